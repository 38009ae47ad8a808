/**
 * A classroom's set of sign-in cards on A4: ten to a page, two across and five down, each with the student's
 * name in both languages, the user name, the classroom and the card's QR code, drawn here from its token.
 * Loaded only when a set is printed, with the PDF engine.
 */
import QRCode from "qrcode";
import type { FetchAsset } from "../pdf/app_assets";
import { loadPdfFonts } from "../pdf/pdf_fonts";
import { documentBytes, drawBlock, openDocument, textBlock, type Direction, type PdfDocument, type TextBlock } from "../pdf/pdf_text";

export interface PrintedCard {
  name: string;
  nameEn: string | null;
  username: string;
  token: string;
}

export interface CardSet {
  /** The interface language, for the labels. */
  arabic: boolean;
  /** The classroom of a class set; null for one person's card. */
  classroom: { grade: string; section: string } | null;
  cards: readonly PrintedCard[];
}

const a4: readonly [number, number] = [595.28, 841.89];
const pageMargin = 28;
const columns = 2;
const rows = 5;
export const CARDS_PER_PAGE = columns * rows;
const padding = 12;
const qrSize = 118;
/** Modules of white around the code, as scanners expect. */
const quietModules = 2;

const labels = {
  en: { product: "Corvana", classroom: (g: string, s: string) => `Grade ${g} - Section ${s}`, user: "User name: ", privacy: "Keep this card private: its code signs in to the account." },
  ar: { product: "كورفانا", classroom: (g: string, s: string) => `الصف ${g} - الشعبة ${s}`, user: "اسم المستخدم: ", privacy: "احتفظ بالبطاقة لنفسك: رمزها يفتح الحساب." },
} as const;

/** The code's dark modules as squares on white, the quiet zone inside the box. */
function drawCode(doc: PdfDocument, token: string, x: number, y: number): void {
  const { modules } = QRCode.create(token, { errorCorrectionLevel: "M" });
  const unit = qrSize / (modules.size + 2 * quietModules);
  doc.save();
  doc.rect(x, y, qrSize, qrSize).fill("#ffffff");
  doc.fillColor("#000000");
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      // A hair wider than the module, so neighbouring squares leave no light seams in a render.
      doc.rect(x + (col + quietModules) * unit, y + (row + quietModules) * unit, unit + 0.05, unit + 0.05);
    }
  }
  doc.fill();
  doc.restore();
}

/** At most `lines` lines of a block. */
function clipped(block: TextBlock, lines: number): TextBlock {
  const kept = block.lines.slice(0, lines);
  return { ...block, lines: kept, height: kept.length * block.lineHeight };
}

function drawCard(doc: PdfDocument, set: CardSet, card: PrintedCard, x: number, y: number, width: number, height: number): void {
  const words = labels[set.arabic ? "ar" : "en"];
  const direction: Direction = set.arabic ? "rtl" : "ltr";
  doc.save();
  doc.lineWidth(0.5).dash(3, { space: 3 }).strokeColor("#9aa3ae").rect(x, y, width, height).stroke();
  doc.restore();

  // The code stands at the end of the reading direction, the text at its start.
  const qrX = set.arabic ? x + padding : x + width - padding - qrSize;
  drawCode(doc, card.token, qrX, y + (height - qrSize) / 2);
  const textWidth = width - qrSize - 3 * padding;
  const textX = set.arabic ? x + 2 * padding + qrSize : x + padding;
  const box = (top: number) => ({ x: textX, y: top, width: textWidth });
  let top = y + padding;
  const put = (block: TextBlock, gap: number) => {
    top += drawBlock(doc, block, box(top)) + gap;
  };
  put(textBlock(doc, words.product, { font: "bold", size: 11, color: "#006B96" }, textWidth, direction), 4);
  // Names keep their own order, isolated, on lines aligned as the card is read.
  put(clipped(textBlock(doc, [{ isolate: card.name }], { font: "bold", size: 13 }, textWidth, direction), 2), 2);
  if (card.nameEn) put(clipped(textBlock(doc, [{ isolate: card.nameEn }], { font: "regular", size: 11 }, textWidth, direction), 2), 4);
  if (set.classroom) put(textBlock(doc, words.classroom(set.classroom.grade, set.classroom.section), { font: "regular", size: 10 }, textWidth, direction), 2);
  put(clipped(textBlock(doc, [words.user, { isolate: card.username }], { font: "regular", size: 10 }, textWidth, direction), 2), 0);
  const privacy = clipped(textBlock(doc, words.privacy, { font: "regular", size: 7, color: "#5b6670" }, textWidth, direction), 2);
  drawBlock(doc, privacy, box(Math.max(top + 4, y + height - padding - privacy.height)));
}

export async function buildClassCardsPdf(set: CardSet, fetchAsset: FetchAsset): Promise<Uint8Array> {
  const fonts = await loadPdfFonts(fetchAsset);
  const words = labels[set.arabic ? "ar" : "en"];
  const title = set.classroom ? `${words.product} — ${words.classroom(set.classroom.grade, set.classroom.section)}` : words.product;
  const doc = openDocument(fonts, { size: a4, margin: pageMargin, title, arabic: set.arabic });
  const width = (a4[0] - 2 * pageMargin) / columns;
  const height = (a4[1] - 2 * pageMargin) / rows;
  set.cards.forEach((card, index) => {
    const slot = index % CARDS_PER_PAGE;
    if (slot === 0 && index > 0) doc.addPage();
    // Cards fill a row from its start side, as the page is read.
    const column = set.arabic ? columns - 1 - (slot % columns) : slot % columns;
    drawCard(doc, set, card, pageMargin + column * width, pageMargin + Math.floor(slot / columns) * height, width, height);
  });
  return documentBytes(doc);
}
