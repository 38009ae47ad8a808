/*
 * Renders the reports panel against a scripted server and checks what a teacher sees, which period
 * requests go out and what reaches the export services. Before each test, setup signs teacher 7 in
 * with the clock at noon of 15 December 2025 in UTC+3, and leaves the harness and controller in
 * two variables that the helpers and test bodies share. A test that needs the panel shows it
 * first, and scripts the answer for a period before picking that period, because confirming the
 * picker sends the request at once. The export module is replaced by spies, so exports are judged
 * by their arguments and by the message the panel shows.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "@/core/api/json_checks";
import { TeacherReportController } from "@/core/reports/teacher_report_controller";
import { ManualClock } from "@/platform/memory/memory_platform";
import { stubElementWidth } from "@/test_support/element_width";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { offeredPeriod } from "./report_days";
import { TeacherReportsPanel } from "./teacher_reports_panel";

// The documents module stands in for the real one: what matters here is what the panel asks of it.
const documents = vi.hoisted(() => ({
  csv: vi.fn((_snapshot: unknown, _arabic: boolean) => new Uint8Array([1])),
  pdf: vi.fn(async (_snapshot: unknown, _arabic: boolean, _fetchAsset: unknown): Promise<Uint8Array> => new Uint8Array([2])),
  save: vi.fn(async (_bytes: Uint8Array, _name: string, _extension: string) => true),
  printPdf: vi.fn(async (_bytes: Uint8Array, _name: string) => true),
  sharePdf: vi.fn(async (_bytes: Uint8Array, _name: string, _anchor: unknown) => true),
}));

// Vitest lifts this call above the imports, so the factory may refer to `documents` only because
// `vi.hoisted` lifts that too. The replacement also covers the panel's dynamic import of the same
// module.
vi.mock("@/core/reports/period_report_export", () => ({
  PeriodReportSnapshot: {
    // The two dates are copied out at capture time, so a controller that later moves to another
    // period no longer matches. For September the file name becomes
    // `report-2025-09-01-2025-09-30`.
    capture: (source: { period: JsonObject }) => {
      const { from, to } = source.period;
      return {
        filename: `report-${String(from)}-${String(to)}`,
        // Loading, an error, an inactive controller or a different period each make the snapshot
        // stale. The panel asks this after a wait, before it goes on with an export.
        matches: (now: TeacherReportController) =>
          now.active && !now.loading && now.error === null && now.period.from === from && now.period.to === to,
      };
    },
  },
  buildPeriodReportCsv: documents.csv,
  buildPeriodReportPdf: documents.pdf,
  PeriodReportExporter: class {
    /**
     * The fields point at the shared spies, so an exporter that the panel constructs for itself
     * still records its calls on `documents`.
     */
    save = documents.save;
    printPdf = documents.printPdf;
    sharePdf = documents.sharePdf;
  },
  appAssetFetcher: () => async () => new Uint8Array(),
}));

/**
 * The flag is the Arabic one: the document builders are later expected to receive this same
 * `false` as their second argument.
 */
const english = new Strings(false);
// Noon of 15 December 2025 in UTC+3.
const today = Date.UTC(2025, 11, 15, 9, 0);

/**
 * One page of a paged list. The defaults describe a list that fits on a single page; the history
 * overrides them with 1 and 3 to get its "1 / 3".
 */
const page = (data: JsonObject[], currentPage = 1, lastPage = 1): JsonObject => ({ data, current_page: currentPage, last_page: lastPage });
/**
 * The history is requested by `enrollment_id`, so the scripted path holds 11 and not the student's
 * id of 40.
 */
const sara: JsonObject = { id: 40, enrollment_id: 11, name: "Sara", username: "sara" };
/**
 * The base entry is a plain adjustment of 4 with no note. `extra` is spread last, so a test states
 * just the fields that differ. The default time, 11:05 UTC, is shown as 14:05 in UTC+3.
 */
