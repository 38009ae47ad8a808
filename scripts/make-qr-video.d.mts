export function qrVideoBytes(text: string): Buffer;
export function writeQrVideo(text: string, outPath: string): void | Promise<void>;
