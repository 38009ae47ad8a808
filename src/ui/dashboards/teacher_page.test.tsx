/*
 * Drives the whole teacher page through its visible roles and texts, against a scripted server and
 * a signed-in teacher. Each test scripts the answers it needs, draws the page, acts as the user
 * would, and then checks both the screen and the requests that were sent. The setup before each
 * test builds a new harness, so requests and stored entries start afresh. The later groups change
 * the server's figures during a test to prove when the page reads them again.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import type { JsonObject } from "@/core/api/json_checks";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { TeacherPage } from "./teacher_page";

/**
 * The false selects the English texts, which the queries below look for.
 */
const english = new Strings(false);
const toggles = { dark: false, toggleLanguage: () => undefined, toggleTheme: () => undefined };
/**
 * Wraps rows as a complete list: the current page equals the last one, so there is no further page
 * to ask for.
 */
const page = (data: JsonObject[]) => ({ data, current_page: 1, last_page: 1 });
let h: Harness;

// The login answer has to be scripted before the login call, and the login has to finish before a
// test draws the page with h.auth.
beforeEach(async () => {
  h = setUpHarness();
  // This one row feeds several expectations: grade and section make the option "7 - A", and id 3
  // is the number in the students path below.
  h.server.always("me/classrooms?page=1", page([{ id: 3, grade: "7", section: "A" }]));
  h.server.always("point-reasons?page=1", page([{ id: 11, name_ar: "مشاركة", name_en: "Participation" }]));
  h.server.always("me/points-summary", { subject: { id: 1, name_ar: "الرياضيات", name_en: "Mathematics" }, students: 6, points_today: 12 });
  // The student's id (40) and enrolment id (77) differ on purpose of the check: an award must
  // carry 77, so sending the wrong one fails the test.
  h.server.always("me/classrooms/3/students?page=1", page([{ id: 40, enrollment_id: 77, name: "Sara", username: "student1" }]));
  // The user id 7 returns later, as the ending of the storage key for a pending award and as the
  // homework's teacher_id.
  h.server.answer("auth/login", signInAnswer("tok", { id: 7, role: "teacher", name: "Ahmad" }));
  await h.auth.login("teacher1", "pw");
});

/**
 * Options exist only once the list is open, so the option is awaited after the click. Choose the
 * class before the student: until then the student picker only says "Choose a class first".
 */
async function choose(user: ReturnType<typeof userEvent.setup>, field: string, option: string) {
  await user.click(screen.getByRole("combobox", { name: field }));
  await user.click(await screen.findByRole("option", { name: option }));
}

/**
 * Call this after scripting answers and filling storage, because the page starts reading as soon
 * as it is drawn.
 */
function showPage() {
  renderInStack(<TeacherPage auth={h.auth} strings={english} toggles={toggles} />);
}

