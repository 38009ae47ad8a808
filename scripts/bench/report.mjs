// The bench's report: file sizes of what pages asked for, and the sections of timings and counts.
import { existsSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { PDF_LANGUAGES, PDF_TEACHER } from "./pdf_export.mjs";
import { STORE_PRODUCTS } from "./store.mjs";
import { drawn } from "./tap-probe.mjs";

// ---------- sizes ----------

export function fileFor(outDir, url) {
  const path = join(outDir, decodeURIComponent(new URL(url).pathname));
  // The address "/" fails here too, since it resolves to outDir itself, which exists but is a
  // directory. Callers must therefore pass addresses of files; the throw ends the report rather
  // than leaving a size out of a total.
  if (!existsSync(path) || !statSync(path).isFile()) throw new Error(`page loaded ${url}, which is not a built file`);
  return path;
}

/**
 * Sizes come from the built files on disk, not from what was sent. Repeated addresses are dropped,
 * so callers can join the lists of several runs and still count a file once. Whatever does not end
 * in .css is labelled js, so pass code addresses here and use fileSizes for fonts and the like.
 */
export function sizesOf(outDir, urls) {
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
  // Starting from zeros lets a kind without files give { bytes: 0, gzip: 0 }, which callers read
  // without a check. The gzip total adds up files compressed one by one, not the size of them
  // packed together.
  const total = (kind) =>
    files.filter((file) => file.kind === kind).reduce((sum, file) => ({ bytes: sum.bytes + file.bytes, gzip: sum.gzip + file.gzip }), { bytes: 0, gzip: 0 });
  return { files, js: total("js"), css: total("css") };
}

/**
 * The size is taken from the file's metadata, so nothing is read or compressed. An address that is
 * not a built file still throws, through fileFor.
 */
export function plainBytes(outDir, urls) {
  return [...new Set(urls)].reduce((sum, url) => sum + statSync(fileFor(outDir, url)).size, 0);
}

// ---------- report ----------

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (value) => `${Math.round(value)} ms`;
/**
 * The values are copied before sorting, so the caller's list keeps its run order, and compared as
 * numbers, because the default sort would put 100 before 20. For [30, 10, 40, 20] the middle pair
 * is 20 and 30, giving 25. An empty list gives NaN, so lists that may be empty are checked before
 * they get here.
 */
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
/**
 * For [120.4, 98.6, 143] this gives " 120 ms  (min 99 ms, max 143 ms)". The median is padded to
 * seven characters to keep the columns in line. The list must not be empty: the minimum would be
 * Infinity.
 */
export const spread = (values) => `${ms(median(values)).padStart(7)}  (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;

/**
 * Sorting and dropping repeats make the order and number of requests irrelevant: [a, b, a] equals
 * [b, a]. Comparing with the first run is enough, as equality with it makes the runs equal to one
 * another.
 */
export function sameSet(runs) {
  const key = (result) => [...new Set(result.counted)].sort().join("\n");
  return runs.every((result) => key(result) === key(runs[0]));
}

/** Each API call after the click, in the order of its median start, with median start and end. */
function callTimeline(runs) {
  // A name gathers its times from the runs in which it occurs, and seen is how many were gathered.
  // Callers set seen against the number of runs, which holds as long as a name comes at most once
  // in a run.
  const byName = new Map();
  for (const run of runs) {
    for (const call of run.calls) {
      const times = byName.get(call.name) ?? { starts: [], ends: [] };
      times.starts.push(call.start);
      times.ends.push(call.end);
      byName.set(call.name, times);
    }
  }
  // Starts and ends get their medians separately, so the pair need not come from one run. Starts
  // 10, 20, 30 with ends 50, 40, 90 give 20 → 50, though the run that started at 20 was answered
  // at 40.
  return [...byName.entries()]
    .map(([name, { starts, ends }]) => ({ name, start: median(starts), end: median(ends), seen: starts.length }))
    .sort((a, b) => a.start - b.start);
}

export function signInLines(name, runs) {
  const lines = [];
  // A null means the figure was not reported. Testing for null rather than truthiness keeps a
  // genuine 0 in the median.
  const painted = runs.map((run) => run.painted).filter((value) => value !== null);
  const delays = runs.map((run) => run.inputDelay).filter((value) => value !== null);
  lines.push(`  ${name.padEnd(7)}  login page replaced    ${spread(runs.map((run) => run.left))}`);
  lines.push(`           usable points tab      ${spread(runs.map((run) => run.ready))}`);
  // With no reported paint at all, n/a is printed instead of calling spread on an empty list.
  // Otherwise the median covers the reported runs, and the note says how many are left out.
  lines.push(
    `           points tab painted     ${painted.length ? spread(painted) : "    n/a"}${painted.length < runs.length ? `  (not reported in ${runs.length - painted.length} runs)` : ""}`,
  );
  const commits = runs.map((run) => run.commits.length);
  // The times are those of the first run whose commit count equals the median. With an even number
  // of runs the median can fall between two counts, such as 3.5 for 3 and 4; no run matches then
  // and "-" is printed.
  lines.push(`           React commits on the way  ${countSpread(commits)}; at (ms, median run) ${runs.find((run) => run.commits.length === median(commits))?.commits.map(Math.round).join(", ") ?? "-"}`);
  // The durations are summed within a run first, and a run without long tasks enters the median as
  // 0 instead of dropping out.
  const busy = runs.map((run) => run.longTasks.reduce((sum, task) => sum + task.duration, 0));
  lines.push(`           long tasks on the way  ${spread(busy)}  (tasks of 50 ms or more, summed)`);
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
  // [3, 3, 3] gives "3 in every run", and [3, 4, 4] gives "median 4 (min 3, max 4)". Like spread,
  // it needs at least one value.
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? `${low} in every run` : `median ${median(values)} (min ${low}, max ${high})`;
}

/**
 * The result is just a word in the printed line: a FAIL throws nothing, and storeLines goes on to
 * return its lines.
 */
const check = (ok) => (ok ? "PASS" : "FAIL");

/** The store tab's section of the report, and the figures it adds to the end. */
export function storeLines(store, runs, loginFirstLoad, appOut) {
  const lines = [];
  // Counts the taps without a paint time, so the line can say how many of its figures rest on the
  // shown time instead.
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
  // callTimeline groups by name, while these calls carry a path, so they are reshaped first. The
  // wrapping per run stays, though the timeline uses it just to walk through the calls.
  const calls = callTimeline(runs.map((run) => ({ calls: run.calls.map((call) => ({ name: call.path, start: call.start, end: call.end })) })));
  for (const call of calls) {
    const missing = call.seen < runs.length ? `  (in ${call.seen} of ${runs.length} runs)` : "";
    lines.push(`             ${call.name.padEnd(34)} ${String(Math.round(call.start)).padStart(5)} → ${String(Math.round(call.end)).padStart(5)}${missing}`);
  }

  const path = (url) => new URL(url).pathname;
  const before = sizesOf(appOut, runs.flatMap((run) => run.scriptsBefore));
  // Addresses are compared by path, so a login page loaded from another port or with another query
  // still matches the same file.
  const login = new Set(loginFirstLoad.map(path));
  const dashboard = sizesOf(
    appOut,
    runs.flatMap((run) => run.scriptsBefore).filter((url) => !login.has(path(url))),
  );
  // This is the union over the runs: a script that one run asked for before the tap does not count
  // as added by the store tab, even if another run asked for it after the tap.
  const loaded = new Set(runs.flatMap((run) => run.scriptsBefore).map(path));
  const added = sizesOf(
    appOut,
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
  // The first check needs strictly fewer requests than pictures in every run. With 12 pictures,
  // runs of 6 and 8 pass, while a single run of 12 fails the line.
  const lazy = runs.every((run) => run.firstAsked < pictured);
  // Equality is exact, so a run that asked for more than the pictured cards fails just as one that
  // missed some.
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
  // The verdict looks at repeated alone. The number answered by the HTTP cache is added for
  // information and does not turn a repeat into a pass.
  lines.push(
    `  ${check(repeated === 0)}  after a tab away and back, scrolled     ${repeated} repeated downloads over all runs${repeated ? ` (${fromCache} answered by the HTTP cache)` : ""}; new pictures asked: ${countSpread(runs.map((run) => run.newOnReturn))}`,
  );

  const pointsMs = median(runs.map((run) => drawn(run.points)));
  // Without any dashboard code of its own the division would give NaN or Infinity, so the share is
  // reported as 0.
  const jsShare = dashboard.js.gzip ? added.js.gzip / dashboard.js.gzip : 0;
  const ratios = [
    `  info  ${"store tab again → first card painted".padEnd(40)} ${(median(runs.map((run) => drawn(run.storeAgain))) / pointsMs).toFixed(2)}  (÷ points tab tap → history painted)`,
    `  info  ${"gzip JS the store tab adds".padEnd(40)} ${jsShare.toFixed(2)}  (÷ the dashboards' own gzip JS)`,
  ];
  return { lines, ratios };
}

