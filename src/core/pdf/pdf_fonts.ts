import { create as parseFont, type Font, type GlyphRun } from "fontkit";
import type { FetchAsset } from "./app_assets";

/** The fonts of every PDF the app makes, among the app's own files. */
export const fontAssets = {
  regular: "assets/fonts/Tajawal-Regular.ttf",
  bold: "assets/fonts/Tajawal-Bold.ttf",
} as const;

export type FontName = keyof typeof fontAssets;

export type PdfFonts = Readonly<Record<FontName, Uint8Array>>;

const loading = new WeakMap<FetchAsset, Promise<PdfFonts>>();

/** A TrueType file starts with version 1.0 or "true"; anything else (an HTML error page) is refused here. */
function isTrueType(bytes: Uint8Array): boolean {
  const tag = String.fromCharCode(...bytes.subarray(0, 4));
  return tag === "\0\u0001\0\0" || tag === "true";
}

async function fetchFont(fetchAsset: FetchAsset, name: FontName): Promise<Uint8Array> {
  const bytes = await fetchAsset(fontAssets[name]);
  if (!isTrueType(bytes)) throw new Error(`${fontAssets[name]} is not a TrueType font.`);
  return bytes;
}

/** Enough for the texts of many exports; past it runs are shaped afresh. */
const keptRuns = 5000;

/**
 * A parsed font that shapes each run of text once: pdfkit shapes a run every time it is measured and
 * again when drawn, and shaping is most of the cost of a document. pdfkit scales the positions it is
 * given in place, so each caller gets its own copy of them.
 */
function shapingOnce(font: Font): Font {
  const shape = font.layout.bind(font) as (text: string, features?: unknown) => GlyphRun;
  const shaped = new Map<string, GlyphRun>();
  const layout = (text: string, features?: unknown): GlyphRun => {
    const key = `${JSON.stringify(features ?? null)} ${text}`;
    let run = shaped.get(key);
    if (run === undefined) {
      run = shape(text, features);
      if (shaped.size >= keptRuns) shaped.clear();
      shaped.set(key, run);
    }
    const copy = Object.create(Object.getPrototypeOf(run) as object) as GlyphRun;
    return Object.assign(copy, run, { positions: run.positions.map((position) => ({ ...position })) });
  };
  return Object.assign(font, { layout });
}

/** The fonts parsed, each once: pdfkit embeds a parsed font in any number of documents. */
const parsing = new WeakMap<PdfFonts, Readonly<Record<FontName, Font>>>();

export function parsedFonts(fonts: PdfFonts): Readonly<Record<FontName, Font>> {
  let parsed = parsing.get(fonts);
  if (parsed === undefined) {
    parsed = { regular: shapingOnce(parseFont(fonts.regular) as Font), bold: shapingOnce(parseFont(fonts.bold) as Font) };
    parsing.set(fonts, parsed);
  }
  return parsed;
}

/** Both fonts, read once per source; a failed read is tried again next time. */
export function loadPdfFonts(fetchAsset: FetchAsset): Promise<PdfFonts> {
  let fonts = loading.get(fetchAsset);
  if (fonts === undefined) {
    fonts = Promise.all([fetchFont(fetchAsset, "regular"), fetchFont(fetchAsset, "bold")]).then(([regular, bold]) => ({ regular, bold }));
    loading.set(fetchAsset, fonts);
    fonts.catch(() => loading.delete(fetchAsset));
  }
  return fonts;
}
