// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebPrintService, type PrintHost } from "./web_print_service";

/** jsdom's blobs are read through a FileReader. */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

const pdf = new Uint8Array([37, 80, 68, 70, 45]);

/** The page, with blob URLs and timers the test controls. */
function host() {
  const urls: Blob[] = [];
  const revoked: string[] = [];
  const timers: (() => void)[] = [];
  const page: PrintHost = {
    document,
    createObjectURL: (blob) => `blob:print-${urls.push(blob)}`,
    revokeObjectURL: (url) => revoked.push(url),
    setTimeout: (callback) => timers.push(callback),
    clearTimeout: () => undefined,
  };
  return { page, urls, revoked, timers };
}

/** The frame the service added, once its document has loaded; its print is recorded. */
async function loadFrame(): Promise<{ frame: HTMLIFrameElement; print: ReturnType<typeof vi.fn> }> {
  await Promise.resolve();
  const frame = document.querySelector("iframe") as HTMLIFrameElement;
  const print = vi.fn();
  (frame.contentWindow as Window).print = print;
  frame.dispatchEvent(new Event("load"));
  return { frame, print };
}

afterEach(() => document.body.replaceChildren());

describe("WebPrintService", () => {
  it("prints the PDF from a hidden frame and answers true once the dialog was asked for", async () => {
    const { page, urls, revoked } = host();
    const service = new WebPrintService(() => page);
    const printing = service.printPdf({ jobName: "corvana-42", bytes: pdf });
    const { frame, print } = await loadFrame();
    expect(await printing).toBe(true);
    expect(print).toHaveBeenCalledOnce();
    expect([frame.getAttribute("src"), frame.title, frame.style.visibility]).toEqual(["blob:print-1", "corvana-42", "hidden"]);
    expect(urls[0]?.type).toBe("application/pdf");
    expect(await bytesOf(urls[0] as Blob)).toEqual(pdf);
    expect(revoked).toEqual([]);

    // The next print replaces the frame and frees the first document.
    const again = service.printPdf({ jobName: "corvana-42", bytes: pdf });
    await loadFrame();
    await again;
    expect(document.querySelectorAll("iframe")).toHaveLength(1);
    expect(revoked).toEqual(["blob:print-1"]);
  });

  it("fails, leaving nothing behind, when the PDF never opens", async () => {
    const { page, revoked, timers } = host();
    const printing = new WebPrintService(() => page).printPdf({ jobName: "corvana-42", bytes: pdf });
    await Promise.resolve();
    timers[0]?.();
    await expect(printing).rejects.toThrow("The PDF did not open for printing.");
    expect(document.querySelector("iframe")).toBeNull();
    expect(revoked).toEqual(["blob:print-1"]);
  });
});
