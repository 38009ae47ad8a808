// Login-page weight, first paint and time to a usable sign-in button, and the time from the sign-in click
// to each dashboard's usable points tab, against a blank React page built and served the same way; then the
// student's store tab with 100 products beside the points tab, and how its pictures are fetched; then the
// teacher's period report saved as a PDF in both languages, and the code and fonts that export loads.
// A report, not a gate: it exits 0 whatever the figures, non-zero only if it broke.
//   node scripts/bench-app.mjs [--runs N] [--pdf-runs N] [--keep] [--modules] [--same-server]
//   --runs N       cold loads per page and sign-ins per dashboard (default 7)
//   --pdf-runs N   PDF export runs per language (default 5, or --runs if fewer)
//   --keep         leave the builds in bench/.tmp/run-<process id>
//   --modules      also break the app's first-load JS down by package and source file
//   --same-server  serve the blank page from a second reference server instead of the small one here
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium, missingChromiumMessage } from "./chromium.mjs";
import { buildBlankPage } from "./bench/blank-page.mjs";
import { firstPaint } from "./bench/first-paint.mjs";
import { PDF_LANGUAGES, PDF_TEACHER, pdfExportRun } from "./bench/pdf_export.mjs";
import { DASHBOARDS, signInToPointsTab } from "./bench/sign-in.mjs";
import { startStaticServer } from "./bench/static-server.mjs";
import { fillStore, STORE_PRODUCTS, storeTabRun } from "./bench/store.mjs";
import { withThrottledPage } from "./bench/throttled-page.mjs";
import { compressBuild } from "./compress-build.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
// A folder of this run's own: another run at the same time must neither overwrite nor delete its builds.
const SCRATCH = join(ROOT, "bench", ".tmp", `run-${process.pid}`);
const APP_OUT = join(SCRATCH, "app");
const BLANK_ROOT = join(SCRATCH, "blank");
const BLANK_OUT = join(BLANK_ROOT, "dist");

const argv = process.argv.slice(2);
const flag = (name) => argv.includes(name);
const runsArg = argv.indexOf("--runs");
const RUNS = runsArg >= 0 ? Number(argv[runsArg + 1]) : 7;
const pdfRunsArg = argv.indexOf("--pdf-runs");
// Each run is a sign-in of its own: five per language keep the PDF part under a minute.
const PDF_RUNS = pdfRunsArg >= 0 ? Number(argv[pdfRunsArg + 1]) : Math.min(RUNS, 5);
const KEEP = flag("--keep");
const MODULES = flag("--modules");
const SAME_SERVER = flag("--same-server");
const TARGET_RATIO = 1.5;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const PAGE_TIMEOUT_MS = 30_000;
// How long the login page sits idle before the fields are typed in, as a person reading it would.
const LOGIN_IDLE_MS = 1_000;
const TAB = { viewport: VIEWPORT, cpuSlowdown: CPU_SLOWDOWN, timeout: PAGE_TIMEOUT_MS, idleMs: LOGIN_IDLE_MS };
// How long the period's totals are shown, CPU slowed down, before the first tap on "Download PDF".
const PDF_IDLE_MS = 500;
const PDF_TAB = { ...TAB, idleMs: PDF_IDLE_MS };

// The store measured: teacher1's, as student1 (enrolled with both demo teachers) sees it.
const STORE = { teacher: "teacher1", student: "student1" };

const PAGES = {
  app: { label: "app", selector: "form button[type=submit]" },
  blank: { label: "blank", selector: "button" },
};

// ---------- cleanup ----------

const cleanups = [];
let cleaned = false;
async function cleanup() {
  if (cleaned) return;
  cleaned = true;
  for (const step of cleanups.reverse()) {
    try {
      await step();
    } catch (error) {
      console.error(`cleanup: ${error instanceof Error ? error.message : error}`);
    }
  }
}
let interrupted = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.once(signal, () => {
    interrupted = true;
    void cleanup().finally(() => process.exit(130));
  });
}