const entry = (id: number, extra: JsonObject): JsonObject => ({
  id,
  wallet_id: 5,
  kind: "adjustment",
  delta: 4,
  reserved_delta: 0,
  note: null,
  created_at: "2025-10-01T11:05:00Z",
  ...extra,
});
/**
 * The totals are the same whatever the dates, with 30 − 5 = 25 as the net. Two periods therefore
 * differ on screen only in their date line, which is what tests wait for when they change period.
 */
const periodAnswer = (from: string, to: string): JsonObject => ({
  totals: { awarded: 30, deducted: 5, net: 25, operations: 7 },
  period: { from, to, timezone: "UTC+3", academic_year: 2025 },
});

/**
 * Both are replaced on every sign-in, so helpers read them when called and must not keep an older
 * copy.
 */
let h: Harness;
let controller: TeacherReportController;

/**
 * The clock and the sign-in answer take the same `now`, so the session and the panel agree on the
 * date. A test that needs another day calls this again before showing the panel.
 */
async function signedIn(now: number): Promise<void> {
  h = setUpHarness({ clock: new ManualClock(now) });
  h.server.answer("auth/login", signInAnswer("tok", { id: 7, role: "teacher" }, now));
  await h.auth.login("teacher1", "pw");
  h.server.always("me/points-summary", { students: 30, points_today: 12 });
  h.server.always("me/classrooms?page=1", page([{ id: 1, grade: "5", section: "A" }, { id: 2, grade: "6", section: "B" }]));
  h.server.always("me/classrooms/1/students?page=1", page([sara]));
  h.server.always("me/classrooms/2/students?page=1", page([]));
  // The second entry is stamped 21:00 UTC on 30 September, which is midnight of 1 October in
  // UTC+3. It shows that the day is taken after the shift, not from the UTC date.
  h.server.always("enrollments/11/points?page=1", {
    wallet: { id: 5, student_teacher_id: 11, balance: 10, reserved: 4, available: 6 },
    entries: page(
      [
        entry(1, { note: "Good answer" }),
        entry(2, { kind: "order_reservation", delta: 0, reserved_delta: -3, created_at: "2025-09-30T21:00:00Z" }),
        entry(3, { kind: "transfer_in" }),
      ],
      1,
      3,
    ),
  });
  // Built after the login has finished, so the controller starts out with a signed-in teacher.
  controller = new TeacherReportController(h.auth);
}

// The spies live as long as the module, so their recorded calls are emptied here. Otherwise an
// earlier test's save would break a later check that nothing was saved.
beforeEach(async () => {
  vi.clearAllMocks();
  await signedIn(today);
});

afterEach(() => vi.unstubAllGlobals());

/**
 * No exporter is passed, so the panel falls back to the mocked exporter class. Waiting for the
 * student count means that the summary has arrived before a test clicks anything.
 */
async function showPanel() {
  renderInStack(<TeacherReportsPanel controller={controller} strings={english} />);
  await screen.findByText(line("Active enrolled students: 30"));
}

/** A table row's header and cells, as shown. */
const cellTexts = (row: HTMLElement) => [...row.querySelectorAll("th, td")].map((cell) => cell.textContent);

/** A line of the panel by its whole text, whatever parts of it are isolated. */
const line = (text: string) => (_: string, element: Element | null) => element?.tagName === "P" && element.textContent === text;

/**
 * The question mark leaves out the plain `me/points-summary` read made for the summary, so the
 * list holds period requests alone.
 */
const periodRequests = () => h.server.paths().filter((path) => path.startsWith("me/points-summary?"));

