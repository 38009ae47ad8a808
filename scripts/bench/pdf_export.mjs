// The period report's PDF as a teacher saves it: from the tap on "Download PDF" to the file arriving as a
// download, for the first export of a page load (which fetches the PDF code and the fonts) and for a second
// one right after, and the files that first export asks for.
import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { DEMO_PASSWORD } from "./sign-in.mjs";
import { withThrottledPage, withinTime } from "./throttled-page.mjs";

export const PDF_TEACHER = "teacher1";

/** What the runs tap and wait for, in each language. */
export const PDF_LANGUAGES = {
  ar: {
    label: "Arabic",
    reportsTab: "التقارير",
    period: "ملخص المنح والخصم لفترة",
    showSummary: "عرض الملخص",
    download: "تحميل PDF",
    completed: "اكتمل إجراء التصدير.",
  },
  en: {
    label: "English",
    reportsTab: "Reports",
    period: "Awards and deductions for a period",
    showSummary: "Show summary",
    download: "Download PDF",
    completed: "Export action completed.",
  },
};

// The login page's language switch, named in the other language.
const TO_ENGLISH = "English";

// Runs before the page's scripts. Without the save picker the app falls back to a download, which the
// browser reports; the click on the download button is noted on the page's clock to line up its requests.
function pageProbe(download) {
  delete window.showSaveFilePicker;
  window.__pdfTaps = [];
  window.addEventListener(
    "click",
    (event) => {
      const button = event.target instanceof Element ? event.target.closest("button") : null;
      if (button !== null && button.textContent.trim() === download) window.__pdfTaps.push(performance.now());
    },
    true,
  );
}

// The page's own check that a button is ready for a tap, cheaper than a locator's on a slowed-down CPU.
function enabledButton(label) {
  const button = [...document.querySelectorAll("button")].find((element) => element.textContent.trim() === label);
  return button !== undefined && !button.disabled;
}

/**
 * Taps the download button at `point` once it is enabled and waits for the file: ms from the tap to the
 * download event, and the file's name.
 */
async function timedExport(tab, label, point, timeout) {
  await tab.waitForFunction(enabledButton, label, { timeout, polling: 50 });
  const arrived = tab.waitForEvent("download", { timeout });
  // The mouse is sent straight to the page, so the clock starts with the tap itself.
  const tapped = performance.now();
  await tab.mouse.click(point.x, point.y);
  const download = await arrived;
  const ms = performance.now() - tapped;
  const path = await withinTime(download.path(), timeout, () => "the download never finished");
  const head = (await readFile(path)).subarray(0, 5).toString("latin1");
  if (head !== "%PDF-") throw new Error(`the downloaded ${download.suggestedFilename()} begins with ${JSON.stringify(head)}, not %PDF-`);
  return { ms, name: download.suggestedFilename() };
}

/**
 * One cold run as PDF_TEACHER in `language` ("ar" or "en"): signs in and asks the period proposed (today) on
 * the reports tab at full speed, then, with the CPU slowed down, exports its PDF twice.
 * `settings`: { viewport, cpuSlowdown, timeout, idleMs }.
 */
export function pdfExportRun(browser, url, language, settings) {
  const words = PDF_LANGUAGES[language];
  // The way to the totals is not what is measured: it runs unthrottled, to keep the bench short.
  return withThrottledPage(browser, { ...settings, cpuSlowdown: 1 }, async (tab) => {
    const origin = new URL(url).origin;
    let phase = "before";
    const files = new Map();
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send("Network.enable");
    cdp.on("Network.requestWillBeSent", ({ requestId, request }) => {
      if (request.url.startsWith(origin) && !new URL(request.url).pathname.startsWith("/api/")) files.set(requestId, { url: request.url, phase, status: null, cached: false, wire: null });
    });
    cdp.on("Network.requestServedFromCache", ({ requestId }) => {
      const file = files.get(requestId);
      if (file) file.cached = true;
    });
    cdp.on("Network.responseReceived", ({ requestId, response }) => {
      const file = files.get(requestId);
      if (!file) return;
      file.status = response.status;
      if (response.fromDiskCache || response.fromPrefetchCache) file.cached = true;
    });
    cdp.on("Network.loadingFinished", ({ requestId, encodedDataLength }) => {
      const file = files.get(requestId);
      if (file) file.wire = encodedDataLength;
    });
    await tab.addInitScript(pageProbe, words.download);

    await tab.goto(url, { waitUntil: "load", timeout: settings.timeout });
    if (language === "en") await tab.getByRole("button", { name: TO_ENGLISH }).click({ timeout: settings.timeout });
    const form = tab.locator("form");
    await form.locator('input[name="username"]').fill(PDF_TEACHER);
    await form.locator('input[name="password"]').fill(DEMO_PASSWORD);
    await form.locator("button[type=submit]").click();
    await tab.getByRole("tab", { name: words.reportsTab, exact: true }).click({ timeout: settings.timeout });
    const reports = tab.getByRole("tabpanel");
    await reports.getByRole("button", { name: words.period, exact: true }).click({ timeout: settings.timeout });
    await tab.getByRole("dialog", { name: words.period }).getByRole("button", { name: words.showSummary, exact: true }).click({ timeout: settings.timeout });
    const totals = reports.getByRole("region", { name: words.period });
    const button = totals.getByRole("button", { name: words.download, exact: true });
    await button.scrollIntoViewIfNeeded({ timeout: settings.timeout });
    // Nothing above the buttons changes with an export, so one place serves both taps.
    const box = await button.boundingBox();
    if (box === null) throw new Error("the download button has no box");
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: settings.cpuSlowdown });
    // The totals are looked at for a moment before the tap, as a person would, with the CPU already slowed down.
    await tab.waitForTimeout(settings.idleMs);

    phase = "first";
    const first = await timedExport(tab, words.download, point, settings.timeout);
    await tab.waitForFunction(
      (text) => [...document.querySelectorAll("[role=status]")].some((element) => element.textContent.includes(text)),
      words.completed,
      { timeout: settings.timeout, polling: 50 },
    );
    phase = "second";
    const second = await timedExport(tab, words.download, point, settings.timeout);

    // The first export's files on the page's clock, from its tap: when each had arrived.
    const arrivals = await tab.evaluate(() => {
      const [tap, again] = window.__pdfTaps;
      return performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime >= tap && entry.startTime < again)
        .map((entry) => ({ path: new URL(entry.name).pathname, end: entry.responseEnd - tap }));
    });
    const of = (wanted) => [...files.values()].filter((file) => file.phase === wanted);
    return { first: first.ms, second: second.ms, name: first.name, before: of("before"), afterFirst: of("first"), afterSecond: of("second"), arrivals };
  });
}
