import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { setUpHarness, type Harness } from "@/test_support/ui_harness";
import { QrPage } from "./qr_page";
import { Strings } from "./strings";

const english = new Strings(false);
const token = "a".repeat(64);
let h: Harness;

beforeEach(() => {
  h = setUpHarness();
});

async function openScanner(student = false) {
  const onResult = vi.fn();
  render(<QrPage strings={english} student={student} onResult={onResult} />);
  await act(async () => undefined);
  const scanner = h.platform.qrScanner.last;
  if (!scanner) throw new Error("no scanner was created");
  return { onResult, scanner };
}

describe("QrPage", () => {
  it("keeps scanning past codes of another form and takes the first valid one once", async () => {
    const { onResult, scanner } = await openScanner();
    act(() => scanner.detect(["a".repeat(63)]));
    act(() => scanner.detect(["a".repeat(30) + "-" + "a".repeat(33)]));
    expect(screen.getByRole("alert").textContent).toBe("This is not a valid Corvana card.");
    expect(onResult).not.toHaveBeenCalled();
    act(() => {
      scanner.detect([token, "b".repeat(64)]);
      scanner.detect(["c".repeat(64)]);
    });
    expect(onResult).toHaveBeenCalledTimes(1);
    expect(onResult).toHaveBeenCalledWith(token);
    expect(scanner.running).toBe(false);
  });

  it("stops the camera in the background and starts it on return", async () => {
    const { scanner } = await openScanner();
    act(() => h.platform.lifecycle.change("paused"));
    expect(scanner.running).toBe(false);
    await act(async () => h.platform.lifecycle.change("resumed"));
    expect(scanner.running).toBe(true);
  });

  it("shows the mode's camera message after a refusal and does not retry on return", async () => {
    h.platform.qrScanner.startError = "permission";
    const { scanner } = await openScanner(true);
    expect(screen.getByRole("alert").textContent).toBe(
      "Unable to open the camera. Allow camera access or select the class and student.",
    );
    await act(async () => h.platform.lifecycle.change("paused"));
    await act(async () => h.platform.lifecycle.change("resumed"));
    expect(scanner.starts).toBe(1);
  });

  it("releases the camera when the page goes", async () => {
    const onResult = vi.fn();
    const { unmount } = render(<QrPage strings={english} student={false} onResult={onResult} />);
    await act(async () => undefined);
    unmount();
    expect(h.platform.qrScanner.last?.disposed).toBe(true);
  });
});