// ---------- builds ----------

// Vite refuses a second build of the project while one runs; that one is waited for, up to five minutes.
const BUILD_LOCKED = /Found another Vite build process/;
const BUILD_RETRY_MS = 5_000;
const BUILD_TRIES = 60;

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

function run(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (result.status === 0) {
    process.stderr.write(result.stderr ?? "");
    return "done";
  }
  if (BUILD_LOCKED.test(result.stderr ?? "")) return "locked";
  process.stdout.write(result.stdout ?? "");
  process.stderr.write(result.stderr ?? "");
  throw new Error(`${command} ${args.join(" ")} failed (exit ${result.status})`);
}

async function buildApp() {
  run(process.execPath, ["scripts/build-assets.mjs"]);
  for (let tries = 1; run("npx", ["vite", "build", "--outDir", relative(ROOT, APP_OUT), "--logLevel", "warn"]) === "locked"; tries++) {
    if (tries === BUILD_TRIES) throw new Error(`another Vite build of the project was still running after ${(BUILD_TRIES * BUILD_RETRY_MS) / 60_000} minutes`);
    if (tries === 1) console.log("another Vite build of the project is running; waiting for it…");
    await sleep(BUILD_RETRY_MS);
    if (interrupted) throw new Error("interrupted");
  }
  compressBuild(APP_OUT);
}

// ---------- servers ----------

function startReferenceServer(dataDir, appDir, { demo }) {
  const env = { ...process.env, PORT: "0", CORVANA_DATA_DIR: dataDir, CORVANA_APP_DIR: appDir, CORVANA_DEMO: demo ? "1" : "" };
  // The demo accounts then sign in with the default demo password, the one the sign-in runs type.
  delete env.CORVANA_DEMO_PASSWORD;
  const child = spawn(join(ROOT, "node_modules", ".bin", "tsx"), ["server/src/main.ts"], {
    cwd: ROOT,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so the tsx wrapper and the server under it stop together.
    detached: true,
  });
  const stopped = new Promise((done) => child.once("exit", done));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }, 5_000);
    await stopped;
    clearTimeout(timer);
  };
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const ready = new Promise((resolveUrl, reject) => {
    let stdout = "";
    const timer = setTimeout(() => reject(new Error(`reference server did not start in 30 s\n${stderr}`)), 30_000);
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
      const match = /listening on (https:\/\/localhost:\d+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolveUrl(`${match[1]}/`);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`reference server exited (${code}) before listening\n${stderr}`));
    });
  });
  return { ready, stop };
}

// ---------- measurement ----------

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

