import { describe, expect, it, vi } from "vitest";
import { WebClipboard } from "./web_clipboard";

describe("WebClipboard", () => {
  it("writes the text to the browser's clipboard", async () => {
    const writeText = vi.fn(async () => undefined);
    await new WebClipboard(() => ({ writeText })).writeText("Sara\nGrade 5\nStudent ID: 42");
    expect(writeText).toHaveBeenCalledWith("Sara\nGrade 5\nStudent ID: 42");
  });

  it("fails where the page has no clipboard", async () => {
    await expect(new WebClipboard(() => undefined).writeText("x")).rejects.toThrow("The clipboard is not available on this page.");
  });
});
