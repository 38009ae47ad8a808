// A tap on a dashboard's tab or button, timed from the finger coming down to what it opens shown and painted.
import { withinTime } from "./throttled-page.mjs";

/** The tab bar's tab named `name` (its title is its label). */
export const tabNamed = (name) => `[role=tab][title="${name}"]`;
/** The tab panel shown for the tab named `name`. */
export const panelOf = (name) => `[role=tabpanel][aria-label="${name}"]`;

// Installed just before a tap. From the tap's pointerdown it waits for `selector` to be shown, then tags it
// for Element Timing to learn the paint that first showed it.
function armTapProbe({ target, selector, mark }) {
  let finish;
  const probe = { tapped: null, ready: null, painted: null, count: 0 };
  const done = new Promise((resolve) => (finish = resolve));
  window.__tap = { probe, done };
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    return !element.checkVisibility || element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  let painted = false;
  const settle = () => {
    if (probe.ready === null || !painted) return;
    finish();
  };
  const check = () => {
    if (probe.ready !== null) return true;
    const element = document.querySelector(selector);
    if (element === null || !visible(element)) return false;
    probe.ready = performance.now();
    probe.count = document.querySelectorAll(selector).length;
    for (const node of [element, ...element.querySelectorAll("*")]) node.setAttribute("elementtiming", mark);
    // A paint that Element Timing never reports leaves `painted` empty rather than stalling the run.
    setTimeout(finish, 3000);
    return true;
  };
  const start = () => {
    new PerformanceObserver((list, observer) => {
      const entry = list.getEntries().find((item) => item.identifier === mark);
      if (!entry) return;
      observer.disconnect();
      probe.painted = entry.renderTime || entry.loadTime;
      painted = true;
      settle();
    }).observe({ type: "element", buffered: true });
    const observer = new MutationObserver(() => {
      if (check()) observer.disconnect();
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
    const poll = () => {
      if (check()) observer.disconnect();
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
  };
  const onTap = (event) => {
    if (!(event.target instanceof Element) || event.target.closest(target) === null) return;
    window.removeEventListener("pointerdown", onTap, true);
    probe.tapped = event.timeStamp;
    start();
  };
  window.addEventListener("pointerdown", onTap, true);
}

// Runs in the page before its scripts: React reports each commit to a developer tools hook when one is
// there before it loads, so the commits between a tap and what it opened can be counted.
function commitLog() {
  window.__commits = [];
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onCommitFiberRoot: () => window.__commits.push(performance.now()),
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
}

/** Counts React's commits in `tab` from its next page load on; call before the first navigation. */
export const logCommits = (tab) => tab.addInitScript(commitLog);

let taps = 0;

/**
 * Taps the element `target` (a selector) and times it to `selector` shown and painted, in ms from the
 * pointerdown: { ready, painted (null when Element Timing reported none), count of `selector`, at, and the
 * React commits from the tap to `selector` shown when the page logs them (logCommits) }.
 */
export async function timedTap(tab, target, selector, timeout) {
  // Element Timing keeps earlier taps' entries: each tap tags under a name of its own.
  taps += 1;
  await tab.evaluate(armTapProbe, { target, selector, mark: `bench-tap-${taps}` });
  await tab.locator(target).click({ timeout });
  const seen = await withinTime(
    tab.evaluate(async () => {
      await window.__tap.done;
      return window.__tap.probe;
    }),
    timeout,
    () => tab.evaluate((wanted) => `${wanted} never shown; the page shows “${document.body.innerText.replace(/\s+/g, " ").slice(0, 200)}”`, selector),
  );
  const commits = await tab.evaluate(({ from, to }) => (window.__commits ?? []).filter((time) => time >= from && time <= to).length, { from: seen.tapped, to: seen.ready });
  return {
    commits,
    ready: seen.ready - seen.tapped,
    painted: seen.painted === null ? null : seen.painted - seen.tapped,
    count: seen.count,
    at: seen.tapped,
  };
}

/** What a tap showed, as the figures take it: painted, or shown where no paint was reported. */
export const drawn = (tap) => tap.painted ?? tap.ready;