// The probe itself delays the app's first paint, so first paint is timed in runs of its own (first-paint.mjs).
function measure(browser, page, url) {
  return withThrottledPage(browser, TAB, async (tab) => {
    await tab.addInitScript(usableProbe, page.selector);
    const requests = [];
    tab.on("request", (request) => requests.push({ url: request.url(), type: request.resourceType() }));
    await tab.goto(url, { waitUntil: "load", timeout: PAGE_TIMEOUT_MS });
    await tab.waitForFunction(() => window.__bench.usable !== null && window.__bench.shown !== null, null, { timeout: PAGE_TIMEOUT_MS });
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

// ---------- sizes ----------

function fileFor(outDir, url) {
  const path = join(outDir, decodeURIComponent(new URL(url).pathname));
  if (!existsSync(path) || !statSync(path).isFile()) throw new Error(`page loaded ${url}, which is not a built file`);
  return path;
}

function sizesOf(outDir, urls) {
  const files = [...new Set(urls)].map((url) => {
    const path = fileFor(outDir, url);
    const content = readFileSync(path);
    return {
      name: relative(outDir, path),
      kind: path.endsWith(".css") ? "css" : "js",
      bytes: content.length,
      gzip: gzipSync(content, { level: 9 }).length,
    };
  });
  const total = (kind) =>
    files.filter((file) => file.kind === kind).reduce((sum, file) => ({ bytes: sum.bytes + file.bytes, gzip: sum.gzip + file.gzip }), { bytes: 0, gzip: 0 });
  return { files, js: total("js"), css: total("css") };
}

function plainBytes(outDir, urls) {
  return [...new Set(urls)].reduce((sum, url) => sum + statSync(fileFor(outDir, url)).size, 0);
}

// ---------- report ----------

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value) => `${Math.round(value)} ms`;
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const spread = (values) => `${ms(median(values)).padStart(7)}  (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;
const verdict = (ratio) => (ratio <= TARGET_RATIO ? "PASS" : "FAIL");

function sameSet(runs) {
  const key = (result) => [...new Set(result.counted)].sort().join("\n");
  return runs.every((result) => key(result) === key(runs[0]));
}

/** Each API call after the click, in the order of its median start, with median start and end. */
function callTimeline(runs) {
  const byName = new Map();
  for (const run of runs) {
    for (const call of run.calls) {
      const times = byName.get(call.name) ?? { starts: [], ends: [] };
      times.starts.push(call.start);
      times.ends.push(call.end);
      byName.set(call.name, times);
    }
  }
  return [...byName.entries()]
    .map(([name, { starts, ends }]) => ({ name, start: median(starts), end: median(ends), seen: starts.length }))
    .sort((a, b) => a.start - b.start);
}

function signInLines(name, runs) {
  const lines = [];
  const painted = runs.map((run) => run.painted).filter((value) => value !== null);
  const delays = runs.map((run) => run.inputDelay).filter((value) => value !== null);
  lines.push(`  ${name.padEnd(7)}  login page replaced    ${spread(runs.map((run) => run.left))}`);
  lines.push(`           usable points tab      ${spread(runs.map((run) => run.ready))}`);
  lines.push(
    `           points tab painted     ${painted.length ? spread(painted) : "    n/a"}${painted.length < runs.length ? `  (not reported in ${runs.length - painted.length} runs)` : ""}`,
  );
  if (delays.length) lines.push(`           click handled after    ${spread(delays)}  (from the input event to the click listener)`);
  lines.push("           API calls after the click (median sent → answered, ms from the click)");
  for (const call of callTimeline(runs)) {
    const missing = call.seen < runs.length ? `  (in ${call.seen} of ${runs.length} runs)` : "";
    lines.push(`             ${call.name.padEnd(34)} ${String(Math.round(call.start)).padStart(5)} → ${String(Math.round(call.end)).padStart(5)}${missing}`);
  }
  const late = [...new Set(runs.flatMap((run) => run.lateCode))];
  const lateRuns = runs.filter((run) => run.lateCode.length > 0).length;
  lines.push(
    late.length
      ? `           code still arriving after the click (${lateRuns} of ${runs.length} runs): ${late.join(", ")}`
      : "           code still arriving after the click: none",
  );
  return lines;
}

/** Whole counts over the runs: one figure when every run agrees. */
function countSpread(values) {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? `${low} in every run` : `median ${median(values)} (min ${low}, max ${high})`;
}

const check = (ok) => (ok ? "PASS" : "FAIL");

/** The store tab's section of the report, and its lines among the ratios. */
function storeLines(store, runs, loginFirstLoad) {
  const lines = [];
  const drawn = (tap) => tap.painted ?? tap.ready;
  const unpainted = (taps) => taps.filter((tap) => tap.painted === null).length;
  const paintedSpread = (taps) => `${spread(taps.map(drawn))}${unpainted(taps) ? `  (paint not reported in ${unpainted(taps)} runs: shown instead)` : ""}`;
  lines.push(
    "",
    `Store tab: ${STORE_PRODUCTS} active products of ${store.teacher} (${store.subjectEn}; ${store.added} added, ${store.pictured} of them with a picture) as ${store.student}, median of ${runs.length} runs (fresh context, signed in; ms from the tap)`,
  );
  const row = (head, label, figure) => lines.push(`  ${head.padEnd(7)}  ${label.padEnd(44)} ${figure}`);
  row("points", "tap from the tasks tab → history shown", spread(runs.map((run) => run.points.ready)));
  row("", "history painted", paintedSpread(runs.map((run) => run.points)));
  row("store", "tap from the points tab → first card shown", spread(runs.map((run) => run.store.ready)));
  row("", "first card painted", paintedSpread(runs.map((run) => run.store)));
  row("", "cards once the first page is in", `${countSpread(runs.map((run) => run.store.count))}  (${store.firstPage} on the server's first page)`);
  row("", "again, after a tab away → card painted", paintedSpread(runs.map((run) => run.storeAgain)));
  lines.push("           API calls after the tap (median sent → answered, ms from the tap)");
  const calls = callTimeline(runs.map((run) => ({ calls: run.calls.map((call) => ({ name: call.path, start: call.start, end: call.end })) })));
  for (const call of calls) {
    const missing = call.seen < runs.length ? `  (in ${call.seen} of ${runs.length} runs)` : "";
    lines.push(`             ${call.name.padEnd(34)} ${String(Math.round(call.start)).padStart(5)} → ${String(Math.round(call.end)).padStart(5)}${missing}`);
  }

  const path = (url) => new URL(url).pathname;
  const before = sizesOf(APP_OUT, runs.flatMap((run) => run.scriptsBefore));
  const login = new Set(loginFirstLoad.map(path));
  const dashboard = sizesOf(
    APP_OUT,
    runs.flatMap((run) => run.scriptsBefore).filter((url) => !login.has(path(url))),
  );
  const loaded = new Set(runs.flatMap((run) => run.scriptsBefore).map(path));
  const added = sizesOf(
    APP_OUT,
    runs.flatMap((run) => run.scriptsAfterTap).filter((url) => !loaded.has(path(url))),
  );
  lines.push(`  JS loaded before the tap                         ${kb(before.js.bytes).padStart(9)}  gzip ${kb(before.js.gzip).padStart(8)}`);
  lines.push(`    of it not in the login page's first load       ${kb(dashboard.js.bytes).padStart(9)}  gzip ${kb(dashboard.js.gzip).padStart(8)}  (the dashboards' own)`);
  for (const file of dashboard.files) lines.push(`           ${file.name}  ${kb(file.bytes)}, gzip ${kb(file.gzip)}`);
  if (added.files.length === 0) lines.push("  JS the store tab adds (asked for after the tap)   none");
  else {
    lines.push(`  JS the store tab adds (asked for after the tap)  ${kb(added.js.bytes).padStart(9)}  gzip ${kb(added.js.gzip).padStart(8)}`);
    for (const file of added.files) lines.push(`           ${file.name}  ${kb(file.bytes)}, gzip ${kb(file.gzip)}`);
  }

  const cards = store.firstPage;
  const pictured = store.firstPagePictured;
  const lazy = runs.every((run) => run.firstAsked < pictured);
  const complete = runs.every((run) => run.scrolledAsked === pictured);
  const repeated = runs.reduce((sum, run) => sum + run.repeated, 0);
  const fromCache = runs.reduce((sum, run) => sum + run.repeatedFromCache, 0);
  lines.push(
    "",
    `Store pictures: requests to products/:id/image?version= (${cards} cards on the first page, ${pictured} with a picture; ${runs.length} runs)`,
  );
  lines.push(
    `  ${check(lazy)}  after the first page was drawn          ${countSpread(runs.map((run) => run.firstAsked))} of ${cards} cards  (cards on the screen: ${countSpread(runs.map((run) => run.inView))})`,
  );
  const stuck = runs.filter((run) => run.stillLoading > 0).length;
  lines.push(
    `  ${check(complete)}  after scrolling to the last card        ${countSpread(runs.map((run) => run.scrolledAsked))} of ${pictured}${stuck ? `  (in ${stuck} runs some were still loading 10 s later)` : ""}`,
  );
  lines.push(
    `  ${check(repeated === 0)}  after a tab away and back, scrolled     ${repeated} repeated downloads over all runs${repeated ? ` (${fromCache} answered by the HTTP cache)` : ""}; new pictures asked: ${countSpread(runs.map((run) => run.newOnReturn))}`,
  );

  const storeMs = median(runs.map((run) => drawn(run.store)));
  const pointsMs = median(runs.map((run) => drawn(run.points)));
  const jsShare = dashboard.js.gzip ? added.js.gzip / dashboard.js.gzip : 0;
  const ratios = [
    `  ${verdict(storeMs / pointsMs)}  ${"store tab tap → first card painted".padEnd(40)} ${(storeMs / pointsMs).toFixed(2)}  (÷ points tab tap → history painted)`,
    `  info  ${"store tab again → first card painted".padEnd(40)} ${(median(runs.map((run) => drawn(run.storeAgain))) / pointsMs).toFixed(2)}  (÷ points tab tap → history painted)`,
    `  info  ${"gzip JS the store tab adds".padEnd(40)} ${jsShare.toFixed(2)}  (÷ the dashboards' own gzip JS)`,
  ];
  return { lines, ratios };
}

/** Bytes and gzip of built files other than code, by the addresses that asked for them. */
function fileSizes(outDir, urls) {
  const files = [...new Set(urls)].map((url) => {
    const path = fileFor(outDir, url);
    const content = readFileSync(path);
    return { name: relative(outDir, path), bytes: content.length, gzip: gzipSync(content, { level: 9 }).length };
  });
  return { files, bytes: files.reduce((sum, file) => sum + file.bytes, 0), gzip: files.reduce((sum, file) => sum + file.gzip, 0) };
}

/** The PDF export's section of the report, and its lines among the ratios. */
function pdfLines(pdfRounds, seconds, loginJs) {
  const lines = [];
  const runs = Object.fromEntries(Object.keys(PDF_LANGUAGES).map((language) => [language, pdfRounds.map((round) => round[language])]));
  const all = Object.values(runs).flat();
  lines.push(
    "",
    `PDF export: ${PDF_TEACHER}'s totals for today on the reports tab, saved as a download (no save picker), median of ${pdfRounds.length} runs per language (fresh context, signed in and shown the totals at full speed, then CPU ${CPU_SLOWDOWN}× slower and ${PDF_IDLE_MS} ms idle; ms from the tap on “Download PDF” to the download, a file that begins with %PDF-; the runs took ${Math.round(seconds)} s)`,
  );
  for (const [language, list] of Object.entries(runs)) {
    lines.push(`  ${PDF_LANGUAGES[language].label.padEnd(8)} first export of the page load   ${spread(list.map((run) => run.first))}`);
    lines.push(`           second export, right after    ${spread(list.map((run) => run.second))}`);
  }

  const path = (url) => new URL(url).pathname;
  const isCode = (url) => /\.(m?js|css)$/.test(path(url));
  const asked = all.flatMap((run) => run.afterFirst);
  // Code counts as the export's own when no earlier screen had asked for it; every other file it asks for is listed.
  const loaded = new Set(all.flatMap((run) => run.before.map((file) => path(file.url))));
  const codeUrls = asked.filter((file) => isCode(file.url) && !loaded.has(path(file.url))).map((file) => file.url);
  const otherUrls = asked.filter((file) => !isCode(file.url)).map((file) => file.url);
  const code = sizesOf(APP_OUT, codeUrls);
  const others = fileSizes(APP_OUT, otherUrls);
  const sent = (urls) => {
    const wanted = new Set(urls.map(path));
    const bytes = new Map(asked.filter((file) => wanted.has(path(file.url)) && file.wire !== null).map((file) => [path(file.url), file.wire]));
    return [...bytes.values()].reduce((sum, value) => sum + value, 0);
  };
  const arrival = new Map();
  for (const run of all) {
    for (const entry of run.arrivals) arrival.set(entry.path, [...(arrival.get(entry.path) ?? []), entry.end]);
  }
  const arrived = (name) => {
    const times = arrival.get(`/${name}`);
    return times ? `, in ${ms(median(times))} after the tap` : "";
  };
  const before = (name) => (loaded.has(`/${name}`) ? " (the page had loaded it before the tap)" : "");
  lines.push(
    `  code the first export loads                     ${kb(code.js.bytes + code.css.bytes).padStart(9)}  gzip ${kb(code.js.gzip + code.css.gzip).padStart(8)}  (${kb(sent(codeUrls))} as sent)`,
  );
  for (const file of code.files) lines.push(`           ${file.name}  ${kb(file.bytes)}, gzip ${kb(file.gzip)}${arrived(file.name)}`);
  if (others.files.length === 0) lines.push("  fonts and other files the first export asks for  none");
  else {
    lines.push(`  fonts and other files the first export asks for ${kb(others.bytes).padStart(9)}  gzip ${kb(others.gzip).padStart(8)}  (${kb(sent(otherUrls))} as sent)`);
    for (const file of others.files) lines.push(`           ${file.name}  ${kb(file.bytes)}, gzip ${kb(file.gzip)}${arrived(file.name)}${before(file.name)}`);
  }
  const again = [...new Set(all.flatMap((run) => run.afterSecond.map((file) => path(file.url))))];
  const refetched = all.flatMap((run) => run.afterSecond);
  const fromCache = refetched.filter((file) => file.cached || file.status === 304).length;
  lines.push(
    again.length
      ? `  asked for again by the second export: ${again.join(", ")} (${fromCache} of ${refetched.length} requests answered from the HTTP cache)`
      : "  asked for again by the second export: nothing",
  );

  const ratios = [
    `  info  ${"gzip JS the PDF export loads".padEnd(40)} ${(code.js.gzip / loginJs.gzip).toFixed(2)}  (÷ the login page's first-load gzip JS)`,
    `  info  ${"the same with the fonts it asks for".padEnd(40)} ${((code.js.gzip + others.gzip) / loginJs.gzip).toFixed(2)}  (gzip; ÷ the login page's first-load gzip JS)`,
  ];
  return { lines, ratios };
}

async function main() {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("--runs takes a whole number of at least 1");
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());

  if (!Number.isInteger(PDF_RUNS) || PDF_RUNS < 1) throw new Error("--pdf-runs takes a whole number of at least 1");
  if (!KEEP) cleanups.push(() => rmSync(SCRATCH, { recursive: true, force: true }));
  console.log("building the app and the blank page…");
  await buildApp();
  await buildBlankPage(BLANK_ROOT, BLANK_OUT);
  compressBuild(BLANK_OUT);

  const dataDir = mkdtempSync(join(tmpdir(), "corvana-bench-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // The demo school, for the sign-in runs; the login page itself does not depend on it.
  const reference = startReferenceServer(dataDir, APP_OUT, { demo: true });
  cleanups.push(reference.stop);
  const appUrl = await reference.ready;
  let blankUrl;
  if (SAME_SERVER) {
    const blankData = mkdtempSync(join(tmpdir(), "corvana-bench-blank-"));
    cleanups.push(() => rmSync(blankData, { recursive: true, force: true }));
    const second = startReferenceServer(blankData, BLANK_OUT, { demo: false });
    cleanups.push(second.stop);
    blankUrl = await second.ready;
  } else {
    // The reference server's own certificate, so both origins cost the same handshake.
    const tls = { key: readFileSync(join(dataDir, "tls-key.pem")), cert: readFileSync(join(dataDir, "tls-cert.pem")) };
    const blankServer = await startStaticServer(BLANK_OUT, tls);
    cleanups.push(blankServer.close);
    blankUrl = blankServer.url;
  }
  const urls = { app: appUrl, blank: blankUrl };

  console.log(`filling ${STORE.teacher}'s store to ${STORE_PRODUCTS} active products…`);
  const store = await fillStore(appUrl, readFileSync(join(dataDir, "tls-cert.pem")), STORE);
  const outDirs = { app: APP_OUT, blank: BLANK_OUT };

  // Playwright's own signal handlers would exit before the cleanup list has stopped the server.
  const browser = await chromium.launch({
    executablePath,
    args: chromiumArgs(),
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  cleanups.push(() => browser.close());

  console.log(
    `measuring: ${RUNS} rounds of cold loads (unprobed and probed), sign-ins and store tabs, and ${PDF_RUNS} of PDF exports in both languages, interleaved, CPU ${CPU_SLOWDOWN}× slower, ${VIEWPORT.width}×${VIEWPORT.height}…`,
  );
  const languages = Object.keys(PDF_LANGUAGES);
  const pdfRounds = [];
  let pdfSeconds = 0;
  const pdfRound = async (index) => {
    const began = Date.now();
    // Each language goes first in every other round, so neither always follows the other.
    const order = index % 2 ? [...languages].reverse() : languages;
    const exports = {};
    for (const language of order) exports[language] = await pdfExportRun(browser, urls.app, language, PDF_TAB);
    pdfRounds.push(exports);
    pdfSeconds += (Date.now() - began) / 1000;
  };
  const round = async (index) => {
    const paint = {};
    const probed = {};
    const signIn = {};
    for (const name of ["app", "blank"]) paint[name] = await firstPaint(browser, urls[name], TAB);
    for (const name of ["app", "blank"]) probed[name] = await measure(browser, PAGES[name], urls[name]);
    for (const name of Object.keys(DASHBOARDS)) signIn[name] = await signInToPointsTab(browser, urls.app, DASHBOARDS[name], TAB);
    const storeTab = await storeTabRun(browser, urls.app, store, TAB);
    if (index >= 0 && index < PDF_RUNS) await pdfRound(index);
    return { paint, probed, signIn, storeTab };
  };
  // One discarded round first, so nothing measured pays for the servers' and browser's first requests.
  await round(-1);
  const rounds = [];
  for (let index = 0; index < RUNS; index += 1) rounds.push(await round(index));
  for (let index = RUNS; index < PDF_RUNS; index += 1) await pdfRound(index);
  const results = { app: rounds.map((r) => r.probed.app), blank: rounds.map((r) => r.probed.blank) };
  const paints = { app: rounds.map((r) => r.paint.app), blank: rounds.map((r) => r.paint.blank) };
  const signIns = Object.fromEntries(Object.keys(DASHBOARDS).map((name) => [name, rounds.map((r) => r.signIn[name])]));
  const storeRuns = rounds.map((r) => r.storeTab);

  const sizes = {};
  for (const name of ["app", "blank"]) sizes[name] = sizesOf(outDirs[name], results[name].flatMap((result) => result.counted));

  const lines = [];
  lines.push("", "Login page first load (files requested before the sign-in button was usable)");
  for (const name of ["app", "blank"]) {
    const { js, css, files } = sizes[name];
    lines.push(
      `  ${PAGES[name].label.padEnd(5)}  JS ${kb(js.bytes).padStart(9)}  gzip ${kb(js.gzip).padStart(8)}   CSS ${kb(css.bytes).padStart(8)}  gzip ${kb(css.gzip).padStart(7)}`,
    );
    for (const file of files) lines.push(`           ${file.name}  ${kb(file.bytes)}, gzip ${kb(file.gzip)}`);
    if (!sameSet(results[name])) lines.push("           (note: the set of files differed between runs; the union is shown)");
    const later = [...new Set(results[name].flatMap((result) => result.later))];
    if (later.length) lines.push(`           fetched after it was usable, not counted: ${later.map((url) => new URL(url).pathname).join(", ")}`);
    const other = [...new Set(results[name].flatMap((result) => result.otherEarly))];
    if (other.length) {
      lines.push(`           other early requests (not counted): ${other.length}, ${kb(plainBytes(outDirs[name], other))} uncompressed — ${other.map((url) => new URL(url).pathname).join(", ")}`);
    }
  }

  const server = SAME_SERVER ? "a second reference server" : "the small static server";
  lines.push("", `First contentful paint, median of ${RUNS} cold loads with nothing injected (from navigation start; blank page served by ${server})`);
  for (const name of ["app", "blank"]) lines.push(`  ${PAGES[name].label.padEnd(5)}  ${spread(paints[name])}`);

  lines.push("", `Sign-in button, median of ${RUNS} cold loads with the probe (from navigation start)`);
  for (const name of ["app", "blank"]) {
    lines.push(`  ${PAGES[name].label.padEnd(5)}  usable sign-in button  ${spread(results[name].map((r) => r.usable))}`);
    lines.push(`         button text painted    ${spread(results[name].map((r) => r.shown))}`);
  }

  lines.push(
    "",
    `Sign-in click to a usable points tab, median of ${RUNS} each (fresh context; login page idle ${LOGIN_IDLE_MS / 1000} s after its button was usable, then typed in; ms from the click)`,
  );
  for (const name of Object.keys(DASHBOARDS)) lines.push(...signInLines(name, signIns[name]));

  const storeReport = storeLines(store, storeRuns, results.app.flatMap((result) => result.counted));
  lines.push(...storeReport.lines);
  const pdfReport = pdfLines(pdfRounds, pdfSeconds, sizes.app.js);
  lines.push(...pdfReport.lines);

  const blankPaint = median(paints.blank);
  const jsRatio = sizes.app.js.gzip / sizes.blank.js.gzip;
  const timeRatio = median(results.app.map((r) => r.usable)) / median(results.blank.map((r) => r.usable));
  const fcpRatio = median(paints.app) / blankPaint;
  const shownRatio = median(results.app.map((r) => r.shown)) / median(results.blank.map((r) => r.shown));
  lines.push("", `Ratios, target ≤ ${TARGET_RATIO}`);
  lines.push(`  ${verdict(jsRatio)}  gzip JS                                  ${jsRatio.toFixed(2)}  (app ÷ blank)`);
  lines.push(`  ${verdict(timeRatio)}  time to usable button                    ${timeRatio.toFixed(2)}  (app ÷ blank, probed)`);
  lines.push(`  info  first paint                              ${fcpRatio.toFixed(2)}  (app ÷ blank, unprobed)`);
  lines.push(`  info  button painted                           ${shownRatio.toFixed(2)}  (app ÷ blank, probed)`);
  for (const name of Object.keys(DASHBOARDS)) {
    const ratio = median(signIns[name].map((run) => run.ready)) / blankPaint;
    lines.push(`  ${verdict(ratio)}  ${`sign-in click → ${name} points tab`.padEnd(40)} ${ratio.toFixed(2)}  (÷ blank first paint)`);
  }
  lines.push(...storeReport.ratios);
  lines.push(...pdfReport.ratios);

  if (MODULES) {
    const { firstLoadModules } = await import("./bench/entry-modules.mjs");
    const jsFiles = sizes.app.files.filter((file) => file.kind === "js").map((file) => file.name);
    const owners = await firstLoadModules(ROOT, jsFiles);
    const total = owners.reduce((sum, [, bytes]) => sum + bytes, 0);
    lines.push("", "App first-load JS by origin (minified bytes, from a source-mapped rebuild)");
    for (const [owner, bytes] of owners.slice(0, 15)) {
      lines.push(`  ${kb(bytes).padStart(9)}  ${((100 * bytes) / total).toFixed(1).padStart(5)}%  ${owner}`);
    }
  }

  if (KEEP) lines.push("", `builds kept in ${relative(ROOT, SCRATCH)}`);
  console.log(lines.join("\n"));
}

try {
  await main();
} catch (error) {
  // Once interrupted, whatever was running fails as its browser or server goes; that is no news.
  if (!interrupted) {
    console.error(`bench failed: ${error instanceof Error ? error.stack : error}`);
    process.exitCode = 1;
  }
} finally {
  await cleanup();
}
