import type { DocumentPicker, PickedFile } from "../ports";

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

/** The system file chooser through a hidden file input. */
export class WebDocumentPicker implements DocumentPicker {
  pickDocument({ extensions }: { extensions: readonly string[] }): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = extensions.map((extension) => "." + extension).join(",");
      input.hidden = true;
      const finish = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : webPickedFile(file));
      };
      input.addEventListener("change", () => finish(input.files?.[0] ?? null), { once: true });
      // Fired when the chooser is dismissed (Chromium 113+, Firefox 91+, Safari 16.4+).
      input.addEventListener("cancel", () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}
