/** Pictures as small as a header reader allows: a signature and a size, padded to `length`. */

function sized(header: number[], length: number): Uint8Array {
  const bytes = new Uint8Array(Math.max(length, header.length));
  bytes.set(header);
  return bytes;
}

const u32 = (value: number) => [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
const u16 = (value: number) => [value >>> 8, value & 255];
const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** A PNG signature and its IHDR chunk. */
export function png(width: number, height: number, length = 33): Uint8Array {
  const ihdr = [...u32(13), ...ascii("IHDR"), ...u32(width), ...u32(height), 8, 6, 0, 0, 0];
  return sized([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ihdr, 0, 0, 0, 0], length);
}

/** A JPEG start, an APP0 segment and a baseline frame header. */
export function jpeg(width: number, height: number): Uint8Array {
  const app0 = [0xff, 0xe0, ...u16(16), ...ascii("JFIF\0"), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const frame = [0xff, 0xc0, ...u16(17), 8, ...u16(height), ...u16(width), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return sized([0xff, 0xd8, ...app0, ...frame, 0xff, 0xd9], 0);
}

/** A GIF header, which no product picture may be, whatever its name says. */
export function gif(): Uint8Array {
  return sized([...ascii("GIF89a"), 64, 0, 64, 0, 0, 0, 0], 64);
}

/** Any bytes padded up to `length` after a fixture's header. */
export function padded(bytes: Uint8Array, length: number): Uint8Array {
  return sized([...bytes], length);
}
