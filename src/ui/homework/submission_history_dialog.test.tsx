/*
 * Tests the submission history dialog through what a user sees, against a scripted server and fake
 * platform services. Before each test a new harness is built and a student signed in; a test then
 * scripts the first page, renders the dialog in a small host and waits for its content. Later
 * answers have to be scripted before the click that asks for them. The cases cover grading states,
 * paging, photos, downloads, a failed save and the teacher's form.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "@/core/api/json_checks";
import { jpeg } from "@/test_support/picture_fixtures";
import { signInAnswer } from "@/test_support/scripted_server";
import {
  gradeRow,
  historyAnswer,
  historyIds,
  historyPath,
  revisionRow,
} from "@/test_support/submission_history_fixtures";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { SubmissionHistoryDialog, type SubmissionHistoryDialogProps } from "./submission_history_dialog";

const english = new Strings(false);
/**
 * Served as the content of a downloaded attachment; the tests check how it is saved, not these
 * bytes.
 */
const pdf = new TextEncoder().encode("%PDF-1.7 answer");

/**
 * A promise the test settles by hand, to hold a request open while something else happens. The
 * Promise constructor runs its callback at once, so resolve is set before the function returns,
 * which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Replaced before each test, so scripted answers, saved files and decoded pictures do not carry
 * over. Host reads it while rendering, so it has to be set by then.
 */
let h: Harness;

/**
 * The login answer must be scripted before login asks for it. The id makes the token and the user
 * name differ between users: 7 gives tok-7 and user7.
 */
async function signIn(id: number, role: string) {
  h.server.answer("auth/login", signInAnswer(`tok-${id}`, { id, role }));
  await h.auth.login(`user${id}`, "pw");
}

beforeEach(async () => {
  h = setUpHarness();
  await signIn(historyIds.studentId, "student");
});

/**
 * The dialog has no open flag and stays until its owner removes it. This owner does so on onClose,
 * and the text "closed" then proves that onClose was called. The changes are spread last, so they
 * win over the defaults.
 */
function Host(change: Partial<SubmissionHistoryDialogProps>) {
  const [open, setOpen] = useState(true);
  return open ? (
    <SubmissionHistoryDialog
      auth={h.auth}
      submissionId={historyIds.submissionId}
      homeworkId={historyIds.homeworkId}
      title="Fractions"
      maxPoints={10}
      strings={english}
      onClose={() => setOpen(false)}
      {...change}
    />
  ) : (
    <p>closed</p>
  );
}

/**
 * Opens the dialog on a given first page. The answer is scripted before rendering because the
 * dialog reads as soon as it mounts. Finding the dialog is not enough, as it shows before the read
 * ends; the current revision line appears only once a submission is held.
 */
async function show(first: JsonObject, change: Partial<SubmissionHistoryDialogProps> = {}) {
  h.server.answer(historyPath(1, 1), first);
  renderInStack(<Host {...change} />);
  const dialog = await screen.findByRole("dialog", { name: "Fractions" });
  await within(dialog).findByText(/^Current revision: /);
  return dialog;
}

/**
 * Throws unless exactly one button matches, so a name that occurs twice, such as Close, has to be
 * looked up with getAllByRole. The cast gives access to disabled.
 */
const button = (inside: HTMLElement, name: string | RegExp) => within(inside).getByRole("button", { name }) as HTMLButtonElement;
/**
 * A string name must match in full, so revision 1 does not also find revision 12. It works because
 * the toggle is named by its title alone, without the date or the late mark.
 */
const revisionToggle = (inside: HTMLElement, revision: number) => button(inside, `Revision ${revision}`);

