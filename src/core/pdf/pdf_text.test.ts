import { describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "@/platform/memory/memory_platform";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { loadPdfFonts } from "./pdf_fonts";
import { appAssetFetcher, directionOf, documentBytes, drawLine, fontOrder, layoutLines, openDocument, textBlock, warmUpPdfText, type Direction, type TextPiece } from "./pdf_text";
import { diskAssets, lineOf, pdfText, popplerMissing, readingText, renderFirstPage } from "../test_support/pdf_tools";

/** Every character one unit wide, so widths are counts. */
const measure = (run: { text: string }) => [...run.text].length;

/** The runs of each line from left to right, as [text, direction]. */
function laidOut(pieces: string | TextPiece[], direction: Direction, width = 100): [string, Direction][][] {
  return layoutLines(pieces, { direction, width, measure }).map((line) => line.runs.map((run) => [run.text, run.rtl ? "rtl" : "ltr"]));
}

describe("directionOf", () => {
  it.each([
    ["أحمد سالم", "rtl"],
    ["Sara Khan", "ltr"],
    ["Sara سارة", "rtl"],
    ["2025-09-01", "ltr"],
    ["", "ltr"],
  ] as const)("%j reads %s", (text, direction) => {
    expect(directionOf(text)).toBe(direction);
  });
});

type Run = [string, Direction];

/**
 * Arabic lines with digits: their runs, and the words a reader of the printed
 * page sees from left to right. Digits touching Latin letters stay with them
 * as a browser shows them; dates, times and signed numbers after Arabic letters
 * keep their writing order, where a browser would turn them round (01-09-2025).
 */
const arabicWithDigits: [string, string, Run[], string[]][] = [
  ["a section after Arabic", "الشعبة A1", [["A1", "ltr"], ["الشعبة ", "rtl"]], ["A1", "الشعبة"]],
  ["digits before Latin letters", "الصف 7B", [["7B", "ltr"], ["الصف ", "rtl"]], ["7B", "الصف"]],
  ["a hyphen and digits after a Latin name", "سارة Smith-2", [["Smith-2", "ltr"], ["سارة ", "rtl"]], ["Smith-2", "سارة"]],
  ["an ordinal after a bracketed Latin name", "علي (Ali) 2nd", [["2nd", "ltr"], ["( ", "rtl"], ["Ali", "ltr"], ["علي )", "rtl"]], ["2nd", "(Ali)", "علي"]],
  ["a number apart from the Latin letters after it", "الصف 7 - الشعبة B2", [["B2", "ltr"], [" - الشعبة ", "rtl"], ["7", "ltr"], ["الصف ", "rtl"]], ["B2", "الشعبة", "-", "7", "الصف"]],
  // Without isolation the separators between the numbers would read right to left (01-09-2025).
  ["dates keep their writing order", "من 2025-09-01 إلى 2025-09-30", [["2025-09-30", "ltr"], [" إلى ", "rtl"], ["2025-09-01", "ltr"], ["من ", "rtl"]], ["2025-09-30", "إلى", "2025-09-01", "من"]],
  ["a time and a sign stay with their digits", "الصافي -5 عند 08:30:05", [["08:30:05", "ltr"], [" عند ", "rtl"], ["-5", "ltr"], ["الصافي ", "rtl"]], ["08:30:05", "عند", "-5", "الصافي"]],
  ["a date after Latin letters", "Room 5 أحمد 2025-09-01", [["2025-09-01", "ltr"], [" أحمد ", "rtl"], ["Room 5", "ltr"]], ["2025-09-01", "أحمد", "Room", "5"]],
];

describe("layoutLines", () => {
  it.each(arabicWithDigits)("orders %s as a browser does", (_name, text, runs) => {
    expect(laidOut(text, "rtl")).toEqual([runs]);
  });

  it.each<[string, string | TextPiece[], Direction, [string, Direction][]]>([
    ["a Latin word with digits inside English", "Grade 7B, 2025-09-01", "ltr", [["Grade 7B, 2025-09-01", "ltr"]]],
    // Digits inside an isolated Arabic name follow the name; after it, the letters before the name.
    ["an Arabic name with digits, inside English", ["Teacher ", { isolate: "أحمد 2" }, " 2nd"], "ltr", [["Teacher ", "ltr"], ["2", "ltr"], ["أحمد ", "rtl"], [" 2nd", "ltr"]]],
    ["an Arabic name inside English reads right to left", ["Teacher ", { isolate: "أحمد سالم" }, " approved"], "ltr", [["Teacher ", "ltr"], ["أحمد سالم", "rtl"], [" approved", "ltr"]]],
    // Isolated, the name keeps its closing mark; alone, "!" would move to the far side of the name.
    ["a Latin name keeps its punctuation inside Arabic", ["مرحبا ", { isolate: "Sara!" }], "rtl", [["Sara!", "ltr"], ["مرحبا ", "rtl"]]],
    ["brackets are mirrored in right-to-left runs", "(أ)", "rtl", [[")أ(", "rtl"]]],
    ["English text is one run", "Total awarded", "ltr", [["Total awarded", "ltr"]]],
    ["control characters are dropped, line breaks become blanks", "a\nb\u0007c", "ltr", [["a bc", "ltr"]]],
  ])("%s", (_name, pieces, direction, runs) => {
    expect(laidOut(pieces, direction)).toEqual([runs]);
  });

  it.each<[string, string, Direction, number, [string, Direction][][]]>([
    ["breaks between words", "aaa bbb ccc", "ltr", 7, [[["aaa bbb", "ltr"]], [["ccc", "ltr"]]]],
    // The first words in reading order fill the first line, whatever the direction.
    ["fills Arabic lines in reading order", "أ ب ج د", "rtl", 3, [[["أ ب", "rtl"]], [["ج د", "rtl"]]]],
    ["cuts a word longer than the line", "abcdefghij", "ltr", 4, [[["abcd", "ltr"]], [["efgh", "ltr"]], [["ij", "ltr"]]]],
    ["drops blanks at the ends of lines", "  aaa   bbb  ", "ltr", 4, [[["aaa", "ltr"]], [["bbb", "ltr"]]]],
  ])("%s", (_name, text, direction, width, lines) => {
    expect(laidOut(text, direction, width)).toEqual(lines);
  });

  it("gives every line the width of its runs", () => {
    const [line] = layoutLines("من 2025-09-01", { direction: "rtl", width: 100, measure });
    expect(line?.width).toBe(13);
  });
});

describe.skipIf(popplerMissing !== null)(`drawn lines${popplerMissing === null ? "" : ` (${popplerMissing})`}`, () => {
  // The fonts are parsed once and shared by every document; each embeds its own subset of them.
  it("print their words in the order a browser shows them, in each document drawn with the same fonts", async () => {
    const fonts = await loadPdfFonts(diskAssets);
    for (const round of [1, 2]) {
      const doc = openDocument(fonts, { size: [420, 40 + 30 * arabicWithDigits.length], margin: 20, title: "lines", arabic: true });
      arabicWithDigits.forEach(([, text], index) => {
        const block = textBlock(doc, text, { font: "regular", size: 14 }, 380);
        drawLine(doc, block, block.lines[0] as (typeof block.lines)[number], { x: 20, y: 20 + 30 * index, width: 380 });
      });
      const pdf = await documentBytes(doc);
      renderFirstPage(pdf, `arabic-with-digits-${round}`, 150);
      const { words } = pdfText(pdf);
      const lines = [...new Set(words.map((word) => Math.round(word.yMin)))].map((y) => lineOf(words, words.find((word) => Math.round(word.yMin) === y) as (typeof words)[number]));
      expect(lines.map((line) => line.map(readingText))).toEqual(arabicWithDigits.map(([, , , seen]) => seen));
    }
  });
});

describe("fontOrder", () => {
  // fontkit reverses Arabic script by itself and nothing else.
  it.each([
    [{ text: "سلام عليكم", rtl: true }, "سلام عليكم"],
    [{ text: ")( :", rtl: true }, ": ()"],
    [{ text: "١٢٣", rtl: false }, "٣٢١"],
    [{ text: "2025-09-01", rtl: false }, "2025-09-01"],
  ])("%j is handed over as %j", (run, text) => {
    expect(fontOrder(run)).toBe(text);
  });
});

describe("fonts", () => {
  const ttf = new Uint8Array([0, 1, 0, 0, 9, 9]);

  it("reads both fonts once per source, and again after a failure", async () => {
    const fetchAsset = vi.fn(async (path: string) => (path.endsWith("Bold.ttf") && fetchAsset.mock.calls.length <= 2 ? new TextEncoder().encode("<!doctype html>") : ttf));
    await expect(loadPdfFonts(fetchAsset)).rejects.toThrow("assets/fonts/Tajawal-Bold.ttf is not a TrueType font.");
    await expect(loadPdfFonts(fetchAsset)).resolves.toEqual({ regular: ttf, bold: ttf });
    await loadPdfFonts(fetchAsset);
    expect(fetchAsset.mock.calls.map(([path]) => path)).toEqual([
      "assets/fonts/Tajawal-Regular.ttf",
      "assets/fonts/Tajawal-Bold.ttf",
      "assets/fonts/Tajawal-Regular.ttf",
      "assets/fonts/Tajawal-Bold.ttf",
    ]);
  });

  it("fetches the app's assets from the origin that served it", async () => {
    resetPlatform();
    const fetch = vi.fn(async (url: string | URL | Request) => (String(url).endsWith("Regular.ttf") ? new Response(ttf) : new Response("", { status: 404 })));
    installPlatform(memoryPlatform({ fetch: fetch as typeof globalThis.fetch, appOrigin: "https://school.example" }));
    const fetchAsset = appAssetFetcher();
    await expect(fetchAsset("assets/fonts/Tajawal-Regular.ttf")).resolves.toEqual(ttf);
    await expect(fetchAsset("assets/fonts/Tajawal-Bold.ttf")).rejects.toThrow("(404)");
    // The page drew with these files: the browser's cached copy serves, without a trip to the server.
    expect(fetch.mock.calls[0]).toEqual(["https://school.example/assets/fonts/Tajawal-Regular.ttf", { cache: "force-cache" }]);
  });

  it("readies the fonts and the PDF code ahead of an export, pausing between the steps, and tries again after a failure", async () => {
    let failing = true;
    const fetchAsset = vi.fn(async (path: string) => {
      if (failing) throw new Error("offline");
      return diskAssets(path);
    });
    const pause = vi.fn(async () => undefined);
    await expect(warmUpPdfText(fetchAsset, pause)).rejects.toThrow("offline");
    failing = false;
    await warmUpPdfText(fetchAsset, pause);
    await warmUpPdfText(fetchAsset, pause);
    expect(pause.mock.calls.length).toBeGreaterThan(1);
    // Read again once after the failure; the export that follows takes the fonts the warm-up read.
    await loadPdfFonts(fetchAsset);
    const both = ["assets/fonts/Tajawal-Regular.ttf", "assets/fonts/Tajawal-Bold.ttf"];
    expect(fetchAsset.mock.calls.map(([path]) => path)).toEqual([...both, ...both]);
  });

  it("keeps the fonts between exports, each of which asks for the app's fetcher anew", async () => {
    resetPlatform();
    const fetch = vi.fn(async () => new Response(ttf));
    installPlatform(memoryPlatform({ fetch: fetch as typeof globalThis.fetch, appOrigin: "https://school.example" }));
    await loadPdfFonts(appAssetFetcher());
    await loadPdfFonts(appAssetFetcher());
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
