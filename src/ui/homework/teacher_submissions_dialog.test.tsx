import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import { HomeworkGradingController } from "@/core/homework/homework_grading_controller";
import type { JsonObject } from "@/core/api/json_checks";
import { stubElementWidth } from "@/test_support/element_width";
import { signInAnswer } from "@/test_support/scripted_server";
import { historyAnswer, historyIds, historyPath } from "@/test_support/submission_history_fixtures";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { TeacherSubmissionsDialog } from "./teacher_submissions_dialog";

const english = new Strings(false);
const arabic = new Strings(true);
const homework: JsonObject = { id: historyIds.homeworkId, title_ar: "الكسور", title_en: "Fractions", max_points: 10 };
const listPath = (page: number) => `homeworks/${historyIds.homeworkId}/submissions?page=${page}`;

function summary(id: number, name: string, change: JsonObject = {}): JsonObject {
  const studentId = id === historyIds.submissionId ? historyIds.studentId : 100 + id;
  return {
    id,
    homework_id: historyIds.homeworkId,
    student_id: studentId,
    current_revision: 2,
    graded_revision: null,
    awarded_points: 0,
    latest_grade_id: 0,
    created_at: "2025-09-01T08:00:00Z",
    updated_at: "2025-09-05T21:30:00Z",
    student: { id: studentId, name, username: name.toLowerCase() },
    ...change,
  };
}

const listPage = (data: JsonObject[], page = 1, lastPage = 1): JsonObject => ({ data, current_page: page, last_page: lastPage });

let h: Harness;
let grader: HomeworkGradingController;

beforeEach(async () => {
  h = setUpHarness();
  h.server.answer("auth/login", signInAnswer("tok", { id: 7, role: "teacher" }));
  await h.auth.login("teacher1", "pw");
  grader = new HomeworkGradingController(h.auth);
  await grader.restore();
});

afterEach(() => vi.unstubAllGlobals());

function Host({ strings }: { strings: Strings }) {
  const [open, setOpen] = useState(true);
  return open ? (
    <TeacherSubmissionsDialog grader={grader} homework={homework} strings={strings} onClose={() => setOpen(false)} />
  ) : (
    <p>closed</p>
  );
}

async function show(first: JsonObject | ApiException, strings = english) {
  h.server.answer(listPath(1), first);
  renderInStack(<Host strings={strings} />);
  const dialog = await screen.findByRole("dialog", { name: strings.t("تسليمات الطلاب", "Student submissions") });
  await waitFor(() => expect(within(dialog).queryByRole("progressbar")).toBeNull());
  return dialog;
}

const button = (inside: HTMLElement, name: string) => within(inside).getByRole("button", { name }) as HTMLButtonElement;
const card = (inside: HTMLElement, name: string) => within(inside).getByRole("listitem", { name });
const listRequests = () => h.server.paths().filter((path) => path.startsWith("homeworks/"));

