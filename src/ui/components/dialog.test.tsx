import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { Strings } from "../design/strings";
import { Dialog } from "./dialog";
import { Pager } from "./pager";

const strings = new Strings(false);

function Host({ dismissable }: { dismissable: boolean }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <p>{open ? "open" : "closed"}</p>
      <Dialog open={open} onClose={() => setOpen(false)} title="Cart" dismissable={dismissable} strings={strings}>
        <button onClick={() => setOpen(false)}>Done</button>
      </Dialog>
    </>
  );
}

/**
 * A plain button that opens the dialog; the dialog is either always there or made only while open,
 * and closing may disable the button for a moment, as a reload after the dialog does. A button
 * disabled while its dialog is open loses the focus to the body as it opens, as browsers do.
 */
function Opener({
  madeWhenOpen,
  reloads,
  lockedWhileOpen = false,
}: {
  madeWhenOpen: boolean;
  reloads: boolean;
  lockedWhileOpen?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [loading, setLoading] = useState(false);
  const close = () => {
    setOpen(false);
    if (!reloads) return;
    setLoading(true);
    setTimeout(() => setLoading(false), 50);
  };
  const dialog = (
    <Dialog open={open} onClose={close} title="Card" strings={strings}>
      <button onClick={close}>Done</button>
    </Dialog>
  );
  return (
    <>
      <button
        onClick={(event) => {
          setOpen(true);
          if (lockedWhileOpen) event.currentTarget.blur();
        }}
        disabled={loading || (lockedWhileOpen && open)}
      >
        Show
      </button>
      {madeWhenOpen && !open ? null : dialog}
    </>
  );
}

describe("Dialog", () => {
  it.each([
    ["always there, closed by Escape", false, "escape", false, false],
    ["made while open, closed by its own button", true, "button", false, false],
    ["disabled for a moment after closing", true, "escape", true, false],
    ["disabled, and so blurred, in the render that opens it", true, "escape", false, true],
    ["made while open, closed by its close icon", true, "icon", false, false],
  ] as const)("gives the focus back to the button that opened it (%s)", async (_, madeWhenOpen, closing, reloads, locked) => {
    const user = userEvent.setup();
    render(<Opener madeWhenOpen={madeWhenOpen} reloads={reloads} lockedWhileOpen={locked} />);
    const show = screen.getByRole("button", { name: "Show" });
    await user.click(show);
    const dialog = await screen.findByRole("dialog", { name: "Card" });
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    if (closing === "escape") await user.keyboard("{Escape}");
    else await user.click(screen.getByRole("button", { name: closing === "icon" ? "Close" : "Done" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    await waitFor(() => expect(document.activeElement).toBe(show));
  });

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

  it("keeps its actions in a footer after the content", () => {
    render(
      <Dialog open onClose={() => undefined} title="Order" strings={strings} footer={<button>Approve</button>}>
        <p>Items</p>
      </Dialog>,
    );
    const dialog = screen.getByRole("dialog", { name: "Order" });
    const footer = dialog.querySelector("[data-dialog-footer]") as HTMLElement;
    // The footer is the frame's last child: read and tabbed to after the content, the close icon first of all.
    expect(dialog.lastElementChild).toBe(footer);
    const order = [screen.getByRole("button", { name: "Close" }), screen.getByText("Items"), screen.getByRole("button", { name: "Approve" })];
    for (const [before, after] of order.slice(0, -1).map((node, index) => [node, order[index + 1]!] as const)) {
      expect(before.compareDocumentPosition(after) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });

  it("disables its close icon while its work must not be cut off", () => {
    render(<Host dismissable={false} />);
    expect((screen.getByRole("button", { name: "Close" }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe("Pager", () => {
  it.each([
    [1, 0, null],
    [1, 1, null],
    [1, 3, "1 / 3"],
    [3, 3, "3 / 3"],
  ])("on page %i of %i shows %s", (page, lastPage, shown) => {
    const { container } = render(<Pager page={page} lastPage={lastPage} strings={strings} onPage={() => undefined} />);
    if (shown === null) {
      expect(container.childElementCount).toBe(0);
      return;
    }
    expect(screen.getByText(shown)).toBeTruthy();
    expect((screen.getByRole("button", { name: "Previous" }) as HTMLButtonElement).disabled).toBe(page === 1);
    expect((screen.getByRole("button", { name: "Next" }) as HTMLButtonElement).disabled).toBe(page === lastPage);
  });

  it("turns to the page before and after", async () => {
    const onPage = vi.fn();
    render(<Pager page={2} lastPage={3} strings={strings} onPage={onPage} />);
    await userEvent.click(screen.getByRole("button", { name: "Previous" }));
    await userEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(onPage.mock.calls).toEqual([[1], [3]]);
  });
});
