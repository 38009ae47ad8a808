// Login-page weight and time to a usable sign-in button, against a blank React page built and
// served the same way. A report, not a gate: it exits 0 whatever the figures, non-zero only if it broke.
//   node scripts/bench-login.mjs [--runs N] [--keep] [--modules] [--same-server]
//   --keep         leave the builds in bench/.tmp
//   --modules      also break the app's first-load JS down by package and source file
//   --same-server  serve the blank page from a second reference server instead of the small one here
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium } from "./chromium.mjs";
import { buildBlankPage } from "./bench/blank-page.mjs";
import { startStaticServer } from "./bench/static-server.mjs";
import { compressBuild } from "./compress-build.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SCRATCH = join(ROOT, "bench", ".tmp");
const APP_OUT = join(SCRATCH, "app");
const BLANK_ROOT = join(SCRATCH, "blank");
const BLANK_OUT = join(BLANK_ROOT, "dist");

const argv = process.argv.slice(2);
const flag = (name) => argv.includes(name);
const runsArg = argv.indexOf("--runs");
const RUNS = runsArg >= 0 ? Number(argv[runsArg + 1]) : 7;
const KEEP = flag("--keep");
const MODULES = flag("--modules");
const SAME_SERVER = flag("--same-server");
const TARGET_RATIO = 1.5;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const PAGE_TIMEOUT_MS = 30_000;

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
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    void cleanup().finally(() => process.exit(130));
  });
}

// ---------- builds ----------

function run(command, args) {
  const result = spawnSync(command, args, { cwd: ROOT, encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] });
  if (result.status !== 0) {
    process.stdout.write(result.stdout ?? "");
    throw new Error(`${command} ${args.join(" ")} failed (exit ${result.status})`);
  }
}

function buildApp() {
  run(process.execPath, ["scripts/build-assets.mjs"]);
  run("npx", ["vite", "build", "--outDir", relative(ROOT, APP_OUT), "--logLevel", "warn"]);
  compressBuild(APP_OUT);
}

// ---------- servers ----------

function startReferenceServer(dataDir, appDir) {
  const child = spawn(join(ROOT, "node_modules", ".bin", "tsx"), ["server/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", CORVANA_DATA_DIR: dataDir, CORVANA_APP_DIR: appDir, CORVANA_DEMO: "" },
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

async function measure(browser, page, url) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1, ignoreHTTPSErrors: true });
  try {
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await tab.addInitScript(usableProbe, page.selector);
    const requests = [];
    tab.on("request", (request) => requests.push({ url: request.url(), type: request.resourceType() }));
    await tab.goto(url, { waitUntil: "load", timeout: PAGE_TIMEOUT_MS });
    await tab.waitForFunction(
      () =>
        window.__bench.usable !== null &&
        window.__bench.shown !== null &&
        performance.getEntriesByName("first-contentful-paint").length > 0,
      null,
      { timeout: PAGE_TIMEOUT_MS },
    );
    const seen = await tab.evaluate(() => ({
      usable: window.__bench.usable,
      shown: window.__bench.shown,
      fcp: performance.getEntriesByName("first-contentful-paint")[0].startTime,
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
      fcp: seen.fcp,
      counted: ours.filter((request) => code(request) && early(request)).map((request) => request.url),
      later: ours.filter((request) => code(request) && !early(request)).map((request) => request.url),
      otherEarly: ours.filter((request) => !code(request) && request.type !== "document" && early(request)).map((request) => request.url),
    };
  } finally {
    await context.close();
  }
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

async function main() {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("--runs takes a whole number of at least 1");
  const executablePath = findChromium();
  if (!executablePath) throw new Error("no Chromium found: set CHROMIUM_PATH or put chromium on PATH");

  if (!KEEP) {
    cleanups.push(() => {
      rmSync(APP_OUT, { recursive: true, force: true });
      rmSync(BLANK_ROOT, { recursive: true, force: true });
    });
  }
  console.log("building the app and the blank page…");
  buildApp();
  await buildBlankPage(BLANK_ROOT, BLANK_OUT);
  compressBuild(BLANK_OUT);

  const dataDir = mkdtempSync(join(tmpdir(), "corvana-bench-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const reference = startReferenceServer(dataDir, APP_OUT);
  cleanups.push(reference.stop);
  const appUrl = await reference.ready;
  let blankUrl;
  if (SAME_SERVER) {
    const blankData = mkdtempSync(join(tmpdir(), "corvana-bench-blank-"));
    cleanups.push(() => rmSync(blankData, { recursive: true, force: true }));
    const second = startReferenceServer(blankData, BLANK_OUT);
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
  const outDirs = { app: APP_OUT, blank: BLANK_OUT };

  const browser = await chromium.launch({ executablePath, args: chromiumArgs(), headless: true });
  cleanups.push(() => browser.close());

  console.log(`measuring: ${RUNS} cold loads each, interleaved, CPU ${CPU_SLOWDOWN}× slower, ${VIEWPORT.width}×${VIEWPORT.height}…`);
  // One discarded pair first, so neither page pays for the servers' and browser's first request.
  await measure(browser, PAGES.app, urls.app);
  await measure(browser, PAGES.blank, urls.blank);
  const results = { app: [], blank: [] };
  for (let index = 0; index < RUNS; index += 1) {
    for (const name of ["app", "blank"]) results[name].push(await measure(browser, PAGES[name], urls[name]));
  }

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

  lines.push("", `Timing, median of ${RUNS} (from navigation start; blank page served by ${SAME_SERVER ? "a second reference server" : "the small static server"})`);
  for (const name of ["app", "blank"]) {
    lines.push(`  ${PAGES[name].label.padEnd(5)}  first contentful paint ${spread(results[name].map((r) => r.fcp))}`);
    lines.push(`         usable sign-in button  ${spread(results[name].map((r) => r.usable))}`);
    lines.push(`         button text painted    ${spread(results[name].map((r) => r.shown))}`);
  }

  const jsRatio = sizes.app.js.gzip / sizes.blank.js.gzip;
  const timeRatio = median(results.app.map((r) => r.usable)) / median(results.blank.map((r) => r.usable));
  const fcpRatio = median(results.app.map((r) => r.fcp)) / median(results.blank.map((r) => r.fcp));
  const shownRatio = median(results.app.map((r) => r.shown)) / median(results.blank.map((r) => r.shown));
  lines.push("", `Ratios (app ÷ blank), target ≤ ${TARGET_RATIO}`);
  lines.push(`  ${verdict(jsRatio)}  gzip JS           ${jsRatio.toFixed(2)}`);
  lines.push(`  ${verdict(timeRatio)}  time to usable    ${timeRatio.toFixed(2)}`);
  lines.push(`  info  first paint       ${fcpRatio.toFixed(2)}`);
  lines.push(`  info  button painted    ${shownRatio.toFixed(2)}`);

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

  console.log(lines.join("\n"));
}

try {
  await main();
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? error.stack : error}`);
  process.exitCode = 1;
} finally {
  await cleanup();
}
