import type { Rect } from "@/platform/ports";
import { port } from "@/platform/registry";
import type { FetchAsset } from "../pdf/app_assets";
import { loadPdfFonts } from "../pdf/pdf_fonts";
import { directionOf, documentBytes, drawBlock, openDocument, textBlock, type PdfDocument } from "../pdf/pdf_text";

export { appAssetFetcher, type FetchAsset } from "../pdf/app_assets";

// ----- the server's drawing, read as data ------------------------------------------

/** The card's drawing held something a QR code does not need; nothing of it is drawn. */
export class UnsafeSvgError extends Error {
  override readonly name = "UnsafeSvgError";
}

type Point = readonly [x: number, y: number];

export interface QrShape {
  /** Closed or open outlines, in the drawing's own units. */
  readonly subpaths: readonly { readonly points: readonly Point[]; readonly closed: boolean }[];
  readonly fill: string | null;
  readonly fillOpacity: number;
  readonly evenOdd: boolean;
  readonly stroke: string | null;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
}

export interface QrDrawing {
  readonly viewBox: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  readonly shapes: readonly QrShape[];
}

/** The longest drawing the card accepts from the server. */
const maxSvgLength = 0x20000;
const maxElements = 20_000;
const svgNamespace = "http://www.w3.org/2000/svg";

