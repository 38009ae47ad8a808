/*
 * Builds a class set of cards as a PDF, renders its pages to images and scans the QR codes back,
 * so the codes are checked as a reader sees them rather than as drawing calls. The page count,
 * paper size and a few printed words are read from the same PDF. The suite is skipped when the
 * Poppler tools are missing.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { diskAssets, pdfInfo, pdfText, popplerMissing, readingText } from "../test_support/pdf_tools";
import { buildClassCardsPdf, CARDS_PER_PAGE, type PrintedCard } from "./class_cards_pdf";

/** Every page as a PNG. */
function renderPages(pdf: Uint8Array): Uint8Array[] {
  const folder = mkdtempSync(join(tmpdir(), "corvana-cards-"));
  try {
    writeFileSync(join(folder, "cards.pdf"), pdf);
    execFileSync("pdftoppm", ["-png", "-r", "150", join(folder, "cards.pdf"), join(folder, "page")]);
    // The folder also holds cards.pdf, hence the filter; sorting by name puts the pages in order.
    return readdirSync(folder).filter((name) => name.endsWith(".png")).sort().map((name) => new Uint8Array(readFileSync(join(folder, name))));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Eight characters repeated eight times give 64, and the padded index keeps each token distinct:
 * card 3 starts "03Ab3Zq9".
 */
const token = (i: number) => (String(i).padStart(2, "0") + "Ab3Zq9").repeat(8).slice(0, 64);
/**
 * Two more than a page holds, so 12 cards must run on to a second page.
 */
const cards: PrintedCard[] = Array.from({ length: CARDS_PER_PAGE + 2 }, (_, i) => ({
  name: `طالب ${i + 1}`,
  nameEn: i === 0 ? "Sara Al-Otaibi" : null,
  username: `pupil${i + 1}`,
  token: token(i),
}));

describe.skipIf(popplerMissing !== null)(`a class set of cards${popplerMissing === null ? "" : ` (${popplerMissing})`}`, () => {
  const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
  // A Buffer can be a view into a larger ArrayBuffer, so only its own byte range is copied out for
  // the module.
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });

  it.each([true, false])("puts ten cards on an A4 page, each code reading back as its token (Arabic %s)", async (arabic) => {
    const pdf = await buildClassCardsPdf({ arabic, classroom: { grade: "8", section: "A" }, cards }, diskAssets);
    expect(pdfInfo(pdf)).toMatchObject({ Pages: "2", "Page size": "595.28 x 841.89 pts (A4)" });
    const read = [];
    for (const png of renderPages(pdf)) read.push((await readBarcodes(png, { formats: ["QRCode"], tryHarder: true })).map((code) => code.text));
    expect(read.map((texts) => texts.length)).toEqual([CARDS_PER_PAGE, 2]);
    // Both sides are sorted because the order in which codes are found on a page is not part of
    // the check.
    expect(read.flat().sort()).toEqual(cards.map((card) => card.token).sort());

    const words = pdfText(pdf).words.map(readingText);
    // "pupil12" is on the last card, so the text of the second page is covered too.
    for (const word of ["Sara", "Al-Otaibi", "pupil12", arabic ? "الشعبة" : "Section"]) expect(words).toContain(word);
  });
});
