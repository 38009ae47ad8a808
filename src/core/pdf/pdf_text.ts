import PDFDocument from "pdfkit";
import type { FetchAsset } from "./app_assets";
import { loadPdfFonts, parsedFonts, type FontName, type PdfFonts } from "./pdf_fonts";
import { bidi, FSI, isolatedNumbers, PDI } from "./bidi";

export { appAssetFetcher, type FetchAsset } from "./app_assets";

/**
 * Text for PDF documents in Arabic and English. pdfkit neither reorders mixed
 * text nor breaks Arabic lines well, so lines are broken here with its widths,
 * each line is reordered into same-direction runs, and every run is drawn on
 * its own with shaping features named, which keeps pdfkit from laying out
 * the words of a run one by one in the wrong order.
 */

export type Direction = "ltr" | "rtl";

/** Plain text, or text (such as a user's name) kept apart from its neighbours' direction. */
export type TextPiece = string | { readonly isolate: string };

export interface TextStyle {
  readonly font: FontName;
  readonly size: number;
  /** Fill colour, "#rrggbb"; black when absent. */
  readonly color?: string;
}

/** Consecutive characters of one direction, in their logical order, mirrored where right to left. */
export interface TextRun {
  readonly text: string;
  readonly rtl: boolean;
}

export interface MeasuredRun extends TextRun {
  readonly width: number;
}

/** One line, its runs from left to right. */
export interface TextLine {
  readonly runs: readonly MeasuredRun[];
  readonly width: number;
}

export interface TextBlock {
  readonly lines: readonly TextLine[];
  readonly direction: Direction;
  readonly style: TextStyle;
  readonly lineHeight: number;
  readonly height: number;
}

export type MeasureRun = (run: TextRun) => number;

const arabicLetters = /[\u0600-\u06ff]/;

/** Right to left when the text holds an Arabic character, else left to right. */
export function directionOf(text: string): Direction {
  return arabicLetters.test(text) ? "rtl" : "ltr";
}

// ----- bidi --------------------------------------------------------------------

/** Marks that steer the bidi algorithm and have no glyph of their own. */
const bidiControls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Control characters would draw as the missing-glyph box; line breaks and tabs become blanks. */
const controlCharacters = /\p{Cc}/gu;

function cleaned(text: string): string {
  return text.replace(/[\t\n\r\u2028\u2029]+/g, " ").replace(controlCharacters, "");
}

/** The text the bidi algorithm reads: isolated pieces by their own content, numbers isolated where they would read out of order. */
export function logicalText(pieces: string | readonly TextPiece[], direction: Direction): string {
  const list = typeof pieces === "string" ? [pieces] : pieces;
  const text = list.map((piece) => (typeof piece === "string" ? cleaned(piece) : FSI + cleaned(piece.isolate) + PDI)).join("");
  return isolatedNumbers(text, direction);
}

function plainText(pieces: string | readonly TextPiece[]): string {
  return typeof pieces === "string" ? pieces : pieces.map((piece) => (typeof piece === "string" ? piece : piece.isolate)).join("");
}

type Levels = ReturnType<typeof bidi.getEmbeddingLevels>;

/** The runs of the logical range [start, end), from left to right. */
function visualRuns(text: string, levels: Levels, start: number, end: number): TextRun[] {
  if (end <= start) return [];
  const order = bidi.getReorderedIndices(text, levels, start, end - 1).slice(start, end).filter((index) => !bidiControls.test(text[index] as string));
  const mirrored = bidi.getMirroredCharactersMap(text, levels.levels, start, end - 1);
  // Position of each drawn character among the drawn characters, in logical order.
  const rank = new Map<number, number>();
  for (let index = start; index < end; index++) if (!bidiControls.test(text[index] as string)) rank.set(index, rank.size);

  const groups: { rtl: boolean; indices: number[] }[] = [];
  for (const index of order) {
    const rtl = ((levels.levels[index] as number) & 1) === 1;
    const group = groups.at(-1);
    const last = group?.indices.at(-1);
    const step = rtl ? -1 : 1;
    if (group !== undefined && last !== undefined && group.rtl === rtl && (rank.get(index) as number) === (rank.get(last) as number) + step) {
      group.indices.push(index);
    } else {
      groups.push({ rtl, indices: [index] });
    }
  }
  return groups.map(({ rtl, indices }) => {
    const logical = rtl ? [...indices].reverse() : indices;
    return { rtl, text: logical.map((index) => mirrored.get(index) ?? (text[index] as string)).join("") };
  });
}

