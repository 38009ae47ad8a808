// The login page (or the blank page) loaded cold with a probe: when its button can first be pressed and
// painted, and which files it asked for before that.
import { withThrottledPage } from "./throttled-page.mjs";

export const PAGES = {
  app: { label: "app", selector: "form button[type=submit]" },
  blank: { label: "blank", selector: "button" },
};

// Runs in the page before its own scripts: notes when the button can first be pressed, and
// tags its text for Element Timing so the paint that first shows it is known too.
function usableProbe(selector) {
  window.__bench = { usable: null, shown: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier === "bench-button" && window.__bench.shown === null) window.__bench.shown = entry.renderTime || entry.loadTime;
    }
  }).observe({ type: "element", buffered: true });
  const check = () => {
    if (window.__bench.usable !== null) return true;
    const button = document.querySelector(selector);
    if (!button || button.matches(":disabled")) return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const style = getComputedStyle(button);
    if (style.display === "none" || style.visibility === "hidden") return false;
    if (button.checkVisibility && !button.checkVisibility({ visibilityProperty: true })) return false;
    window.__bench.usable = performance.now();
    const texts = document.createTreeWalker(button, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => (node.textContent.trim() ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP),
    });
    (texts.nextNode()?.parentElement ?? button).setAttribute("elementtiming", "bench-button");
    return true;
  };
  const observer = new MutationObserver(() => {
    if (check()) observer.disconnect();
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  const poll = () => {
    if (check()) observer.disconnect();
    else requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}

/**
 * One cold probed load of `page` (one of PAGES) at `url`: { usable, shown } from navigation start, and the
 * code asked for before the button was usable (`counted`), after it (`later`) and other early files.
 * The probe itself delays the app's first paint, so first paint is timed in runs of its own (first-paint.mjs).
 */
export function probedLoad(browser, page, url, settings) {
  return withThrottledPage(browser, settings, async (tab) => {
    await tab.addInitScript(usableProbe, page.selector);
    const requests = [];
    tab.on("request", (request) => requests.push({ url: request.url(), type: request.resourceType() }));
    await tab.goto(url, { waitUntil: "load", timeout: settings.timeout });
    await tab.waitForFunction(() => window.__bench.usable !== null && window.__bench.shown !== null, null, { timeout: settings.timeout });
    const seen = await tab.evaluate(() => ({
      usable: window.__bench.usable,
      shown: window.__bench.shown,
      started: Object.fromEntries(performance.getEntriesByType("resource").map((entry) => [entry.name, entry.startTime])),
    }));
    const origin = new URL(url).origin;
    const ours = requests.filter((request) => request.url.startsWith(origin));
    // Only what was asked for before the button worked counts as the first load.
    const early = (request) => (seen.started[request.url] ?? Infinity) <= seen.usable;
    const code = (request) => request.type === "script" || request.type === "stylesheet";
    return {
      usable: seen.usable,
      shown: seen.shown,
      counted: ours.filter((request) => code(request) && early(request)).map((request) => request.url),
      later: ours.filter((request) => code(request) && !early(request)).map((request) => request.url),
      otherEarly: ours.filter((request) => !code(request) && request.type !== "document" && early(request)).map((request) => request.url),
    };
  });
}
