import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "@/core/api/json_checks";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { AccountQrDialog } from "./account_qr_dialog";
import { StudentQrPanel } from "./student_qr_panel";
import { Strings } from "../design/strings";

/**
 * Vitest moves vi.mock above the imports, so its factory can use these functions only if
 * vi.hoisted creates them first. The single byte 7 is a marker: finding it in a print or download
 * call proves that the built card was passed on.
 */
const card = vi.hoisted(() => ({
  build: vi.fn(async (_card: unknown, _fetchAsset: unknown) => new Uint8Array([7])),
  download: vi.fn(async (_bytes: Uint8Array, _id: number) => true),
  printCard: vi.fn(async (_bytes: Uint8Array, _id: number) => true),
  share: vi.fn(async (_bytes: Uint8Array, _id: number, _anchor: unknown) => true),
}));

// Every instance of the class shares the same spies, so a test can check calls without getting
// hold of the instance that the dialog created.
vi.mock("@/core/qr_card/qr_card_export", () => ({
  buildQrCardPdf: card.build,
  QrCardExport: class {
    download = card.download;
    printCard = card.printCard;
    share = card.share;
  },
  appAssetFetcher: () => async () => new Uint8Array(),
}));

const english = new Strings(false);
/**
 * The 21 by 21 viewBox and the path are distinctive enough to search the dialog for, which is how
 * the first test shows that the drawing was not inserted as markup.
 */
const drawing = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 21 21"><path d="M0 0h7v7H0z"/></svg>';
const classes: JsonObject[] = [
  { id: 1, grade: "5", section: "A" },
  { id: 2, grade: "6", section: "B" },
];

let h: Harness;
let urls: Map<string, Blob>;
/**
 * Released addresses in order. They stay in urls too, so a blob can still be read after its
 * release.
 */
let revoked: string[];

async function signIn(user: JsonObject): Promise<void> {
  // The answer must be queued before login asks for it. The name and password are arbitrary; the
  // user given here decides who is signed in.
  h.server.answer("auth/login", signInAnswer("tok", user));
  await h.auth.login("someone", "pw");
}

beforeEach(async () => {
  // Clears the recorded calls but keeps the default results, so a check such as "share was not
  // called" covers the current test only.
  vi.clearAllMocks();
  h = setUpHarness();
  h.server.always("auth/qr-card", { available: true, svg: drawing });
  await signIn({ id: 9, role: "student", name: "Sara Ali" });
  urls = new Map();
  revoked = [];
  // jsdom has no object URLs; these record what the dialog hands to its image.
  URL.createObjectURL = (blob: Blob) => {
    // Addresses count up from the map's size: the first is blob:card-1, the next blob:card-2.
    // Entries are not removed, so a number is not used twice within a test.
    const url = `blob:card-${urls.size + 1}`;
    urls.set(url, blob);
    return url;
  };
  URL.revokeObjectURL = (url: string) => void revoked.push(url);
});

afterEach(() => {
  // Removes the recorders, so they do not stay on the global URL after a test.
  Reflect.deleteProperty(URL, "createObjectURL");
  Reflect.deleteProperty(URL, "revokeObjectURL");
});

/**
 * The default of 12 applies only when balance is left out; an explicit null is kept, which the
 * teacher test relies on.
 */
function Host({ classroom = "Grade 5 - Section A", balance = 12 }: { classroom?: string; balance?: number | null }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <p>{open ? "dialog open" : "dialog closed"}</p>
      <AccountQrDialog auth={h.auth} strings={english} classroom={classroom} balance={balance} subject="Maths" open={open} onClose={() => setOpen(false)} />
    </>
  );
}

/**
 * Waits for the image as well as the dialog, so tests start with a loaded card. The test of a
 * failed fetch cannot use it, since no image appears there.
 */
async function openDialog(host = <Host />) {
  renderInStack(host);
  const dialog = await screen.findByRole("dialog", { name: "Your QR code" });
  await within(dialog).findByRole("img", { name: "Your private sign-in code" });
  return dialog;
}

/**
 * There is no error handler, so a failed read would show up as a test timeout.
 */
function textOf(blob: Blob): Promise<string> {
  return new Promise((done) => {
    const reader = new FileReader();
    reader.onload = () => done(reader.result as string);
    reader.readAsText(blob);
  });
}

/**
 * The query returns null instead of throwing, so it serves checks for both presence and absence.
 */
const cardImage = () => screen.queryByRole("img", { name: "Your private sign-in code" }) as HTMLImageElement | null;
const cardRequests = () => h.server.paths().filter((path) => path === "auth/qr-card").length;