/** Blanks a line may break at; the non-breaking ones keep their neighbours together. */
const breakingBlank = /[^\S\u00a0\u2007\u202f]/;

/** Line-break opportunities: after each stretch of blanks. */
function wordEnds(text: string): number[] {
  const ends: number[] = [];
  for (let index = 1; index < text.length; index++) {
    if (breakingBlank.test(text[index - 1] as string) && !breakingBlank.test(text[index] as string)) ends.push(index);
  }
  ends.push(text.length);
  return ends;
}

function trimmedEnd(text: string, start: number, end: number): number {
  while (end > start && breakingBlank.test(text[end - 1] as string)) end--;
  return end;
}

/** Code-unit offsets of the code points of text[start, end), after the first one. */
function codePointEnds(text: string, start: number, end: number): number[] {
  const ends: number[] = [];
  for (let index = start; index < end; ) {
    index += (text.codePointAt(index) as number) > 0xffff ? 2 : 1;
    ends.push(index);
  }
  return ends;
}

/**
 * Breaks the text into lines of at most `width` (a single word wider than the
 * line is cut between characters) and lays each line out into runs.
 */
export function layoutLines(pieces: string | readonly TextPiece[], options: { direction: Direction; width: number; measure: MeasureRun }): TextLine[] {
  const text = logicalText(pieces, options.direction);
  const levels = bidi.getEmbeddingLevels(text, options.direction);
  const lineOf = (start: number, end: number): TextLine => {
    const runs = visualRuns(text, levels, start, trimmedEnd(text, start, end)).map((run) => ({ ...run, width: options.measure(run) }));
    return { runs, width: runs.reduce((sum, run) => sum + run.width, 0) };
  };
  const fits = (line: TextLine) => line.width <= options.width + 1e-6;

  const lines: TextLine[] = [];
  let start = 0;
  while (start < text.length && breakingBlank.test(text[start] as string)) start++;
  const ends = wordEnds(text).filter((end) => end > start);
  let best: { end: number; line: TextLine } | null = null;
  for (let i = 0; i < ends.length; ) {
    const end = ends[i] as number;
    const line = lineOf(start, end);
    if (fits(line)) {
      best = { end, line };
      i++;
      continue;
    }
    if (best !== null) {
      lines.push(best.line);
      start = best.end;
      best = null;
      continue;
    }
    // One word wider than the line: cut it where it stops fitting, keeping at least one character.
    const cuts = codePointEnds(text, start, trimmedEnd(text, start, end));
    let cut = cuts[0] as number;
    for (const candidate of cuts.slice(1)) {
      if (!fits(lineOf(start, candidate))) break;
      cut = candidate;
    }
    lines.push(lineOf(start, cut));
    start = cut;
  }
  if (best !== null) lines.push(best.line);
  return lines.filter((line) => line.runs.length > 0);
}

// ----- drawing -----------------------------------------------------------------

/** Scripts that fontkit lays out right to left on its own, reversing the run it is given. */
const rightToLeftScript = /[\p{Script=Arabic}\p{Script=Hebrew}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}]/u;
const scriptedCharacter = /[^\p{Script=Common}\p{Script=Inherited}\p{Script=Unknown}]/u;

function fontReverses(text: string): boolean {
  const first = scriptedCharacter.exec(text);
  return first !== null && rightToLeftScript.test(first[0]);
}

/**
 * The run's characters in the order the font should receive them: fontkit
 * reverses Arabic script itself, so a right-to-left run without Arabic letters
 * (brackets, blanks) is reversed here, and a left-to-right run of Arabic-Indic
 * digits is reversed beforehand so that fontkit's reversal restores it.
 */
export function fontOrder(run: TextRun): string {
  return run.rtl === fontReverses(run.text) ? run.text : [...run.text].reverse().join("");
}

/** Shaping is named per run: without it pdfkit lays out each word of a run apart. */
const rightToLeftFeatures: PDFKit.Mixins.OpenTypeFeatures[] = ["ccmp", "rlig", "liga", "kern", "mark", "mkmk"];
const leftToRightFeatures: PDFKit.Mixins.OpenTypeFeatures[] = ["ccmp", "liga", "kern", "mark", "mkmk"];

export type PdfDocument = PDFKit.PDFDocument;

export interface DocumentSetup {
  readonly size: readonly [number, number];
  readonly margin: number;
  readonly title: string;
  readonly arabic: boolean;
}

