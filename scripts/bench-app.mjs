// The app's speed against a blank Vite + React page built and served the same way, in one interleaved run:
// the login page's first paint and first-load code, the sign-in click to each dashboard's usable points tab,
// the tabs (the student's store with 100 products, the teacher's orders, homework, reports and QR card
// dialog) beside the points tab, and the period report's PDF; a table at the end gives every figure as a
// ratio with its goal beside it. A report, not a gate: it exits 0 whatever the figures, non-zero only if it broke.
//   node scripts/bench-app.mjs [--runs N] [--pdf-runs N] [--keep] [--modules] [--same-server]
//   --runs N       rounds: cold loads per page, sign-ins per dashboard, store and teacher tab runs (default 9)
//   --pdf-runs N   PDF export runs per language (default --runs), in the first rounds
//   --keep         leave the builds in bench/.tmp/run-<process id>
//   --modules      also break the app's first-load JS down by package and source file
//   --same-server  serve the blank page from a second reference server instead of the small one here
import { createHash, X509Certificate } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumArgs, findChromium, missingChromiumMessage } from "./chromium.mjs";
import { buildBlankPage } from "./bench/blank-page.mjs";
import { buildApp, startReferenceServer } from "./bench/builds.mjs";
import { figureLines } from "./bench/figures.mjs";
import { firstPaint } from "./bench/first-paint.mjs";
import { PAGES, probedLoad } from "./bench/login-page.mjs";
import { PDF_LANGUAGES, pdfExportRun } from "./bench/pdf_export.mjs";
import { kb, loginLines, median, pdfLines, signInLines, sizesOf, storeLines, teacherTabLines } from "./bench/report.mjs";
import { DASHBOARDS, signInToPointsTab } from "./bench/sign-in.mjs";
import { startStaticServer } from "./bench/static-server.mjs";
import { fillStore, STORE_PRODUCTS, storeTabRun } from "./bench/store.mjs";
import { drawn } from "./bench/tap-probe.mjs";
import { TABS_TEACHER, TEACHER_TAPS, teacherTabsRun } from "./bench/teacher-tabs.mjs";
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
const RUNS = runsArg >= 0 ? Number(argv[runsArg + 1]) : 9;
const pdfRunsArg = argv.indexOf("--pdf-runs");
const PDF_RUNS = pdfRunsArg >= 0 ? Number(argv[pdfRunsArg + 1]) : RUNS;
const KEEP = flag("--keep");
const MODULES = flag("--modules");
const SAME_SERVER = flag("--same-server");
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 390, height: 844 };
const PAGE_TIMEOUT_MS = 30_000;
// How long the login page sits idle before the fields are typed in, as a person reading it would; the
// teacher's points tab is looked at as long before the first tap.
const LOGIN_IDLE_MS = 1_000;
const TAB = { viewport: VIEWPORT, cpuSlowdown: CPU_SLOWDOWN, timeout: PAGE_TIMEOUT_MS, idleMs: LOGIN_IDLE_MS };
// How long the period's totals are shown, CPU slowed down, before the first tap on "Download PDF".
const PDF_IDLE_MS = 500;
const PDF_TAB = { ...TAB, idleMs: PDF_IDLE_MS };

// The store measured: teacher1's, as student1 (enrolled with both demo teachers) sees it.
const STORE = { teacher: "teacher1", student: "student1" };

// The goals: each figure's ratio at most this.
const GOALS = { firstPaint: 1.2, loginJs: 1.2, signIn: 1.5, tab: 1.5, pdf: 3 };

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


/**
 * The hash Chromium is told to trust a certificate by. It then takes the servers' self-signed certificates
 * as a school's real one, and keeps files in its HTTP cache, which it never does where it was only told
 * to overlook a certificate's errors.
 */
function trustedKey(dataDir) {
  const key = new X509Certificate(readFileSync(join(dataDir, "tls-cert.pem"))).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(key).digest("base64");
}

/** Every figure of the closing table, from the rounds' measurements. */
function figures({ rounds, pdfRounds, sizes }) {
  const paints = { app: rounds.map((r) => r.paint.app), blank: rounds.map((r) => r.paint.blank) };
  const teacherPoints = rounds.map((r) => (drawn(r.teacherTabs.points) + drawn(r.teacherTabs.pointsAgain)) / 2);
  const studentPoints = rounds.map((r) => drawn(r.storeTab.points));
  const tap = (name) => ({
    label: `  ${name}, teacher`,
    goal: GOALS.tab,
    values: rounds.map((r) => drawn(r.teacherTabs[name])),
    references: teacherPoints,
  });
  // A PDF round past the last round is set against the median points tab.
  const pdfReferences = pdfRounds.map((_, index) => teacherPoints[index] ?? median(teacherPoints));
  return [
    { label: "Login page first paint, ×blank", goal: GOALS.firstPaint, values: paints.app, references: paints.blank },
    {
      label: "Login page first-load gzip JS, ×blank",
      goal: GOALS.loginJs,
      ratio: sizes.app.js.gzip / sizes.blank.js.gzip,
      detail: `(${kb(sizes.app.js.gzip)} against ${kb(sizes.blank.js.gzip)})`,
    },
    ...Object.keys(DASHBOARDS).map((name) => ({
      label: `Sign-in click → usable ${name} points tab, ×blank first paint`,
      goal: GOALS.signIn,
      values: rounds.map((r) => r.signIn[name].ready),
      references: paints.blank,
    })),
    { label: "Tap → content painted, ×the points tab:", heading: true },
    { label: `  store (${STORE_PRODUCTS} products), student`, goal: GOALS.tab, values: rounds.map((r) => drawn(r.storeTab.store)), references: studentPoints },
    tap("orders"),
    tap("homework"),
    tap("reports"),
    { ...tap("qrCard"), label: "  QR card dialog, teacher" },
    {
      label: "PDF export (report, Arabic), tap → file, ×the points tab",
      goal: GOALS.pdf,
      values: pdfRounds.map((round) => round.ar.first),
      references: pdfReferences,
    },
  ];
}

