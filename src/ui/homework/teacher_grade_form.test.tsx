/*
 * Exercises the teacher's grading form through the real submissions dialog, with a scripted server
 * and in-memory platform standing behind it. Each test signs a teacher in, scripts the list and
 * history answers, opens the review, then acts on the form and checks both what is shown and what
 * was sent. The harness and the grader are module variables renewed before each test, so a test
 * that needs a special grader must create it before calling review. Answers for a save or a reload
 * are scripted after the review has opened, because the opening itself loads the same history
 * path.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import { HomeworkGradingController, type PendingGrade } from "@/core/homework/homework_grading_controller";
import type { JsonObject } from "@/core/api/json_checks";
import { signInAnswer, type SentRequest } from "@/test_support/scripted_server";
import { jpeg } from "@/test_support/picture_fixtures";
import {
  gradeRow,
  historyAnswer,
  historyIds,
  historyPath,
  revisionRow,
  type HistoryShape,
} from "@/test_support/submission_history_fixtures";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { TeacherSubmissionsDialog } from "./teacher_submissions_dialog";

/**
 * The queries below look for English text, so the dialog has to be rendered with these strings.
 */
const english = new Strings(false);
/**
 * The maximum of 10 shows up in the field label "Points (0 - 10)", in badges such as "8/10" and in
 * the range check.
 */
const homework: JsonObject = { id: historyIds.homeworkId, title_ar: "الكسور", title_en: "Fractions", max_points: 10 };
const gradePath = `submissions/${historyIds.submissionId}/grade`;

/** Graded on revision 2 with 8 points and feedback; the latest grade is on the page shown. */
const gradedTwice: HistoryShape = {
  revision: 2,
  latestGradeId: 4,
  gradedRevision: 2,
  awarded: 8,
  grades: [gradeRow(4, 2, 8, 3, { feedback: "Check step 2" }), gradeRow(3, 1, 5, 5)],
};

let h: Harness;
/** The dashboard's grader; made on the first review unless a test made it first. */
let grader: HomeworkGradingController | null;

/**
 * A record has to be in storage before restore() reads it. Its key ends in 7, the id of the
 * teacher signed in by beforeEach. Without a record, restore() is still needed, since the form
 * stays locked while the grader is not restored.
 */
async function restoredGrader(record?: PendingGrade): Promise<HomeworkGradingController> {
  if (record !== undefined) h.platform.secureStorage.entries.set("corvana.homework-grade.7", JSON.stringify(record));
  grader = new HomeworkGradingController(h.auth);
  await grader.restore();
  return grader;
}

// Login comes before any grader is built, because the grader is given h.auth. Resetting grader to
// null keeps one test's pending grade out of the next.
beforeEach(async () => {
  h = setUpHarness();
  h.server.answer("auth/login", signInAnswer("tok", { id: 7, role: "teacher" }));
  await h.auth.login("teacher1", "pw");
  grader = null;
});

/** Opens Sara's submission for review from the submissions list; the form under its history. */
async function review(shape: HistoryShape = gradedTwice): Promise<HTMLElement> {
  // Keeps a grader the test prepared, along with its pending record or failed restore.
  const dashboardGrader = grader ?? (await restoredGrader());
  // One answer feeds both the list row and the history page, so the two agree on the submission's
  // revision and grade.
  const first = historyAnswer(shape);
  h.server.answer(`homeworks/${historyIds.homeworkId}/submissions?page=1`, {
    data: [first.submission!],
    current_page: 1,
    last_page: 1,
  });
  h.server.answer(historyPath(1, 1), first);
  renderInStack(<TeacherSubmissionsDialog grader={dashboardGrader} homework={homework} strings={english} onClose={() => {}} />);
  await userEvent.click(await screen.findByRole("button", { name: "Review and grade" }));
  return screen.findByRole("form", { name: "Grade submission" });
}

/**
 * These are functions, not stored elements: a new revision or grade remounts the form, and an
 * element found earlier would then be detached from the page.
 */
const form = () => screen.getByRole("form", { name: "Grade submission" });
const pointsField = () => within(form()).getByRole("textbox", { name: "Points (0 - 10)" }) as HTMLInputElement;
const feedbackField = () => within(form()).getByRole("textbox", { name: "Feedback (optional)" }) as HTMLTextAreaElement;
// In the dialog's footer, out of the form it submits.
const saveButton = () => screen.getByRole("button", { name: "Save points" }) as HTMLButtonElement;
/**
 * Follows the field's aria-describedby to its message, so a pass also proves the message is tied
 * to that field and not merely somewhere in the form.
 */
