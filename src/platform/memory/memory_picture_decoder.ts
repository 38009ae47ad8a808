import type { DecodedPicture, PictureDecoder } from "../ports";

const pngSignature = [0x89, 0x50, 0x4e, 0x47];
const jpegSignature = [0xff, 0xd8, 0xff];

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((byte, index) => bytes[index] === byte);
}

/**
 * Decodes nothing: any PNG or JPEG signature "decodes" to a picture of the box's
 * size, anything else fails. It counts what is held, so tests can see releases.
 */
export class MemoryPictureDecoder implements PictureDecoder {
  private made = 0;
  readonly held = new Set<string>();
  readonly decoded: string[] = [];

  async decodeScaled(bytes: Uint8Array, box: { width: number; height: number }): Promise<DecodedPicture> {
    if (!startsWith(bytes, pngSignature) && !startsWith(bytes, jpegSignature)) throw new Error("not a picture");
    const url = `memory:picture/${++this.made}`;
    this.held.add(url);
    this.decoded.push(url);
    return { url, width: box.width, height: box.height, release: () => this.held.delete(url) };
  }
}
