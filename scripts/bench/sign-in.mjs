// From the click on the sign-in button to a usable points tab, for one demo account: the login page is
// left idle first, as a person reading it would, then the fields are typed in and the button clicked.
import { logCommits } from "./tap-probe.mjs";
import { withThrottledPage, withinTime } from "./throttled-page.mjs";

export const DEMO_PASSWORD = "corvana-demo-2026";

/**
 * What each dashboard's points tab shows once it can be used (Arabic, the default language):
 * `comboboxes` must be enabled, and `texts` and `selectors` shown; the last two are also timed as painted.
 */
export const DASHBOARDS = {
  teacher: {
    username: "teacher1",
    ready: { comboboxes: ["اختر الشعبة"], texts: ["طلاب تم تسجيلهم:"], selectors: [] },
  },
  student: {
    username: "student1",
    ready: { comboboxes: [], texts: [], selectors: ["[data-testid=wallet]", "[data-testid=history] li"] },
  },
};

// Runs in the page before its scripts and does nothing until the sign-in button is clicked, so the
// login page loads and idles untouched. From the click it notes when the points tab can first be used
// and tags what it shows for Element Timing, to know the paint that first shows it too.
function pointsTabProbe({ comboboxes, texts, selectors }) {
  let finish;
  const probe = { clicked: null, inputAt: null, left: null, ready: null, painted: null, longTasks: [], done: new Promise((resolve) => (finish = resolve)) };
  window.__signIn = probe;

  const visible = (element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    return !element.checkVisibility || element.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  };
  const enabled = (element) => !element.matches(":disabled") && element.getAttribute("aria-disabled") !== "true";
  const nameOf = (element) => {
    const ids = element.getAttribute("aria-labelledby");
    if (ids) return ids.split(/\s+/).map((id) => document.getElementById(id)?.textContent ?? "").join(" ").trim();
    return (element.getAttribute("aria-label") ?? element.textContent ?? "").trim();
  };
  const combobox = (name) => [...document.querySelectorAll("[role=combobox]")].find((element) => nameOf(element) === name) ?? null;
  const textOwner = (needle) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT, {
      acceptNode: (node) => (node.data.includes(needle) ? NodeFilter.FILTER_ACCEPT : NodeFilter.FILTER_SKIP),
    });
    return walker.nextNode()?.parentElement ?? null;
  };
  // Cheap lookups first: layout is asked for only once everything is in the document.
  const usable = () => {
    const pickers = comboboxes.map(combobox);
    if (pickers.some((picker) => picker === null || !enabled(picker))) return null;
    const shown = [...texts.map(textOwner), ...selectors.map((selector) => document.querySelector(selector))];
    if (shown.some((element) => element === null)) return null;
    return [...pickers, ...shown].every(visible) ? shown : null;
  };

  const paints = new Map();
  let marked = 0;
  const settle = () => {
    if (probe.ready === null || paints.size < marked) return;
    probe.painted = Math.max(...paints.values());
    finish();
  };
  const check = () => {
    if (probe.ready !== null) return true;
    // The login page's own fields gone: the next screen is in the document.
    if (probe.left === null && document.querySelector('input[name="password"]') === null) probe.left = performance.now();
    const shown = usable();
    if (shown === null) return false;
    probe.ready = performance.now();
    shown.forEach((element, index) => {
      for (const node of [element, ...element.querySelectorAll("*")]) node.setAttribute("elementtiming", `points-tab-${index}`);
    });
    marked = shown.length;
    // A paint that Element Timing never reports leaves `painted` empty rather than stalling the run.
    setTimeout(finish, 3000);
    settle();
    return true;
  };
  const start = () => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask" });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const match = /^points-tab-(\d+)$/.exec(entry.identifier);
        if (match && !paints.has(match[1])) paints.set(match[1], entry.renderTime || entry.loadTime);
      }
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
  window.addEventListener(
    "click",
    (event) => {
      if (probe.clicked !== null || !(event.target instanceof Element) || !event.target.closest("form button[type=submit]")) return;
      probe.clicked = performance.now();
      probe.inputAt = event.timeStamp;
      start();
    },
    true,
  );
}

