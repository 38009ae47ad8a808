import { beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock, memoryPlatform, type MemoryPlatform } from "@/platform/memory/memory_platform";
import { installPlatform, resetPlatform } from "@/platform/registry";
import {
  buildPeriodReportCsv,
  buildPeriodReportPdf,
  PeriodReportExporter,
  PeriodReportSnapshot,
  warmUpPeriodReport,
  type PeriodReportSource,
} from "./period_report_export";
import { diskAssets, letters, lineOf, pdfInfo, pdfText, popplerMissing, readingText, renderFirstPage, type PdfWord } from "../test_support/pdf_tools";

const period = { from: "2025-09-01", to: "2025-09-30", timezone: "UTC+3", academic_year: 2025 };
const totals = { awarded: 120, deducted: 125, net: -5, operations: 42 };
const teacher = { id: 17, role: "teacher", name: "Mona Haddad", username: "mona.h" };

/** The report controller with confirmed totals, as the export sees it. */
function source(changes: Partial<PeriodReportSource> = {}, user: Record<string, unknown> | null = teacher): PeriodReportSource {
  return { active: true, loading: false, error: null, teacherId: 17, totals, period, auth: { user }, ...changes };
}

let platform: MemoryPlatform;

beforeEach(() => {
  resetPlatform();
  // The fraction of a second is not written.
  platform = memoryPlatform({ clock: new ManualClock(Date.UTC(2025, 9, 1, 8, 30, 5, 750)) });
  installPlatform(platform);
});

const scopeEn =
  "Teacher point adjustments and homework grading totals for the selected period only. Excludes purchases, reservations and transfers. This is not a detailed student ledger or student ranking.";
const scopeAr =
  "إجماليات منح النقاط وتقييم الواجبات للمدرّس خلال الفترة المحددة فقط. لا تشمل المشتريات والحجوزات والتحويلات، وليست كشفًا تفصيليًا لحركات الطلاب أو تصنيفًا لهم.";

const englishRows = [
  ["Teacher", "Mona Haddad"],
  ["Username", "mona.h"],
  ["Teacher ID", 17],
  ["From", "2025-09-01"],
  ["To", "2025-09-30"],
  ["Academic start year", 2025],
  ["Timezone", "UTC+3"],
  ["File generated at UTC", "2025-10-01 08:30:05"],
  ["Total awarded", 120],
  ["Total deducted", 125],
  ["Net change", -5],
  ["Transactions", 42],
  ["Report scope", scopeEn],
];
const arabicLabels = ["المدرّس", "اسم المستخدم", "معرّف المدرّس", "من", "إلى", "بداية السنة الدراسية", "المنطقة الزمنية", "وقت إنشاء الملف UTC", "إجمالي المنح", "إجمالي الخصم", "صافي التغيير", "عدد الحركات", "نطاق التقرير"];