/** Opens the period picker and picks two days, each reached by moving some months back from the shown one. */
async function pickPeriod(user: ReturnType<typeof userEvent.setup>, from: [number, RegExp], to: [number, RegExp]) {
  await user.click(screen.getByRole("button", { name: "Awards and deductions for a period" }));
  const picker = await screen.findByRole("dialog", { name: "Awards and deductions for a period" });
  expect(within(picker).getByText("Choose up to 93 days")).toBeTruthy();
  // Both month counts start from the month first shown, so the loop walks back to it after each
  // pick. With the clock in December 2025, a count of 3 reaches September and then returns to
  // December for the second day.
  for (const [months, day] of [from, to] as const) {
    for (let i = 0; i < months; i++) await user.click(within(picker).getByRole("button", { name: "Go to the Previous Month" }));
    await user.click(within(picker).getByRole("button", { name: day }));
    for (let i = 0; i < months; i++) await user.click(within(picker).getByRole("button", { name: "Go to the Next Month" }));
  }
  await user.click(within(picker).getByRole("button", { name: "Show summary" }));
  // A closed dialog says nothing about the answer, so callers wait for the totals or the error
  // themselves.
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

/**
 * Leaves the panel showing September's totals, the state that the export buttons need.
 */
async function withTotals(user: ReturnType<typeof userEvent.setup>) {
  h.server.answer("me/points-summary?from=2025-09-01&to=2025-09-30", periodAnswer("2025-09-01", "2025-09-30"));
  await pickPeriod(user, [3, /September 1st, 2025/], [3, /September 30th, 2025/]);
  await screen.findByText(line("Net change: 25"));
}

describe("TeacherReportsPanel", () => {
  it("walks classrooms, students and one student's history", async () => {
    const user = userEvent.setup();
    await showPanel();
    await user.click(screen.getByRole("button", { name: "Grade 5 — Section A" }));
    expect(screen.getByRole("button", { name: "Grade 5 — Section A" }).getAttribute("aria-pressed")).toBe("true");
    await user.click(await screen.findByRole("button", { name: /Sara/ }));

    const history = await screen.findByRole("region", { name: "Sara" });
    // `textContent` joins neighbouring elements without a space, hence "10Reserved".
    expect(history.textContent).toContain("Balance: 10Reserved: 4Available: 6");
    const entries = within(history).getAllByRole("listitem").map((item) => item.textContent);
    // The parts of an entry run together here too: "-31/10/2025" is a reservation change of -3
    // followed by the date 1/10/2025. An entry with no reserved change or no note leaves that part
    // out altogether.
    expect(entries).toEqual([
      "Point adjustmentBalance change: 4Good answer1/10/2025 14:05 (UTC+3)",
      "Point reservationBalance change: 0Reservation change: -31/10/2025 00:00 (UTC+3)",
      "Balance movementBalance change: 41/10/2025 14:05 (UTC+3)",
    ]);
    expect(within(history).getByText("1 / 3")).toBeTruthy();

    // Choosing another classroom must also drop the selected student, or Sara's history would stay
    // under a classroom she is not in.
    await user.click(screen.getByRole("button", { name: "Grade 6 — Section B" }));
    expect(await screen.findByText("No students in this classroom.")).toBeTruthy();
    expect(screen.queryByRole("region", { name: "Sara" })).toBeNull();
  });

  it("on a laptop's width sets the students and the history out as tables", async () => {
    // Stubbed before the panel renders, so the lists already find this width when they are first
    // laid out.
    stubElementWidth(718);
    const user = userEvent.setup();
    await showPanel();
    await user.click(screen.getByRole("button", { name: "Grade 5 — Section A" }));
    const students = await screen.findByRole("table", { name: "Choose a student" });
    const sara = within(students).getByRole("rowheader", { name: "Sara" });
    expect(within(sara.closest("tr")!).getByRole("cell").textContent).toBe("sara");
    await user.click(within(sara).getByRole("button", { name: "Sara" }));
    // The header found before the click is queried again, so the row must be updated in place. A
    // remounted row would leave this element with its old pressed state.
    expect(within(sara).getByRole("button").getAttribute("aria-pressed")).toBe("true");

    const history = await screen.findByRole("table", { name: "Transaction history" });
    // The first row holds the column headings and is dropped. Unlike the list, the table keeps an
    // empty cell for a missing reservation change or note, so the columns stay aligned.
    expect(within(history).getAllByRole("row").slice(1).map(cellTexts)).toEqual([
      ["Point adjustment", "4", "", "Good answer", "1/10/2025 14:05 (UTC+3)"],
      ["Point reservation", "0", "-3", "", "1/10/2025 00:00 (UTC+3)"],
      ["Balance movement", "4", "", "", "1/10/2025 14:05 (UTC+3)"],
    ]);
  });

  it("charts a period's awards and deductions day by day, with the days as a table", async () => {
    const user = userEvent.setup();
    await showPanel();
    // Three of the 30 days have movements, and they add up to the scripted totals: 20 + 10
    // awarded, 5 deducted and 3 + 1 + 3 operations.
    const days = [
      { day: "2025-09-01", awarded: 20, deducted: 0, operations: 3 },
      { day: "2025-09-14", awarded: 0, deducted: 5, operations: 1 },
      { day: "2025-09-30", awarded: 10, deducted: 0, operations: 3 },
    ];
    h.server.answer("me/points-summary?from=2025-09-01&to=2025-09-30", { ...periodAnswer("2025-09-01", "2025-09-30"), days });
    await pickPeriod(user, [3, /September 1st, 2025/], [3, /September 30th, 2025/]);
    const chart = await screen.findByRole("img", { name: "Awards and deductions by day" });
    expect(document.getElementById(chart.getAttribute("aria-describedby")!)?.textContent).toBe(
      "30 awarded and 5 deducted over 30 days; the table that follows lists each day.",
    );
    // One scale for both: 20 awarded stands twice as tall as 10, and 5 deducted half as tall as 10, below the line.
    const bars = [...chart.querySelectorAll("rect")].map((bar) => ({
      day: Math.round(Number(bar.getAttribute("x")) / 20),
      height: Number(bar.getAttribute("height")),
      gain: bar.classList.contains("fill-success"),
    }));
    // Dividing the bar's position by 20 gives a day index from zero, so 14 September is 13 and 30
    // September is 29. Days without movement, and the zero side of a day, draw no bar.
    expect(bars.map(({ day, gain }) => [day, gain])).toEqual([
      [0, true],
      [13, false],
      [29, true],
    ]);
    expect([bars[0]!.height / bars[2]!.height, bars[1]!.height / bars[2]!.height]).toEqual([2, 0.5]);

    const table = screen.getByRole("table", { name: "Awards and deductions by day" });
    // The fourth column is awarded less deducted, so 14 September gives 0 − 5 = -5.
    expect(within(table).getAllByRole("row").slice(1).map(cellTexts)).toEqual([
      ["1/9/2025", "20", "0", "20", "3"],
      ["14/9/2025", "0", "5", "-5", "1"],
      ["30/9/2025", "10", "0", "10", "3"],
    ]);
    for (const text of ["Total awarded: 30", "Total deducted: 5", "Net change: 25", "Transactions: 7"]) expect(screen.getByText(line(text))).toBeTruthy();
  });

  // The academic year turns over at midnight in UTC+3. 21:30 UTC on 31 August is already 00:30 on
  // 1 September, so the new year offers a single day; 20:30 UTC is still 23:30 on 31 August, in
  // the year that began on 1 September 2024.
  it.each([
    ["15 August 2025", Date.UTC(2025, 7, 15, 9), "2024-09-01", "2025-08-15"],
    ["the first minutes of 1 September 2025", Date.UTC(2025, 7, 31, 21, 30), "2025-09-01", "2025-09-01"],
    ["the last minutes of 31 August 2025", Date.UTC(2025, 7, 31, 20, 30), "2024-09-01", "2025-08-31"],
  ])("offers a period within the academic year on %s", (_, now, earliest, latest) => {
    const { earliest: from, latest: to } = offeredPeriod(now);
    const text = ({ year, month, day }: typeof from) => `${year}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
    expect([text(from), text(to)]).toEqual([earliest, latest]);
  });

  it("lets only today be picked on the first day of the academic year", async () => {
    const user = userEvent.setup();
    // Replaces the harness and controller from the common setup, and has to happen before the
    // panel is shown because the panel takes its controller at render.
    await signedIn(Date.UTC(2025, 7, 31, 21, 30));
    await showPanel();
    await user.click(screen.getByRole("button", { name: "Awards and deductions for a period" }));
    const picker = await screen.findByRole("dialog");
    // Day buttons carry a four-digit year in their label, which separates them from the month
    // arrows and the dialog's own buttons. Disabled days are then filtered out.
    const days = within(picker)
      .getAllByRole("button")
      .filter((button) => /\d{4}/.test(button.getAttribute("aria-label") ?? "") && !(button as HTMLButtonElement).disabled);
    expect(days.map((day) => day.getAttribute("aria-label"))).toEqual(["Today, Monday, September 1st, 2025, selected"]);
    expect(within(picker).getByRole("button", { name: "Go to the Previous Month" }).getAttribute("aria-disabled")).toBe("true");
  });

  it("refuses 1 September to 3 December with its own message and no request", async () => {
    const user = userEvent.setup();
    await showPanel();
    // Counted with both ends this is 30 + 31 + 30 + 3 = 94 days, one more than allowed.
    await pickPeriod(user, [3, /September 1st, 2025/], [0, /December 3rd, 2025/]);
    expect((await screen.findByRole("alert")).textContent).toBe("Choose a valid period of at most 93 days.");
    // The period is turned down before anything is sent, so the server sees no request with dates.
    expect(periodRequests()).toEqual([]);
    expect(screen.queryByRole("button", { name: "Download PDF" })).toBeNull();
  });

  it("shows the totals of a period, keeps them on another classroom, and hides them at once for a new request", async () => {
    const user = userEvent.setup();
    await showPanel();
    await withTotals(user);
    expect(periodRequests()).toEqual(["me/points-summary?from=2025-09-01&to=2025-09-30"]);
    expect(screen.getByText("1/9/2025 — 30/9/2025 (UTC+3)")).toBeTruthy();
    for (const text of ["Total awarded: 30", "Total deducted: 5", "Transactions: 7"]) expect(screen.getByText(line(text))).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Grade 5 — Section A" }));
    await screen.findByRole("button", { name: /Sara/ });
    expect(screen.getByText(line("Net change: 25"))).toBeTruthy();

    // The scripted answer stays pending until the test calls `answer`, which leaves time to look
    // at the panel between the request and its result.
    let answer!: (value: JsonObject) => void;
    h.server.answer("me/points-summary?from=2025-10-01&to=2025-10-31", () => new Promise<JsonObject>((done) => (answer = done)));
    await pickPeriod(user, [2, /October 1st, 2025/], [2, /October 31st, 2025/]);
    // Checked without waiting for the answer: September's figures and their export buttons must be
    // gone while October is still loading.
    expect(screen.queryByText(line("Net change: 25"))).toBeNull();
    expect(screen.queryByRole("button", { name: "Download PDF" })).toBeNull();
    answer(periodAnswer("2025-10-01", "2025-10-31"));
    expect(await screen.findByText("1/10/2025 — 31/10/2025 (UTC+3)")).toBeTruthy();
  });

  // Byte 1 comes from the CSV builder and byte 2 from the PDF builder, so the expected bytes tell
  // which one ran. Printing uses the PDF bytes and takes no extension.
  it.each([
    ["Download CSV", () => documents.save, ["report-2025-09-01-2025-09-30", "csv"], new Uint8Array([1])],
    ["Download PDF", () => documents.save, ["report-2025-09-01-2025-09-30", "pdf"], new Uint8Array([2])],
    ["Print summary", () => documents.printPdf, ["report-2025-09-01-2025-09-30"], new Uint8Array([2])],
  ])("hands the bytes of %s to the device and says how it ended", async (button, service, args, bytes) => {
    const user = userEvent.setup();
    await showPanel();
    await withTotals(user);
    await user.click(screen.getByRole("button", { name: button }));
    expect(await screen.findByText("Export action completed.")).toBeTruthy();
    expect(service()).toHaveBeenCalledWith(bytes, ...args);
    // A single `false` proves two things: just one builder ran, once, and it was asked for
    // English.
    expect([...documents.csv.mock.calls, ...documents.pdf.mock.calls].map((call) => call[1])).toEqual([false]);

    // A service that resolves to false was dismissed by the user, which the panel reports as a
    // cancellation and not as a failure.
    service().mockResolvedValueOnce(false);
    await user.click(screen.getByRole("button", { name: button }));
    expect(await screen.findByText("Export action cancelled.")).toBeTruthy();
  });

  it("keeps an export's message with the totals it was for, not with the next period's", async () => {
    const user = userEvent.setup();
    await showPanel();
    await withTotals(user);
    await user.click(screen.getByRole("button", { name: "Download CSV" }));
    expect(await screen.findByText("Export action completed.")).toBeTruthy();

    // October gets the same figures as September, so the old message has to go because the totals
    // were replaced, not because a number changed.
    h.server.answer("me/points-summary?from=2025-10-01&to=2025-10-31", periodAnswer("2025-10-01", "2025-10-31"));
    await pickPeriod(user, [2, /October 1st, 2025/], [2, /October 31st, 2025/]);
    expect(await screen.findByText("1/10/2025 — 31/10/2025 (UTC+3)")).toBeTruthy();
    expect(screen.queryByText("Export action completed.")).toBeNull();
  });

  it("shares the PDF anchored on its button, and reports a failed build beside the buttons", async () => {
    const user = userEvent.setup();
    await showPanel();
    await withTotals(user);
    await user.click(screen.getByRole("button", { name: "Share summary" }));
    await screen.findByText("Export action completed.");
    // The test DOM does no layout, so the button's rectangle is all zeros. What counts is that a
    // plain rectangle is passed along.
    expect(documents.sharePdf).toHaveBeenCalledWith(new Uint8Array([2]), "report-2025-09-01-2025-09-30", { x: 0, y: 0, width: 0, height: 0 });

    // Set after the share has already used the normal builder, so the rejection falls on the
    // download that follows.
    documents.pdf.mockRejectedValueOnce(new Error("no fonts"));
    await user.click(screen.getByRole("button", { name: "Download PDF" }));
    expect(await screen.findByText("Could not export the report. Please retry.")).toBeTruthy();
    expect(documents.save).not.toHaveBeenCalled();
  });

  it("ends an export quietly when the report changed while its bytes were built", async () => {
    const user = userEvent.setup();
    await showPanel();
    await withTotals(user);
    let built!: (bytes: Uint8Array) => void;
    // Holds the PDF build open so that the report can change in the middle of an export.
    documents.pdf.mockImplementationOnce(() => new Promise((done) => (built = done)));
    await user.click(screen.getByRole("button", { name: "Download PDF" }));
    // The panel loads the documents module before it builds, so `built` is not assigned until the
    // builder has been called.
    await waitFor(() => expect(documents.pdf).toHaveBeenCalled());
    await user.click(screen.getByRole("button", { name: "Refresh report" }));
    built(new Uint8Array([2]));
    // Loading and exporting each show a progress bar, so none left means that both the refresh and
    // the export have ended.
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(documents.save).not.toHaveBeenCalled();
    expect(screen.queryByText(/Export action|Could not export/)).toBeNull();
  });
});
