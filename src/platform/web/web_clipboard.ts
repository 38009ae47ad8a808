import type { Clipboard } from "../ports";

/** The browser's asynchronous clipboard; pages not served over HTTPS have none. */
export class WebClipboard implements Clipboard {
  constructor(private readonly clipboard: () => Pick<globalThis.Clipboard, "writeText"> | undefined = () => window.navigator.clipboard) {}

  async writeText(text: string): Promise<void> {
    const clipboard = this.clipboard();
    if (clipboard === undefined) throw new Error("The clipboard is not available on this page.");
    await clipboard.writeText(text);
  }
}