const fieldMessage = (field: HTMLElement) => document.getElementById(field.getAttribute("aria-describedby") ?? "")?.textContent ?? null;
/**
 * Lists the body of each grade request the server received, refused ones included, so an empty
 * list proves the form stopped the save itself.
 */
const gradesSent = () => h.server.sent.filter((request) => request.path === gradePath).map((request) => request.data);
/**
 * Opening the review counts as one load; a higher number means the form reloaded the history.
 */
const historyLoads = () => h.server.paths().filter((path) => path === historyPath(1, 1)).length;

/** The server's confirmation of a grade as sent, recorded as grade `id`. */
function confirm(id: number) {
  // Builds the answer from the request that actually arrives, so a wrong revision or points value
  // would show up in the confirmation.
  return (request: SentRequest): JsonObject => {
    const { revision, points } = request.data as { revision: number; points: number };
    const answer = historyAnswer({ revision, latestGradeId: id, gradedRevision: revision, awarded: points });
    // The last argument is the change from the 8 points of gradedTwice: a grade of 10 is recorded
    // as +2, one of 7 as -1.
    return { submission: answer.submission!, grade: gradeRow(id, revision, points, points - 8) };
  };
}

/**
 * Revision 2 and expected grade 4 match gradedTwice, so the submission id is the only thing that
 * varies between the cases using this record.
 */
function pendingFor(submissionId: number): PendingGrade {
  return {
    homework_id: historyIds.homeworkId,
    submission_id: submissionId,
    student_id: historyIds.studentId,
    student_name: "Sara",
    payload: { request_key: "4f7d2c1e-1111-4222-8333-444455556666", revision: 2, expected_grade_id: 4, points: 6, feedback: "" },
  };
}

