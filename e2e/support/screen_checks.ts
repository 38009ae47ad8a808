import AxeBuilder from "@axe-core/playwright";
import { expect, type Locator, type Page } from "@playwright/test";

/** Controls a finger must hit; each is a target of at least 48 by 48 px. */
const controls = 'button, [role="button"], [role="tab"], [role="combobox"], [role="switch"], [role="option"], input, textarea, a[href]';

/** The controls shown on the page that are smaller than 48 px either way, named for the failure message. */
function smallTargets(selector: string): string[] {
  const seen = (element: Element) => {
    const style = getComputedStyle(element);
    const box = element.getBoundingClientRect();
    return style.visibility !== "hidden" && style.display !== "none" && box.width > 0 && box.height > 0 && element.closest("[inert], [aria-hidden=true]") === null;
  };
  // A finger toggles a checkbox or radio by its label too: its target is the box and its labels together.
  const target = (element: Element) => {
    const boxes = [element.getBoundingClientRect()];
    if (element instanceof HTMLInputElement && (element.type === "checkbox" || element.type === "radio")) {
      for (const label of element.labels ?? []) boxes.push(label.getBoundingClientRect());
    }
    const left = Math.min(...boxes.map((box) => box.left));
    const top = Math.min(...boxes.map((box) => box.top));
    return {
      width: Math.max(...boxes.map((box) => box.right)) - left,
      height: Math.max(...boxes.map((box) => box.bottom)) - top,
    };
  };
  return [...document.querySelectorAll(selector)]
    .filter(seen)
    .filter((element) => {
      const { width, height } = target(element);
      // Half a pixel of rounding is still 48.
      return width < 47.5 || height < 47.5;
    })
    .slice(0, 5)
    .map((element) => {
      const { width, height } = target(element);
      const name = element.getAttribute("aria-label") ?? element.textContent?.trim().slice(0, 40) ?? "";
      return `${element.tagName.toLowerCase()} "${name}" ${Math.round(width)}×${Math.round(height)}`;
    });
}

/**
 * What every screen must pass wherever a test stands on it: no serious or
 * critical accessibility violation, nothing that scrolls sideways, and every
 * control a 48 px target.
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

  expect(await page.evaluate(smallTargets, controls), `controls under 48 px on ${screen}`).toEqual([]);

  // A dialog's actions stay in view however long its content is.
  const footer = page.getByRole("dialog").last().locator("[data-dialog-footer]");
  if ((await footer.count()) > 0) await expect(footer, `the actions of ${screen}`).toBeInViewport({ ratio: 1 });
}

/**
 * Opens each drop-down of `scope` that can be opened, and checks the screen with its list open. Escape
 * closes it and the focus is back on it.
 */
export async function checkDropDowns(page: Page, scope: Locator, screen: string): Promise<void> {
  const boxes = scope.getByRole("combobox");
  const count = await boxes.count();
  let opened = 0;
  for (let index = 0; index < count; index++) {
    const box = boxes.nth(index);
    if (!(await box.isVisible()) || !(await box.isEnabled())) continue;
    await box.click();
    await expect(page.getByRole("listbox")).toBeVisible();
    await checkScreen(page, `${screen}, drop-down ${index + 1} open`);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("listbox")).toHaveCount(0);
    await expect(box, `the focus returns from drop-down ${index + 1} of ${screen}`).toBeFocused();
    opened++;
  }
  expect(opened, `drop-downs opened on ${screen}`).toBeGreaterThan(0);
}
