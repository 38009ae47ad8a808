import type { SaveDialog } from "../ports";

/** The parts of the File System Access API's save picker that are used here. */
export interface SaveFileHandle {
  createWritable(): Promise<{ write(data: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> }>;
}

export type ShowSaveFilePicker = (options: {
  suggestedName: string;
  types?: { description?: string; accept: Record<string, string[]> }[];
}) => Promise<SaveFileHandle>;

/** What the dialog needs from the page; the window in the app, a stand-in in tests. */
export interface SaveDialogHost {
  showSaveFilePicker?: ShowSaveFilePicker;
  document: Document;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

/** Long enough for the browser to have read the blob into the download. */
const downloadUrlLifetimeMs = 40_000;

function windowHost(): SaveDialogHost {
  const picker = (window as { showSaveFilePicker?: ShowSaveFilePicker }).showSaveFilePicker;
  return {
    showSaveFilePicker: picker?.bind(window),
    document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  };
}

function isAbort(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

/**
 * The browser's save picker where it has one; otherwise, or where it refuses to
 * open (it needs a recent tap, and a download may outlast that), a download.
 */
export class WebSaveDialog implements SaveDialog {
  constructor(private readonly host: () => SaveDialogHost = windowHost) {}

  async saveFile({ suggestedName, bytes, mimeType }: { suggestedName: string; bytes: Uint8Array; mimeType: string }): Promise<boolean> {
    const host = this.host();
    if (host.showSaveFilePicker !== undefined) {
      let handle: SaveFileHandle | null = null;
      try {
        handle = await host.showSaveFilePicker({ suggestedName, types: fileTypes(suggestedName, mimeType) });
      } catch (error) {
        // The user dismissed the picker: not an error.
        if (isAbort(error)) return false;
      }
      if (handle !== null) {
        await write(handle, bytes);
        return true;
      }
    }
    download(host, suggestedName, [bytes], mimeType);
    return true;
  }

  async saveStream({ suggestedName, mimeType, open }: { suggestedName: string; mimeType: string; open: () => Promise<AsyncIterable<Uint8Array>> }): Promise<boolean> {
    const host = this.host();
    let handle: SaveFileHandle | null = null;
    if (host.showSaveFilePicker !== undefined) {
      try {
        handle = await host.showSaveFilePicker({ suggestedName, types: fileTypes(suggestedName, mimeType) });
      } catch (error) {
        if (isAbort(error)) return false;
      }
    }
    if (handle !== null) {
      // The picker's file is written under a temporary name and appears only once closed.
      const writable = await handle.createWritable();
      try {
        for await (const chunk of await open()) await writable.write(chunk);
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await writable.close();
      return true;
    }
    // Without a picker the chunks become one blob, which the browser may keep on disk, then a download.
    const chunks: Uint8Array[] = [];
    for await (const chunk of await open()) chunks.push(chunk);
    download(host, suggestedName, chunks, mimeType);
    return true;
  }
}

function fileTypes(name: string, mimeType: string): { accept: Record<string, string[]> }[] | undefined {
  const dot = name.lastIndexOf(".");
  return dot < 1 ? undefined : [{ accept: { [mimeType]: [name.slice(dot)] } }];
}

async function write(handle: SaveFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await handle.createWritable();
  try {
    await writable.write(bytes);
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  // Closing commits the file in one step.
  await writable.close();
}

function download(host: SaveDialogHost, name: string, parts: readonly Uint8Array[], mimeType: string): void {
  const url = host.createObjectURL(new Blob(parts as unknown as BlobPart[], { type: mimeType }));
  const link = host.document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  host.document.body.append(link);
  link.click();
  link.remove();
  host.setTimeout(() => host.revokeObjectURL(url), downloadUrlLifetimeMs);
}
