import type { DocumentPicker, PickedFile } from "../ports";
import { chooseFiles } from "./file_chooser";

/** The system file chooser, for one file of the given extensions. */
export class WebDocumentPicker implements DocumentPicker {
  async pickDocument({ extensions }: { extensions: readonly string[] }): Promise<PickedFile | null> {
    const files = await chooseFiles({ accept: extensions.map((extension) => "." + extension).join(",") });
    return files[0] ?? null;
  }
}