describe("AccountQrDialog", () => {
  it("shows the server's drawing as an image from a blob URL, never as markup", async () => {
    const dialog = await openDialog();
    expect(cardImage()?.getAttribute("src")).toBe("blob:card-1");
    const blob = urls.get("blob:card-1") as Blob;
    expect(blob.type).toBe("image/svg+xml");
    expect(await textOf(blob)).toBe(drawing);
    // The server's drawing never enters the page's markup.
    expect(dialog.querySelector('[viewBox="0 0 21 21"], path[d="M0 0h7v7H0z"]')).toBeNull();
    expect(dialog.textContent).toContain("Student ID: 9");
    expect(dialog.textContent).toContain("12 points");
    expect(dialog.textContent).toContain("Ask your teacher to search by name or ID: 9. Check screen brightness and clarity.");
  });

  it("drops the card in the background and fetches it again on return", async () => {
    await openDialog();
    // Wrapped in act so the resulting render is finished before the next line looks for the image.
    act(() => h.platform.lifecycle.change("paused"));
    expect(cardImage()).toBeNull();
    expect(revoked).toEqual(["blob:card-1"]);
    for (const name of ["Download", "Print", "Share", "Copy details"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }

    act(() => h.platform.lifecycle.change("resumed"));
    // Checked before anything is awaited, while the second request is still open.
    expect(screen.getByRole("status", { name: "Loading the card" })).toBeTruthy();
    await waitFor(() => expect(cardImage()?.getAttribute("src")).toBe("blob:card-2"));
    // One request on opening and one on return; the first drawing is not reused.
    expect(cardRequests()).toBe(2);
  });

  it("closes itself when the session ends, and gives back the image address", async () => {
    await openDialog();
    await act(() => h.auth.logout());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("dialog closed")).toBeTruthy();
    expect(revoked).toEqual(["blob:card-1"]);
  });

  it("explains a failed fetch beside Retry, and a card not issued yet with every action off", async () => {
    const user = userEvent.setup();
    // Two answers in order: the first claims a card but holds no SVG drawing, which must end in
    // the error; the second, fetched by Retry, says that no card has been issued.
    h.server.answer("auth/qr-card", { available: true, svg: "<html/>" }, { available: false, svg: null });
    renderInStack(<Host />);
    expect((await screen.findByRole("alert")).textContent).toBe("The service is currently unavailable. Try later.");
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("Your card has not been issued yet. Contact administration.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Download" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("copies the details through the clipboard", async () => {
    const user = userEvent.setup();
    await openDialog();
    await user.click(screen.getByRole("button", { name: "Copy details" }));
    expect(await screen.findByText("Student details copied.")).toBeTruthy();
    expect(h.platform.clipboard.text).toBe("Sara Ali\nGrade 5 - Section A\nStudent ID: 9");
  });

  it("builds the card and hands it on; a dismissed dialog says nothing and a failure says so", async () => {
    const user = userEvent.setup();
    await openDialog();
    await user.click(screen.getByRole("button", { name: "Print" }));
    expect(await screen.findByText("Card action completed.")).toBeTruthy();
    // The drawing goes to the builder exactly as the server sent it. The asset fetcher is matched
    // only as some function.
    expect(card.build).toHaveBeenCalledWith(
      { arabic: false, classroom: "Grade 5 - Section A", id: 9, name: "Sara Ali", svg: drawing, teacher: false },
      expect.any(Function),
    );
    expect(card.printCard).toHaveBeenCalledWith(new Uint8Array([7]), 9);

    // False stands for a dialog the user dismissed. It applies to one call only; later downloads
    // succeed again.
    card.download.mockResolvedValueOnce(false);
    await user.click(screen.getByRole("button", { name: "Download" }));
    await waitFor(() => expect(card.download).toHaveBeenCalledWith(new Uint8Array([7]), 9));
    // Share being enabled again shows that the download has ended. Without this wait, the check
    // for no message could pass before one had time to appear.
    await waitFor(() => expect((screen.getByRole("button", { name: "Share" }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByText(/Card action completed|Could not prepare/)).toBeNull();

    // The build fails before there are any bytes, so share must not be reached, and the card must
    // stay on screen.
    card.build.mockRejectedValueOnce(new Error("unsafe drawing"));
    await user.click(screen.getByRole("button", { name: "Share" }));
    expect(await screen.findByText("Could not prepare the card. Please retry.")).toBeTruthy();
    expect(card.share).not.toHaveBeenCalled();
    expect(cardImage()).not.toBeNull();
  });

  it("shows a teacher the teacher's texts and no balance", async () => {
    // Signs in over the student from beforeEach, and has to happen before the dialog is rendered.
    await signIn({ id: 7, role: "teacher", name: "Mr Ali" });
    const dialog = await openDialog(<Host classroom="Maths" balance={null} />);
    expect(within(dialog).getByText("Your private card for signing in to your teacher account")).toBeTruthy();
    expect(dialog.textContent).toContain("Teacher ID: 7");
    expect(dialog.textContent).not.toContain("points");
  });
});

describe("StudentQrPanel", () => {
  // The first column only completes the test's title. The second row has no balance and expects no
  // badge at all, not "0 points".
  it.each([
    ["with an enrolment", 12, "Maths", "12 points"],
    ["without any enrolment", null, null, null],
  ])("lists every class %s and opens the card", async (_, balance, subject, badge) => {
    const user = userEvent.setup();
    renderInStack(<StudentQrPanel auth={h.auth} strings={english} classrooms={classes} balance={balance} subject={subject} />);
    expect(screen.getByText("Grade 5 - Section A • Grade 6 - Section B")).toBeTruthy();
    // Without a badge the optional chain gives undefined, which toBe(null) would reject, so it is
    // turned into null first.
    expect(screen.queryByText(/^\d+ points$/)?.textContent ?? null).toBe(badge);
    // The panel alone must not request the private card; that happens only once the dialog is
    // opened.
    expect(cardRequests()).toBe(0);

    await user.click(screen.getByRole("button", { name: "Show QR code" }));
    const dialog = await screen.findByRole("dialog", { name: "Your QR code" });
    expect(await within(dialog).findByRole("img", { name: "Your private sign-in code" })).toBeTruthy();
    expect(within(dialog).getByText("Grade 5 - Section A • Grade 6 - Section B")).toBeTruthy();
  });
});
