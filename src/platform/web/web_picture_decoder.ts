import type { DecodedPicture, PictureDecoder } from "../ports";

/**
 * Decodes with createImageBitmap at the scaled size, then keeps only a small
 * PNG of it as a blob URL: the full-size picture is never held for display.
 */
export const webPictureDecoder: PictureDecoder = {
  async decodeScaled(bytes, box) {
    const source = new Blob([bytes as BlobPart]);
    const probe = await createImageBitmap(source);
    const scale = Math.min(1, box.width / probe.width, box.height / probe.height);
    const width = Math.max(1, Math.round(probe.width * scale));
    const height = Math.max(1, Math.round(probe.height * scale));
    probe.close();
    const bitmap = await createImageBitmap(source, { resizeWidth: width, resizeHeight: height, resizeQuality: "high" });
    try {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d canvas");
      context.drawImage(bitmap, 0, 0);
      const url = URL.createObjectURL(await canvas.convertToBlob({ type: "image/png" }));
      return { url, width, height, release: () => URL.revokeObjectURL(url) } satisfies DecodedPicture;
    } finally {
      bitmap.close();
    }
  },
};
