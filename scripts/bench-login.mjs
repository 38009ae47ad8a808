// Login-page weight, first paint and time to a usable sign-in button, and the time from the sign-in click
// to each dashboard's usable points tab, against a blank React page built and served the same way; then the
// student's store tab with 100 products beside the points tab, and how its pictures are fetched; then the
// teacher's period report saved as a PDF in both languages, and the code and fonts that export loads.
// A report, not a gate: it exits 0 whatever the figures, non-zero only if it broke.
//   node scripts/bench-login.mjs [--runs N] [--pdf-runs N] [--keep] [--modules] [--same-server]
//   --runs N       cold loads per page and sign-ins per dashboard (default 7)
//   --pdf-runs N   PDF export runs per language (default 5, or --runs if fewer)
//   --keep         leave the builds in bench/.tmp/run-<process id>
//   --modules      also break the app's first-load JS down by package and source file
//   --same-server  serve the blank page from a second reference server instead of the small one here
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium, missingChromiumMessage } from "./chromium.mjs";
import { buildApp } from "./bench/app-build.mjs";
import { buildBlankPage } from "./bench/blank-page.mjs";
import { kb, median, plainBytes, sizesOf, spread } from "./bench/figures.mjs";
import { firstPaint } from "./bench/first-paint.mjs";
import { measure } from "./bench/login-probe.mjs";
import { pdfLines, signInLines, storeLines, TARGET_RATIO, verdict } from "./bench/login-report.mjs";
import { PDF_LANGUAGES, pdfExportRun } from "./bench/pdf_export.mjs";
import { startReferenceServer } from "./bench/reference-server.mjs";
import { DASHBOARDS, signInToPointsTab } from "./bench/sign-in.mjs";
import { startStaticServer } from "./bench/static-server.mjs";
import { fillStore, STORE_PRODUCTS, storeTabRun } from "./bench/store.mjs";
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

// ---------- report ----------

/** Whether every run loaded the same files first. */
function sameSet(runs) {
  const key = (result) => [...new Set(result.counted)].sort().join("\n");
  return runs.every((result) => key(result) === key(runs[0]));
}

async function main() {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("--runs takes a whole number of at least 1");
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());

  if (!Number.isInteger(PDF_RUNS) || PDF_RUNS < 1) throw new Error("--pdf-runs takes a whole number of at least 1");
  if (!KEEP) cleanups.push(() => rmSync(SCRATCH, { recursive: true, force: true }));
  console.log("building the app and the blank page…");
  await buildApp(ROOT, APP_OUT, () => interrupted);
  await buildBlankPage(BLANK_ROOT, BLANK_OUT);
  compressBuild(BLANK_OUT);

  const dataDir = mkdtempSync(join(tmpdir(), "corvana-bench-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  // The demo school, for the sign-in runs; the login page itself does not depend on it.
  const reference = startReferenceServer(ROOT, dataDir, APP_OUT, { demo: true });
  cleanups.push(reference.stop);
  const appUrl = await reference.ready;
  let blankUrl;
  if (SAME_SERVER) {
    const blankData = mkdtempSync(join(tmpdir(), "corvana-bench-blank-"));
    cleanups.push(() => rmSync(blankData, { recursive: true, force: true }));
    const second = startReferenceServer(ROOT, blankData, BLANK_OUT, { demo: false });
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
    for (const name of ["app", "blank"]) probed[name] = await measure(browser, PAGES[name], urls[name], TAB);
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

  const storeReport = storeLines(store, storeRuns, results.app.flatMap((result) => result.counted), APP_OUT);
  lines.push(...storeReport.lines);
  const pdfReport = pdfLines(pdfRounds, pdfSeconds, sizes.app.js, APP_OUT, PDF_TAB);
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