const number = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const paint = /^(?:#[0-9a-fA-F]{3}|#[0-9a-fA-F]{6}|none|black|white)$/;

const presentation: Record<string, RegExp> = {
  fill: paint,
  stroke: paint,
  "stroke-width": number,
  "fill-opacity": number,
  "stroke-opacity": number,
  "fill-rule": /^(?:nonzero|evenodd)$/,
  "shape-rendering": /^(?:auto|optimizeSpeed|crispEdges|geometricPrecision)$/,
};

/** Every element and attribute a QR drawing may use; anything else refuses the whole drawing. */
const allowed: Record<string, { attributes: Record<string, RegExp>; children: readonly string[] }> = {
  svg: {
    attributes: {
      ...presentation,
      xmlns: /^http:\/\/www\.w3\.org\/2000\/svg$/,
      version: /^\d+(?:\.\d+)?$/,
      width: /^(?:\d+\.?\d*|\.\d+)(?:px)?$/,
      height: /^(?:\d+\.?\d*|\.\d+)(?:px)?$/,
      viewBox: /^[\d\s,.eE+-]+$/,
    },
    children: ["g", "path", "rect"],
  },
  g: { attributes: presentation, children: ["g", "path", "rect"] },
  path: { attributes: { ...presentation, d: /^[MmLlHhVvZz\d\s,.eE+-]*$/ }, children: [] },
  rect: { attributes: { ...presentation, x: number, y: number, width: number, height: number }, children: [] },
};

interface Element {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: Element[];
}

function refuse(reason: string): never {
  throw new UnsafeSvgError(`The card's drawing was refused: ${reason}.`);
}

const xmlDeclaration = /^<\?xml(?:\s+[A-Za-z][\w.-]*\s*=\s*(?:"[^"<>&?]*"|'[^'<>&?]*'))*\s*\?>/;
const startTag = /^<([A-Za-z][\w.:-]*)/;
const attribute = /^\s+([A-Za-z_][\w.:-]*)\s*=\s*(?:"([^"]*)"|'([^']*)')/;
const tagEnd = /^\s*(\/?)>/;
const endTag = /^<\/([A-Za-z][\w.:-]*)\s*>/;

/** A strict reader of a small XML subset: elements, attributes, blanks and comments; no entities, no text. */
function readTree(svg: string): Element {
  let rest = svg.replace(/^\uFEFF/, "").trimStart();
  const declaration = xmlDeclaration.exec(rest);
  if (declaration !== null) rest = rest.slice(declaration[0].length);

  const stack: Element[] = [];
  let root: Element | null = null;
  let count = 0;
  for (;;) {
    rest = rest.trimStart();
    if (rest === "") break;
    if (rest.startsWith("<!--")) {
      const end = rest.indexOf("-->", 4);
      if (end < 0) refuse("an unfinished comment");
      rest = rest.slice(end + 3);
      continue;
    }
    const closing = endTag.exec(rest);
    if (closing !== null) {
      if (stack.pop()?.name !== closing[1]) refuse("a closing tag out of place");
      rest = rest.slice(closing[0].length);
      continue;
    }
    const opening = startTag.exec(rest);
    if (opening === null) refuse(rest.startsWith("<") ? "markup other than elements" : "text content");
    const name = opening[1] as string;
    const rule = allowed[name];
    if (rule === undefined) refuse(`the element ${name}`);
    const parent = stack.at(-1);
    if (parent === undefined ? root !== null || name !== "svg" : !(allowed[parent.name]?.children.includes(name) ?? false)) {
      refuse(`the element ${name} in that place`);
    }
    if (++count > maxElements) refuse("too many elements");
    rest = rest.slice(opening[0].length);

    const attributes = new Map<string, string>();
    for (let match = attribute.exec(rest); match !== null; match = attribute.exec(rest)) {
      const key = match[1] as string;
      const value = match[2] ?? match[3] ?? "";
      const pattern = rule.attributes[key];
      if (pattern === undefined) refuse(`the attribute ${key}`);
      if (attributes.has(key) || !pattern.test(value.trim())) refuse(`the value of ${key}`);
      attributes.set(key, value.trim());
      rest = rest.slice(match[0].length);
    }
    const end = tagEnd.exec(rest);
    if (end === null) refuse(`a malformed ${name} tag`);
    rest = rest.slice(end[0].length);

    const element: Element = { name, attributes, children: [] };
    if (parent === undefined) root = element;
    else parent.children.push(element);
    if (end[1] !== "/") stack.push(element);
  }
  if (root === null || stack.length > 0) refuse("no complete svg element");
  return root;
}

function numbersOf(text: string): number[] {
  const parts = text.split(/[\s,]+/).filter((part) => part !== "");
  if (!parts.every((part) => number.test(part))) refuse("a malformed number");
  const values = parts.map(Number);
  if (!values.every(Number.isFinite)) refuse("a number out of range");
  return values;
}

const pathToken = /\s*,?\s*(?:([MmLlHhVvZz])|([+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?))/y;

/** Straight-line outlines only: M, L, H, V and Z, absolute or relative. */
function readPath(d: string): QrShape["subpaths"] {
  const tokens: (string | number)[] = [];
  pathToken.lastIndex = 0;
  while (pathToken.lastIndex < d.length && d.slice(pathToken.lastIndex).trim() !== "") {
    const at = pathToken.lastIndex;
    const match = pathToken.exec(d);
    if (match === null || match.index !== at) refuse("a path command other than straight lines");
    tokens.push(match[1] ?? Number(match[2]));
  }

  type Subpath = { points: Point[]; closed: boolean };
  const subpaths: Subpath[] = [];
  let open: Subpath | null = null;
  let current: Point = [0, 0];
  let start: Point = current;
  let command: string | null = null;
  let next = 0;
  const take = (): number => {
    const value = tokens[next++];
    if (typeof value !== "number" || !Number.isFinite(value)) refuse("a path command without its numbers");
    return value;
  };
  while (next < tokens.length) {
    if (typeof tokens[next] === "string") command = tokens[next++] as string;
    else if (command === null || command === "Z" || command === "z") refuse("numbers without a path command");
    const relative: boolean = command === command.toLowerCase();
    const kind: string = command.toUpperCase();
    if (kind === "Z") {
      if (open !== null) open.closed = true;
      current = start;
      continue;
    }
    if (kind === "M") {
      current = relative ? [current[0] + take(), current[1] + take()] : [take(), take()];
      start = current;
      open = { points: [current], closed: false };
      subpaths.push(open);
      // Further pairs after a move are lines.
      command = relative ? "l" : "L";
      continue;
    }
    if (subpaths.length === 0) refuse("a path that does not start with a move");
    const to: Point =
      kind === "H" ? [(relative ? current[0] : 0) + take(), current[1]]
      : kind === "V" ? [current[0], (relative ? current[1] : 0) + take()]
      : relative ? [current[0] + take(), current[1] + take()]
      : [take(), take()];
    if (open === null || open.closed) {
      open = { points: [current], closed: false };
      subpaths.push(open);
    }
    open.points.push(to);
    current = to;
  }
  return subpaths;
}

const named: Record<string, string> = { black: "#000000", white: "#ffffff" };

function color(value: string): string | null {
  if (value === "none") return null;
  const hex = named[value] ?? value;
  return hex.length === 4 ? "#" + [...hex.slice(1)].map((digit) => digit + digit).join("") : hex.toLowerCase();
}

function opacity(value: string | undefined): number {
  return value === undefined ? 1 : Math.min(1, Math.max(0, numbersOf(value)[0] ?? 1));
}

/**
 * Reads the server's SVG as rectangles and straight outlines of a strict subset;
 * scripts, links, styles, images, foreign elements and entities are refused, so
 * nothing of the drawing is ever handed to a renderer as markup.
 */
export function parseQrSvg(svg: string): QrDrawing {
  if (svg.length > maxSvgLength) refuse("too long");
  const root = readTree(svg);
  if (root.attributes.has("xmlns") && root.attributes.get("xmlns") !== svgNamespace) refuse("a foreign namespace");

  const box = root.attributes.get("viewBox");
  let viewBox: QrDrawing["viewBox"];
  if (box !== undefined) {
    const values = numbersOf(box);
    if (values.length !== 4) refuse("a malformed viewBox");
    const [x, y, width, height] = values as [number, number, number, number];
    viewBox = { x, y, width, height };
  } else {
    const width = parseFloat(root.attributes.get("width") ?? "");
    const height = parseFloat(root.attributes.get("height") ?? "");
    viewBox = { x: 0, y: 0, width, height };
  }
  if (!(viewBox.width > 0 && viewBox.height > 0)) refuse("no drawing size");

  const shapes: QrShape[] = [];
  const visit = (element: Element, inherited: ReadonlyMap<string, string>) => {
    const style = new Map(inherited);
    for (const key of Object.keys(presentation)) {
      const value = element.attributes.get(key);
      if (value !== undefined) style.set(key, value);
    }
    const subpaths = element.name === "path" ? readPath(element.attributes.get("d") ?? "") : element.name === "rect" ? rectangle(element) : null;
    if (subpaths !== null && subpaths.length > 0) {
      shapes.push({
        subpaths,
        fill: color(style.get("fill") ?? "black"),
        fillOpacity: opacity(style.get("fill-opacity")),
        evenOdd: style.get("fill-rule") === "evenodd",
        stroke: color(style.get("stroke") ?? "none"),
        strokeOpacity: opacity(style.get("stroke-opacity")),
        strokeWidth: numbersOf(style.get("stroke-width") ?? "1")[0] ?? 1,
      });
    }
    for (const child of element.children) visit(child, style);
  };
  visit(root, new Map());
  return { viewBox, shapes };
}

function rectangle(element: Element): QrShape["subpaths"] {
  const [x, y, width, height] = ["x", "y", "width", "height"].map((key) => numbersOf(element.attributes.get(key) ?? "0")[0] ?? 0) as [number, number, number, number];
  if (width < 0 || height < 0) refuse("a rectangle of negative size");
  if (width === 0 || height === 0) return [];
  return [{ points: [[x, y], [x + width, y], [x + width, y + height], [x, y + height]], closed: true }];
}

/** Outlines of fewer than three points have no area; PDF viewers would fill them as hairlines. */
function outline(doc: PdfDocument, shape: QrShape, areasOnly: boolean): boolean {
  const subpaths = areasOnly ? shape.subpaths.filter(({ points }) => points.length >= 3) : shape.subpaths;
  for (const { points, closed } of subpaths) {
    points.forEach(([x, y], index) => (index === 0 ? doc.moveTo(x, y) : doc.lineTo(x, y)));
    if (closed) doc.closePath();
  }
  return subpaths.length > 0;
}

/** Draws the drawing scaled into a square box, clipped to it, on white. */
function drawQr(doc: PdfDocument, drawing: QrDrawing, box: { x: number; y: number; size: number }): void {
  const { viewBox } = drawing;
  const scale = Math.min(box.size / viewBox.width, box.size / viewBox.height);
  doc.save();
  doc.rect(box.x, box.y, box.size, box.size).fill("#ffffff");
  doc.rect(box.x, box.y, box.size, box.size).clip();
  doc.translate(box.x + (box.size - viewBox.width * scale) / 2, box.y + (box.size - viewBox.height * scale) / 2);
  doc.scale(scale);
  doc.translate(-viewBox.x, -viewBox.y);
  for (const shape of drawing.shapes) {
    if (shape.fill !== null && shape.fillOpacity > 0 && outline(doc, shape, true)) {
      doc.fillColor(shape.fill).fillOpacity(shape.fillOpacity).fill(shape.evenOdd ? "even-odd" : "non-zero");
    }
    if (shape.stroke !== null && shape.strokeOpacity > 0 && shape.strokeWidth > 0 && outline(doc, shape, false)) {
      doc.strokeColor(shape.stroke).strokeOpacity(shape.strokeOpacity).lineWidth(shape.strokeWidth).lineCap("butt").lineJoin("miter").stroke();
    }
  }
  doc.restore();
}

// ----- the card ------------------------------------------------------------------------

export interface QrCard {
  /** The interface language. */
  readonly arabic: boolean;
  /** The student's classes or the teacher's subject; may be empty. */
  readonly classroom: string;
  readonly id: number;
  readonly name: string;
  /** The server's drawing of the card's code. */
  readonly svg: string;
  readonly teacher: boolean;
}

const a5: readonly [number, number] = [419.53, 595.28];
const margin = 20;
const qrSize = 256;
const qrPadding = 8;

const cardTexts = {
  en: {
    product: "Corvana",
    teacherId: "Teacher ID: ",
    studentId: "Student ID: ",
    privacy: "Keep this card private; its code signs in to your account.",
  },
  ar: {
    product: "كورفانا",
    teacherId: "رمز المدرّس: ",
    studentId: "رمز الطالب: ",
    privacy: "احتفظ بهذه البطاقة لنفسك؛ الرمز يتيح الدخول إلى حسابك.",
  },
} as const;

/** The personal sign-in card as a one-page A5 document. */
export async function buildQrCardPdf(card: QrCard, fetchAsset: FetchAsset): Promise<Uint8Array> {
  // Refuse a bad drawing before anything is loaded.
  const drawing = parseQrSvg(card.svg);
  const fonts = await loadPdfFonts(fetchAsset);
  const words = cardTexts[card.arabic ? "ar" : "en"];
  const doc = openDocument(fonts, { size: a5, margin, title: words.product, arabic: card.arabic });
  const width = a5[0] - 2 * margin;
  const direction = card.arabic ? "rtl" : "ltr";
  let y = margin;
  const line = (block: ReturnType<typeof textBlock>, spaceAfter: number) => {
    y += drawBlock(doc, block, { x: margin, y, width }, "center") + spaceAfter;
  };

  line(textBlock(doc, words.product, { font: "bold", size: 20 }, width, direction), 12);
  line(textBlock(doc, [{ isolate: card.name }], { font: "regular", size: 16 }, width, directionOf(card.name)), 8);
  line(textBlock(doc, card.classroom, { font: "regular", size: 12 }, width, direction), 8);
  line(textBlock(doc, [card.teacher ? words.teacherId : words.studentId, String(card.id)], { font: "regular", size: 12 }, width, direction), 16);

  const frame = qrSize + 2 * qrPadding;
  const frameX = (a5[0] - frame) / 2;
  doc.save();
  doc.lineWidth(0.75).rect(frameX, y, frame, frame).fillAndStroke("#ffffff", "#cccccc");
  doc.restore();
  drawQr(doc, drawing, { x: frameX + qrPadding, y: y + qrPadding, size: qrSize });
  y += frame + 12;

  line(textBlock(doc, words.privacy, { font: "regular", size: 10 }, width, direction), 0);
  return documentBytes(doc);
}

const pdfType = "application/pdf";

/** Hands a card's bytes to the save dialog, print service or share sheet. Stateless; failures reach the caller. */
export class QrCardExport {
  download(bytes: Uint8Array, id: number): Promise<boolean> {
    return port("saveDialog").saveFile({ suggestedName: `corvana-${id}.pdf`, bytes, mimeType: pdfType });
  }

  /** The document is already A5; the print service prints its page as it is. */
  printCard(bytes: Uint8Array, id: number): Promise<boolean> {
    return port("printService").printPdf({ jobName: `corvana-${id}`, bytes });
  }

  share(bytes: Uint8Array, id: number, anchor: Rect): Promise<boolean> {
    return port("shareSheet").shareFile({ name: `corvana-${id}.pdf`, bytes, mimeType: pdfType, anchor });
  }
}