describe("SubmissionHistoryDialog", () => {
  it("shows the revisions with the current one open, and the grades with signed adjustments", async () => {
    const attachment = { id: 17, original_name: "working.pdf", mime: "application/pdf" };
    // Revision 2 is current but the grade belongs to revision 1, so the awarded line names
    // revision 1 while the current one still awaits grading. The second grade corrects the first
    // from 10 to 5, an adjustment of -5.
    const dialog = await show(
      historyAnswer({
        revision: 2,
        latestGradeId: 2,
        gradedRevision: 1,
        awarded: 5,
        revisions: [revisionRow(2, { late: true, attachments: [attachment] }), revisionRow(1)],
        grades: [gradeRow(2, 1, 5, -5, { feedback: "Check step 2" }), gradeRow(1, 1, 10, 0)],
      }),
    );
    expect(within(dialog).getByText("Submission and grade history")).toBeTruthy();
    expect(within(dialog).getByText("Current revision: 2")).toBeTruthy();
    expect(within(dialog).getByText("Awarded grade: 5/10 — revision 1")).toBeTruthy();
    expect(within(dialog).getByText("The current revision is awaiting grading")).toBeTruthy();

    const current = revisionToggle(dialog, 2);
    // The current revision starts open. The date and the late mark are part of the button's text,
    // though not of its name.
    expect(current.getAttribute("aria-expanded")).toBe("true");
    expect(current.textContent).toContain("6/9/2025 00:30 (UTC+3)");
    expect(current.textContent).toContain("Submitted late");
    expect(within(dialog).getByText("Answer 2")).toBeTruthy();
    expect(button(dialog, "working.pdf")).toBeTruthy();
    expect(revisionToggle(dialog, 1).getAttribute("aria-expanded")).toBe("false");
    // A folded revision's body is not rendered at all, so its answer is absent and not merely
    // hidden.
    expect(within(dialog).queryByText("Answer 1")).toBeNull();
    await userEvent.click(revisionToggle(dialog, 1));
    expect(within(dialog).getByText("Answer 1")).toBeTruthy();

    expect(within(dialog).getByText("Revision 1 grade: 5/10")).toBeTruthy();
    // The rows keep the order of the answer, and an adjustment of zero still carries a sign.
    expect(within(dialog).getAllByTestId("points-delta").map((delta) => delta.textContent)).toEqual(["-5", "+0"]);
    expect(within(dialog).getByText("Check step 2")).toBeTruthy();
  });

  // The first column only completes the test's name; the last tells whether the awaiting line is
  // expected. A null graded revision differs from the current one and so awaits grading, while a
  // graded revision 2 equals it and does not.
  it.each([
    ["not graded", { gradedRevision: null }, "Not graded yet", true],
    ["graded on the current revision", { gradedRevision: 2, latestGradeId: 1, awarded: 8, grades: [gradeRow(1, 2, 8, 8)] }, "Awarded grade: 8/10 — revision 2", false],
  ])("when %s says so, and whether the current revision awaits grading", async (_, shape, line, awaiting) => {
    const dialog = await show(historyAnswer(shape));
    expect(within(dialog).getByText(line)).toBeTruthy();
    expect(within(dialog).queryByText("The current revision is awaiting grading") !== null).toBe(awaiting);
    // Only the ungraded case comes without grade rows, so only there does the empty text show.
    expect(within(dialog).queryByText("No grades yet") !== null).toBe(shape.gradedRevision === null);
  });

  it("turns pages with the history held, and empties itself when the history moved on until refreshed", async () => {
    const user = userEvent.setup();
    const dialog = await show(historyAnswer({ revision: 12, revisions: [revisionRow(12), revisionRow(11)], revisionPages: [1, 2] }));
    expect(within(dialog).getByText("1 / 2")).toBeTruthy();
    expect(button(dialog, "Previous").disabled).toBe(true);
    // Without grades there is no grades pager: one pair of buttons.
    expect(within(dialog).getAllByRole("button", { name: "Next" })).toHaveLength(1);

    // Turning a page asks for the history as first read, here revision 12 with no grade, written
    // as grade id 0. A request without these values would not match the scripted path.
    h.server.answer(
      historyPath(2, 1, { revision: 12, gradeId: 0 }),
      historyAnswer({ revision: 12, revisions: [revisionRow(2), revisionRow(1)], revisionPages: [2, 2] }),
    );
    await user.click(button(dialog, "Next"));
    expect(await within(dialog).findByText("2 / 2")).toBeTruthy();
    expect(button(dialog, "Next").disabled).toBe(true);
    // Page 2 holds revisions 2 and 1 while the current one is 12, so the cards on it start folded.
    expect(revisionToggle(dialog, 2).getAttribute("aria-expanded")).toBe("false");

    // The request still names grade id 0 but the answer reports a latest grade of 1. This mismatch
    // is what tells the dialog that the history moved on between two pages.
    h.server.answer(
      historyPath(1, 1, { revision: 12, gradeId: 0 }),
      historyAnswer({ revision: 12, latestGradeId: 1, grades: [gradeRow(1, 12, 7, 7)], revisionPages: [1, 2] }),
    );
    await user.click(button(dialog, "Previous"));
    expect(await within(dialog).findByText(english.error("history_changed"))).toBeTruthy();
    // The held rows go as well, so pages of two different histories are not shown together.
    expect(within(dialog).queryByText(/^Current revision: /)).toBeNull();

    // A refresh asks for the first pages without any held values, so it accepts whatever the
    // history is now.
    h.server.answer(historyPath(1, 1), historyAnswer({ revision: 12, latestGradeId: 1, gradedRevision: 12, awarded: 7, grades: [gradeRow(1, 12, 7, 7)] }));
    await user.click(button(dialog, "Refresh history"));
    expect(await within(dialog).findByText("Revision 12 grade: 7/10")).toBeTruthy();
    expect(within(dialog).queryByRole("alert")).toBeNull();
  });

  it("shows an answer's photos as thumbnails decoded small, opens one full size with a tap, and lets both go", async () => {
    const user = userEvent.setup();
    const files = [
      { id: 21, original_name: "board.jpg", mime: "image/jpeg" },
      { id: 22, original_name: "working.pdf", mime: "application/pdf" },
    ];
    // Records each attachment fetched, in order, to show below which files were asked for and how
    // often.
    const downloads: number[] = [];
    h.server.attachment = async (id: number) => {
      downloads.push(id);
      return id === 21 ? jpeg(2048, 1536) : pdf;
    };
    const decoder = h.platform.pictureDecoder;
    const dialog = await show(historyAnswer({ revisions: [revisionRow(2, { attachments: files }), revisionRow(1)] }));
    const photos = within(dialog).getByRole("list", { name: "Answer photos" });
    const thumbnail = within(photos).getByRole("button", { name: "View photo board.jpg" });
    // The picture appears only after a download and a decoding, hence the wait.
    await waitFor(() => expect(thumbnail.querySelector("img")?.getAttribute("src")).toBe(decoder.decoded[0]));
    // The PDF keeps only its download button.
    expect(within(photos).getAllByRole("button")).toHaveLength(1);

    await user.click(thumbnail);
    const viewer = await screen.findByRole("dialog", { name: "board.jpg" });
    expect((await within(viewer).findByRole("img", { name: "board.jpg" })).getAttribute("src")).toBe(decoder.decoded[1]);
    // One decoding per use: the thumbnail within a box of 384, the full view within 2048.
    expect(decoder.boxes).toEqual([
      { width: 384, height: 384 },
      { width: 2048, height: 2048 },
    ]);
    // The photo is fetched once for the thumbnail and once more for the viewer; the PDF is not
    // fetched until someone asks for it.
    expect(downloads).toEqual([21, 21]);
    await user.click(within(viewer).getAllByRole("button", { name: "Close" }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "board.jpg" })).toBeNull());
    // Closing the viewer releases only the large picture, as the thumbnail is still on screen. It
    // is released when the dialog itself closes, which leaves nothing held.
    expect([...decoder.held]).toEqual([decoder.decoded[0]]);

    await user.click(within(dialog).getAllByRole("button", { name: "Close" }).at(-1)!);
    expect(await screen.findByText("closed")).toBeTruthy();
    expect(decoder.held.size).toBe(0);
  });

  it("saves an attachment under its own name, and drops a download whose history was reloaded meanwhile", async () => {
    const user = userEvent.setup();
    const attachment = { id: 17, original_name: "working.pdf", mime: "application/pdf" };
    // The two pages are there so that a Next button exists and can be seen disabled during a
    // download.
    const withFile = historyAnswer({ revision: 12, revisions: [revisionRow(12, { attachments: [attachment] })], revisionPages: [1, 2] });
    h.server.attachment = async () => pdf;
    const dialog = await show(withFile);
    await user.click(button(dialog, "working.pdf"));
    await waitFor(() => expect(h.platform.saveDialog.saved).toHaveLength(1));
    expect(h.platform.saveDialog.saved[0]).toMatchObject({ suggestedName: "working.pdf", mimeType: "application/pdf" });

    // Keeps the second download open until the history has been refreshed, so that it ends in a
    // newer history than it began in.
    const slow = deferred<Uint8Array>();
    h.server.attachment = () => slow.promise;
    await user.click(button(dialog, "working.pdf"));
    // A running download blocks other downloads and page turns, but not the refresh that follows.
    expect(button(dialog, "working.pdf").disabled).toBe(true);
    expect(button(dialog, "Next").disabled).toBe(true);
    h.server.answer(historyPath(1, 1), withFile);
    await user.click(button(dialog, "Refresh history"));
    // Settled inside act so that the state changes it sets off are applied before the checks.
    await act(async () => slow.resolve(pdf));
    await waitFor(() => expect(button(dialog, "working.pdf").disabled).toBe(false));
    // Still the one file from the first download: the second finished but was not saved, and
    // dropping it raises no error.
    expect(h.platform.saveDialog.saved).toHaveLength(1);
    expect(within(dialog).queryByRole("alert")).toBeNull();
  });

  it("says the file could not be saved when saving it fails, and the attachment can be tried again", async () => {
    const user = userEvent.setup();
    const attachment = { id: 17, original_name: "working.pdf", mime: "application/pdf" };
    h.server.attachment = async () => pdf;
    // Replaces the save on this test's own harness only; the download itself succeeds, so the
    // failure comes from the saving step.
    h.platform.saveDialog.saveFile = async () => {
      throw new Error("the disk is full");
    };
    const dialog = await show(historyAnswer({ revision: 12, revisions: [revisionRow(12, { attachments: [attachment] })], revisionPages: [1, 2] }));
    await user.click(button(dialog, "working.pdf"));
    expect((await within(dialog).findByRole("alert")).textContent).toBe("The file could not be saved. Please retry.");
    expect(button(dialog, "working.pdf").disabled).toBe(false);
  });

  it("in the teacher's form builds the form and its main action with its controller, and closes when the role changes", async () => {
    // Replaces the student signed in before each test, as the dialog is now opened in its
    // teacher's form.
    await signIn(7, "teacher");
    const dialog = await show(historyAnswer(), {
      studentId: historyIds.studentId,
      below: (model) => <p>Form for revision {model.historyRevision}</p>,
      mainAction: (model) => <button type="button">Save revision {model.historyRevision}</button>,
    });
    expect(within(dialog).getByText("Form for revision 2")).toBeTruthy();
    // The main action stands last in the footer, after Close and Refresh history.
    const footer = dialog.querySelector("[data-dialog-footer]") as HTMLElement;
    expect(within(footer).getAllByRole("button").map((item) => item.textContent)).toEqual(["Close", "Refresh history", "Save revision 2"]);
    // One Close button is in the footer, the other belongs to the dialog frame.
    expect(within(dialog).getAllByRole("button", { name: "Close" })).toHaveLength(2);
    // Changes the role in place and notifies, with no sign-out. The dialog has to react to the
    // notice by calling onClose itself, since nothing is clicked.
    act(() => {
      h.auth.user = { ...h.auth.user, role: "student" };
      h.auth.emit();
    });
    expect(await screen.findByText("closed")).toBeTruthy();
  });
});
