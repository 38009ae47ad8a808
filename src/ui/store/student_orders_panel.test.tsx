/*
 * Checks the wording and badge tones of order statuses and point totals, then drives the student's
 * order list from its first load to a cancelled order. Before a panel test, a fresh harness signs
 * a student in and the controller is built on that session. A test queues answers by request path,
 * renders the panel, acts through roles and accessible names, and reads both the page and the
 * requests the server recorded. An answer has to be queued before the render, click or retry that
 * asks for it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import type { JsonObject } from "@/core/api/json_checks";
import { PurchaseController } from "@/core/store/purchase_controller";
import { stubElementWidth } from "@/test_support/element_width";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { longPoints, orderStatusTone, statusLabel } from "./order_status";
import { Strings } from "../design/strings";
import { StudentOrdersPanel } from "./student_orders_panel";

const english = new Strings(false);
const arabic = new Strings(true);

/**
 * The extra fields are spread last and replace whole top-level values, with no deep merge: passing
 * a wallet of just an id also removes the enrolment, and with it the teacher.
 */
const order = (id: number, status: string, extra: JsonObject = {}): JsonObject => ({
  id,
  status,
  created_at: "2024-01-31T22:30:00Z",
  total: 30,
  note: null,
  items: [{ product_id: 1, product_name_en: "Pencil", product_name_ar: "قلم", quantity: 3, unit_price: 10, total: 30 }],
  wallet: { id: 2, enrollment: { id: 4, student: { id: 9, name: "Sara", username: "sara" }, teacher: { id: 7, name: "Mr Ali" } } },
  ...extra,
});
/**
 * The current page stays 1 even when this answers page 2. The paging test still expects Load more
 * to go away, so page counting can't rest on that field.
 */
const ordersPage = (orders: JsonObject[], lastPage = 1) => ({ data: orders, current_page: 1, last_page: lastPage });

describe("order statuses", () => {
  // The last row uses a name that plain objects inherit. A bare lookup in an object literal would
  // find the inherited function there, so the row proves that an unlisted status falls back to
  // pending.
  it.each([
    ["approved", "Approved", "موافق عليه", "info"],
    ["delivered", "Delivered", "تم التسليم", "success"],
    ["rejected", "Rejected", "مرفوض", "danger"],
    ["cancelled", "Cancelled", "ملغى", "danger"],
    ["pending", "Pending", "معلق", "warning"],
    ["toString", "Pending", "معلق", "warning"],
  ])("names %s and gives it one badge tone for the student and the teacher alike", (status, inEnglish, inArabic, tone) => {
    expect(statusLabel(status, english)).toBe(inEnglish);
    expect(statusLabel(status, arabic)).toBe(inArabic);
    expect(orderStatusTone(status)).toBe(tone);
  });

  // Arabic has separate forms for one, two and a few, so 1, 2 and 3 are the smallest counts that
  // tell them apart; English changes just once, after 1.
  it.each([
    [1, "1 point", "1 نقطة"],
    [2, "2 points", "2 نقطتان"],
    [3, "3 points", "3 نقاط"],
  ])("counts a total of %i points by its word in both languages", (count, inEnglish, inArabic) => {
    expect([longPoints(count, english), longPoints(count, arabic)]).toEqual([inEnglish, inArabic]);
  });
});