describe("TeacherPage points tab", () => {
  // Follows one award from typing to reset. The entry mixes an ASCII minus with an Arabic-Indic
  // five and must arrive as the number -5, and the spaces around the note must be gone.
  it("deducts with Arabic-Indic digits, then clears the entry but keeps the class and student", async () => {
    const user = userEvent.setup();
    h.server.answer("points", { entry: {}, wallet: {} });
    showPage();
    expect(await screen.findByText("Enrolled students: 6")).toBeTruthy();
    await choose(user, "Choose a class", "7 - A");
    await choose(user, "Choose a student", "Sara (student1)");
    await user.type(screen.getByRole("textbox", { name: "Points" }), "-٥");
    await choose(user, "Reason", "Participation");
    await user.type(screen.getByRole("textbox", { name: "Notes (optional)" }), "  late again  ");
    await user.click(screen.getByRole("button", { name: "Deduct points" }));

    expect(await screen.findByText("Points recorded successfully.")).toBeTruthy();
    const award = h.server.sent.find((request) => request.path === "points");
    // A partial match, since the request may carry further fields, such as the request_key seen in
    // the stored award below.
    expect(award?.data).toMatchObject({ enrollment_id: 77, reason_id: 11, points: -5, note: "late again" });
    expect((screen.getByRole("textbox", { name: "Points" }) as HTMLInputElement).value).toBe("");
    expect((screen.getByRole("textbox", { name: "Notes (optional)" }) as HTMLTextAreaElement).value).toBe("");
    expect(screen.getByRole("combobox", { name: "Reason" }).textContent).toBe("Choose a reason");
    expect(screen.getByRole("combobox", { name: "Choose a class" }).textContent).toBe("7 - A");
    expect(screen.getByRole("combobox", { name: "Choose a student" }).textContent).toBe("Sara (student1)");
  });

  // The first two rows both mean 25 but use different code points, Arabic-Indic and Extended
  // Arabic-Indic digits. The sign alone decides the label, and no class or student needs to be
  // chosen for it.
  it.each([
    ["٢٥", "Add points"],
    ["۲۵", "Add points"],
    ["-٥", "Deduct points"],
    ["-5", "Deduct points"],
  ])("names the action for %j", async (typed, label) => {
    const user = userEvent.setup();
    showPage();
    await screen.findByText("Enrolled students: 6");
    await user.type(screen.getByRole("textbox", { name: "Points" }), typed);
    expect(screen.getByRole("button", { name: label })).toBeTruthy();
  });

  it("reads Sending… while an award's first attempt is on the way, and asks for confirmation only once it ended unanswered", async () => {
    const user = userEvent.setup();
    // Assigned when the request reaches the scripted handler, so the test decides when the attempt
    // fails. Calling it before the click on "Add points" would throw.
    let lose!: () => void;
    h.server.answer("points", () => new Promise((_, reject) => (lose = () => reject(new ApiException("connection")))));
    showPage();
    await screen.findByText("Enrolled students: 6");
    await choose(user, "Choose a class", "7 - A");
    await choose(user, "Choose a student", "Sara (student1)");
    await user.type(screen.getByRole("textbox", { name: "Points" }), "4");
    await choose(user, "Reason", "Participation");
    await user.click(screen.getByRole("button", { name: "Add points" }));

    // While the request is open its outcome is not yet in doubt, so neither the confirmation text
    // nor the retry button may appear.
    const sending = await screen.findByRole("button", { name: "Sending…" });
    expect(sending.getAttribute("aria-busy")).toBe("true");
    expect(screen.queryByText(/awaits confirmation/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Confirm operation / Retry" })).toBeNull();

    // The rejection comes from outside any user event, so act lets React apply the resulting
    // updates before the next check.
    act(() => lose());
    expect(await screen.findByText(/An operation awaits confirmation/)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Confirm operation / Retry" })).toBeTruthy();
  });

  // Starts from an award left in storage, as after an earlier visit that never got its answer. The
  // key ends in 7, the signed-in teacher's id, and the entry must be there before the page is
  // drawn.
  it("offers only the retry of a pending award, with the stored body", async () => {
    const user = userEvent.setup();
    const payload = { request_key: "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b", enrollment_id: 77, reason_id: 11, points: 9, note: "x" };
    h.platform.secureStorage.entries.set("corvana.point-operation.7", JSON.stringify({ payload, student_name: "Sara" }));
    h.server.answer("points", { entry: {}, wallet: {} });
    showPage();
    const retry = await screen.findByRole("button", { name: "Confirm operation / Retry" });
    expect(screen.getByText(/An operation awaits confirmation/).textContent).toContain("Sara • 9 points");
    expect((screen.getByRole("combobox", { name: "Choose a class" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Scan" }) as HTMLButtonElement).disabled).toBe(true);
    // The button can be on screen before it is enabled, and a click on a disabled button would
    // send nothing.
    await waitFor(() => expect((retry as HTMLButtonElement).disabled).toBe(false));
    await user.click(retry);
    expect(await screen.findByText("Points recorded successfully.")).toBeTruthy();
    // Compares the whole body, not a part: the retry must repeat the stored request_key and add no
    // field of its own.
    expect(h.server.sent.find((request) => request.path === "points")?.data).toEqual(payload);
  });

  // Going back in the history closes the scanner. No scan request may have left, and the student
  // picker must still ask for a class.
  it("changes nothing when the scanner is left without a card", async () => {
    const user = userEvent.setup();
    showPage();
    await screen.findByText("Enrolled students: 6");
    await user.click(screen.getByRole("button", { name: "Scan" }));
    await screen.findByRole("heading", { name: "Scan student card" });
    await act(async () => history.back());
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Scan student card" })).toBeNull());
    expect(h.server.paths()).not.toContain("points/scan");
    expect(screen.getByRole("combobox", { name: "Choose a student" }).textContent).toBe("Choose a class first");
  });

  // One row for each kind of refusal: zero, a fraction, text, and a number beyond the limit, where
  // 99,999,999 exceeds 1,000,000.
  it.each([
    ["0", "The points cannot be 0."],
    ["1.5", "Enter a whole number, such as 5 or -5."],
    ["abc", "Enter a whole number, such as 5 or -5."],
    ["99999999", "Enter at most 1,000,000 points, to add or to deduct."],
  ])("says beside the field why %j cannot be sent", async (typed, message) => {
    const user = userEvent.setup();
    showPage();
    await screen.findByText("Enrolled students: 6");
    const field = screen.getByRole("textbox", { name: "Points" });
    await user.type(field, typed);
    // getByRole throws on several matches, so this also proves that there is exactly one alert.
    // The next check ties it to the field for screen readers.
    expect(screen.getByRole("alert").textContent).toBe(message);
    expect(field.getAttribute("aria-describedby")).toBe(screen.getByRole("alert").id);
    expect((screen.getByRole("button", { name: /points$/ }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The note shows the sign, so 5 reads as +5. Typing the first character of the next entry is
  // enough to remove it, without another submission.
  it("names the student and the points in the success note, and drops it when the next award starts", async () => {
    const user = userEvent.setup();
    h.server.answer("points", { entry: {}, wallet: {} });
    showPage();
    await screen.findByText("Enrolled students: 6");
    await choose(user, "Choose a class", "7 - A");
    await choose(user, "Choose a student", "Sara (student1)");
    await user.type(screen.getByRole("textbox", { name: "Points" }), "5");
    await choose(user, "Reason", "Participation");
    await user.click(screen.getByRole("button", { name: "Add points" }));
    expect((await screen.findByText("Points recorded successfully.")).textContent).toContain("Sara • +5 points");
    await user.type(screen.getByRole("textbox", { name: "Points" }), "2");
    expect(screen.queryByText("Points recorded successfully.")).toBeNull();
  });

  // The points field leaves the document while the store is shown, so its text has to be kept
  // somewhere that outlives the tab's content.
  it("keeps what was typed when the teacher looks at another tab and comes back", async () => {
    const user = userEvent.setup();
    showPage();
    await screen.findByText("Enrolled students: 6");
    await user.type(screen.getByRole("textbox", { name: "Points" }), "7");
    await choose(user, "Reason", "Participation");
    await user.type(screen.getByRole("textbox", { name: "Notes (optional)" }), "kept");
    await user.click(screen.getByRole("tab", { name: "Store" }));
    expect(screen.queryByRole("textbox", { name: "Points" })).toBeNull();
    await user.click(screen.getByRole("tab", { name: "Points" }));
    expect((screen.getByRole("textbox", { name: "Points" }) as HTMLInputElement).value).toBe("7");
    expect((screen.getByRole("textbox", { name: "Notes (optional)" }) as HTMLTextAreaElement).value).toBe("kept");
    expect(screen.getByRole("combobox", { name: "Reason" }).textContent).toBe("Participation");
  });

  it("finds a student by a part of the name, and shows the name before the user name, each in its own direction", async () => {
    const user = userEvent.setup();
    // Takes the place of the standing answer from the setup for this path, so that the class has
    // two students to tell apart.
    h.server.always(
      "me/classrooms/3/students?page=1",
      page([
        { id: 40, enrollment_id: 77, name: "سارة العتيبي", username: "student1" },
        { id: 41, enrollment_id: 78, name: "نورة الشمري", username: "student3" },
      ]),
    );
    showPage();
    await screen.findByText("Enrolled students: 6");
    await choose(user, "Choose a class", "7 - A");
    await user.click(screen.getByRole("combobox", { name: "Choose a student" }));
    // Spelt without the teh marbuta, as a hurried teacher types it.
    await user.type(screen.getByRole("combobox", { name: "Search by name" }), "نوره");
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual(["نورة الشمري (student3)"]);
    // Enter takes the one option left by the search. Focus must then return to the picker, or a
    // keyboard user would lose their place.
    await user.keyboard("{Enter}");
    const picker = screen.getByRole("combobox", { name: "Choose a student" });
    await waitFor(() => expect(document.activeElement).toBe(picker));
    // A bdi without dir works out its direction from its own text, which suits a name in either
    // script. The user name is fixed to left-to-right.
    expect([...picker.querySelectorAll("bdi")].map((part) => [part.textContent, part.getAttribute("dir")])).toEqual([
      ["نورة الشمري", null],
      ["student3", "ltr"],
    ]);

    await user.click(picker);
    await user.type(screen.getByRole("combobox", { name: "Search by name" }), "zzz");
    expect(screen.queryByRole("option")).toBeNull();
    expect(screen.getByText("No student of this class has this name.")).toBeTruthy();
  });

  // -50 is a valid entry, so the button sends it and the refusal comes from the server. The error
  // code must become a sentence the teacher can act on.
  it("explains a deduction beyond the student's available points", async () => {
    const user = userEvent.setup();
    h.server.answer("points", new ApiException("points_below_zero", 422));
    showPage();
    await screen.findByText("Enrolled students: 6");
    await choose(user, "Choose a class", "7 - A");
    await choose(user, "Choose a student", "Sara (student1)");
    await user.type(screen.getByRole("textbox", { name: "Points" }), "-50");
    await choose(user, "Reason", "Participation");
    await user.click(screen.getByRole("button", { name: "Deduct points" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The student's available points do not cover this deduction.");
  });
});

describe("TeacherPage refreshes", () => {
  /** What the server holds now; each read answers with the figures of the moment. */
  let handedIn = 0;
  // Both figures live outside the tests, so a value set by one test would carry into the next
  // without the reset in beforeEach.
  let pointsToday = 12;
  // A function rather than a constant, so that submissions_count takes the value of handedIn at
  // the moment an answer is built.
  const homework = () => ({
    id: 5,
    teacher_id: 7,
    academic_year: 2026,
    classroom_id: 3,
    content_revision: 2,
    max_points: 20,
    status: "published",
    title_ar: "واجب",
    title_en: "Fractions",
    due_at: "2026-03-09T04:05:00Z",
    attachments: [],
    submissions_count: handedIn,
  });

  beforeEach(() => {
    handedIn = 0;
    pointsToday = 12;
    // Passing functions makes the server work out each answer on request. With plain objects,
    // later changes to the figures would never reach the page.
    h.server.always("homeworks?page=1", () => ({ ...page([homework()]), academic_year: 2026 }));
    h.server.always("me/points-summary", () => ({ students: 6, points_today: pointsToday }));
  });

  // Going through hidden is what makes this a real return to the app; the test of the day's
  // figures sets it against a merely inactive moment.
  const away = () =>
    act(async () => {
      h.platform.lifecycle.change("hidden");
      h.platform.lifecycle.change("resumed");
    });

  it("reads the homework list again when its tab is shown again, and when the app comes back", async () => {
    const user = userEvent.setup();
    showPage();
    await user.click(await screen.findByRole("tab", { name: "Tasks" }));
    expect(await screen.findByText("Submissions: 0")).toBeTruthy();

    handedIn = 1;
    let answer!: () => void;
    // Holds back one read, so the old list can be observed while the new one is on its way. Later
    // reads fall back to the standing answer, which is how the count of 2 arrives further down.
    h.server.answer("homeworks?page=1", () => new Promise((resolve) => (answer = () => resolve({ ...page([homework()]), academic_year: 2026 }))));
    await user.click(screen.getByRole("tab", { name: "Orders" }));
    await user.click(screen.getByRole("tab", { name: "Tasks" }));
    // The list seen last stays on screen while it is read again.
    expect(await screen.findByText("Submissions: 0")).toBeTruthy();
    // The resolver exists only once the page has sent its request, so calling it earlier would
    // throw.
    await waitFor(() => expect(answer).toBeDefined());
    answer();
    expect(await screen.findByText("Submissions: 1")).toBeTruthy();

    handedIn = 2;
    await away();
    expect(await screen.findByText("Submissions: 2")).toBeTruthy();
  });

  it("reads the day's figures again on a return to the points tab and to the app, but not on a passing state", async () => {
    const user = userEvent.setup();
    showPage();
    expect(await screen.findByText("Points today: 12")).toBeTruthy();
    pointsToday = 15;
    await user.click(screen.getByRole("tab", { name: "Reports" }));
    await user.click(screen.getByRole("tab", { name: "Points" }));
    expect(await screen.findByText("Points today: 15")).toBeTruthy();

    pointsToday = 20;
    const reads = () => h.server.paths().filter((path) => path === "me/points-summary").length;
    // The baseline is taken after the tab change has been read, so an unchanged count shows that
    // the inactive moment caused no read at all.
    const before = reads();
    // A moment inactive (a system sheet over the app) is no return.
    await act(async () => {
      h.platform.lifecycle.change("inactive");
      h.platform.lifecycle.change("resumed");
    });
    // The new figure of 20 is already waiting on the server here; it may appear only after the
    // real return below.
    expect(reads()).toBe(before);
    await away();
    expect(await screen.findByText("Points today: 20")).toBeTruthy();
  });
});

describe("TeacherPage on a wide window", () => {
  beforeEach(() => {
    // Answers yes to a query on minimum width and no to others, which puts the page in its wide
    // layout. The listeners do nothing, so the width never changes during a test. It must be in
    // place before the page is drawn.
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("min-width"), addEventListener() {}, removeEventListener() {} }));
  });
  // Removes the stubbed matchMedia, so that the wide layout does not leak into tests that run
  // afterwards.
  afterEach(() => vi.unstubAllGlobals());

  it("keeps the day's figures and what waits beside every tab, each a way to its tab, read again on each change of tab", async () => {
    let pending = 3;
    // Only pending varies: it is read anew for each answer, while the two homeworks awaiting
    // grading stay fixed.
    h.server.always("me/points-summary", () => ({ students: 6, points_today: 12, pending_orders: pending, awaiting_grading: 2 }));
    const user = userEvent.setup();
    showPage();
    const summary = await screen.findByRole("region", { name: "At a glance" });
    // The button is found by the start of its name because the number is part of that name and
    // changes. The space before the 3 is the literal one SummaryFigure puts between label and
    // value.
    await waitFor(() => expect(within(summary).getByRole("button", { name: /^Pending orders/ }).textContent).toBe("Pending orders 3"));
    expect(within(summary).getByText("Awaiting grading").parentElement?.textContent).toBe("Awaiting grading 2");

    // Changed before the click, so the 2 can only come from a read caused by the change of tab.
    // The click itself must also open the Orders tab.
    pending = 2;
    await user.click(within(summary).getByRole("button", { name: /^Pending orders/ }));
    expect(screen.getByRole("tab", { name: "Orders" }).getAttribute("aria-selected")).toBe("true");
    await waitFor(() => expect(within(summary).getByRole("button", { name: /^Pending orders/ }).textContent).toBe("Pending orders 2"));
    // The second figure leads to another tab, which shows that each one carries its own
    // destination.
    await user.click(within(summary).getByRole("button", { name: /^Awaiting grading/ }));
    expect(screen.getByRole("tab", { name: "Tasks" }).getAttribute("aria-selected")).toBe("true");
  });
});
