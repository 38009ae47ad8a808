import { port } from "@/platform/registry";
import type { PickedFile } from "@/platform/ports";
import { ApiException } from "./api_exception";
import { pictureSize, pictureType } from "./image_header";

/** The picture rules of a product, the same on the device and on the server. */
export const productPhotoRules = {
  extensions: ["jpg", "jpeg", "png"],
  minBytes: 8,
  maxBytes: 1_048_576,
  minSide: 32,
  maxSide: 1024,
} as const;

/** A staged picture that no journal record names is deleted once it is this old. */
export const stagedPhotoLifetimeMs = 86_400_000;

const stagedName = /^[a-f0-9-]{36}\.image$/;

function invalid(): ApiException {
  return new ApiException("image_invalid");
}

function storage(): ApiException {
  return new ApiException("storage");
}

/** Runs a file-system step; any failure of it is "storage". */
async function onDisk<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof ApiException) throw error;
    throw storage();
  }
}

/**
 * Pictures of unfinished product saves, kept in the teacher's own folder of the
 * app directory until the server confirms the upload. Only names the controller
 * formed (a UUID and ".image") are accepted, so no caller reaches outside it.
 */
export class ProductPhotoStore {
  /** The teacher's staging folder; it is created by the first write into it. */
  folder(userId: number): string {
    if (!Number.isSafeInteger(userId) || userId < 1) throw storage();
    return `/product-staging/${userId}`;
  }

  validName(name: string): boolean {
    return stagedName.test(name);
  }

  async save(userId: number, name: string, bytes: Uint8Array): Promise<void> {
    if (!this.validName(name) || bytes.byteLength > productPhotoRules.maxBytes) throw storage();
    const path = `${this.folder(userId)}/${name}`;
    // The directory resolves once the file is written and closed.
    await onDisk(() => port("appDirectory").writeFile(path, bytes));
  }

  async read(userId: number, name: string): Promise<Uint8Array> {
    if (!this.validName(name)) throw storage();
    const path = `${this.folder(userId)}/${name}`;
    const directory = port("appDirectory");
    const entry = await onDisk(() => directory.stat(path));
    if (entry === null || entry.kind !== "file") throw storage();
    if (entry.size > productPhotoRules.maxBytes) throw invalid();
    const bytes = await onDisk(() => directory.readFile(path));
    if (bytes === null) throw storage();
    if (bytes.byteLength > productPhotoRules.maxBytes) throw invalid();
    return bytes;
  }

  /** Deletes a staged picture; an invalid name or a missing file is left alone. */
  async remove(userId: number, name: string | null): Promise<void> {
    if (name === null || !this.validName(name)) return;
    const path = `${this.folder(userId)}/${name}`;
    await onDisk(() => port("appDirectory").deleteFile(path));
  }

  /** Deletes staged pictures older than a day, except `keep` (the one the journal still names). */
  async prune(userId: number, keep: string | null): Promise<void> {
    const directory = port("appDirectory");
    const entries = await onDisk(() => directory.list(this.folder(userId)));
    const now = port("clock").now();
    for (const entry of entries) {
      if (entry.kind !== "file" || entry.name === keep || !this.validName(entry.name)) continue;
      if (now - entry.modifiedAt > stagedPhotoLifetimeMs) await onDisk(() => directory.deleteFile(entry.path));
    }
  }
}

/** The picked file's bytes, refused as soon as they grow past the cap. */
async function readCapped(file: PickedFile, cap: number): Promise<Uint8Array> {
  if (file.stream === undefined) {
    const bytes = await file.bytes();
    if (bytes.byteLength > cap) throw invalid();
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  // Leaving the loop early ends the iteration, which stops the reading.
  for await (const chunk of file.stream()) {
    size += chunk.byteLength;
    if (size > cap) throw invalid();
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/** Lets the teacher pick a JPG or PNG; null when the pick was cancelled. */
export async function pickProductPhoto(): Promise<Uint8Array | null> {
  const file = await onDisk(() => port("documentPicker").pickDocument({ extensions: productPhotoRules.extensions }));
  if (file === null) return null;
  // A size of 0 or less means the picker did not say.
  if (file.size > productPhotoRules.maxBytes) throw invalid();
  const bytes = await onDisk(() => readCapped(file, productPhotoRules.maxBytes));
  validateProductPhoto(bytes);
  return bytes;
}

/**
 * Returns when the bytes are a PNG or JPEG within the picture rules; otherwise
 * fails with "image_invalid". The size comes from the header alone, so nothing
 * is decoded and there is nothing to release.
 */
export function validateProductPhoto(bytes: Uint8Array): void {
  const { minBytes, maxBytes, minSide, maxSide } = productPhotoRules;
  if (bytes.byteLength < minBytes || bytes.byteLength > maxBytes) throw invalid();
  if (pictureType(bytes) === null) throw invalid();
  const size = pictureSize(bytes);
  if (size === null) throw invalid();
  const within = (side: number) => side >= minSide && side <= maxSide;
  if (!within(size.width) || !within(size.height)) throw invalid();
}