async function main() {
  if (!Number.isInteger(RUNS) || RUNS < 1) throw new Error("--runs takes a whole number of at least 1");
  if (!Number.isInteger(PDF_RUNS) || PDF_RUNS < 1) throw new Error("--pdf-runs takes a whole number of at least 1");
  const executablePath = findChromium();
  if (!executablePath) throw new Error(missingChromiumMessage());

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
  const trusted = [trustedKey(dataDir)];
  let blankUrl;
  if (SAME_SERVER) {
    const blankData = mkdtempSync(join(tmpdir(), "corvana-bench-blank-"));
    cleanups.push(() => rmSync(blankData, { recursive: true, force: true }));
    const second = startReferenceServer(ROOT, blankData, BLANK_OUT, { demo: false });
    cleanups.push(second.stop);
    blankUrl = await second.ready;
    trusted.push(trustedKey(blankData));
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
    args: chromiumArgs([`--ignore-certificate-errors-spki-list=${trusted.join(",")}`]),
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  cleanups.push(() => browser.close());

  console.log(
    `measuring: ${RUNS} rounds of cold loads (unprobed and probed), sign-ins, store and teacher tabs, and ${PDF_RUNS} of PDF exports in both languages, interleaved, CPU ${CPU_SLOWDOWN}× slower, ${VIEWPORT.width}×${VIEWPORT.height}…`,
  );
  const began = Date.now();
  const languages = Object.keys(PDF_LANGUAGES);
  const pdfRounds = [];
  let pdfSeconds = 0;
  const pdfRound = async (index) => {
    const start = Date.now();
    // Each language goes first in every other round, so neither always follows the other.
    const order = index % 2 ? [...languages].reverse() : languages;
    const exports = {};
    for (const language of order) exports[language] = await pdfExportRun(browser, urls.app, language, PDF_TAB);
    pdfRounds.push(exports);
    pdfSeconds += (Date.now() - start) / 1000;
  };
  const round = async (index) => {
    const paint = {};
    const probed = {};
    const signIn = {};
    for (const name of ["app", "blank"]) paint[name] = await firstPaint(browser, urls[name], TAB);
    for (const name of ["app", "blank"]) probed[name] = await probedLoad(browser, PAGES[name], urls[name], TAB);
    for (const name of Object.keys(DASHBOARDS)) signIn[name] = await signInToPointsTab(browser, urls.app, DASHBOARDS[name], TAB);
    const storeTab = await storeTabRun(browser, urls.app, store, TAB);
    const teacherTabs = await teacherTabsRun(browser, urls.app, TAB);
    if (index >= 0 && index < PDF_RUNS) await pdfRound(index);
    return { paint, probed, signIn, storeTab, teacherTabs };
  };
  // One discarded round first, so nothing measured pays for the servers' and browser's first requests.
  await round(-1);
  const rounds = [];
  for (let index = 0; index < RUNS; index += 1) rounds.push(await round(index));
  for (let index = RUNS; index < PDF_RUNS; index += 1) await pdfRound(index);

  const probed = { app: rounds.map((r) => r.probed.app), blank: rounds.map((r) => r.probed.blank) };
  const paints = { app: rounds.map((r) => r.paint.app), blank: rounds.map((r) => r.paint.blank) };
  const sizes = {};
  for (const name of ["app", "blank"]) sizes[name] = sizesOf(outDirs[name], probed[name].flatMap((result) => result.counted));

  const server = SAME_SERVER ? "a second reference server" : "the small static server";
  const lines = loginLines({ pages: PAGES, sizes, probed, paints, outDirs, server });
  lines.push(
    "",
    `Sign-in click to a usable points tab, median of ${RUNS} each (fresh context; login page idle ${LOGIN_IDLE_MS / 1000} s after its button was usable, then typed in; ms from the click)`,
  );
  for (const name of Object.keys(DASHBOARDS)) lines.push(...signInLines(name, rounds.map((r) => r.signIn[name])));
  const storeReport = storeLines(store, rounds.map((r) => r.storeTab), probed.app.flatMap((result) => result.counted), APP_OUT);
  lines.push(...storeReport.lines);
  lines.push(...teacherTabLines(TABS_TEACHER, TEACHER_TAPS, rounds.map((r) => r.teacherTabs), LOGIN_IDLE_MS));
  const pdfReport = pdfLines(pdfRounds, pdfSeconds, sizes.app.js, APP_OUT, { cpuSlowdown: CPU_SLOWDOWN, idleMs: PDF_IDLE_MS });
  lines.push(...pdfReport.lines);

  lines.push(...figureLines(figures({ rounds, pdfRounds, sizes }), RUNS));
  lines.push("", "Other ratios");
  lines.push(...storeReport.ratios, ...pdfReport.ratios);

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
  lines.push("", `the rounds took ${Math.round((Date.now() - began) / 1000)} s`);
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