describe("PeriodReportSnapshot", () => {
  it("freezes the confirmed totals, the period and who the teacher is", () => {
    const live = source({ totals: { ...totals }, period: { ...period } });
    const snapshot = PeriodReportSnapshot.capture(live);
    (live.totals as Record<string, unknown>).net = 99;
    expect(snapshot).toMatchObject({ teacherId: 17, teacherName: "Mona Haddad", username: "mona.h", totals, period, generatedAt: Date.UTC(2025, 9, 1, 8, 30, 5, 750) });
    expect(Object.isFrozen(snapshot.totals) && Object.isFrozen(snapshot.period)).toBe(true);
    expect(snapshot.filename).toBe("corvana-period-17-2025-09-01-2025-09-30");
  });

  it.each<[string, Partial<PeriodReportSource>]>([
    ["not active", { active: false }],
    ["loading", { loading: true }],
    ["in error", { error: "connection" }],
    ["without totals", { totals: {} }],
    ["without a period", { period: {} }],
    ["without a whole-number teacher id", { teacherId: null }],
    ["with a fractional teacher id", { teacherId: 17.5 }],
  ])("refuses a report that is %s", (_name, changes) => {
    expect(() => PeriodReportSnapshot.capture(source(changes))).toThrow("No confirmed report");
  });

  it.each<[string, boolean, Partial<PeriodReportSource>]>([
    ["the same report", true, {}],
    ["the same values in other maps", true, { totals: { ...totals }, period: { ...period } }],
    ["another period's totals", false, { period: { ...period, to: "2025-10-15" }, totals: { ...totals, operations: 43 } }],
    ["one total changed", false, { totals: { ...totals, net: -4 } }],
    ["a total more", false, { totals: { ...totals, extra: 0 } }],
    ["a total fewer", false, { totals: { awarded: 120, deducted: 125, net: -5 } }],
    ["another teacher", false, { teacherId: 18 }],
    ["a new request running", false, { loading: true }],
    ["an error", false, { error: "server" }],
    ["the account gone", false, { active: false }],
  ])("against a controller with %s, matches is %s", (_name, expected, changes) => {
    const snapshot = PeriodReportSnapshot.capture(source());
    expect(snapshot.matches(source(changes))).toBe(expected);
  });

  it("lists the 13 report rows in either language", () => {
    const snapshot = PeriodReportSnapshot.capture(source());
    expect(snapshot.rows(false)).toEqual(englishRows);
    const arabic = snapshot.rows(true);
    expect(arabic.map(([label]) => label)).toEqual(arabicLabels);
    expect(arabic.map(([, value]) => value)).toEqual([...englishRows.slice(0, 12).map(([, value]) => value), scopeAr]);
  });

  it("shows a missing name and user name as -", () => {
    const snapshot = PeriodReportSnapshot.capture(source({}, { id: 17, role: "teacher", name: "", username: null }));
    expect(snapshot.rows(false).slice(0, 2)).toEqual([["Teacher", "-"], ["Username", "-"]]);
  });
});

describe("buildPeriodReportCsv", () => {
  const csv = (name: string, arabic = false) =>
    new TextDecoder("utf-8", { ignoreBOM: true }).decode(buildPeriodReportCsv(PeriodReportSnapshot.capture(source({}, { ...teacher, name })), arabic));

  it("writes UTF-8 with a byte-order mark, every cell quoted, CR LF after every line", () => {
    const bytes = buildPeriodReportCsv(PeriodReportSnapshot.capture(source()), false);
    expect([...bytes.subarray(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 0x22]);
    const expected = [["Metric", "Value"], ...englishRows].map((row) => row.map((cell) => `"${cell}"`).join(",")).join("\r\n");
    expect(new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes)).toBe("\uFEFF" + expected + "\r\n");
    expect(expected.split("\r\n")).toHaveLength(14);
  });

  it("keeps the label first in Arabic too", () => {
    const lines = csv("منى حداد", true).split("\r\n");
    expect(lines.slice(0, 2)).toEqual(['\uFEFF"المؤشر","القيمة"', '"المدرّس","منى حداد"']);
    expect(lines).toHaveLength(15);
    expect(lines.at(-1)).toBe("");
  });

  it.each([
    ["a leading equals sign", "=HYPERLINK(1)", `"'=HYPERLINK(1)"`],
    ["blanks, then a plus sign", "  +1", `"'  +1"`],
    ["a byte-order mark, then an at sign", "\uFEFF@cmd", `"'\uFEFF@cmd"`],
    ["a leading minus sign", "-Mona", `"'-Mona"`],
    ["a leading tab", "\tMona", `"'\tMona"`],
    ["a leading carriage return", "\rMona", `"'\rMona"`],
    // The report's own placeholder of a missing name is no formula; a name typed as "- x" still is.
    ["nothing in it (the - placeholder)", "", `"-"`],
    ["a name of a dash and more", "- x", `"'- x"`],
    ["an equals sign later on", "Mona = Sara", `"Mona = Sara"`],
    ["double quotes", 'Mona "Sunny" Haddad', `"Mona ""Sunny"" Haddad"`],
  ])("writes a name with %s as %s", (_name, name, cell) => {
    expect(csv(name).split("\r\n")[1]).toBe(`"Teacher",${cell}`);
  });

  it("never guards a number, negative or not", () => {
    expect(csv("Mona").split("\r\n")).toContain('"Net change","-5"');
  });
});

