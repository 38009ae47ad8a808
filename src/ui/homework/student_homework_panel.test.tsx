/*
 * Exercises the student's homework panel through what it renders, against a scripted server and a
 * harness standing in for the platform. Each test starts signed in with a fresh list controller,
 * while the submission controller is normally created by showPanel. That delay matters: a test
 * that needs an unfinished submission writes its record to the store first, then shows the panel,
 * which restores it. The groups cover the cards and paging, the banner for a pending submission,
 * and downloads that finish late.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { HomeworkListController } from "@/core/homework/homework_list_controller";
import { HomeworkSubmissionController } from "@/core/homework/homework_submission_controller";
import type { JsonObject } from "@/core/api/json_checks";
import { signInAnswer } from "@/test_support/scripted_server";
import { historyAnswer, historyPath } from "@/test_support/submission_history_fixtures";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { StudentHomeworkPanel, type StudentHomeworkPanelProps } from "./student_homework_panel";

const english = new Strings(false);
/**
 * Starts with the %PDF- signature, so the bytes look like the PDF the attachment claims to be.
 */
const pdf = new TextEncoder().encode("%PDF-1.7 statement");

/**
 * Lets a test hold an answer back and release it later. The Promise constructor runs its callback
 * at once, so resolve is assigned before it is returned, which is what the "!" promises the
 * compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * The change is spread last, so it replaces whole fields of the default: published, ungraded, with
 * no attachments or submissions.
 */
function homework(id: number, change: JsonObject = {}): JsonObject {
  return {
    id,
    academic_year: 2025,
    title_ar: `واجب ${id}`,
    title_en: `Homework ${id}`,
    instructions_ar: null,
    instructions_en: null,
    due_at: "2025-09-05T21:30:00Z",
    created_at: "2025-09-01T06:00:00Z",
    max_points: 10,
    status: "published",
    attachments: [],
    submissions: [],
    ...change,
  };
}

/**
 * Yields only the submissions field, ready to be passed as a change to homework(). With the
 * default null grade the latest revision counts as awaiting grading.
 */
const submitted = (currentRevision: number, gradedRevision: number | null = null, awarded = 0) => ({
  submissions: [{ id: 5, current_revision: currentRevision, graded_revision: gradedRevision, awarded_points: awarded }],
});

/**
 * The page number is fixed at 1; an answer for a later page has to override current_page itself. A
 * lastPage above 1 is what brings up the "Load more" button.
 */
const listPage = (items: JsonObject[], lastPage = 1) => ({ academic_year: 2025, data: items, current_page: 1, last_page: lastPage });

let h: Harness;
let submissions: HomeworkSubmissionController;
/** The page's list, kept while the panel comes and goes. */
let list: HomeworkListController;

beforeEach(async () => {
  h = setUpHarness();
  // The id 9 is also the ending of the storage key under which the tests write pending
  // submissions, so the two must change together.
  h.server.answer("auth/login", signInAnswer("tok", { id: 9, role: "student" }));
  await h.auth.login("student1", "pw");
  list = new HomeworkListController(h.auth);
});

/**
 * Reads the shared variables when called, so submissions must be assigned before this runs.
 */
function props(change: Partial<StudentHomeworkPanelProps> = {}): StudentHomeworkPanelProps {
  return { auth: h.auth, submissions, list, teacherId: 4, subject: "Maths", strings: english, ...change };
}

async function showPanel(items: JsonObject[], change: Partial<StudentHomeworkPanelProps> = {}) {
  h.server.always("homeworks?teacher_id=4&page=1", listPage(items));
  // Keeps a controller the test has already made; otherwise creates it only now, after the test
  // had its chance to fill the store.
  submissions ??= new HomeworkSubmissionController(h.auth);
  const view = renderInStack(<StudentHomeworkPanel {...props(change)} />);
  if (items.length > 0) await screen.findAllByRole("listitem", { name: /^Homework / });
  else await screen.findByText("No homework for this subject yet");
  // Until the stored record has been read, the submit buttons and the banner may still change, so
  // tests start checking only after this.
  await waitFor(() => expect(submissions.restored).toBe(true));
  return {
    // Changes are applied over the default props, not over those of the previous render; repeat
    // any that should stay.
    rerender: (next: Partial<StudentHomeworkPanelProps>) => view.rerender(<StudentHomeworkPanel {...props(next)} />),
    unmount: view.unmount,
  };
}

