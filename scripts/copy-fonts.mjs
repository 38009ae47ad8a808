// Copies the Tajawal fonts shipped by npm into public/ so the app never fetches fonts from the web.
// Usage: node scripts/copy-fonts.mjs
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const FONTS_DIR = join(ROOT, "public/assets/fonts");

// The package keeps one folder per weight.
const FONTS = [
  ["400Regular/Tajawal_400Regular.ttf", "Tajawal-Regular.ttf"],
  ["700Bold/Tajawal_700Bold.ttf", "Tajawal-Bold.ttf"],
];

function sameBytes(a, b) {
  try {
    return readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

export function copyFonts() {
  const require = createRequire(join(ROOT, "package.json"));
  const packageDir = dirname(require.resolve("@expo-google-fonts/tajawal/package.json"));
  mkdirSync(FONTS_DIR, { recursive: true });
  let copied = 0;
  for (const [source, target] of FONTS) {
    const from = join(packageDir, source);
    const to = join(FONTS_DIR, target);
    if (sameBytes(from, to)) continue;
    copyFileSync(from, to);
    copied++;
  }
  return copied;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`fonts: ${copyFonts()} file(s) copied`);
}
