import { act, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { Dialog } from "./dialog";

function Host({ dismissable }: { dismissable: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <p>{open ? "open" : "closed"}</p>
      <Dialog open={open} onClose={() => setOpen(false)} title="Cart" dismissable={dismissable}>
        <button onClick={() => setOpen(false)}>Done</button>
      </Dialog>
    </>
  );
}

describe("Dialog", () => {
  it("closes on the phone's Back, as on Escape", async () => {
    render(<Host dismissable />);
    expect(screen.getByRole("dialog", { name: "Cart" })).toBeTruthy();
    await act(async () => history.back());
    await waitFor(() => expect(screen.getByText("closed")).toBeTruthy());
  });

  it("stays open on Back while its work must not be cut off, and still closes by its own button", async () => {
    render(<Host dismissable={false} />);
    await act(async () => history.back());
    await new Promise((done) => setTimeout(done, 50));
    expect(screen.getByText("open")).toBeTruthy();
    await act(async () => screen.getByRole("button", { name: "Done" }).click());
    expect(screen.getByText("closed")).toBeTruthy();
  });
});
