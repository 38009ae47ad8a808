import type { PickedFile } from "../ports";

/** A browser file as a picked file: nothing is read until it is asked for. */
export function webPickedFile(file: File): PickedFile {
  return {
    name: file.name,
    size: file.size,
    mimeType: file.type === "" ? null : file.type,
    bytes: async () => new Uint8Array(await file.arrayBuffer()),
    async *stream() {
      const reader = file.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        // Reached too when the reader stops early: the rest is never read.
        reader.cancel().catch(() => undefined);
      }
    },
  };
}

export interface FileChooserOptions {
  /** The input's filter: extensions (".pdf,.png") or media types ("image/*"). */
  accept: string;
  /** Opens the rear camera instead of the file chooser, where the device has one. */
  camera?: boolean;
  multiple?: boolean;
}

/**
 * The system file chooser through a hidden file input. Resolves the chosen
 * files in the chooser's order, or an empty list when it is dismissed.
 */
export function chooseFiles({ accept, camera = false, multiple = false }: FileChooserOptions): Promise<PickedFile[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.multiple = multiple;
    if (camera) input.setAttribute("capture", "environment");
    input.hidden = true;
    const finish = (files: readonly File[]) => {
      input.remove();
      resolve(files.map(webPickedFile));
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [])), { once: true });
    // Fired when the chooser is dismissed (Chromium 113+, Firefox 91+, Safari 16.4+).
    input.addEventListener("cancel", () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