describe("TeacherSubmissionsDialog", () => {
  it("lists each student's submission with the state of its current revision, page by page", async () => {
    const dialog = await show(
      listPage([summary(historyIds.submissionId, "Sara", { graded_revision: 2, awarded_points: 8 }), summary(6, "Omar", { current_revision: 3, graded_revision: 2 })], 1, 2),
    );
    expect(within(dialog).getByText("Fractions")).toBeTruthy();
    expect(card(dialog, "Sara").textContent).toContain("sara");
    expect(card(dialog, "Sara").textContent).toContain("Current revision: 2");
    expect(within(card(dialog, "Sara")).getByText("Current revision graded")).toBeTruthy();
    expect(within(card(dialog, "Omar")).getByText("Current revision awaiting grading")).toBeTruthy();
    expect(within(dialog).getByText("1 / 2")).toBeTruthy();
    expect(button(dialog, "Previous").disabled).toBe(true);

    h.server.answer(listPath(2), listPage([summary(7, "Lina")], 2, 2));
    await userEvent.click(button(dialog, "Next"));
    expect(await within(dialog).findByText("2 / 2")).toBeTruthy();
    expect(card(dialog, "Lina")).toBeTruthy();
    expect(within(dialog).queryByText("Sara")).toBeNull();
    expect(button(dialog, "Next").disabled).toBe(true);

    h.server.answer(listPath(1), listPage([summary(historyIds.submissionId, "Sara")], 1, 2));
    await userEvent.click(button(dialog, "Refresh"));
    expect(await within(dialog).findByText("1 / 2")).toBeTruthy();
    expect(listRequests()).toEqual([listPath(1), listPath(2), listPath(1)]);
  });

  const classPage = (data: JsonObject[], missing: string[], counts: JsonObject): JsonObject => ({
    ...listPage(data),
    missing: missing.map((name, index) => ({ id: 200 + index, name, username: name.toLowerCase() })),
    counts,
  });

  it("lists the whole class: who handed in, late or graded, then who has not, with the class's counts", async () => {
    const dialog = await show(
      classPage(
        [summary(historyIds.submissionId, "Sara", { graded_revision: 2, awarded_points: 8 }), summary(6, "Omar", { late: true })],
        ["Huda", "Ziad"],
        { handed_in: 2, late: 1, graded: 1, missing: 2 },
      ),
    );
    expect(within(dialog).getByTestId("class-counts").textContent).toBe("Handed in: 2Late: 1Graded: 1Not handed in: 2");
    expect(within(card(dialog, "Omar")).getByText("Submitted late")).toBeTruthy();
    expect(within(card(dialog, "Sara")).queryByText("Submitted late")).toBeNull();
    for (const name of ["Huda", "Ziad"]) {
      expect(within(card(dialog, name)).getByText("Not handed in")).toBeTruthy();
      expect(within(card(dialog, name)).queryByRole("button")).toBeNull();
    }
    expect(within(dialog).getAllByRole("listitem").map((item) => within(item).getByRole("heading").textContent)).toEqual([
      "Sara",
      "Omar",
      "Huda",
      "Ziad",
    ]);
    expect(within(dialog).queryByText("No submissions yet")).toBeNull();
  });

  it("on a laptop's width sets the class out as a table, and says when nobody has handed in yet", async () => {
    stubElementWidth(728);
    const user = userEvent.setup();
    const dialog = await show(
      classPage([summary(historyIds.submissionId, "Sara", { late: true })], ["Huda"], { handed_in: 1, late: 1, graded: 0, missing: 1 }),
    );
    const table = within(dialog).getByRole("table", { name: "Student submissions" });
    const cells = (name: string) =>
      within(within(table).getByRole("rowheader", { name: new RegExp(`^${name}`) }).closest("tr")!).getAllByRole("cell");
    expect(cells("Sara").map((cell) => cell.textContent)).toEqual([
      "2",
      "Current revision awaiting gradingSubmitted late",
      "Review and grade",
    ]);
    expect(cells("Huda").map((cell) => cell.textContent)).toEqual(["—", "Not handed in", ""]);
    h.server.answer(historyPath(1, 1), historyAnswer());
    await user.click(within(cells("Sara")[2]!).getByRole("button", { name: "Review and grade" }));
    expect(await screen.findByRole("dialog", { name: "Sara — Fractions" })).toBeTruthy();
  });

  it("says no one handed in above the students who have not", async () => {
    const dialog = await show(classPage([], ["Huda"], { handed_in: 0, late: 0, graded: 0, missing: 1 }));
    expect(within(dialog).getByText("No submissions yet")).toBeTruthy();
    expect(card(dialog, "Huda")).toBeTruthy();
  });

  it.each([
    ["an empty homework", listPage([]), "No submissions yet"],
    ["a homework that is gone", new ApiException("server", 404), english.error("server")],
  ])("says so for %s", async (_, first, text) => {
    const dialog = await show(first);
    expect(within(dialog).getByText(text)).toBeTruthy();
    expect(within(dialog).queryAllByRole("listitem")).toEqual([]);
  });

  it("shows the homework's title and its texts in Arabic", async () => {
    const dialog = await show(listPage([summary(historyIds.submissionId, "سارة")]), arabic);
    expect(within(dialog).getByText("الكسور")).toBeTruthy();
    expect(button(dialog, "مراجعة الحل والتقييم")).toBeTruthy();
    expect(within(dialog).getByText("بانتظار تقييم النسخة الحالية")).toBeTruthy();
  });

  it("reviews a submission in its history with the grade form, and refreshes the page when the review closes", async () => {
    const user = userEvent.setup();
    const dialog = await show(listPage([summary(historyIds.submissionId, "Sara")]));
    h.server.answer(historyPath(1, 1), historyAnswer());
    await user.click(button(dialog, "Review and grade"));
    const history = await screen.findByRole("dialog", { name: "Sara — Fractions" });
    const form = await within(history).findByRole("form", { name: "Grade submission" });
    expect(h.server.paths()).toContain(historyPath(1, 1));
    // After the answer and before the grades' history, which may be long.
    const after = (first: Element, second: Element) => (first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect(after(within(history).getByRole("heading", { name: "Answer revisions" }), form)).toBe(true);
    expect(after(form, within(history).getByRole("heading", { name: "Grades and corrections" }))).toBe(true);

    h.server.answer(listPath(1), listPage([summary(historyIds.submissionId, "Sara", { graded_revision: 2, awarded_points: 6 })]));
    await user.click(within(history).getAllByRole("button", { name: "Close" })[0]!);
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Sara — Fractions" })).toBeNull());
    expect(await screen.findByText("Current revision graded")).toBeTruthy();
    expect(listRequests()).toEqual([listPath(1), listPath(1)]);
  });

  it("closes, with an open review, when the teacher signs out", async () => {
    const user = userEvent.setup();
    const dialog = await show(listPage([summary(historyIds.submissionId, "Sara")]));
    h.server.answer(historyPath(1, 1), historyAnswer());
    await user.click(button(dialog, "Review and grade"));
    await screen.findByRole("dialog", { name: "Sara — Fractions" });
    await act(() => h.auth.logout());
    expect(await screen.findByText("closed")).toBeTruthy();
    expect(screen.queryAllByRole("dialog")).toEqual([]);
    expect(listRequests()).toEqual([listPath(1)]);
  });
});
