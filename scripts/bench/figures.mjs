import { existsSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";

// The figures of the page benches' reports: sizes of built files, times and their spread over runs.

function fileFor(outDir, url) {
  const path = join(outDir, decodeURIComponent(new URL(url).pathname));
  if (!existsSync(path) || !statSync(path).isFile()) throw new Error(`page loaded ${url}, which is not a built file`);
  return path;
}

/** Bytes and gzip of built code, by the addresses that asked for it: each file, and the JS and CSS totals. */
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
  const total = (kind) =>
    files.filter((file) => file.kind === kind).reduce((sum, file) => ({ bytes: sum.bytes + file.bytes, gzip: sum.gzip + file.gzip }), { bytes: 0, gzip: 0 });
  return { files, js: total("js"), css: total("css") };
}

export function plainBytes(outDir, urls) {
  return [...new Set(urls)].reduce((sum, url) => sum + statSync(fileFor(outDir, url)).size, 0);
}

/** Bytes and gzip of built files other than code, by the addresses that asked for them. */
export function fileSizes(outDir, urls) {
  const files = [...new Set(urls)].map((url) => {
    const path = fileFor(outDir, url);
    const content = readFileSync(path);
    return { name: relative(outDir, path), bytes: content.length, gzip: gzipSync(content, { level: 9 }).length };
  });
  return { files, bytes: files.reduce((sum, file) => sum + file.bytes, 0), gzip: files.reduce((sum, file) => sum + file.gzip, 0) };
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (value) => `${Math.round(value)} ms`;
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
export const spread = (values) => `${ms(median(values)).padStart(7)}  (min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))})`;

/** Each API call after the click, in the order of its median start, with median start and end. */
export function callTimeline(runs) {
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

/** Whole counts over the runs: one figure when every run agrees. */
export function countSpread(values) {
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? `${low} in every run` : `median ${median(values)} (min ${low}, max ${high})`;
}

export const check = (ok) => (ok ? "PASS" : "FAIL");
