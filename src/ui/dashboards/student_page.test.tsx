import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import type { JsonObject } from "@/core/api/json_checks";
import { NotificationController } from "@/core/notifications/notification_controller";
import type { PhoneAlertsController } from "@/core/phone_alerts/phone_alerts_controller";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { entryTitle, signedPoints } from "../points/student_points_tab";
import { StudentPage } from "./student_page";

const english = new Strings(false);
const arabic = new Strings(true);
const reasons = new Map([[4, { id: 4, name_ar: "مشاركة", name_en: "Participation" }]]);

describe("history rows", () => {
  it.each([
    [{ kind: "homework_grade", point_reason_id: 4 }, "Participation", "مشاركة"],
    [{ kind: "homework_grade", point_reason_id: 99 }, "Homework grade", "تقييم واجب"],
    [{ kind: "order_reservation" }, "Order reservation", "حجز نقاط طلب"],
    [{ kind: "transfer_out", point_reason_id: null }, "Balance transferred to new teacher", "رصيد منتقل إلى المدرس الجديد"],
    [{ kind: "toString" }, "Balance transaction", "حركة رصيد"],
    [{}, "Balance transaction", "حركة رصيد"],
  ])("titles %j", (entry, inEnglish, inArabic) => {
    expect(entryTitle(entry, reasons, english)).toBe(inEnglish);
    expect(entryTitle(entry, reasons, arabic)).toBe(inArabic);
  });

  it.each([
    [5, "+5"],
    [1, "+1"],
    [0, "0"],
    [-5, "-5"],
  ])("signs %d as %s", (delta, shown) => {
    expect(signedPoints(delta)).toBe(shown);
  });
});

