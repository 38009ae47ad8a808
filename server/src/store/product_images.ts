import { join } from "node:path";
import type { Db } from "../db/connection";
import { namedPicturesOf, type NamedPicture, type PictureType } from "../db/products";
import { FileFolder, type Exclusively } from "../files/file_folder";
import type { FileStore } from "../files/file_store";
import { declaredDimensions } from "../files/image_header";

export const PRODUCT_IMAGE_FOLDER = "product-images";
export const PRODUCT_IMAGE_MIN_BYTES = 8;
export const PRODUCT_IMAGE_MAX_BYTES = 1_048_576;
export const PRODUCT_IMAGE_MIN_SIDE = 32;
export const PRODUCT_IMAGE_MAX_SIDE = 1024;
export const DEFAULT_PRODUCT_IMAGE_QUOTA_MB = 200;

/**
 * Multipart limits of a picture upload: one file, cut off at the cap (the parser marks a longer file as cut and
 * the route refuses it), and the two short text fields with room to spare.
 */
export const PICTURE_UPLOAD_LIMITS = {
  fileSize: PRODUCT_IMAGE_MAX_BYTES,
  files: 1,
  fields: 8,
  fieldSize: 1024,
  parts: 9,
  headerPairs: 32,
} as const;

/** A file no product names is kept this long: an upload may still be staging it. */
export const LEFTOVER_PICTURE_AGE_MS = 60 * 60_000;

/** The pictures of a data folder: beside the database, never inside the app that is served. */
export function productImageDir(dataDir: string): string {
  return join(dataDir, PRODUCT_IMAGE_FOLDER);
}

export type PictureCheck =
  | { ok: true; type: PictureType; width: number; height: number }
  | { ok: false; code: PictureRefusal };

export type PictureRefusal =
  | "IMAGE_TOO_SMALL"
  | "IMAGE_TOO_LARGE"
  | "IMAGE_TYPE_UNSUPPORTED"
  | "IMAGE_UNREADABLE"
  | "IMAGE_DIMENSIONS_OUT_OF_RANGE";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG_SIGNATURE = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, index) => bytes[index] === byte);
}

/** PNG or JPEG by the first bytes alone; every other format (SVG, GIF, WebP, HTML...) is refused. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  if (startsWith(bytes, PNG_SIGNATURE)) return "image/png";
  if (startsWith(bytes, JPEG_SIGNATURE)) return "image/jpeg";
  return null;
}

function chunkType(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + 4));
}

/** The chunks run from IHDR to IEND within the bytes, with image data between: the file was not cut short. */
function pngComplete(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = PNG_SIGNATURE.length;
  let sawData = false;
  while (offset + 12 <= bytes.length) {
    const type = chunkType(bytes, offset + 4);
    if (offset === PNG_SIGNATURE.length && type !== "IHDR") return false;
    const end = offset + 12 + view.getUint32(offset);
    if (end > bytes.length) return false;
    if (type === "IDAT") sawData = true;
    if (type === "IEND") return sawData;
    offset = end;
  }
  return false;
}

// Markers without a length: TEM and the restart markers.
const standaloneMarker = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7);

/**
 * The segments lead to a start of scan and an end-of-image marker follows it: the file was not cut short.
 * Anything after the end marker (some cameras append data) is allowed.
 */
function jpegComplete(bytes: Uint8Array): boolean {
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return false;
    const marker = bytes[offset + 1]!;
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (standaloneMarker(marker)) {
      offset += 2;
      continue;
    }
    if (marker === 0xd9) return false; // ended before any scan
    const end = offset + 2 + ((bytes[offset + 2]! << 8) | bytes[offset + 3]!);
    if (end > bytes.length) return false;
    if (marker === 0xda) {
      // Inside scan data every 0xFF is followed by 0x00 or a restart marker, so this finds the real end.
      for (let at = bytes.indexOf(0xff, end); at !== -1; at = bytes.indexOf(0xff, at + 1)) {
        if (bytes[at + 1] === 0xd9) return true;
      }
      return false;
    }
    offset = end;
  }
  return false;
}

/** Checks a picture by its bytes: type by signature, size, completeness and the dimensions its header gives. */
export function checkPicture(bytes: Uint8Array): PictureCheck {
  if (bytes.length < PRODUCT_IMAGE_MIN_BYTES) return { ok: false, code: "IMAGE_TOO_SMALL" };
  if (bytes.length > PRODUCT_IMAGE_MAX_BYTES) return { ok: false, code: "IMAGE_TOO_LARGE" };
  const type = pictureTypeOf(bytes);
  if (type === null) return { ok: false, code: "IMAGE_TYPE_UNSUPPORTED" };
  const complete = type === "image/png" ? pngComplete(bytes) : jpegComplete(bytes);
  const size = declaredDimensions(bytes, type);
  if (!complete || !size) return { ok: false, code: "IMAGE_UNREADABLE" };
  const { width, height } = size;
  const fits = (side: number) => side >= PRODUCT_IMAGE_MIN_SIDE && side <= PRODUCT_IMAGE_MAX_SIDE;
  if (!fits(width) || !fits(height)) return { ok: false, code: "IMAGE_DIMENSIONS_OUT_OF_RANGE" };
  return { ok: true, type, width, height };
}

/** One stored picture: which product, which revision, which type. */
export interface PictureFile {
  productId: number;
  revision: string;
  type: PictureType;
}

const REVISION = "[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";
const PICTURE_NAME = new RegExp(`^[1-9][0-9]{0,15}-${REVISION}\\.(?:png|jpg)$`);

function pictureFileName(picture: PictureFile): string {
  const name = `${picture.productId}-${picture.revision}.${picture.type === "image/png" ? "png" : "jpg"}`;
  if (!Number.isSafeInteger(picture.productId) || !PICTURE_NAME.test(name)) {
    throw new Error(`Not a picture name: ${name}`);
  }
  return name;
}

/**
 * The picture files of one school: `<product id>-<revision>.<png|jpg>`, named only by what the server chose. A
 * new revision is a new name, so its file is put before the transaction that names it.
 */
export class ProductImageStore extends FileFolder<PictureFile> {
  constructor(files: FileStore | string) {
    super(files, pictureFileName);
  }

  /**
   * Deletes the picture and staging files no product names, last changed before `before`: what a crash between
   * a commit and the deletion of the replaced file left, or an upload cut off while staging. Files this store
   * did not name are left alone. `named` answers the pictures some products name. Returns how many went.
   */
  purgeLeftovers(
    named: (productIds: number[]) => Promise<NamedPicture[]>,
    before: Date,
    signal?: AbortSignal,
    exclusively?: Exclusively,
  ): Promise<number> {
    const unowned = async (names: string[]) => {
      const productIds = names.map((name) => Number(name.slice(0, name.indexOf("-"))));
      const kept = new Set(
        (await named(productIds)).map((row) =>
          pictureFileName({ productId: row.id, revision: row.image_revision, type: row.image_type }),
        ),
      );
      return names.filter((name) => !kept.has(name));
    };
    return this.purgeFiles(PICTURE_NAME, unowned, before, signal, exclusively);
  }
}

/** Deletes the picture files no product names, once they are old enough not to belong to an upload underway. */
export function purgeLeftoverPictures(
  db: Db,
  store: ProductImageStore,
  now: Date,
  signal?: AbortSignal,
): Promise<number> {
  const before = new Date(now.getTime() - LEFTOVER_PICTURE_AGE_MS);
  return store.purgeLeftovers((productIds) => namedPicturesOf(db, productIds), before, signal, (work) => db.transaction(work));
}