describe("StudentOrdersPanel", () => {
  let h: Harness;
  let controller: PurchaseController;
  let onChanged: ReturnType<typeof vi.fn<() => Promise<void>>>;

  beforeEach(async () => {
    h = setUpHarness();
    h.server.answer("auth/login", signInAnswer("tok", { id: 9, role: "student" }));
    await h.auth.login("student1", "pw");
    controller = new PurchaseController(h.auth);
    onChanged = vi.fn(async () => undefined);
  });
  afterEach(() => vi.unstubAllGlobals());

  // Waits for an order card, so it suits neither an empty list nor the table layout, where the
  // wait would run out. Tests of those render or query on their own.
  async function showPanel() {
    renderInStack(<StudentOrdersPanel controller={controller} strings={english} onChanged={onChanged} />);
    await screen.findAllByRole("listitem", { name: /^Order #/ });
  }

  // Looks the card up again at each call, so a check made after a reload reads the card now on the
  // page and not an element kept from before.
  const card = (id: number) => screen.getByRole("listitem", { name: `Order #${id}` });
  // Counts reads of the list alone: the question mark in the prefix leaves out paths such as
  // purchases/12/resolve.
  const listings = () => h.server.paths().filter((path) => path.startsWith("purchases?"));

  it("shows each order's date in UTC+3, status, teacher, items and total, and lets only a pending one be cancelled", async () => {
    // Order 11 has a wallet without an enrolment, which is how the test gets a card with no
    // teacher line.
    h.server.answer(
      "purchases?page=1",
      ordersPage([order(12, "pending", { note: "Bring it Monday" }), order(11, "approved", { wallet: { id: 2 } })]),
    );
    await showPanel();
    const pending = card(12);
    // The order was made at 22:30 UTC on 31 January, which is 01:30 on 1 February in UTC+3. Day
    // and month both roll over, so a date formatted in UTC would fail here.
    expect(within(pending).getByText("1/2/2024")).toBeTruthy();
    expect(within(pending).getByText("Pending")).toBeTruthy();
    // The label, the colon and the name are separate nodes, so a plain text query would not match
    // them. The function compares the joined text of the element.
    expect(within(pending).getByText((_, element) => element?.textContent === "Teacher: Mr Ali")).toBeTruthy();
    expect(within(pending).getByText((_, element) => element?.tagName === "SPAN" && element.textContent === "Pencil × 3")).toBeTruthy();
    expect(within(pending).getByText("30 pt")).toBeTruthy();
    // The item's total and the order's total are both 30 here; the short and the long form of the
    // unit tell them apart.
    expect(within(pending).getByText("30 points")).toBeTruthy();
    expect(within(pending).getByText("Bring it Monday")).toBeTruthy();
    expect(within(pending).getByRole("button", { name: "Cancel order" })).toBeTruthy();

    const approved = card(11);
    expect(within(approved).getByText("Approved")).toBeTruthy();
    expect(within(approved).queryByText(/^Teacher/)).toBeNull();
    expect(within(approved).queryByRole("button", { name: "Cancel order" })).toBeNull();
  });

  it("on a laptop's width sets the orders out as a table, each order's items in its row, Cancel only on a pending one", async () => {
    // Has to come before the render, because the measured width decides between cards and a table.
    stubElementWidth(718);
    const user = userEvent.setup();
    h.server.answer("purchases?page=1", ordersPage([order(12, "pending", { note: "Bring it Monday" }), order(11, "approved")]));
    renderInStack(<StudentOrdersPanel controller={controller} strings={english} onChanged={onChanged} />);
    const table = await screen.findByRole("table", { name: "My orders" });
    // The order number is a row header and so is not among these cells: index 0 is the date and
    // index 5 the cancel column.
    const cells = (id: number) =>
      within(within(table).getByRole("rowheader", { name: `Order #${id}` }).closest("tr")!).getAllByRole("cell");
    expect(cells(12).map((cell) => cell.textContent)).toEqual([
      "1/2/2024",
      "Mr Ali",
      "Pencil × 3 (30 pt)Bring it Monday",
      "30 points",
      "Pending",
      "Cancel order",
    ]);
    // The cell is still drawn for an approved order, just empty, so the columns stay in line.
    expect(cells(11)[5]!.textContent).toBe("");
    await user.click(within(cells(12)[5]!).getByRole("button", { name: "Cancel order" }));
    expect(await screen.findByRole("dialog", { name: "Cancel order #12" })).toBeTruthy();
  });

  it("sends nothing when the cancel dialog is left with Back", async () => {
    const user = userEvent.setup();
    h.server.answer("purchases?page=1", ordersPage([order(12, "pending")]));
    await showPanel();
    await user.click(within(card(12)).getByRole("button", { name: "Cancel order" }));
    const dialog = await screen.findByRole("dialog", { name: "Cancel order #12" });
    expect(within(dialog).getByText("The points reserved for this order will be released.")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Back" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(h.server.paths().some((path) => path.includes("resolve"))).toBe(false);
  });

  it("cancels on confirmation, then reloads the orders and the wallet", async () => {
    const user = userEvent.setup();
    // Two answers under one path are used in turn: the first load gets the pending order, the
    // reload gets the cancelled one.
    h.server.answer("purchases?page=1", ordersPage([order(12, "pending")]), ordersPage([order(12, "cancelled")]));
    await showPanel();
    await user.click(within(card(12)).getByRole("button", { name: "Cancel order" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel order" }));
    expect(await within(card(12)).findByText("Cancelled")).toBeTruthy();
    expect(h.server.sent.find((request) => request.path === "purchases/12/resolve")?.data).toEqual({
      request_key: expect.any(String),
      status: "cancelled",
      note: "",
    });
    // One read on opening and one after the cancellation.
    expect(listings()).toHaveLength(2);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it("explains a refused cancellation and keeps the list", async () => {
    const user = userEvent.setup();
    h.server.answer("purchases?page=1", ordersPage([order(12, "pending")]));
    h.server.answer("purchases/12/resolve", new ApiException("order_resolved", 409));
    await showPanel();
    await user.click(within(card(12)).getByRole("button", { name: "Cancel order" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel order" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The order status changed. Refresh the order list.");
    expect(within(card(12)).getByText("Pending")).toBeTruthy();
    // A refusal skips the reload, so the opening read stays the only one and the wallet is left
    // alone.
    expect(listings()).toHaveLength(1);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("keeps the cancel buttons off while a cancellation is unconfirmed, until Retry confirms it", async () => {
    const user = userEvent.setup();
    // Order 10 is there to show that the lock covers the other pending orders too, not just the
    // one being cancelled.
    h.server.answer("purchases?page=1", ordersPage([order(12, "pending"), order(10, "pending")]));
    // The lost connection leaves the outcome unknown; the second answer is the one Retry receives.
    h.server.answer("purchases/12/resolve", new ApiException("connection"), { order: order(12, "cancelled") });
    await showPanel();
    await user.click(within(card(12)).getByRole("button", { name: "Cancel order" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel order" }));
    await screen.findByText("Retry the previous operation to confirm its result.");
    expect((within(card(10)).getByRole("button", { name: "Cancel order" }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByText("Retry the previous operation to confirm its result.")).toBeNull());
    expect(onChanged).toHaveBeenCalledTimes(1);
    expect(listings()).toHaveLength(2);
  });

  it("loads more, and says when there are no orders", async () => {
    const user = userEvent.setup();
    h.server.answer("purchases?page=1", ordersPage([order(12, "pending")], 2));
    h.server.answer("purchases?page=2", ordersPage([order(3, "delivered")], 2));
    await showPanel();
    await user.click(screen.getByRole("button", { name: "Load more" }));
    expect(await screen.findByRole("listitem", { name: "Order #3" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();

    // Refresh starts again from page 1, so this empty answer replaces the orders gathered from
    // both pages.
    h.server.answer("purchases?page=1", ordersPage([]));
    await user.click(screen.getByRole("button", { name: "Refresh" }));
    expect(await screen.findByText("No purchase orders yet.")).toBeTruthy();
  });
});