/** A document with both fonts registered under their names and the regular one in use. */
export function openDocument(fonts: PdfFonts, setup: DocumentSetup): PdfDocument {
  // pdfkit takes a parsed font where its types say only file bytes.
  const parsed = parsedFonts(fonts) as unknown as Readonly<Record<FontName, PDFKit.Mixins.PDFFontSource>>;
  const doc = new PDFDocument({
    size: [...setup.size],
    margin: setup.margin,
    bufferPages: true,
    autoFirstPage: true,
    lang: setup.arabic ? "ar" : "en",
    info: { Title: setup.title, Author: "Corvana" },
    displayTitle: true,
    // The browser build has no built-in fonts: start with ours.
    font: parsed.regular as string,
  });
  doc.registerFont("regular", parsed.regular);
  doc.registerFont("bold", parsed.bold);
  doc.font("regular");
  return doc;
}

/** Ends the document and gathers its bytes. */
export function documentBytes(doc: PdfDocument): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Uint8Array[] = [];
    doc.on("data", (chunk: Uint8Array) => chunks.push(chunk));
    doc.on("error", reject);
    doc.on("end", () => {
      const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
      let offset = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, offset);
        offset += chunk.byteLength;
      }
      resolve(bytes);
    });
    doc.end();
  });
}

function useStyle(doc: PdfDocument, style: TextStyle): void {
  doc.font(style.font).fontSize(style.size).fillColor(style.color ?? "#000000");
}

function measurer(doc: PdfDocument, style: TextStyle): MeasureRun {
  return (run) => {
    useStyle(doc, style);
    return doc.widthOfString(fontOrder(run), { features: run.rtl ? rightToLeftFeatures : leftToRightFeatures });
  };
}

/** Lays text out for a box of the given width; the direction defaults to the text's own. */
export function textBlock(doc: PdfDocument, pieces: string | readonly TextPiece[], style: TextStyle, width: number, direction: Direction = directionOf(plainText(pieces))): TextBlock {
  const lines = layoutLines(pieces, { direction, width, measure: measurer(doc, style) });
  useStyle(doc, style);
  const lineHeight = doc.currentLineHeight(true);
  return { lines, direction, style, lineHeight, height: lines.length * lineHeight };
}

export type Alignment = "start" | "center";

/** Draws one line of a block with its top at y, aligned within [x, x + width]. */
export function drawLine(doc: PdfDocument, block: TextBlock, line: TextLine, box: { x: number; y: number; width: number }, align: Alignment = "start"): void {
  useStyle(doc, block.style);
  const free = box.width - line.width;
  let x = box.x + (align === "center" ? free / 2 : block.direction === "rtl" ? free : 0);
  for (const run of line.runs) {
    doc.text(fontOrder(run), x, box.y, { lineBreak: false, features: run.rtl ? rightToLeftFeatures : leftToRightFeatures });
    x += run.width;
  }
}

/** Draws every line of a block from y down; returns the height used. */
export function drawBlock(doc: PdfDocument, block: TextBlock, box: { x: number; y: number; width: number }, align: Alignment = "start"): number {
  block.lines.forEach((line, index) => drawLine(doc, block, line, { ...box, y: box.y + index * block.lineHeight }, align));
  return block.height;
}

// ----- readiness -------------------------------------------------------------------

/** Both fonts, both directions and digits: what every export lays out. */
const warmUpText = "كورفانا Corvana 2027-02-17 ١٢٣";

const warming = new WeakMap<FetchAsset, Promise<void>>();

/**
 * Reads and parses the fonts and runs the PDF code once over a throwaway page, so that the first export
 * asked for lays out only its own text: the first run of this code costs several times any later one.
 * `pause` lets the screen go on between the steps, each a long task on a slow phone. Once per source;
 * a failure is tried again next time, and the export itself reports any.
 */
export function warmUpPdfText(fetchAsset: FetchAsset, pause: () => Promise<void>): Promise<void> {
  let warm = warming.get(fetchAsset);
  if (warm === undefined) {
    warm = (async () => {
      const fonts = await loadPdfFonts(fetchAsset);
      await pause();
      const doc = openDocument(fonts, { size: [400, 100], margin: 10, title: "", arabic: true });
      for (const font of ["regular", "bold"] as const) {
        await pause();
        drawBlock(doc, textBlock(doc, warmUpText, { font, size: 11 }, 380), { x: 10, y: 10, width: 380 });
      }
      await pause();
      await documentBytes(doc);
    })();
    warming.set(fetchAsset, warm);
    warm.catch(() => warming.delete(fetchAsset));
  }
  return warm;
}