/** Bytes and gzip of built files other than code, by the addresses that asked for them. */
function fileSizes(outDir, urls) {
  // There is no kind here, unlike in sizesOf, which would add a font to the js total.
  const files = [...new Set(urls)].map((url) => {
    const path = fileFor(outDir, url);
    const content = readFileSync(path);
    return { name: relative(outDir, path), bytes: content.length, gzip: gzipSync(content, { level: 9 }).length };
  });
  return { files, bytes: files.reduce((sum, file) => sum + file.bytes, 0), gzip: files.reduce((sum, file) => sum + file.gzip, 0) };
}

/** The PDF export's section of the report, and the figures it adds to the end. `setting`: { cpuSlowdown, idleMs }. */
export function pdfLines(pdfRounds, seconds, loginJs, appOut, setting) {
  const lines = [];
  // Rounds are turned into lists by language: [{ ar: A1, en: E1 }, { ar: A2, en: E2 }] becomes {
  // ar: [A1, A2], en: [E1, E2] }. A round must hold a run for each key of PDF_LANGUAGES, or
  // reading its figures below throws.
  const runs = Object.fromEntries(Object.keys(PDF_LANGUAGES).map((language) => [language, pdfRounds.map((round) => round[language])]));
  // Timings are reported by language, but the file figures below pool the runs of all languages.
  const all = Object.values(runs).flat();
  lines.push(
    "",
    `PDF export: ${PDF_TEACHER}'s totals for today on the reports tab, saved as a download (no save picker), median of ${pdfRounds.length} runs per language (fresh context, signed in and shown the totals at full speed, then CPU ${setting.cpuSlowdown}× slower and ${setting.idleMs} ms idle; ms from the tap on “Download PDF” to the download, a file that begins with %PDF-; the runs took ${Math.round(seconds)} s)`,
  );
  for (const [language, list] of Object.entries(runs)) {
    lines.push(`  ${PDF_LANGUAGES[language].label.padEnd(8)} first export of the page load   ${spread(list.map((run) => run.first))}`);
    lines.push(`           second export, right after    ${spread(list.map((run) => run.second))}`);
  }

  const path = (url) => new URL(url).pathname;
  const isCode = (url) => /\.(m?js|css)$/.test(path(url));
  // One item per request, so a file asked for in six runs is here six times. The size functions
  // drop the repeats, while answers counts them.
  const asked = all.flatMap((run) => run.afterFirst);
  // Code counts as the export's own when no earlier screen had asked for it; every other file it asks for is listed.
  const loaded = new Set(all.flatMap((run) => run.before.map((file) => path(file.url))));
  const codeUrls = asked.filter((file) => isCode(file.url) && !loaded.has(path(file.url))).map((file) => file.url);
  // Unlike code, these files are not filtered by loaded: a font the page already had is still
  // listed, and before adds the note about it.
  const otherUrls = asked.filter((file) => !isCode(file.url)).map((file) => file.url);
  const code = sizesOf(appOut, codeUrls);
  const others = fileSizes(appOut, otherUrls);
  const sent = (urls) => {
    const wanted = new Set(urls.map(path));
    // The map keeps one size per path, the last one seen: 900 in one run and 905 in a later one
    // count as 905, not 1805. Requests whose wire is still null, because no finish was recorded,
    // are passed over.
    const bytes = new Map(asked.filter((file) => wanted.has(path(file.url)) && file.wire !== null).map((file) => [path(file.url), file.wire]));
    return [...bytes.values()].reduce((sum, value) => sum + value, 0);
  };
  const arrival = new Map();
  for (const run of all) {
    for (const entry of run.arrivals) arrival.set(entry.path, [...(arrival.get(entry.path) ?? []), entry.end]);
  }
  const arrived = (name) => {
    // File names are relative to the build folder while arrivals are keyed by path, hence the
    // leading slash: assets/a.js is looked up as /assets/a.js. Arrivals of other requests, such as
    // API calls, stay in the map unused.
    const times = arrival.get(`/${name}`);
    return times ? `, in ${ms(median(times))} after the tap` : "";
  };
  const before = (name) => (loaded.has(`/${name}`) ? "; the page had loaded it before the tap" : "");
  // How the browser got each file: its own cache, a revalidation, or the whole file again.
  const answers = (name) => {
    const counts = new Map();
    for (const file of asked.filter((item) => path(item.url) === `/${name}`)) {
      // The cached flag is tested before the status, because a response from the cache can carry
      // status 200 as well. Three full answers and one cached give "200 with its body ×3, from the
      // HTTP cache ×1".
      const how = file.cached ? "from the HTTP cache" : file.status === 304 ? "304" : `${file.status} with its body`;
      counts.set(how, (counts.get(how) ?? 0) + 1);
    }
    return ` (${[...counts].map(([how, count]) => `${how} ×${count}`).join(", ")}${before(name)})`;
  };
  lines.push(
    `  code the first export loads                     ${kb(code.js.bytes + code.css.bytes).padStart(9)}  gzip ${kb(code.js.gzip + code.css.gzip).padStart(8)}  (${kb(sent(codeUrls))} as sent)`,
  );
  for (const file of code.files) lines.push(`           ${file.name}  ${kb(file.bytes)}, gzip ${kb(file.gzip)}${arrived(file.name)}`);
  if (others.files.length === 0) lines.push("  fonts and other files the first export asks for  none");
  else {
    lines.push(`  fonts and other files the first export asks for ${kb(others.bytes).padStart(9)}  gzip ${kb(others.gzip).padStart(8)}  (${kb(sent(otherUrls))} as sent)`);
    for (const file of others.files) lines.push(`           ${file.name}  ${kb(file.bytes)}, gzip ${kb(file.gzip)}${arrived(file.name)}${answers(file.name)}`);
  }
  const again = [...new Set(all.flatMap((run) => run.afterSecond.map((file) => path(file.url))))];
  const refetched = all.flatMap((run) => run.afterSecond);
  // A 304 counts as answered from the cache, since the server sends no body with it. The total is
  // in requests, not files: two fonts over six runs make twelve.
  const fromCache = refetched.filter((file) => file.cached || file.status === 304).length;
  lines.push(
    again.length
      ? `  asked for again by the second export: ${again.join(", ")} (${fromCache} of ${refetched.length} requests answered from the HTTP cache)`
      : "  asked for again by the second export: nothing",
  );

  // The first ratio takes the export's JavaScript without its CSS; the second adds the fonts and
  // other files. Both need a loginJs.gzip above zero.
  const ratios = [
    `  info  ${"gzip JS the PDF export loads".padEnd(40)} ${(code.js.gzip / loginJs.gzip).toFixed(2)}  (÷ the login page's first-load gzip JS)`,
    `  info  ${"the same with the fonts it asks for".padEnd(40)} ${((code.js.gzip + others.gzip) / loginJs.gzip).toFixed(2)}  (gzip; ÷ the login page's first-load gzip JS)`,
  ];
  return { lines, ratios };
}


