// @vitest-environment jsdom
import { File as NodeFile } from "node:buffer";
import { afterEach, describe, expect, it } from "vitest";
import { WebDocumentPicker } from "./web_document_picker";

/** The hidden input the picker adds, once it has asked the browser to open the chooser. */
function chooserInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (input === null) throw new Error("no file input");
  return input;
}

afterEach(() => document.body.replaceChildren());

describe("WebDocumentPicker", () => {
  it("offers the extensions and resolves null when the chooser is dismissed", async () => {
    const picking = new WebDocumentPicker().pickDocument({ extensions: ["jpg", "jpeg", "png"] });
    const input = chooserInput();
    expect(input.accept).toBe(".jpg,.jpeg,.png");
    expect(input.hidden).toBe(true);
    input.dispatchEvent(new Event("cancel"));
    expect(await picking).toBeNull();
    expect(document.querySelector("input")).toBeNull();
  });

  it("hands over the chosen file, read whole or in chunks", async () => {
    const picking = new WebDocumentPicker().pickDocument({ extensions: ["png"] });
    const input = chooserInput();
    // jsdom's File cannot be read; Node's has the browser's reading methods.
    const file = new NodeFile([new Uint8Array([1, 2, 3])], "cake.png", { type: "image/png" });
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    const picked = (await picking)!;
    expect({ name: picked.name, size: picked.size, mimeType: picked.mimeType }).toEqual({ name: "cake.png", size: 3, mimeType: "image/png" });
    expect(await picked.bytes()).toEqual(new Uint8Array([1, 2, 3]));
    const chunks: number[] = [];
    for await (const chunk of picked.stream!()) chunks.push(...chunk);
    expect(chunks).toEqual([1, 2, 3]);
  });
});
