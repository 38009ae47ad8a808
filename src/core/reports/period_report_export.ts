import type { Rect } from "@/platform/ports";
import { port } from "@/platform/registry";
import type { FetchAsset } from "../pdf/app_assets";
import { loadPdfFonts } from "../pdf/pdf_fonts";
import { directionOf, documentBytes, drawBlock, drawLine, openDocument, textBlock, warmUpPdfText, type PdfDocument, type TextBlock } from "../pdf/pdf_text";

export { appAssetFetcher, type FetchAsset } from "../pdf/app_assets";

/** What a snapshot reads of the report controller: its state and the signed-in user. */
export interface PeriodReportSource {
  readonly active: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly teacherId: unknown;
  readonly totals: Readonly<Record<string, unknown>>;
  readonly period: Readonly<Record<string, unknown>>;
  readonly auth: { readonly user: Readonly<Record<string, unknown>> | null };
}

export type ReportValue = string | number;
export type ReportRow = readonly [label: string, value: ReportValue];

export interface PeriodReportFields {
  readonly teacherId: number;
  readonly teacherName: string;
  readonly username: string;
  readonly period: Readonly<Record<string, unknown>>;
  readonly totals: Readonly<Record<string, unknown>>;
  /** Milliseconds since the epoch. */
  readonly generatedAt: number;
}

const labels = {
  en: ["Teacher", "Username", "Teacher ID", "From", "To", "Academic start year", "Timezone", "File generated at UTC", "Total awarded", "Total deducted", "Net change", "Transactions", "Report scope"],
  ar: ["المدرّس", "اسم المستخدم", "معرّف المدرّس", "من", "إلى", "بداية السنة الدراسية", "المنطقة الزمنية", "وقت إنشاء الملف UTC", "إجمالي المنح", "إجمالي الخصم", "صافي التغيير", "عدد الحركات", "نطاق التقرير"],
} as const;

const texts = {
  en: {
    product: "Corvana",
    title: "Period points summary",
    header: ["Metric", "Value"],
    scope:
      "Teacher point adjustments and homework grading totals for the selected period only. Excludes purchases, reservations and transfers. This is not a detailed student ledger or student ranking.",
    note: "Export of the confirmed period totals when the report was requested. Data may change later.",
  },
  ar: {
    product: "كورفانا",
    title: "ملخص النقاط لفترة",
    header: ["المؤشر", "القيمة"],
    scope:
      "إجماليات منح النقاط وتقييم الواجبات للمدرّس خلال الفترة المحددة فقط. لا تشمل المشتريات والحجوزات والتحويلات، وليست كشفًا تفصيليًا لحركات الطلاب أو تصنيفًا لهم.",
    note: "تصدير لإجماليات الفترة المؤكدة عند طلب التقرير. قد تتغير البيانات لاحقًا.",
  },
} as const;

const language = (arabic: boolean) => (arabic ? "ar" : "en");

function confirmed(source: PeriodReportSource): boolean {
  return source.active && !source.loading && source.error === null && Object.keys(source.totals).length > 0 && Object.keys(source.period).length > 0;
}

function sameEntries(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && Object.is(a[key], b[key]));
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Stands in for an empty name; the report's own text, so never taken for a formula. */
const missingName = "-";