describe("TeacherGradeForm", () => {
  // Columns are the case name, history shape, expected points, expected feedback and badge. Points
  // come from the submission, feedback from the first grade row. In the last case the latest grade
  // is 5 but the page starts with grade 4, so the 8 points remain while the feedback starts empty.
  it.each<[string, HistoryShape, string, string, string | null]>([
    ["a graded revision", gradedTwice, "8", "Check step 2", "Awarded grade: 8/10"],
    ["an ungraded submission", { revision: 1, revisions: [] }, "0", "", null],
    // Revision 3 arrived over the graded revision 2: the old grade is the starting point.
    ["a newer revision over a graded one", { ...gradedTwice, revision: 3 }, "8", "Check step 2", "Awarded grade: 8/10"],
    ["a latest grade on another page", { ...gradedTwice, latestGradeId: 5 }, "8", "", "Awarded grade: 8/10"],
  ])("starts from the current grade for %s", async (_, shape, points, feedback, badge) => {
    const shown = await review(shape);
    expect(pointsField().value).toBe(points);
    expect(feedbackField().value).toBe(feedback);
    expect(within(shown).queryByText(/^Awarded grade: /)?.textContent ?? null).toBe(badge);
    expect(within(shown).getByText("This is the total grade for the homework, not additional points.")).toBeTruthy();
  });

  // 11 is above the maximum of 10, and the other values give no whole amount from 0 to 10.
  // Validation then returns null and save ends before it reaches the grader.
  it.each([
    ["11", "Enter points within the allowed range"],
    ["-1", "Enter points within the allowed range"],
    ["7.5", "Enter points within the allowed range"],
    ["", "Enter points within the allowed range"],
  ])("refuses %j points without a request", async (typed, message) => {
    await review();
    fireEvent.change(pointsField(), { target: { value: typed } });
    await userEvent.click(saveButton());
    expect(fieldMessage(pointsField())).toBe(message);
    expect(gradesSent()).toEqual([]);
  });

  it("shows the photos of the revision it grades, downloaded once for the form and the history both", async () => {
    // Records each attachment id asked for, so the last assertion can tell one shared download
    // from two.
    const downloads: number[] = [];
    h.server.attachment = async (id: number) => {
      downloads.push(id);
      return jpeg(1536, 2048);
    };
    const photo = { id: 21, original_name: "IMG_0042.jpg", mime: "image/jpeg" };
    // The photo belongs to revision 2, the current one, so it appears in the form as well as in
    // the history.
    await review({ ...gradedTwice, revisions: [revisionRow(2, { attachments: [photo] }), revisionRow(1)] });
    const inForm = within(form()).getByRole("button", { name: "View photo IMG_0042.jpg" });
    await waitFor(() => expect(inForm.querySelector("img")).not.toBeNull());
    const views = screen.getAllByRole("button", { name: "View photo IMG_0042.jpg" });
    // Both thumbnails must use the first decoded picture, which shows the result is shared and not
    // decoded once per place.
    expect(views.map((view) => view.querySelector("img")?.getAttribute("src"))).toEqual([h.platform.pictureDecoder.decoded[0], h.platform.pictureDecoder.decoded[0]]);
    expect(downloads).toEqual([21]);
  });

  it("counts feedback in code units as the server does: 2,501 emoji are refused without a request", async () => {
    await review();
    expect(feedbackField().maxLength).toBe(5000);
    // Each emoji takes two UTF-16 code units, so 2,501 of them make 5,002, over the limit of
    // 5,000, while a count of characters would pass. Setting the value through fireEvent gets past
    // maxLength, which would hold back typed input.
    fireEvent.change(feedbackField(), { target: { value: "😀".repeat(2501) } });
    await userEvent.click(saveButton());
    expect(fieldMessage(feedbackField())).toBe("Maximum 5000 characters");
    expect(gradesSent()).toEqual([]);
  });

  // The second and third rows use Arabic-Indic and Persian digits, which must reach the server as
  // the plain numbers 10 and 7.
  it.each([
    ["10", 10],
    ["١٠", 10],
    ["۷", 7],
  ])("saves %j as %i points against the revision and grade shown, then shows the new grade in a fresh form", async (typed, points) => {
    await review();
    h.server.answer(gradePath, confirm(5));
    // Replaces the answer that opened the review, so the reload after the save finds grade 5. The
    // form's key then moves from grade 4 to grade 5, and a fresh form takes its values from the
    // new history.
    h.server.answer(
      historyPath(1, 1),
      historyAnswer({ ...gradedTwice, latestGradeId: 5, awarded: points, grades: [gradeRow(5, 2, points, points - 8, { feedback: "Well done" })] }),
    );
    fireEvent.change(pointsField(), { target: { value: typed } });
    fireEvent.change(feedbackField(), { target: { value: "  Well done " } });
    await userEvent.click(saveButton());
    await waitFor(() => expect(within(form()).queryByText(`Awarded grade: ${points}/10`)).toBeTruthy());
    // The spaces typed around the feedback are gone from the request. The form hands the text on
    // as typed, so the trimming happens after it.
    expect(gradesSent()).toEqual([{ request_key: expect.any(String), revision: 2, expected_grade_id: 4, points, feedback: "Well done" }]);
    expect(pointsField().value).toBe(String(points));
    expect(feedbackField().value).toBe("Well done");
    expect(saveButton().disabled).toBe(false);
  });

  it("after a newer revision refused the grade, opens the new revision's form with the reason", async () => {
    await review();
    // This refusal is not one of those that keep the typed values, so save goes on to reload the
    // history.
    h.server.answer(gradePath, new ApiException("history_changed", 409));
    h.server.answer(historyPath(1, 1), historyAnswer({ ...gradedTwice, revision: 3 }));
    fireEvent.change(pointsField(), { target: { value: "3" } });
    await userEvent.click(saveButton());
    expect(await within(form()).findByText(english.error("history_changed"))).toBeTruthy();
    // The typed 3 is dropped: revision 3 changes the form's key, and the new form starts from the
    // awarded 8 points. The reason survives the change because the error is held by the grader,
    // not by the form.
    expect(pointsField().value).toBe("8");
    expect(screen.getByText("Current revision: 3")).toBeTruthy();
    expect(grader?.pendingOperation).toBeNull();
  });

  const floor = "The lowest grade possible now is 6: the student has spent the rest of these points or reserved them in orders.";
  // The cases follow the branches of the field message: no floor gives the general error, a floor
  // with 0 reserved points gives one sentence, and 3 reserved points add the second.
  it.each<[string, JsonObject | null, string]>([
    ["without a floor", null, english.error("points_below_zero")],
    ["with the lowest grade", { lowest_points: 6, reserved_points: 0 }, floor],
    [
      "with points held by an order",
      { lowest_points: 6, reserved_points: 3 },
      `${floor} Rejecting the student's pending order frees the 3 reserved points, so the grade can go lower.`,
    ],
  ])("shows a lowering the student's points cannot cover on the points field %s, keeping what was typed", async (_, extra, message) => {
    await review();
    // Spreading a null extra adds nothing, so the first case answers without a floor.
    const answer = { message: "POINTS_BELOW_ZERO", errors: { points: ["POINTS_BELOW_ZERO"] }, ...extra };
    h.server.answer(gradePath, new ApiException("points_below_zero", 422, answer));
    fireEvent.change(pointsField(), { target: { value: "2" } });
    fireEvent.change(feedbackField(), { target: { value: "Copied" } });
    await userEvent.click(saveButton());
    await waitFor(() => expect(fieldMessage(pointsField())).toBe(message));
    expect(pointsField().value).toBe("2");
    expect(feedbackField().value).toBe("Copied");
    // Still only the opening load: a refusal of the typed points must not reload the history.
    expect(historyLoads()).toBe(1);

    // Editing the points takes the refusal off the field at once, before another save.
    fireEvent.change(pointsField(), { target: { value: "4" } });
    expect(fieldMessage(pointsField())).toBeNull();
  });

  it("locks the form on a grade left pending, and Resume sends it unchanged before reloading", async () => {
    await review();
    // A lost connection leaves it unknown whether the server took the grade, so it stays pending
    // and the form stays locked.
    h.server.answer(gradePath, new ApiException("connection"));
    fireEvent.change(pointsField(), { target: { value: "9" } });
    await userEvent.click(saveButton());
    const resume = await within(form()).findByRole("button", { name: "Resume grading" });
    expect(within(form()).getByText("A saved grade is awaiting confirmation. Resume sends the same original grade.")).toBeTruthy();
    expect(within(form()).getByText(english.error("connection"))).toBeTruthy();
    expect([pointsField().disabled, feedbackField().disabled, saveButton().disabled]).toEqual([true, true, true]);

    // Both answers must be in place before Resume is pressed, as the confirmation is followed
    // directly by a history reload.
    h.server.answer(gradePath, confirm(5));
    h.server.answer(historyPath(1, 1), historyAnswer({ ...gradedTwice, latestGradeId: 5, awarded: 9, grades: [gradeRow(5, 2, 9, 1)] }));
    await userEvent.click(resume);
    await waitFor(() => expect(within(form()).queryByText("Awarded grade: 9/10")).toBeTruthy());
    expect(gradesSent()).toHaveLength(2);
    // The bodies must be equal in full, request_key included: a resume repeats the original
    // request and does not build a new one.
    expect(gradesSent()[1]).toEqual(gradesSent()[0]);
    expect(within(form()).queryByRole("button", { name: "Resume grading" })).toBeNull();
    expect(saveButton().disabled).toBe(false);
  });

  // A pending grade locks the form for either submission, but the Resume button appears only where
  // the stored submission id matches the open one.
  it.each([
    ["this submission", historyIds.submissionId, true],
    ["another student's submission", 99, false],
  ])("with a stored grade for %s, offers Resume only there", async (_, submissionId, resumable) => {
    await restoredGrader(pendingFor(submissionId));
    await review();
    expect(within(form()).getByText("A saved grade is awaiting confirmation. Resume sends the same original grade.")).toBeTruthy();
    expect(within(form()).queryByRole("button", { name: "Resume grading" }) !== null).toBe(resumable);
    expect([pointsField().disabled, saveButton().disabled]).toEqual([true, true]);
  });

  it("stays locked until the grading journal can be read, and Retry reads it", async () => {
    // Must be set before the grader is restored, so that the failure hits its read of the journal
    // and leaves it not restored.
    h.platform.secureStorage.failNext("read");
    await restoredGrader();
    await review();
    expect(within(form()).getByText(english.error("storage"))).toBeTruthy();
    expect(saveButton().disabled).toBe(true);

    // Only one read was set to fail, so the second restore succeeds, which unlocks the save button
    // and removes Retry.
    await userEvent.click(within(form()).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(within(form()).queryByRole("button", { name: "Retry" })).toBeNull();
  });
});
