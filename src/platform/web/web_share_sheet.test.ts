// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { MemorySaveDialog } from "../memory/memory_devices";
import { WebShareSheet, type ShareNavigator } from "./web_share_sheet";

/** jsdom's blobs are read through a FileReader. */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/**
 * The anchor is passed in but expected nowhere below: neither the shared data nor the saved entry
 * carries it.
 */
const file = { name: "corvana-42.pdf", bytes: new Uint8Array([37, 80, 68, 70]), mimeType: "application/pdf", anchor: { x: 0, y: 0, width: 10, height: 10 } };

/**
 * The save dialog is returned beside the sheet so that a test can tell sharing from the fallback:
 * `saved` stays empty unless the file was saved instead.
 */
function sheet(navigator: ShareNavigator) {
  const saveDialog = new MemorySaveDialog();
  return { sheet: new WebShareSheet(() => navigator, () => saveDialog), saveDialog };
}

describe("WebShareSheet", () => {
  it("shares the file where the browser can share files", async () => {
    // The unused parameter gives the mock's recorded calls a type, so the shared file can be read
    // from them below.
    const share = vi.fn(async (_data: { files: File[] }) => undefined);
    const { sheet: web, saveDialog } = sheet({ share, canShare: () => true });
    expect(await web.shareFile(file)).toBe(true);
    const shared = share.mock.calls[0]?.[0].files[0] as File;
    expect([shared.name, shared.type, await bytesOf(shared)]).toEqual([file.name, file.mimeType, file.bytes]);
    expect(saveDialog.saved).toEqual([]);
  });

  it("answers false when the user closes the sheet", async () => {
    // Closing the sheet is an answer, not a failure, so the file must not turn up in the save
    // dialog.
    const { sheet: web, saveDialog } = sheet({ share: async () => Promise.reject(new DOMException("closed", "AbortError")), canShare: () => true });
    expect(await web.shareFile(file)).toBe(false);
    expect(saveDialog.saved).toEqual([]);
  });

  // The rows fail at successive points: no `share` function, `canShare` answering false, and a
  // `share` that rejects with something other than "AbortError".
  it.each<[string, ShareNavigator]>([
    ["has no share sheet", {}],
    ["cannot share files", { share: async () => undefined, canShare: () => false }],
    ["refuses to share after the tap expired", { share: async () => Promise.reject(new DOMException("no tap", "NotAllowedError")), canShare: () => true }],
  ])("saves the file instead when the browser %s", async (_name, navigator) => {
    const { sheet: web, saveDialog } = sheet(navigator);
    expect(await web.shareFile(file)).toBe(true);
    expect(saveDialog.saved).toEqual([{ suggestedName: file.name, bytes: file.bytes, mimeType: file.mimeType }]);
  });
});
