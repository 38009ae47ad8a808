import type { Rect, SaveDialog, ShareSheet } from "../ports";
import { port } from "../registry";

/** The parts of the Web Share API used here. */
export interface ShareNavigator {
  share?(data: { files: File[] }): Promise<void>;
  canShare?(data: { files: File[] }): boolean;
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/**
 * The system share sheet where the browser can share files; otherwise the file
 * is saved instead, so sharing never ends in an error of its own.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly navigator: () => ShareNavigator = () => window.navigator,
    private readonly saveDialog: () => SaveDialog = () => port("saveDialog"),
  ) {}

  // The anchor places the sheet on large screens; the browser places its own.
  async shareFile({ name, bytes, mimeType }: { name: string; bytes: Uint8Array; mimeType: string; anchor?: Rect }): Promise<boolean> {
    const share = this.navigator();
    const data = { files: [new File([bytes as BlobPart], name, { type: mimeType })] };
    if (share.share !== undefined && share.canShare?.(data) === true) {
      try {
        await share.share(data);
        return true;
      } catch (error) {
        // The user closed the sheet.
        if (isAbort(error)) return false;
        // Otherwise (most often the tap that allows sharing expired while the file was made) save it.
      }
    }
    return this.saveDialog().saveFile({ suggestedName: name, bytes, mimeType });
  }
}