describe("PeriodReportExporter", () => {
  const bytes = new Uint8Array([37, 80, 68, 70]);
  const anchor = { x: 10, y: 20, width: 120, height: 48 };

  it.each([
    ["save a PDF", () => new PeriodReportExporter().save(bytes, "corvana-period-17-a-b", "pdf"), () => platform.saveDialog.saved, { suggestedName: "corvana-period-17-a-b.pdf", bytes, mimeType: "application/pdf" }],
    ["save a CSV", () => new PeriodReportExporter().save(bytes, "corvana-period-17-a-b", "csv"), () => platform.saveDialog.saved, { suggestedName: "corvana-period-17-a-b.csv", bytes, mimeType: "text/csv" }],
    ["print", () => new PeriodReportExporter().printPdf(bytes, "corvana-period-17-a-b"), () => platform.printService.jobs, { jobName: "corvana-period-17-a-b", bytes }],
    ["share", () => new PeriodReportExporter().sharePdf(bytes, "corvana-period-17-a-b", anchor), () => platform.shareSheet.shared, { name: "corvana-period-17-a-b.pdf", bytes, mimeType: "application/pdf", anchor }],
  ])("hands the bytes over to %s", async (_name, act, handed, expected) => {
    expect(await act()).toBe(true);
    expect(handed()).toEqual([expected]);
  });

  it("answers the platform's no", async () => {
    platform.saveDialog.answer = false;
    platform.printService.answer = false;
    platform.shareSheet.answer = false;
    const exporter = new PeriodReportExporter();
    expect([await exporter.save(bytes, "r", "csv"), await exporter.printPdf(bytes, "r"), await exporter.sharePdf(bytes, "r", anchor)]).toEqual([false, false, false]);
  });
});

/** The text of the words of one table cell, in reading order. */
function cellText(words: readonly PdfWord[]): string {
  const rightToLeft = words.some((word) => /[\u0600-\u06ff]/.test(word.text));
  return (rightToLeft ? [...words].reverse() : words).map(readingText).join(" ");
}

describe("warmUpPeriodReport", () => {
  it("readies the export in the language shown, part by part, once per language, reading the fonts once", async () => {
    const fetchAsset = vi.fn(diskAssets);
    const pause = vi.fn(async () => undefined);
    await warmUpPeriodReport(fetchAsset, true, pause);
    const parts = pause.mock.calls.length;
    await warmUpPeriodReport(fetchAsset, true, pause);
    expect(pause).toHaveBeenCalledTimes(parts);
    await warmUpPeriodReport(fetchAsset, false, pause);
    expect(pause.mock.calls.length).toBeGreaterThan(parts);
    await buildPeriodReportPdf(PeriodReportSnapshot.capture(source()), true, fetchAsset);
    expect(fetchAsset).toHaveBeenCalledTimes(2);
  });
});

