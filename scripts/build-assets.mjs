// Prepares public/ before `vite build`: fonts from npm, and design assets if any are missing.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { copyFonts } from "./copy-fonts.mjs";
import { designAssetPaths, generateDesignAssets } from "./generate-design-assets.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const copied = copyFonts();
const missing = designAssetPaths().filter((path) => !existsSync(join(ROOT, path)));
if (missing.length > 0) {
  console.log(`design assets: ${missing.length} missing (first: ${missing[0]}), regenerating`);
  await generateDesignAssets();
}
console.log(`build assets ready (${copied} font file(s) copied)`);