const card = (name: string) => screen.getByRole("listitem", { name });
/**
 * A string name must match in full, so "Discard" does not find "Discard answer". Two matches make
 * the query throw, hence the option to search inside one element.
 */
const button = (name: string | RegExp, inside: HTMLElement = document.body) =>
  within(inside).getByRole("button", { name }) as HTMLButtonElement;
/**
 * The trailing space keeps "Submission and grade history" out. The query returns an empty list
 * when nothing matches, so tests can also check that there is no button.
 */
const submitButtons = () => screen.queryAllByRole("button", { name: /^Submit / }) as HTMLButtonElement[];

// Clears the previous test's controller, which would otherwise survive the ??= in showPanel and
// stay bound to the old sign-in.
beforeEach(() => {
  submissions = undefined as unknown as HomeworkSubmissionController;
});

describe("StudentHomeworkPanel cards", () => {
  // The rows with 19 and 20 revisions sit on both sides of the limit. The closed row has a single
  // revision, so only its status can take the button away.
  it.each([
    ["without a submission", {}, "Not submitted", "Awaiting submission", "Submit homework"],
    ["with 19 revisions", submitted(19), "Submitted", "Latest revision awaiting grading", "Submit a new revision"],
    ["with 20 revisions", submitted(20, 20, 7), "Submitted", "Graded: 7/10", null],
    ["closed", { status: "closed", ...submitted(1) }, "Submitted", "Latest revision awaiting grading", null],
  ])("%s shows its state and the submit button it allows", async (_, change: JsonObject, badge, status, submit) => {
    await showPanel([homework(1, change)]);
    const shown = card("Homework 1");
    expect(within(shown).getByText(badge)).toBeTruthy();
    expect(within(shown).getByText(status)).toBeTruthy();
    expect(within(shown).queryByText("Closed to new submissions") !== null).toBe(change.status === "closed");
    expect(submitButtons().map((found) => found.textContent)).toEqual(submit === null ? [] : [submit]);
    if (submit !== null) expect(button(submit).disabled).toBe(false);
  });

  it("shows the due moment in UTC+3 as the teacher sees it, the maximum and the creation date", async () => {
    await showPanel([homework(1, { instructions_en: "Solve 1 to 4", instructions_ar: "حل ١ إلى ٤" })]);
    const due = within(card("Homework 1")).getByTestId("due-date");
    // 21:30 UTC on 5 September plus three hours is 00:30 on the 6th, so a date shown without the
    // shift would fail here.
    expect(due.textContent).toBe("6/9/2025 00:30 (UTC+3)");
    expect(within(card("Homework 1")).getByText("10 points")).toBeTruthy();
    expect(within(card("Homework 1")).getByText("Solve 1 to 4")).toBeTruthy();
    expect(within(card("Homework 1")).getByText(/^Created:/).textContent).toBe("Created: 1/9/2025");
  });

  it("shown again, shows the page's list at once and reads it again behind it", async () => {
    const view = await showPanel([homework(1)]);
    view.unmount();
    let answer!: () => void;
    // This answer stays open until the test calls answer(), leaving time to look at the panel
    // while the second read is under way.
    h.server.answer("homeworks?teacher_id=4&page=1", () => new Promise((resolve) => (answer = () => resolve(listPage([homework(1, submitted(1))])))));
    renderInStack(<StudentHomeworkPanel {...props()} />);
    // Checked synchronously after rendering, with no waiting: the entries must come from the list
    // controller that outlived the unmounted panel.
    expect(within(card("Homework 1")).getByText("Not submitted")).toBeTruthy();
    // The function is assigned only when the request arrives, so calling it earlier would fail.
    await waitFor(() => expect(answer).toBeDefined());
    act(() => answer());
    expect(await within(card("Homework 1")).findByText("Submitted")).toBeTruthy();
  });

  it("offers more pages, and opens the submission history of a card", async () => {
    h.server.answer("homeworks?teacher_id=4&page=2", { ...listPage([homework(2)], 2), current_page: 2 });
    // The history fixtures describe submission 5 of homework 3.
    h.server.always("homeworks?teacher_id=4&page=1", listPage([homework(3, submitted(2))], 2));
    // Set up by hand, because showPanel would script page 1 as the only page and "Load more" would
    // not appear.
    submissions = new HomeworkSubmissionController(h.auth);
    renderInStack(<StudentHomeworkPanel {...props()} />);
    await userEvent.click(await screen.findByRole("button", { name: "Load more" }));
    expect(await screen.findByRole("listitem", { name: "Homework 2" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();

    h.server.answer(historyPath(1, 1), historyAnswer());
    await userEvent.click(button("Submission and grade history", card("Homework 3")));
    const dialog = await screen.findByRole("dialog", { name: "Homework 3" });
    expect(await within(dialog).findByText("Current revision: 2")).toBeTruthy();
  });
});

describe("StudentHomeworkPanel pending submission", () => {
  // Without a phase the record has just the homework and its payload, as for an answer with no
  // files. In the submit phase the file also carries an attachment_id, which the upload phase
  // lacks.
  const record = (phase?: "upload" | "submit") => ({
    homework_id: 1,
    payload: { request_key: "3b5a6f0e-6a43-4a8e-9b4e-1c2d3e4f5a6b", answer: "My answer" },
    ...(phase === undefined
      ? {}
      : {
          phase,
          expected_year: 2025,
          files: [
            {
              local_name: "0f8fad5b-d9cb-469f-a165-70867728950e.blob",
              request_key: "7c9e6679-7425-40de-944b-e07fc1f90ae7",
              name: "solution-1.pdf",
              mime: "application/pdf",
              size: 9,
              ...(phase === "submit" ? { attachment_id: 40 } : {}),
            },
          ],
        }),
  });

  it.each([
    ["in the upload phase", "upload" as const, true],
    ["in the submit phase", "submit" as const, false],
    ["without files", undefined, false],
  ])("%s disables every submit button and offers Resume; Cancel: %s", async (_, phase, cancellable) => {
    await h.auth.store.write("homework-submission.9", record(phase));
    await showPanel([homework(1), homework(2, submitted(1))]);
    const banner = screen.getByTestId("pending-submission");
    expect(banner.textContent).toContain("Unconfirmed submission for homework #1. Resume sends the same request.");
    expect(within(banner).getByText("My answer")).toBeTruthy();
    // The record belongs to homework 1, yet homework 2 is locked as well: one unconfirmed
    // submission blocks them all.
    expect(submitButtons()).toHaveLength(2);
    expect(submitButtons().every((found) => found.disabled)).toBe(true);
    expect(button("Resume previous submission", banner).disabled).toBe(false);
    expect(within(banner).queryByRole("button", { name: "Cancel unfinished upload" }) !== null).toBe(cancellable);
  });

  it("offers an answer handed back for sending anew on its own homework only, or to discard it", async () => {
    const user = userEvent.setup();
    // Reuses the upload record with its files and only replaces the phase.
    await h.auth.store.write("homework-submission.9", { ...record("upload"), phase: "returned" });
    await showPanel([homework(1), homework(2, submitted(1))]);
    const banner = screen.getByTestId("pending-submission");
    expect(within(banner).getByText(english.error("file_missing"))).toBeTruthy();
    expect(within(banner).getByText("My answer")).toBeTruthy();
    expect(within(banner).queryByRole("button", { name: "Resume previous submission" })).toBeNull();
    // Homework 1, which the answer belongs to, can be submitted again; homework 2 stays locked
    // until the answer is sent or discarded.
    expect(submitButtons().map((found) => found.disabled)).toEqual([false, true]);

    await user.click(button("Open answer", banner));
    const dialog = await screen.findByRole("dialog", { name: "Homework 1" });
    expect((within(dialog).getByLabelText("Text answer") as HTMLTextAreaElement).value).toBe("My answer");
    // Several buttons in the dialog can be named "Close", so the last one in document order is
    // taken.
    await user.click(within(dialog).getAllByRole("button", { name: "Close" }).at(-1)!);

    await user.click(button("Discard answer", banner));
    await user.click(button("Discard", await screen.findByRole("dialog", { name: "Discard the unsent answer?" })));
    await waitFor(() => expect(screen.queryByTestId("pending-submission")).toBeNull());
    // Checks the raw storage, where the key carries the store's prefix, so a banner that is merely
    // hidden would not pass.
    expect(h.platform.secureStorage.entries.has("corvana.homework-submission.9")).toBe(false);
  });

  it("cancels an unfinished upload after confirmation", async () => {
    const user = userEvent.setup();
    await h.auth.store.write("homework-submission.9", record("upload"));
    await showPanel([homework(1)]);
    await user.click(button("Cancel unfinished upload"));
    const confirm = await screen.findByRole("dialog", { name: "Cancel unfinished upload" });
    await user.click(button("Back", confirm));
    // Going back must leave the operation in place; only the second round, with "Confirm
    // cancellation", removes it.
    expect(submissions.pendingOperation).not.toBeNull();
    await user.click(button("Cancel unfinished upload"));
    await user.click(button("Confirm cancellation", await screen.findByRole("dialog", { name: "Cancel unfinished upload" })));
    await waitFor(() => expect(screen.queryByTestId("pending-submission")).toBeNull());
    expect(h.platform.secureStorage.entries.has("corvana.homework-submission.9")).toBe(false);
    expect(button("Submit homework").disabled).toBe(false);
  });

  it("resumes the same request and reloads the list once it is confirmed", async () => {
    await h.auth.store.write("homework-submission.9", record());
    await showPanel([homework(1)]);
    h.server.answer("homeworks/1/submissions", {
      submission: { id: 5, homework_id: 1, current_revision: 1 },
      revision: { revision: 1 },
    });
    // Scripted after the panel has loaded its first list, so the new status can appear only if the
    // panel reads the list again after the confirmation.
    h.server.always("homeworks?teacher_id=4&page=1", listPage([homework(1, submitted(1))]));
    await userEvent.click(button("Resume previous submission"));
    expect(await screen.findByText("Latest revision awaiting grading")).toBeTruthy();
    const sent = h.server.sent.find((request) => request.path === "homeworks/1/submissions");
    // Comparing the whole payload includes the request_key: resuming repeats the stored request
    // rather than starting a new one.
    expect(sent?.data).toEqual(record().payload);
    expect(screen.queryByTestId("pending-submission")).toBeNull();
  });
});

describe("StudentHomeworkPanel downloads", () => {
  const withStatement = homework(1, { attachments: [{ id: 17, mime: "application/pdf", original_name: "statement.pdf" }] });

  it("saves the teacher's attachment and locks the buttons while it runs", async () => {
    const slow = deferred<Uint8Array>();
    // The download hangs on this promise, which keeps the busy state visible long enough to check
    // the locked button and the progress bar.
    h.server.attachment = () => slow.promise;
    await showPanel([withStatement]);
    await userEvent.click(button("statement.pdf"));
    expect(button("statement.pdf").disabled).toBe(true);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => slow.resolve(pdf));
    await waitFor(() => expect(button("statement.pdf").disabled).toBe(false));
    // The name offered in the save dialog comes from the attachment's original_name.
    expect(h.platform.saveDialog.saved.map((saved) => saved.suggestedName)).toEqual(["statement.pdf"]);
  });

  it("drops a download when the subject changes under it", async () => {
    const slow = deferred<Uint8Array>();
    h.server.attachment = () => slow.promise;
    h.server.always("homeworks?teacher_id=5&page=1", listPage([homework(8)]));
    const view = await showPanel([withStatement]);
    await userEvent.click(button("statement.pdf"));
    // The same panel gets a new teacher and subject without being unmounted, so the running
    // download has to be dropped by the change of props.
    view.rerender({ teacherId: 5, subject: "Science" });
    expect(await screen.findByRole("listitem", { name: "Homework 8" })).toBeTruthy();
    // The bytes arrive only after the new subject's list is on screen. The checks below expect
    // them to vanish quietly, with neither a saved file nor an alert.
    await act(async () => slow.resolve(pdf));
    expect(h.platform.saveDialog.saved).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("heading", { name: "Homework — Science" })).toBeTruthy();
  });
});