/** The login page's sections: first-load files, first paint, the sign-in button. `pages`: PAGES of login-page.mjs. */
export function loginLines({ pages, sizes, probed, paints, outDirs, server }) {
  const lines = ["", "Login page first load (files requested before the sign-in button was usable)"];
  // These two names are the keys into pages, sizes, probed, paints and outDirs, so each of those
  // must have both.
  for (const name of ["app", "blank"]) {
    const { js, css, files } = sizes[name];
    lines.push(
      `  ${pages[name].label.padEnd(5)}  JS ${kb(js.bytes).padStart(9)}  gzip ${kb(js.gzip).padStart(8)}   CSS ${kb(css.bytes).padStart(8)}  gzip ${kb(css.gzip).padStart(7)}`,
    );
    for (const file of files) lines.push(`           ${file.name}  ${kb(file.bytes)}, gzip ${kb(file.gzip)}`);
    if (!sameSet(probed[name])) lines.push("           (note: the set of files differed between runs; the union is shown)");
    const later = [...new Set(probed[name].flatMap((result) => result.later))];
    if (later.length) lines.push(`           fetched after it was usable, not counted: ${later.map((url) => new URL(url).pathname).join(", ")}`);
    const other = [...new Set(probed[name].flatMap((result) => result.otherEarly))];
    if (other.length) {
      // plainBytes goes through fileFor, so otherEarly may hold nothing but addresses of built
      // files; one API request among them would stop the report.
      lines.push(`           other early requests (not counted): ${other.length}, ${kb(plainBytes(outDirs[name], other))} uncompressed — ${other.map((url) => new URL(url).pathname).join(", ")}`);
    }
  }
  // The count is taken from the app's paints but printed for both pages and for the probe's
  // section too, so those lists need the same length.
  const runs = paints.app.length;
  lines.push("", `First contentful paint, median of ${runs} cold loads with nothing injected (from navigation start; blank page served by ${server})`);
  for (const name of ["app", "blank"]) lines.push(`  ${pages[name].label.padEnd(5)}  ${spread(paints[name])}`);
  lines.push("", `Sign-in button, median of ${runs} cold loads with the probe (from navigation start)`);
  for (const name of ["app", "blank"]) {
    lines.push(`  ${pages[name].label.padEnd(5)}  usable sign-in button  ${spread(probed[name].map((r) => r.usable))}`);
    lines.push(`         button text painted    ${spread(probed[name].map((r) => r.shown))}`);
  }
  return lines;
}

/** The teacher's tabs: each tap to its content shown and painted. `taps`: TEACHER_TAPS of teacher-tabs.mjs. */
export function teacherTabLines(teacher, taps, runs, idleMs) {
  const lines = [
    "",
    `Teacher's tabs as ${teacher}, each on its first visit, median of ${runs.length} runs (fresh context, signed in, the points tab looked at ${idleMs / 1000} s; ms from the tap's pointerdown)`,
  ];
  for (const { name, shows } of taps) {
    // The tap's name is also the key of its result in each run, so taps and runs must use the same
    // names.
    const list = runs.map((run) => run[name]);
    const unpainted = list.filter((tap) => tap.painted === null).length;
    lines.push(`  ${name.padEnd(12)} shown    ${spread(list.map((tap) => tap.ready))}   (${shows})`);
    lines.push(`               painted  ${spread(list.map(drawn))}${unpainted ? `  (paint not reported in ${unpainted} runs: shown instead)` : ""}`);
    // Here commits is already a number for the tap, not a list of times as in signInLines.
    lines.push(`               React commits until shown: ${countSpread(list.map((tap) => tap.commits))}`);
  }
  return lines;
}
