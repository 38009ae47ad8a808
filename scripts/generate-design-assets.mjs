// Writes the design icons, logos, favicon and app icons under public/, and the same artwork as code under
// src/ui/design/icons/ (what the app draws: it never fetches its own artwork).
// Outputs are kept in the repository; this only needs to run when the artwork changes.
// Usage: node scripts/generate-design-assets.mjs [--check]
//   --check: write nothing; exit 1 when a kept file differs from what the table produces.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { GLYPHS, TONES, designIcons } from "./design-icons.mjs";
import { iconModules } from "./design-icon-modules.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const BRAND = "#006B96";
const BRAND_LIGHT = "#0A86B8";
const BRAND_DEEP = "#00506F";
const GOLD = "#FFC233";
const LUCIDE_NOTE = "<!-- Glyph geometry adapted from Lucide, ISC licence -->";
const OWN_GLYPHS = new Set(["cross-a", "cross-b"]);

const attrs = (map) =>
  Object.entries(map)
    .map(([key, value]) => ` ${key}="${String(value).replace(/&/g, "&amp;").replace(/"/g, "&quot;")}"`)
    .join("");

export function iconSvg(icon) {
  const colours = TONES[icon.tone][icon.dark ? "dark" : "light"];
  const parts = [];
  for (const glyph of icon.glyphs) {
    for (const [tag, base, role] of GLYPHS[glyph]) {
      const extra = {};
      if (role === "soft") Object.assign(extra, { fill: colours.soft, "fill-opacity": colours.softOpacity });
      if (role === "accent") Object.assign(extra, { fill: colours.accent, "fill-opacity": colours.accentOpacity });
      if (role === "accentLine") extra.stroke = colours.accent;
      parts.push(`<${tag}${attrs({ ...base, ...extra })}/>`);
    }
  }
  const note = icon.glyphs.some((glyph) => !OWN_GLYPHS.has(glyph)) ? LUCIDE_NOTE : "";
  const root = attrs({
    xmlns: "http://www.w3.org/2000/svg",
    width: 24,
    height: 24,
    viewBox: "0 0 24 24",
    fill: "none",
    stroke: colours.line,
    "stroke-width": 2,
    "stroke-linecap": "round",
    "stroke-linejoin": "round",
  });
  return `<svg${root}>${note}${parts.join("")}</svg>\n`;
}

// --- Corvana emblem: an open orbit ("C") with a star rising out of its gap. ---

const round = (n) => Math.round(n * 100) / 100;

function starPath(cx, cy, outer, inner, rotation = -90) {
  const points = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? outer : inner;
    const angle = ((rotation + i * 36) * Math.PI) / 180;
    points.push(`${round(cx + radius * Math.cos(angle))} ${round(cy + radius * Math.sin(angle))}`);
  }
  return `M${points.join("L")}Z`;
}

function arcPath(cx, cy, r, fromDeg, toDeg) {
  const at = (deg) => [round(cx + r * Math.cos((deg * Math.PI) / 180)), round(cy + r * Math.sin((deg * Math.PI) / 180))];
  const [x0, y0] = at(fromDeg);
  const [x1, y1] = at(toDeg);
  const large = (toDeg - fromDeg + 360) % 360 > 180 ? 1 : 0;
  return `M${x0} ${y0}A${r} ${r} 0 ${large} 1 ${x1} ${y1}`;
}

