import type { PrintService } from "../ports";

/** What printing needs from the page; the window in the app, a stand-in in tests. */
export interface PrintHost {
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** A PDF viewer that has not loaded by then is not coming (PDFs set to download, a blocked frame). */
const loadTimeLimitMs = 20_000;

function windowHost(): PrintHost {
  return {
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
  };
}

/**
 * Prints a PDF as it is, through the browser's own viewer in a hidden frame.
 * The frame stays until the next print: the dialog may still be reading it, and
 * the page cannot tell when the dialog closes.
 */
export class WebPrintService implements PrintService {
  private shown: { host: PrintHost; frame: HTMLIFrameElement; url: string } | null = null;

  constructor(private readonly host: () => PrintHost = windowHost) {}

  async printPdf({ jobName, bytes }: { jobName: string; bytes: Uint8Array }): Promise<boolean> {
    this.release();
    const host = this.host();
    const url = host.createObjectURL(new Blob([bytes as BlobPart], { type: "application/pdf" }));
    const frame = host.document.createElement("iframe");
    frame.title = jobName;
    frame.tabIndex = -1;
    frame.setAttribute("aria-hidden", "true");
    // Rendered but unseen: a frame that is not displayed at all never loads its viewer.
    frame.style.cssText = "position:fixed;right:0;bottom:0;width:0;height:0;border:0;visibility:hidden";
    this.shown = { host, frame, url };
    try {
      await loaded(host, frame, url);
      const view = frame.contentWindow;
      if (view === null) throw new Error("The print frame has no window.");
      view.focus();
      view.print();
      return true;
    } catch (error) {
      this.release();
      throw error;
    }
  }

  /** Removes the frame of the last print and frees its document. */
  release(): void {
    if (this.shown === null) return;
    const { host, frame, url } = this.shown;
    this.shown = null;
    frame.remove();
    host.revokeObjectURL(url);
  }
}

function loaded(host: PrintHost, frame: HTMLIFrameElement, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = host.setTimeout(() => reject(new Error("The PDF did not open for printing.")), loadTimeLimitMs);
    frame.addEventListener(
      "load",
      () => {
        host.clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    frame.src = url;
    host.document.body.append(frame);
  });
}
