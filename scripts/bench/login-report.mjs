import { callTimeline, check, countSpread, fileSizes, kb, median, ms, sizesOf, spread } from "./figures.mjs";
import { PDF_LANGUAGES, PDF_TEACHER } from "./pdf_export.mjs";
import { STORE_PRODUCTS } from "./store.mjs";

// The sections of the login bench's report (bench-login.mjs) past the login page itself: each dashboard's
// sign-in, the store tab and the PDF export, and their lines among the ratios.

export const TARGET_RATIO = 1.5;
export const verdict = (ratio) => (ratio <= TARGET_RATIO ? "PASS" : "FAIL");

export function signInLines(name, runs) {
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

/** The store tab's section of the report, and its lines among the ratios. */
export function storeLines(store, runs, loginFirstLoad, outDir) {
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
  const before = sizesOf(outDir, runs.flatMap((run) => run.scriptsBefore));
  const login = new Set(loginFirstLoad.map(path));
  const dashboard = sizesOf(
    outDir,
    runs.flatMap((run) => run.scriptsBefore).filter((url) => !login.has(path(url))),
  );
  const loaded = new Set(runs.flatMap((run) => run.scriptsBefore).map(path));
  const added = sizesOf(
    outDir,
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

/** The PDF export's section of the report, and its lines among the ratios. */
export function pdfLines(pdfRounds, seconds, loginJs, outDir, settings) {
  const lines = [];
  const runs = Object.fromEntries(Object.keys(PDF_LANGUAGES).map((language) => [language, pdfRounds.map((round) => round[language])]));
  const all = Object.values(runs).flat();
  lines.push(
    "",
    `PDF export: ${PDF_TEACHER}'s totals for today on the reports tab, saved as a download (no save picker), median of ${pdfRounds.length} runs per language (fresh context, signed in and shown the totals at full speed, then CPU ${settings.cpuSlowdown}× slower and ${settings.idleMs} ms idle; ms from the tap on “Download PDF” to the download, a file that begins with %PDF-; the runs took ${Math.round(seconds)} s)`,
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
  const code = sizesOf(outDir, codeUrls);
  const others = fileSizes(outDir, otherUrls);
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