describe.skipIf(popplerMissing !== null)(`the period report PDF${popplerMissing === null ? "" : ` (${popplerMissing})`}`, () => {
  const margin = 32;
  const width = 595.28 - 2 * margin;
  const cases = [
    { arabic: true, lang: "ar", labelColumn: { from: margin + (width * 3) / 5, to: margin + width }, valueColumn: { from: margin, to: margin + (width * 3) / 5 } },
    { arabic: false, lang: "en", labelColumn: { from: margin, to: margin + (width * 2) / 5 }, valueColumn: { from: margin + (width * 2) / 5, to: margin + width } },
  ];

  it.each(cases)("lays out the $lang report: 12 table rows in reading order, every character drawn", async ({ arabic, lang, labelColumn, valueColumn }) => {
    const snapshot = PeriodReportSnapshot.capture(source({}, { ...teacher, name: "أحمد سالم", username: "ahmed.s" }));
    const pdf = await buildPeriodReportPdf(snapshot, arabic, diskAssets);
    renderFirstPage(pdf, `period-report-${lang}`);

    expect(pdfInfo(pdf)).toMatchObject({ Title: arabic ? "ملخص النقاط لفترة" : "Period points summary", Author: "Corvana", Pages: "1", "Page size": "595.28 x 841.89 pts (A4)" });
    const { words } = pdfText(pdf);
    const inside = (column: { from: number; to: number }) => (word: PdfWord) => word.xMin >= column.from && word.xMax <= column.to;
    const rows = [...new Set(words.map((word) => word.yMin))]
      .sort((a, b) => a - b)
      .map((y) => lineOf(words, words.find((word) => word.yMin === y) as PdfWord))
      .map((line) => ({ y: line[0]?.yMin ?? 0, label: cellText(line.filter(inside(labelColumn))), value: line.filter(inside(valueColumn)) }));
    const labels = snapshot.rows(arabic).map(([label]) => label);
    const table = rows.filter((row) => labels.includes(row.label));
    expect(table.map((row) => [row.label, cellText(row.value)])).toEqual(snapshot.rows(arabic).slice(0, 12).map(([label, value]) => [label, String(value)]));

    const row = (index: number) => table[index]?.value ?? [];
    // The Latin user name and the dates read left to right from the cell's left edge, in both reports.
    expect(row(1).map((word) => [word.text, Math.round(word.xMin - valueColumn.from)])).toEqual([["ahmed.s", 9]]);
    expect(row(7).map((word) => word.text)).toEqual(["2025-10-01", "08:30:05"]);
    // The Arabic name reads right to left from the cell's right edge: its first word is the rightmost.
    expect(row(0).map(readingText)).toEqual(["سالم", "أحمد"]);
    expect(Math.round(valueColumn.to - (row(0).at(-1)?.xMax ?? 0))).toBe(9);

    const scope = snapshot.rows(arabic)[12]?.[1] as string;
    const note = arabic ? "تصدير لإجماليات الفترة المؤكدة عند طلب التقرير. قد تتغير البيانات لاحقًا." : "Export of the confirmed period totals when the report was requested. Data may change later.";
    const written = [arabic ? "كورفانا" : "Corvana", pdfInfo(pdf).Title, ...snapshot.rows(arabic).slice(0, 12).flat(), scope, note, "1 / 1"].join("");
    // A glyph missing from the font would come back as another character or none.
    expect(letters(words.map((word) => word.text).join(""))).toBe(letters(written));
    // The scope is a paragraph below the table, not a row of it.
    const scopeTop = Math.min(...words.filter((word) => !table.some((line) => line.y === word.yMin) && word.yMin > (table[0]?.y ?? 0)).map((word) => word.yMin));
    expect(scopeTop).toBeGreaterThan(table.at(-1)?.y ?? Infinity);
  });

  it("flows a long report onto more pages, each with its footer, a tall row starting where it is", async () => {
    const long = "Mona ".repeat(1500).trim();
    const pdf = await buildPeriodReportPdf(PeriodReportSnapshot.capture(source({}, { ...teacher, name: long })), false, diskAssets);
    renderFirstPage(pdf, "period-report-long");
    const { pages, words } = pdfText(pdf);
    expect(pages).toBeGreaterThan(2);
    // The name's row begins on the first page under the titles and fills it; the next rows follow it.
    const first = (text: string) => words.find((word) => word.text === text);
    const lastName = words.filter((word) => word.text === "Mona").at(-1);
    expect([first("Teacher")?.page, first("Mona")?.page, first("Username")?.page]).toEqual([1, 1, lastName?.page]);
    expect(first("Mona")?.yMin).toBe(first("Teacher")?.yMin);
    const body = (page: number) => words.filter((word) => word.page === page && word.yMin < 790);
    expect(Math.max(...body(1).map((word) => word.yMin))).toBeGreaterThan(750);
    const footers = words.filter((word) => word.yMin > 790).map((word) => `${word.page}:${word.text}`);
    expect(footers).toEqual(Array.from({ length: pages }, (_, index) => [`${index + 1}:${index + 1}`, `${index + 1}:/`, `${index + 1}:${pages}`]).flat());
  });
});