// The mark on a 64x64 grid; `scale` shrinks it about the centre (for maskable icons).
function mark({ ring, star, scale = 1, extra = "" }) {
  const body =
    `<path d="${arcPath(30, 35, 15.5, -8, 282)}" fill="none" stroke="${ring}" stroke-width="7.5" stroke-linecap="round"/>` +
    `<path d="${starPath(45.5, 19.5, 10, 4.4)}" fill="${star}" stroke="${star}" stroke-width="2.2" stroke-linejoin="round"/>` +
    extra;
  if (scale === 1) return body;
  const offset = round(32 * (1 - scale));
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${body}</g>`;
}

const gradient = (id) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${BRAND_LIGHT}"/><stop offset="1" stop-color="${BRAND_DEEP}"/></linearGradient>`;

const svgDoc = (size, inner) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">${inner}</svg>\n`;

// Main logo: white mark on a brand tile.
export function logoSvg(size = 64) {
  return svgDoc(
    size,
    `<defs>${gradient("tile")}</defs>` +
      `<rect x="2" y="2" width="60" height="60" rx="15" fill="url(#tile)"/>` +
      `<rect x="2.5" y="2.5" width="59" height="59" rx="14.5" fill="none" stroke="#FFFFFF" stroke-opacity="0.18"/>` +
      mark({ ring: "#FFFFFF", star: GOLD }),
  );
}

// Header logos sit on the brand band, so they use a white tile with a brand mark
// and a small role badge drawn from the icon glyphs.
function roleLogoSvg(size, glyph) {
  const strokes = GLYPHS[glyph].map(([tag, base]) => `<${tag}${attrs(base)}/>`).join("");
  return svgDoc(
    size,
    `<rect x="2" y="2" width="60" height="60" rx="15" fill="#FFFFFF"/>` +
      mark({ ring: BRAND, star: GOLD }) +
      `<circle cx="49" cy="49" r="11.5" fill="${BRAND}" stroke="#FFFFFF" stroke-width="2.5"/>` +
      `<g transform="translate(42.4 42.4) scale(0.55)" fill="none" stroke="#FFFFFF" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round">${strokes}</g>`,
  );
}

// Teacher: a pencil (the one who grades); student: a mortarboard.
export const teacherLogoSvg = (size = 64) => roleLogoSvg(size, "pencil");
export const studentLogoSvg = (size = 64) => roleLogoSvg(size, "graduation-cap");

// Maskable icons are cropped to a circle of 80 % diameter: full-bleed background, mark inside it.
export function maskableSvg(size = 64) {
  return svgDoc(
    size,
    `<defs>${gradient("bleed")}</defs><rect width="64" height="64" fill="url(#bleed)"/>` +
      mark({ ring: "#FFFFFF", star: GOLD, scale: 0.8 }),
  );
}

async function renderPng(svg, width) {
  const { Resvg } = await import("@resvg/resvg-js");
  return new Resvg(svg, { fitTo: { mode: "width", value: width }, background: "rgba(0,0,0,0)" }).render().asPng();
}

function sameContent(path, bytes) {
  try {
    return readFileSync(path).equals(bytes);
  } catch {
    return false;
  }
}

export const FIGMA_DIR = join(ROOT, "public/assets/figma");

// Paths (relative to the repository) of every generated file.
export function designAssetPaths() {
  return [
    ...designIcons().map((icon) => `public/assets/figma/${icon.name}.svg`),
    "public/assets/figma/logo.png",
    "public/assets/figma/teacher_logo.png",
    "public/assets/figma/student_logo.png",
    "public/favicon.svg",
    "public/icons/icon-192.png",
    "public/icons/icon-512.png",
    "public/icons/icon-maskable-192.png",
    "public/icons/icon-maskable-512.png",
    ...Object.keys(generatedModules()),
  ];
}

const generatedModules = () => iconModules({ signIn: logoSvg(), teacher: teacherLogoSvg(), student: studentLogoSvg() });

// Returns the generated files that were (with `check`, would be) written or removed.
export async function generateDesignAssets({ check = false } = {}) {
  const icons = designIcons();
  const changed = [];
  const put = (relative, content) => {
    const path = join(ROOT, relative);
    const bytes = Buffer.from(content);
    if (sameContent(path, bytes)) return;
    changed.push(relative);
    if (check) return;
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
  };
  for (const icon of icons) put(`public/assets/figma/${icon.name}.svg`, iconSvg(icon));

  // Icons dropped from the table must not linger in the build.
  const known = new Set(icons.map((icon) => `${icon.name}.svg`));
  for (const folder of ["", "dark/"]) {
    mkdirSync(join(FIGMA_DIR, folder), { recursive: true });
    for (const file of readdirSync(join(FIGMA_DIR, folder))) {
      if (!file.endsWith(".svg") || known.has(folder + file)) continue;
      changed.push(`public/assets/figma/${folder}${file}`);
      if (!check) rmSync(join(FIGMA_DIR, folder, file));
    }
  }

  put("public/assets/figma/logo.png", await renderPng(logoSvg(), 288));
  put("public/assets/figma/teacher_logo.png", await renderPng(teacherLogoSvg(), 160));
  put("public/assets/figma/student_logo.png", await renderPng(studentLogoSvg(), 160));
  put("public/favicon.svg", logoSvg(32));
  put("public/icons/icon-192.png", await renderPng(logoSvg(), 192));
  put("public/icons/icon-512.png", await renderPng(logoSvg(), 512));
  put("public/icons/icon-maskable-192.png", await renderPng(maskableSvg(), 192));
  put("public/icons/icon-maskable-512.png", await renderPng(maskableSvg(), 512));
  for (const [path, source] of Object.entries(generatedModules())) put(path, source);
  return { icons: icons.length, changed };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes("--check");
  const { icons, changed } = await generateDesignAssets({ check });
  if (check && changed.length > 0) {
    console.error(`design assets out of date; run node scripts/generate-design-assets.mjs:\n  ${changed.join("\n  ")}`);
    process.exit(1);
  }
  console.log(`design assets: ${icons} icons, ${changed.length} file(s) ${check ? "out of date" : "written"}`);
}
