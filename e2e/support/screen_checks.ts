import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/**
 * What every screen must pass wherever a test stands on it: no serious or
 * critical accessibility violation, and nothing that scrolls sideways.
 */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  // Animations and the theme fade settle first, so colours are read as shown.
  await page.waitForTimeout(300);
  const results = await new AxeBuilder({ page }).analyze();
  const grave = results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact,
      help: violation.help,
      nodes: violation.nodes.slice(0, 5).map((node) => node.target.join(" ")),
    }));
  expect(grave, `accessibility of ${screen}`).toEqual([]);

  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    body: document.body.scrollWidth,
    window: window.innerWidth,
  }));
  expect(Math.max(widths.page, widths.body), `${screen} scrolls sideways`).toBeLessThanOrEqual(widths.window);
}
