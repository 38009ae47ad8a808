// First contentful paint of a cold load with nothing injected before the page's own scripts: any
// observer there would itself delay the paint it is timing.
import { withThrottledPage, withinTime } from "./throttled-page.mjs";

/** Milliseconds from navigation start to the first contentful paint of `url`. */
export function firstPaint(browser, url, settings) {
  return withThrottledPage(browser, settings, async (tab) => {
    await tab.goto(url, { waitUntil: "load", timeout: settings.timeout });
    // Asked only after load; a buffered observer also sees a paint that comes later than that.
    const read = tab.evaluate(
      () =>
        new Promise((resolve) => {
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName("first-contentful-paint")[0];
            if (!entry) return;
            observer.disconnect();
            resolve(entry.startTime);
          }).observe({ type: "paint", buffered: true });
        }),
    );
    return withinTime(read, settings.timeout, () => `${url} never painted`);
  });
}