describe("StudentPage", () => {
  let h: Harness;
  const page = (data: JsonObject[]) => ({ data, current_page: 1, last_page: 1 });

  beforeEach(async () => {
    h = setUpHarness();
    h.server.answer("auth/login", signInAnswer("tok", { id: 9, role: "student", name: "Sara" }));
    await h.auth.login("student1", "pw");
    h.server.always("me/classrooms?page=1", page([{ id: 3, grade: "7", section: "A" }]));
    h.server.always("point-reasons?page=1", page([]));
  });
  afterEach(() => vi.unstubAllGlobals());

  it("says so when there are no enrolments, reads no history, and tells on each tab that needs a subject what will be there", async () => {
    h.server.always("me/enrollments?page=1", page([]));
    renderInStack(<StudentPage auth={h.auth} strings={english} toggles={{ dark: false, toggleLanguage: () => undefined, toggleTheme: () => undefined }} />);
    expect(await screen.findByText("No subject enrollments yet.")).toBeTruthy();
    expect(screen.getByText("Grade 7 - Section A")).toBeTruthy();
    expect(screen.queryByText("Point balance")).toBeNull();
    expect(h.server.paths().some((path) => path.startsWith("enrollments/"))).toBe(false);

    const user = userEvent.setup();
    const panel = () => within(screen.getByRole("tabpanel"));
    for (const [tab, heading] of [
      ["Points", "Your points will show here"],
      ["Store", "Your teacher's store will show here"],
      ["Tasks", "Your homework will show here"],
    ] as const) {
      await user.click(screen.getByRole("tab", { name: tab }));
      expect(panel().getByRole("heading").textContent).toBe(heading);
      expect(panel().getByText(/^Ask your teacher or the school administration to enrol you/)).toBeTruthy();
    }
    // Enrolled meanwhile: checking again shows the subject's homework.
    h.server.always("me/enrollments?page=1", page([mathematics]));
    h.server.always("enrollments/5/points?page=1", historyPage(1, 1));
    h.server.always("homeworks?teacher_id=2&page=1", { academic_year: 2026, data: [], current_page: 1, last_page: 1 });
    await user.click(panel().getByRole("button", { name: "Check again" }));
    expect(await screen.findByText("No homework for this subject yet")).toBeTruthy();
    expect(screen.getByRole("combobox", { name: "Choose a subject" }).textContent).toBe("Mathematics — Ahmad");
  });

  it("shows the wallet with reserved points and the chips of the history", async () => {
    h.server.always(
      "me/enrollments?page=1",
      page([{ id: 5, teacher_id: 2, teacher: { id: 2, name: "Ahmad", subject: { id: 1, name_ar: "الرياضيات", name_en: "Mathematics" } } }]),
    );
    h.server.always("enrollments/5/points?page=1", {
      wallet: { id: 1, student_teacher_id: 5, balance: 30, reserved: 10, available: 20 },
      entries: {
        data: [
          { id: 2, kind: "adjustment", delta: -5, reserved_delta: 0, point_reason_id: null, note: "late", created_at: "2025-03-04T22:30:00Z" },
          { id: 1, kind: "order_reservation", delta: 0, reserved_delta: 10, point_reason_id: null, note: null, created_at: "2025-03-01T08:00:00Z" },
        ],
        current_page: 1,
        last_page: 1,
      },
    });
    renderInStack(<StudentPage auth={h.auth} strings={english} toggles={{ dark: false, toggleLanguage: () => undefined, toggleTheme: () => undefined }} />);
    expect((await screen.findByTestId("wallet")).textContent).toBe("Available to spend: 20 pointsReserved: 10 • Total: 30");
    const rows = screen.getAllByRole("listitem").map((row) => row.textContent);
    expect(rows[0]).toBe("Point adjustmentlate-5 points5/3/2025");
    expect(rows[1]).toBe("Order reservationReservation change: 100 points1/3/2025");
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
  });

  const toggles = { dark: false, toggleLanguage: () => undefined, toggleTheme: () => undefined };
  const mathematics = { id: 5, teacher_id: 2, teacher: { id: 2, name: "Ahmad", subject: { id: 1, name_ar: "الرياضيات", name_en: "Mathematics" } } };
  const historyPage = (currentPage: number, lastPage: number) => ({
    wallet: { id: 1, student_teacher_id: 5, balance: 3, reserved: 0, available: 3 },
    entries: {
      data: [{ id: currentPage, kind: "adjustment", delta: 3, reserved_delta: 0, point_reason_id: null, note: null, created_at: "2025-03-01T08:00:00Z" }],
      current_page: currentPage,
      last_page: lastPage,
    },
  });

  it("says why nothing could be read, not that there are no enrolments", async () => {
    h.server.answer("me/enrollments?page=1", new ApiException("connection"));
    renderInStack(<StudentPage auth={h.auth} strings={english} toggles={toggles} />);
    expect((await screen.findByRole("alert")).textContent).toBe("Unable to connect. Check your internet and try again.");
    expect(screen.queryByText("No subject enrollments yet.")).toBeNull();
    h.server.always("me/enrollments?page=1", page([]));
    await userEvent.setup().click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByText("No subject enrollments yet.")).toBeTruthy();
  });

  it("shows a failed further page beside the history's buttons, with its retry", async () => {
    h.server.always("me/enrollments?page=1", page([mathematics]));
    h.server.always("enrollments/5/points?page=1", historyPage(1, 2));
    h.server.answer("enrollments/5/points?page=2", new ApiException("connection"), historyPage(2, 2));
    renderInStack(<StudentPage auth={h.auth} strings={english} toggles={toggles} />);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Load more" }));
    const history = screen.getByTestId("history").parentElement as HTMLElement;
    expect(within(history).getByRole("alert").textContent).toBe("Unable to connect. Check your internet and try again.");
    await user.click(within(history).getByRole("button", { name: "Retry" }));
    expect(await within(history).findAllByRole("listitem")).toHaveLength(2);
    expect(within(history).queryByRole("alert")).toBeNull();
  });

  it("keeps the figures a failed refresh could not replace, with the error beside them", async () => {
    const failed = new ApiException("connection");
    h.server.always("me/enrollments?page=1", page([mathematics]));
    h.server.answer("enrollments/5/points?page=1", historyPage(1, 1), failed, failed);
    h.server.always("enrollments/5/products?page=1", page([]));
    renderInStack(<StudentPage auth={h.auth} strings={english} toggles={toggles} />);
    const user = userEvent.setup();
    const wallet = await screen.findByTestId("wallet");
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    const card = wallet.parentElement as HTMLElement;
    expect(within(card).getByRole("alert").textContent).toBe("Unable to connect. Check your internet and try again.");
    expect(screen.getByTestId("wallet").textContent).toBe("Available to spend: 3 points");
    expect(screen.getAllByRole("button", { name: "Retry" })).toHaveLength(1);

    await user.click(screen.getByRole("tab", { name: "Store" }));
    expect((await screen.findByText(/^Balance/)).textContent).toBe("Balance: 3(could not be updated)");

  });

  it("shows a wallet never read as unknown, in the points and the store tabs", async () => {
    h.server.always("me/enrollments?page=1", page([mathematics]));
    h.server.always("enrollments/5/points?page=1", new ApiException("connection"));
    h.server.always("enrollments/5/products?page=1", page([]));
    renderInStack(<StudentPage auth={h.auth} strings={english} toggles={toggles} />);
    expect((await screen.findByTestId("wallet")).textContent).toBe("Available to spend: Unknown");
    await userEvent.setup().click(screen.getByRole("tab", { name: "Store" }));
    expect((await screen.findByText(/^Balance/)).textContent).toBe("Balance: Unknown");
  });

  it("reads the wallet again when a tab that shows it is shown again, and when the app comes back", async () => {
    let available = 20;
    h.server.always("me/enrollments?page=1", page([mathematics]));
    h.server.always("enrollments/5/points?page=1", () => ({
      ...historyPage(1, 1),
      wallet: { id: 1, student_teacher_id: 5, balance: available + 4, reserved: 4, available },
    }));
    h.server.always("homeworks?teacher_id=2&page=1", { academic_year: 2026, data: [], current_page: 1, last_page: 1 });
    renderInStack(<StudentPage auth={h.auth} strings={english} toggles={toggles} />);
    const user = userEvent.setup();
    const wallet = async (text: string) => expect((await screen.findByTestId("wallet")).textContent).toBe(text);
    await wallet("Available to spend: 20 pointsReserved: 4 • Total: 24");

    // The teacher delivered an order meanwhile.
    available = 25;
    await user.click(screen.getByRole("tab", { name: "Orders" }));
    await user.click(screen.getByRole("tab", { name: "Points" }));
    await waitFor(() => wallet("Available to spend: 25 pointsReserved: 4 • Total: 29"));

    // Away on the tasks tab: coming back reads the wallet and the homework list again.
    await user.click(screen.getByRole("tab", { name: "Tasks" }));
    await screen.findByText("No homework for this subject yet");
    const reads = (path: string) => h.server.paths().filter((sent) => sent === path).length;
    const before = [reads("enrollments/5/points?page=1"), reads("homeworks?teacher_id=2&page=1")];
    available = 30;
    await act(async () => {
      h.platform.lifecycle.change("paused");
      h.platform.lifecycle.change("resumed");
    });
    await waitFor(() => expect([reads("enrollments/5/points?page=1"), reads("homeworks?teacher_id=2&page=1")]).toEqual(before.map((n) => n + 1)));
    await user.click(screen.getByRole("tab", { name: "Points" }));
    await wallet("Available to spend: 30 pointsReserved: 4 • Total: 34");
  });

  it("reads the wallet again behind the screen when the inbox tells of an award", async () => {
    let available = 20;
    h.server.always("me/enrollments?page=1", page([mathematics]));
    h.server.always("enrollments/5/points?page=1", () => ({
      ...historyPage(1, 1),
      wallet: { id: 1, student_teacher_id: 5, balance: available + 4, reserved: 4, available },
    }));
    const notice = (id: number, kind: string) => ({
      id,
      user_id: 9,
      academic_year: 2026,
      kind,
      title_ar: "نقاط",
      title_en: "Points",
      created_at: "2026-01-15T09:00:00Z",
      read_at: null,
    });
    h.server.answer("notifications?page=1", { academic_year: 2026, unread: 0, notifications: page([]) });
    const notifications = new NotificationController(h.auth, {} as PhoneAlertsController);
    renderInStack(<StudentPage auth={h.auth} strings={english} toggles={toggles} notifications={notifications} />);
    const wallet = async (text: string) => expect((await screen.findByTestId("wallet")).textContent).toBe(text);
    await wallet("Available to spend: 20 pointsReserved: 4 • Total: 24");
    available = 25;
    h.server.answer("notifications?after=0", { academic_year: 2026, unread: 1, data: [notice(1, "points_awarded")], cursor: 1 });
    await act(() => notifications.poll());
    await waitFor(() => wallet("Available to spend: 25 pointsReserved: 4 • Total: 29"));
    notifications.dispose();
  });

  it("aligns a note in the other language to the page's start and keeps it in its own order", async () => {
    h.server.always("me/enrollments?page=1", page([mathematics]));
    h.server.always("enrollments/5/points?page=1", {
      ...historyPage(1, 1),
      entries: { data: [{ id: 1, kind: "adjustment", delta: 5, reserved_delta: 0, point_reason_id: null, note: "Great effort", created_at: "2025-03-01T08:00:00Z" }], current_page: 1, last_page: 1 },
    });
    renderInStack(<StudentPage auth={h.auth} strings={arabic} toggles={toggles} />);
    const note = (await screen.findByText("Great effort")).parentElement as HTMLElement;
    expect(note.classList.contains("text-start")).toBe(true);
    expect(note.getAttribute("dir")).toBeNull();
    expect(screen.getByRole("listitem").textContent).toContain("+5 نقاط");
  });

  it("on a wide window keeps the wallet and the pending orders beside the tabs, and shows the history as a table", async () => {
    vi.stubGlobal("matchMedia", (query: string) => ({ matches: query.includes("min-width"), addEventListener() {}, removeEventListener() {} }));
    const order = { id: 8, status: "pending", total: 10, items: [{ product_name_en: "Pen", product_name_ar: "قلم", quantity: 2, total: 10 }], wallet: { enrollment: { teacher: { name: "Ahmad" } } } };
    h.server.always("me/enrollments?page=1", page([mathematics]));
    h.server.always("enrollments/5/points?page=1", {
      wallet: { id: 1, student_teacher_id: 5, balance: 30, reserved: 10, available: 20 },
      entries: { ...historyPage(1, 1).entries, data: [{ id: 1, kind: "order_reservation", delta: 0, reserved_delta: 10, point_reason_id: null, note: null, created_at: "2025-03-01T08:00:00Z" }] },
    });
    h.server.always("purchases?page=1&status=pending", page([order]));
    renderInStack(<StudentPage auth={h.auth} strings={english} toggles={toggles} />);
    const summary = await screen.findByRole("region", { name: "At a glance" });
    await waitFor(() => expect(within(summary).getByText("Available to spend").parentElement?.textContent).toBe("Available to spend 20"));
    expect(within(summary).getByText("Reserved for orders").parentElement?.textContent).toBe("Reserved for orders 10");
    await waitFor(() => expect(within(summary).getByRole("listitem").textContent).toBe("PenAhmad10 points"));

    const table = screen.getByRole("table");
    expect(within(table).getAllByRole("columnheader").map((cell) => cell.textContent)).toEqual(["Date", "Transaction", "Reservation change", "Points"]);
    expect(within(table).getAllByRole("row")[1]?.textContent).toBe("1/3/2025Order reservation100 points");

    await userEvent.setup().click(within(summary).getByRole("button", { name: "View orders" }));
    expect(screen.getByRole("tab", { name: "Orders" }).getAttribute("aria-selected")).toBe("true");
  });
});
