// @vitest-environment jsdom
import { describe, expect, it, vi } from "vitest";
import { WebSaveDialog, type SaveDialogHost, type ShowSaveFilePicker } from "./web_save_dialog";

const file = { suggestedName: "homework-attachment-17.pdf", bytes: new Uint8Array([37, 80, 68, 70, 45]), mimeType: "application/pdf" };

/** The page with a save picker or without one, recording downloads. */
function host(showSaveFilePicker?: ShowSaveFilePicker) {
  const clicked: { href: string; download: string }[] = [];
  const revoked: string[] = [];
  const later: (() => void)[] = [];
  const page: SaveDialogHost = {
    showSaveFilePicker,
    document,
    createObjectURL: () => "blob:download-1",
    revokeObjectURL: (url) => revoked.push(url),
    // Callbacks are held instead of timed, and the delay is ignored, so a test decides when the
    // download URL is revoked.
    setTimeout: (callback) => later.push(callback),
  };
  // A click reaches the document only if the link is attached to the page, so this also proves
  // that `download` appended it. Preventing the default keeps jsdom from trying to follow the
  // link.
  document.addEventListener(
    "click",
    (event) => {
      const link = event.target as HTMLAnchorElement;
      event.preventDefault();
      clicked.push({ href: link.getAttribute("href")!, download: link.download });
    },
    { once: true },
  );
  return { page, clicked, revoked, later };
}

function writableFile() {
  const written: Uint8Array[] = [];
  // The three spies let a test tell a committed file (`close`) from an abandoned one (`abort`),
  // while `written` keeps the chunks in the order they came.
  const writable = { write: vi.fn(async (data: Uint8Array) => void written.push(data)), close: vi.fn(async () => undefined), abort: vi.fn(async () => undefined) };
  return { handle: { createWritable: async () => writable }, writable, written };
}

describe("WebSaveDialog", () => {
  it("writes through the browser's save picker where it has one", async () => {
    const { handle, writable, written } = writableFile();
    const picker = vi.fn(async () => handle);
    const { page, clicked } = host(picker);
    expect(await new WebSaveDialog(() => page).saveFile(file)).toBe(true);
    // The extension is cut from the name at its last dot: here the dot is at index 22, so
    // `slice(22)` gives ".pdf".
    expect(picker).toHaveBeenCalledWith({
      suggestedName: "homework-attachment-17.pdf",
      types: [{ accept: { "application/pdf": [".pdf"] } }],
    });
    expect(written).toEqual([file.bytes]);
    expect(writable.close).toHaveBeenCalledOnce();
    expect(clicked).toEqual([]);
  });

  it("answers false when the user dismisses the picker", async () => {
    // Only the error name "AbortError" counts as a dismissal. No click may follow, because a
    // download after the user said no would save the file against their choice.
    const { page, clicked } = host(async () => Promise.reject(new DOMException("dismissed", "AbortError")));
    expect(await new WebSaveDialog(() => page).saveFile(file)).toBe(false);
    expect(clicked).toEqual([]);
  });

  // Both rows leave the dialog without a file handle: the first never calls a picker, and the
  // second rejects with a name other than "AbortError", which falls through to the download.
  it.each([
    ["has no save picker", undefined],
    ["refuses to open it without a recent tap", async () => Promise.reject(new DOMException("gesture", "SecurityError"))],
  ])("downloads the bytes when the browser %s", async (_, picker) => {
    const { page, clicked, revoked, later } = host(picker as ShowSaveFilePicker | undefined);
    expect(await new WebSaveDialog(() => page).saveFile(file)).toBe(true);
    expect(clicked).toEqual([{ href: "blob:download-1", download: "homework-attachment-17.pdf" }]);
    expect(document.querySelector("a")).toBeNull();
    // The revocation sits in the host's timer, so `revoked` stays empty until these callbacks run.
    later.forEach((callback) => callback());
    expect(revoked).toEqual(["blob:download-1"]);
  });

  it("passes a failed write through after abandoning the file", async () => {
    const { handle, writable } = writableFile();
    writable.write.mockRejectedValueOnce(new DOMException("full", "QuotaExceededError"));
    const { page } = host(async () => handle);
    // The caller must see the write's own error, not anything from the clean-up that follows it.
    await expect(new WebSaveDialog(() => page).saveFile(file)).rejects.toThrow("full");
    expect(writable.abort).toHaveBeenCalledOnce();
    expect(writable.close).not.toHaveBeenCalled();
  });
});