/** A number stays a number (it is never guarded in the CSV); anything else is its text. */
function valueOf(value: unknown): ReportValue {
  if (typeof value === "number") return value;
  return typeof value === "string" ? value : "";
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** Year-month-day hour:minute:second in UTC, without a fraction. */
export function utcStamp(ms: number): string {
  const time = new Date(ms);
  const date = `${time.getUTCFullYear()}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())}`;
  return `${date} ${two(time.getUTCHours())}:${two(time.getUTCMinutes())}:${two(time.getUTCSeconds())}`;
}

/** The confirmed period totals frozen at the moment an export is asked for. */
export class PeriodReportSnapshot implements PeriodReportFields {
  readonly teacherId: number;
  readonly teacherName: string;
  readonly username: string;
  readonly period: Readonly<Record<string, unknown>>;
  readonly totals: Readonly<Record<string, unknown>>;
  readonly generatedAt: number;

  constructor(fields: PeriodReportFields) {
    this.teacherId = fields.teacherId;
    this.teacherName = fields.teacherName;
    this.username = fields.username;
    this.period = Object.freeze({ ...fields.period });
    this.totals = Object.freeze({ ...fields.totals });
    this.generatedAt = fields.generatedAt;
    Object.freeze(this);
  }

  /** Fails with "No confirmed report" unless the controller holds confirmed totals. */
  static capture(source: PeriodReportSource): PeriodReportSnapshot {
    const teacherId = source.teacherId;
    if (!confirmed(source) || typeof teacherId !== "number" || !Number.isSafeInteger(teacherId)) throw new Error("No confirmed report");
    const user = source.auth.user;
    return new PeriodReportSnapshot({
      teacherId,
      teacherName: textOf(user?.name),
      username: textOf(user?.username),
      period: source.period,
      totals: source.totals,
      generatedAt: port("clock").now(),
    });
  }

  /** True while the controller still shows the very report this snapshot froze. */
  matches(source: PeriodReportSource): boolean {
    return (
      source.active &&
      !source.loading &&
      source.error === null &&
      source.teacherId === this.teacherId &&
      sameEntries(this.period, source.period) &&
      sameEntries(this.totals, source.totals)
    );
  }

  /** The 13 labelled values of the report, in the report's language. */
  rows(arabic: boolean): ReportRow[] {
    const lang = language(arabic);
    const values: ReportValue[] = [
      this.teacherName === "" ? missingName : this.teacherName,
      this.username === "" ? missingName : this.username,
      this.teacherId,
      valueOf(this.period.from),
      valueOf(this.period.to),
      valueOf(this.period.academic_year),
      "UTC+3",
      utcStamp(this.generatedAt),
      valueOf(this.totals.awarded),
      valueOf(this.totals.deducted),
      valueOf(this.totals.net),
      valueOf(this.totals.operations),
      texts[lang].scope,
    ];
    return labels[lang].map((label, index) => [label, values[index] as ReportValue] as const);
  }

  get filename(): string {
    return `corvana-period-${this.teacherId}-${textOf(this.period.from)}-${textOf(this.period.to)}`;
  }
}

// ----- CSV -----------------------------------------------------------------------

/** A spreadsheet would run such a cell as a formula. */
const formulaStart = /^[\s\uFEFF]*[=+\-@\t\r]/;

function csvCell(value: ReportValue): string {
  let text = String(value);
  if (typeof value !== "number" && value !== missingName && formulaStart.test(text)) text = "'" + text;
  return `"${text.replaceAll('"', '""')}"`;
}

/** UTF-8 with a byte-order mark, every cell quoted, CR LF after every row. */
export function buildPeriodReportCsv(snapshot: PeriodReportSnapshot, arabic: boolean): Uint8Array {
  const rows: readonly (readonly ReportValue[])[] = [texts[language(arabic)].header, ...snapshot.rows(arabic)];
  const body = rows.map((row) => row.map(csvCell).join(",")).join("\r\n");
  return new TextEncoder().encode("\uFEFF" + body + "\r\n");
}

// ----- PDF -----------------------------------------------------------------------

const a4: readonly [number, number] = [595.28, 841.89];
const margin = 32;
const brand = "#006B96";
const bodySize = 11;
const footerSize = 9;
const cellPadding = 9;
const borderWidth = 0.5;

/** Content that runs down the page and on to new pages, above the footer. */
class PageFlow {
  y = margin;

  constructor(
    private readonly doc: PdfDocument,
    readonly bottom: number,
  ) {}

  /** Starts a new page unless `height` still fits (a page never stays empty). */
  room(height: number): void {
    if (this.y + height > this.bottom && this.y > margin) this.newPage();
  }

  newPage(): void {
    this.doc.addPage();
    this.y = margin;
  }

  space(height: number): void {
    this.y += height;
  }

  /** A block line by line, so a long paragraph continues on the next page. */
  paragraph(block: TextBlock, width: number): void {
    for (const line of block.lines) {
      this.room(block.lineHeight);
      drawLine(this.doc, block, line, { x: margin, y: this.y, width });
      this.y += block.lineHeight;
    }
  }
}

interface Cell {
  readonly x: number;
  readonly width: number;
  readonly block: TextBlock;
}

/**
 * One table row. A row taller than the room left starts where it is and goes on over the next pages,
 * bordered on each; it moves to the next page only when not even a line of it fits.
 */
function drawRow(doc: PdfDocument, flow: PageFlow, cells: readonly Cell[]): void {
  const heightOf = (cell: Cell, lines: number) => lines * cell.block.lineHeight;
  flow.room(Math.max(...cells.map((cell) => heightOf(cell, 1))) + 2 * cellPadding);
  const drawn = cells.map(() => 0);
  do {
    const room = flow.bottom - flow.y - 2 * cellPadding;
    const counts = cells.map((cell, index) => {
      const left = cell.block.lines.length - (drawn[index] as number);
      return Math.min(left, Math.max(1, Math.floor(room / cell.block.lineHeight)));
    });
    const height = Math.max(...cells.map((cell, index) => heightOf(cell, counts[index] as number))) + 2 * cellPadding;
    cells.forEach((cell, index) => {
      doc.rect(cell.x, flow.y, cell.width, height).stroke();
      const first = drawn[index] as number;
      cell.block.lines.slice(first, first + (counts[index] as number)).forEach((line, offset) => {
        const box = { x: cell.x + cellPadding, y: flow.y + cellPadding + offset * cell.block.lineHeight, width: cell.width - 2 * cellPadding };
        drawLine(doc, cell.block, line, box);
      });
      drawn[index] = first + (counts[index] as number);
    });
    flow.y += height;
    if (cells.some((cell, index) => (drawn[index] as number) < cell.block.lines.length)) flow.newPage();
  } while (cells.some((cell, index) => (drawn[index] as number) < cell.block.lines.length));
}

async function drawTable(doc: PdfDocument, flow: PageFlow, rows: readonly ReportRow[], arabic: boolean, width: number, pause: Pause): Promise<void> {
  const labelWidth = (width * 2) / 5;
  const valueWidth = width - labelWidth;
  // The label column is at the start of the reading direction.
  const labelX = arabic ? margin + valueWidth : margin;
  const valueX = arabic ? margin : margin + labelWidth;
  doc.lineWidth(borderWidth).strokeColor("#000000");
  for (const [label, value] of rows) {
    await pause?.();
    drawRow(doc, flow, [
      { x: labelX, width: labelWidth, block: textBlock(doc, label, { font: "bold", size: bodySize }, labelWidth - 2 * cellPadding) },
      { x: valueX, width: valueWidth, block: textBlock(doc, String(value), { font: "regular", size: bodySize }, valueWidth - 2 * cellPadding) },
    ]);
  }
}

function drawFooters(doc: PdfDocument): void {
  const { start, count } = doc.bufferedPageRange();
  const width = a4[0] - 2 * margin;
  for (let page = start; page < start + count; page++) {
    doc.switchToPage(page);
    const block = textBlock(doc, `${page - start + 1} / ${count}`, { font: "regular", size: footerSize }, width, "ltr");
    drawBlock(doc, block, { x: margin, y: a4[1] - margin - block.height, width }, "center");
  }
}

/** A breath between the parts of a document built ahead of need; none builds it at one go. */
type Pause = (() => Promise<void>) | undefined;

/** The period report as an A4 document in the report's language. */
export async function buildPeriodReportPdf(snapshot: PeriodReportSnapshot, arabic: boolean, fetchAsset: FetchAsset, pause?: Pause): Promise<Uint8Array> {
  const fonts = await loadPdfFonts(fetchAsset);
  const lang = language(arabic);
  const doc = openDocument(fonts, { size: a4, margin, title: texts[lang].title, arabic });
  const width = a4[0] - 2 * margin;
  const direction = arabic ? "rtl" : "ltr";

  const footerHeight = textBlock(doc, "1 / 1", { font: "regular", size: footerSize }, width, "ltr").height;
  const flow = new PageFlow(doc, a4[1] - margin - footerHeight - 12);

  flow.paragraph(textBlock(doc, texts[lang].product, { font: "bold", size: 22, color: brand }, width, direction), width);
  flow.space(10);
  flow.paragraph(textBlock(doc, texts[lang].title, { font: "bold", size: 17 }, width, direction), width);
  flow.space(20);
  const rows = snapshot.rows(arabic);
  await drawTable(doc, flow, rows.slice(0, 12), arabic, width, pause);
  flow.space(16);
  const scope = rows[12]?.[1] ?? "";
  await pause?.();
  flow.paragraph(textBlock(doc, String(scope), { font: "regular", size: bodySize }, width, directionOf(String(scope))), width);
  flow.space(10);
  await pause?.();
  flow.paragraph(textBlock(doc, texts[lang].note, { font: "regular", size: bodySize }, width), width);

  drawFooters(doc);
  await pause?.();
  return documentBytes(doc);
}

/** Stands in for real totals in a report built only to ready the code. */
const placeholder = new PeriodReportSnapshot({
  teacherId: 1,
  teacherName: missingName,
  username: missingName,
  period: { from: "2027-01-01", to: "2027-01-01", academic_year: 2026 },
  totals: { awarded: 0, deducted: 0, net: 0, operations: 0 },
  generatedAt: 0,
});

const readied = new WeakMap<FetchAsset, Map<string, Promise<unknown>>>();

/**
 * Readies the PDF code, the fonts and the report's own texts in the language shown, ahead of an export:
 * a report of placeholder figures is built and thrown away, part by part, with `pause` between the parts.
 * The first export asked for then lays out only its own figures. Once per language; a failure is tried
 * again next time, and the export itself reports any.
 */
export function warmUpPeriodReport(fetchAsset: FetchAsset, arabic: boolean, pause: () => Promise<void>): Promise<unknown> {
  const key = language(arabic);
  const languages = readied.get(fetchAsset) ?? new Map<string, Promise<unknown>>();
  readied.set(fetchAsset, languages);
  let ready = languages.get(key);
  if (ready === undefined) {
    ready = warmUpPdfText(fetchAsset, pause).then(() => buildPeriodReportPdf(placeholder, arabic, fetchAsset, pause));
    languages.set(key, ready);
    ready.catch(() => languages.delete(key));
  }
  return ready;
}

// ----- handing the bytes over ------------------------------------------------------

/** The four exports the reports panel offers, in this order. */
export const PeriodExportAction = { pdf: "pdf", csv: "csv", print: "print", share: "share" } as const;
export type PeriodExportAction = (typeof PeriodExportAction)[keyof typeof PeriodExportAction];
export const periodExportActions: readonly PeriodExportAction[] = ["pdf", "csv", "print", "share"];

const mimeTypes = { pdf: "application/pdf", csv: "text/csv" } as const;

/**
 * Hands report bytes to the device's print service, share sheet and save dialog.
 * Stateless; failures reach the caller.
 */
export class PeriodReportExporter {
  /** The document carries its own A4 pages; the print service prints them as they are. */
  printPdf(bytes: Uint8Array, name: string): Promise<boolean> {
    return port("printService").printPdf({ jobName: name, bytes });
  }

  sharePdf(bytes: Uint8Array, name: string, anchor: Rect): Promise<boolean> {
    return port("shareSheet").shareFile({ name: `${name}.pdf`, bytes, mimeType: mimeTypes.pdf, anchor });
  }

  save(bytes: Uint8Array, name: string, extension: "pdf" | "csv"): Promise<boolean> {
    return port("saveDialog").saveFile({ suggestedName: `${name}.${extension}`, bytes, mimeType: mimeTypes[extension] });
  }
}
