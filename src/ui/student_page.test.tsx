import { screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "@/core/json_checks";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "./strings";
import { entryTitle, signedPoints, StudentPage } from "./student_page";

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

  it("says so when there are no enrolments, and reads no history", async () => {
    h.server.always("me/enrollments?page=1", page([]));
    renderInStack(<StudentPage auth={h.auth} strings={english} toggles={{ dark: false, toggleLanguage: () => undefined, toggleTheme: () => undefined }} />);
    expect(await screen.findByText("No subject enrollments yet.")).toBeTruthy();
    expect(screen.getByText("Grade 7 - Section A")).toBeTruthy();
    expect(screen.queryByText("Point balance")).toBeNull();
    expect(h.server.paths().some((path) => path.startsWith("enrollments/"))).toBe(false);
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
});
