// The teacher's tabs, each on its first visit of a page load: from the tap to its first content painted, beside
// a tap on the points tab, and the QR card dialog from the tap on its button to the card drawn.
import { DEMO_PASSWORD } from "./sign-in.mjs";
import { logCommits, panelOf, tabNamed, timedTap } from "./tap-probe.mjs";
import { withThrottledPage } from "./throttled-page.mjs";

export const TABS_TEACHER = "teacher1";
const POINTS = "إدارة النقاط";
// How long each tab is looked at before the next tap.
const LOOK_MS = 400;
const CARD_BUTTON = 'button[aria-label="بطاقتي QR"]';

/** Each timed tap of a run, in the order tapped: what is tapped and what shows it has opened. */
export const TEACHER_TAPS = [
  { name: "orders", target: tabNamed("الطلبات"), shows: `${panelOf("الطلبات")} li` },
  { name: "points", target: tabNamed(POINTS), shows: `${panelOf(POINTS)} [role=combobox]` },
  { name: "homework", target: tabNamed("الواجبات"), shows: `${panelOf("الواجبات")} li` },
  { name: "reports", target: tabNamed("التقارير"), shows: `${panelOf("التقارير")} li` },
  { name: "pointsAgain", target: tabNamed(POINTS), shows: `${panelOf(POINTS)} [role=combobox]` },
  { name: "qrCard", target: CARD_BUTTON, shows: '[role=dialog] img[alt="رمز الدخول الخاص بك"]' },
];

/**
 * One cold run as TABS_TEACHER: signs in, looks at the points tab for `idleMs` (the dashboard preloads the
 * other tabs' code meanwhile), then taps each of TEACHER_TAPS in turn. `settings`: { viewport, cpuSlowdown,
 * timeout, idleMs }. Returns each tap's { ready, painted } by name.
 */
export function teacherTabsRun(browser, url, settings) {
  return withThrottledPage(browser, settings, async (tab) => {
    await logCommits(tab);
    await tab.goto(url, { waitUntil: "load", timeout: settings.timeout });
    const form = tab.locator("form");
    await form.locator('input[name="username"]').fill(TABS_TEACHER);
    await form.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await form.locator("button[type=submit]").click();
    await tab.locator(`${panelOf(POINTS)} [role=combobox]`).first().waitFor({ timeout: settings.timeout });
    await tab.waitForTimeout(settings.idleMs);
    const taps = {};
    for (const { name, target, shows } of TEACHER_TAPS) {
      taps[name] = await timedTap(tab, target, shows, settings.timeout);
      // A moment on what opened, so each tap finds the page quiet.
      await tab.waitForTimeout(LOOK_MS);
    }
    return taps;
  });
}
