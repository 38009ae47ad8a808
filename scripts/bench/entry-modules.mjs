// Where the first-load bytes come from: the app rebuilt in memory with a source map, and each
// minified byte of the named chunks charged to the package or source file it came from.
import { relative, resolve } from "node:path";
import { build } from "vite";

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const DIGIT = new Map([...BASE64].map((char, index) => [char, index]));

function decodeSegment(text) {
  const values = [];
  let value = 0;
  let shift = 0;
  for (const char of text) {
    const digit = DIGIT.get(char);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** Bytes per source index, from the generated code's line lengths and the map's segments. */
function bytesPerSource(code, mappings) {
  const lines = code.split("\n");
  const totals = new Map();
  let source = 0;
  mappings.split(";").forEach((line, lineIndex) => {
    const length = (lines[lineIndex] ?? "").length;
    let column = 0;
    const starts = [];
    for (const segment of line ? line.split(",") : []) {
      const values = decodeSegment(segment);
      column += values[0];
      if (values.length >= 4) source += values[1];
      starts.push([column, values.length >= 4 ? source : -1]);
    }
    starts.forEach(([start, owner], index) => {
      const end = index + 1 < starts.length ? starts[index + 1][0] : length;
      totals.set(owner, (totals.get(owner) ?? 0) + Math.max(0, end - start));
    });
  });
  return totals;
}

function ownerOf(path, root) {
  const clean = path.replace(/^\0/, "").split("?", 1)[0];
  const inPackages = clean.lastIndexOf("node_modules/");
  if (inPackages >= 0) {
    const parts = clean.slice(inPackages + "node_modules/".length).split("/");
    return parts[0].startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const absolute = resolve(root, clean);
  return absolute.startsWith(root) ? relative(root, absolute) : clean;
}

// A source map changes the content hash, so chunks are matched by name without it.
const stem = (fileName) => fileName.replace(/-[\w-]{8}\.js$/, "");

/** Minified bytes per package or source file across the named output files, largest first. */
export async function firstLoadModules(root, fileNames) {
  const wanted = new Set(fileNames.map(stem));
  const result = await build({
    root,
    logLevel: "silent",
    build: { write: false, sourcemap: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) => entry.output);
  const sizes = new Map();
  for (const chunk of outputs) {
    if (chunk.type !== "chunk" || !wanted.has(stem(chunk.fileName)) || !chunk.map) continue;
    const chunkDir = resolve(root, "dist", chunk.fileName, "..");
    for (const [index, bytes] of bytesPerSource(chunk.code, chunk.map.mappings)) {
      const name = index < 0 ? "(generated)" : ownerOf(resolve(chunkDir, chunk.map.sources[index]), root);
      sizes.set(name, (sizes.get(name) ?? 0) + bytes);
    }
  }
  return [...sizes.entries()].sort((a, b) => b[1] - a[1]);
}