/** An API path without origin, version prefix or ids, so runs can be lined up. */
function callName(url) {
  const { pathname, search } = new URL(url);
  const path = pathname.replace(/^\/api\/v1\//, "").replace(/\/\d+(?=\/|$)/g, "/:id");
  return `${path}${search}`;
}

/**
 * Signs in as `dashboard.username` after the login page has idled for `idleMs`, and times the points tab
 * from the click. `settings`: { viewport, cpuSlowdown, timeout, idleMs }.
 */
export function signInToPointsTab(browser, url, dashboard, settings) {
  return withThrottledPage(browser, settings, async (tab) => {
    await logCommits(tab);
    await tab.addInitScript(pointsTabProbe, dashboard.ready);
    await tab.goto(url, { waitUntil: "load", timeout: settings.timeout });
    // Polled on a timer, not every frame, to leave the page as quiet as possible while it idles.
    await tab.waitForFunction(
      () => {
        const button = document.querySelector("form button[type=submit]");
        return button !== null && !button.matches(":disabled") && button.getBoundingClientRect().width > 0;
      },
      null,
      { timeout: settings.timeout, polling: 100 },
    );
    await tab.waitForTimeout(settings.idleMs);
    const form = tab.locator("form");
    await form.locator('input[name="username"]').fill(dashboard.username);
    await form.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await form.locator("button[type=submit]").click();

    const seen = await withinTime(
      tab.evaluate(async () => {
        const probe = window.__signIn;
        await probe.done;
        const resources = performance.getEntriesByType("resource");
        return {
          clicked: probe.clicked,
          inputAt: probe.inputAt,
          left: probe.left,
          ready: probe.ready,
          painted: probe.painted,
          commits: (window.__commits ?? []).filter((time) => time >= probe.clicked && time <= probe.ready),
          longTasks: probe.longTasks.filter((task) => task.start < probe.ready),
          calls: resources
            .filter((entry) => new URL(entry.name).pathname.startsWith("/api/") && entry.startTime >= probe.clicked)
            .map((entry) => ({ url: entry.name, start: entry.startTime, end: entry.responseEnd })),
          code: resources
            .filter((entry) => /\.(m?js|css)$/.test(new URL(entry.name).pathname))
            .map((entry) => ({ url: entry.name, start: entry.startTime, end: entry.responseEnd })),
        };
      }),
      settings.timeout,
      () => tab.evaluate(() => `${window.__signIn?.clicked == null ? "the click was not seen" : "the points tab never became usable"}; the page shows “${document.body.innerText.replace(/\s+/g, " ").slice(0, 200)}”`),
    );
    const since = (time) => time - seen.clicked;
    const counts = new Map();
    return {
      left: since(seen.left ?? seen.ready),
      ready: since(seen.ready),
      painted: seen.painted === null ? null : since(seen.painted),
      inputDelay: seen.inputAt === null ? null : seen.clicked - seen.inputAt,
      // React commits and long tasks (50 ms or more) from the click to the usable tab, in ms from the click.
      commits: seen.commits.map(since),
      longTasks: seen.longTasks.map((task) => ({ start: since(task.start), duration: task.duration })),
      calls: seen.calls
        .sort((a, b) => a.start - b.start)
        .map((call) => {
          const name = callName(call.url);
          const count = (counts.get(name) ?? 0) + 1;
          counts.set(name, count);
          return { name: count > 1 ? `${name} (${count})` : name, start: since(call.start), end: since(call.end) };
        }),
      // Code that had not fully arrived when the button was clicked, so the dashboard may have waited for it.
      lateCode: seen.code.filter((entry) => entry.end > seen.clicked).map((entry) => new URL(entry.url).pathname),
    };
  });
}
