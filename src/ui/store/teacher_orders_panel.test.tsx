/*
 * Renders the teacher's order list against a scripted server and checks both the text on screen
 * and the requests that leave. Before each test a teacher is signed in and a default page of two
 * orders is set up, so a test only scripts the answers that differ, and does so before the request
 * that uses them. Filter tests compare the ordered list of listing requests, which also exposes a
 * duplicate or an extra reload. Dialog tests open an order from its row and follow a status change
 * through success, refusal and a lost connection.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import type { JsonObject } from "@/core/api/json_checks";
import { PurchaseController } from "@/core/store/purchase_controller";
import { stubElementWidth } from "@/test_support/element_width";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { TeacherOrdersPanel } from "./teacher_orders_panel";

const english = new Strings(false);
/**
 * 21 times three characters plus one makes 64; the scan test expects this text to reach the server
 * unchanged as qr_token.
 */
const token = "Ab3".repeat(21) + "Z";

/**
 * The figures agree with each other: 2 × 5 + 1 × 15 = 25. There are two item lines but three
 * units, so a count of 2 on screen means lines, not units. The extra fields are spread last, so
 * they replace defaults such as the null note.
 */
const order = (id: number, status: string, extra: JsonObject = {}): JsonObject => ({
  id,
  status,
  created_at: "2024-01-31T22:30:00Z",
  updated_at: "2024-01-31T22:30:00Z",
  total: 25,
  note: null,
  items: [
    { product_id: 1, product_name_en: "Pencil", product_name_ar: "قلم", quantity: 2, unit_price: 5, total: 10 },
    { product_id: 2, product_name_en: "Ruler", product_name_ar: "مسطرة", quantity: 1, unit_price: 15, total: 15 },
  ],
  wallet: { id: 2, enrollment: { id: 4, student: { id: 12, name: "Sara Ali", username: "sara" }, teacher: { id: 7, name: "Mr Ali" } } },
  ...extra,
});
/**
 * The current page equals the last page, so the list has nothing more to load.
 */
const ordersPage = (orders: JsonObject[]) => ({ data: orders, current_page: 1, last_page: 1 });

/**
 * Both are replaced before each test, so requests recorded by one test don't count in the next.
 */
let h: Harness;
let controller: PurchaseController;

// The sign-in answer has to be scripted before the login call that consumes it, and the controller
// is built on the session that login leaves behind.
beforeEach(async () => {
  h = setUpHarness();
  h.server.answer("auth/login", signInAnswer("tok", { id: 7, role: "teacher" }));
  await h.auth.login("teacher1", "pw");
  controller = new PurchaseController(h.auth);
  h.server.always("purchases?page=1", ordersPage([order(21, "pending"), order(20, "rejected", { note: "Out of stock" })]));
});

// Runs after a failed test too, so a faked clock can't leak into later tests, whose waits depend
// on real timers.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Returns once the first orders are drawn as list items. The table layout has no list items, so
 * the wide test renders the panel itself instead of calling this.
 */
async function showPanel() {
  renderInStack(<TeacherOrdersPanel controller={controller} strings={english} />);
  await screen.findAllByRole("listitem", { name: /^Order #/ });
}

/**
 * The question mark keeps out purchases/scan and purchases/21/resolve, leaving the listing
 * requests in the order they were sent.
 */
const listings = () => h.server.paths().filter((path) => path.startsWith("purchases?"));
const filterField = () => screen.getByRole("textbox", { name: "Filter by student" }) as HTMLInputElement;
const row = (id: number) => screen.getByRole("listitem", { name: `Order #${id}` });

/**
 * Goes through the scanner page once: a text is reported as a detected code, while null leaves by
 * the browser's back step with nothing detected. Either way it returns only after the scanner
 * heading is gone, so the caller can go on using the panel.
 */
async function scanCard(user: ReturnType<typeof userEvent.setup>, text: string | null) {
  await user.click(screen.getByRole("button", { name: "Scan QR" }));
  await screen.findByRole("heading", { name: "Scan student card" });
  // The scanner starts asynchronously; detecting or going back before it runs would not exercise a
  // live scan.
  await waitFor(() => expect(h.platform.qrScanner.last?.running).toBe(true));
  if (text === null) await act(async () => history.back());
  else await act(async () => h.platform.qrScanner.last!.detect([text]));
  await waitFor(() => expect(screen.queryByRole("heading", { name: "Scan student card" })).toBeNull());
}

describe("TeacherOrdersPanel", () => {
  it("lists each order's student, date, total and number of items", async () => {
    await showPanel();
    expect(listings()).toEqual(["purchases?page=1"]);
    expect(row(21).textContent).toContain("Student: Sara Ali");
    // 22:30 UTC on 31 January is shown as 1 February, day first, so the expectation covers the
    // shift to a local day ahead of UTC as well as the format.
    expect(row(21).textContent).toContain("Date: 1/2/2024");
    expect(row(21).textContent).toContain("Total: 25 pt");
    expect(row(21).textContent).toContain("Items: 2");
    expect(within(row(21)).getByText("Pending")).toBeTruthy();
  });

  it("on a laptop's width sets the orders out as a table, one row each, and opens one from its View", async () => {
    // The width is stubbed before rendering so that the panel finds 718 when it measures itself
    // and picks the table.
    stubElementWidth(718);
    const user = userEvent.setup();
    renderInStack(<TeacherOrdersPanel controller={controller} strings={english} />);
    const table = await screen.findByRole("table", { name: "Student orders" });
    expect(within(table).getAllByRole("columnheader").map((header) => header.textContent)).toEqual([
      "Order",
      "Date",
      "Student",
      "Items",
      "Total",
      "Status",
      "Actions",
    ]);
    // The order number is a row header, not a cell, so the array starts at the date and index 4 is
    // the status.
    const cells = (id: number) =>
      within(within(table).getByRole("rowheader", { name: `Order #${id}` }).closest("tr")!)
        .getAllByRole("cell")
        .map((cell) => cell.textContent);
    expect(cells(21)).toEqual(["1/2/2024", "Sara Ali", "2", "25 pt", "Pending", "View"]);
    expect(cells(20)[4]).toBe("Rejected");
    // The table replaces the list; both at once would show each order twice.
    expect(screen.queryByRole("listitem")).toBeNull();
    await user.click(within(within(table).getByRole("rowheader", { name: "Order #21" }).closest("tr")!).getByRole("button", { name: "View" }));
    expect(await screen.findByRole("dialog")).toBeTruthy();
  });

  it("sends one listing 350 ms after the last key, with q and no student_id", async () => {
    await showPanel();
    // Faked only after the panel is shown, because the search for the first rows polls with real
    // timers. Keys are sent with fireEvent since user-event waits on timers of its own, which
    // would stall here.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (const text of ["S", "Sa", "Sar"]) {
      fireEvent.change(filterField(), { target: { value: text } });
      act(() => vi.advanceTimersByTime(200));
    }
    // Each key is followed by 200 ms, so 200 + 149 = 349 ms have passed since the last one and
    // nothing may be sent yet. Without a restart at each key, the first would already have fired
    // at 350 ms.
    act(() => vi.advanceTimersByTime(149));
    expect(listings()).toEqual(["purchases?page=1"]);
    act(() => vi.advanceTimersByTime(1));
    expect(listings()).toEqual(["purchases?page=1", "purchases?page=1&q=Sar"]);
    expect(filterField().maxLength).toBe(100);
  });

  it("filters by the scanned card's student, shows the user name, and drops the id at the first edit", async () => {
    const user = userEvent.setup();
    h.server.answer("purchases/scan", { student: { id: 12, name: "Sara Ali", username: "sara" } });
    await showPanel();
    await scanCard(user, token);
    // The card's token is first exchanged for a student, and the listing then filters by that
    // student's id, 12, rather than by text.
    await waitFor(() => expect(listings()).toEqual(["purchases?page=1", "purchases?page=1&student_id=12"]));
    expect(h.server.sent.find((request) => request.path === "purchases/scan")?.data).toEqual({ qr_token: token });
    expect(filterField().value).toBe("sara");

    // Adding "h" to "sara" makes the field free text again: the next listing carries q=sarah and
    // no student_id, since the two filters must not be combined.
    await user.type(filterField(), "h");
    await waitFor(() => expect(listings().at(-1)).toBe("purchases?page=1&q=sarah"));
  });

  it.each([
    ["an unknown card", new ApiException("server", 404), "This card is not known. Scan the card of one of your students."],
    ["no connection", new ApiException("connection"), "Unable to connect. Check your internet and try again."],
  ])("sends nothing for a scan left on the scanner page, and explains %s", async (_, refusal, message) => {
    const user = userEvent.setup();
    h.server.answer("purchases/scan", refusal);
    await showPanel();
    // Leaving the scanner uses up no answer, so the scripted refusal is still there for the
    // second, real scan.
    await scanCard(user, null);
    expect(h.server.paths()).not.toContain("purchases/scan");

    await scanCard(user, token);
    expect((await screen.findByRole("alert")).textContent).toBe(message);
    // A failed scan leaves the current filter and list alone, with no second listing.
    expect(listings()).toEqual(["purchases?page=1"]);
  });

  it("narrows the list to pending orders and back, with the other filters kept", async () => {
    const user = userEvent.setup();
    await showPanel();
    const pendingOnly = screen.getByRole("button", { name: "Pending" });
    expect(pendingOnly.getAttribute("aria-pressed")).toBe("false");
    await user.click(pendingOnly);
    expect(pendingOnly.getAttribute("aria-pressed")).toBe("true");
    await user.type(filterField(), "S");
    await waitFor(() => expect(listings().at(-1)).toBe("purchases?page=1&status=pending&q=S"));
    await user.click(screen.getByRole("button", { name: "All" }));
    await waitFor(() => expect(listings().at(-1)).toBe("purchases?page=1&q=S"));
    // The whole sequence is compared, so each change of filter costs exactly one request; All
    // removes the status but keeps q.
    expect(listings()).toEqual(["purchases?page=1", "purchases?page=1&status=pending", "purchases?page=1&status=pending&q=S", "purchases?page=1&q=S"]);
  });

  it("opens a rejected order read only, with its note", async () => {
    const user = userEvent.setup();
    await showPanel();
    await user.click(within(row(20)).getByRole("button", { name: "View" }));
    const dialog = await screen.findByRole("dialog", { name: "Order details #20" });
    expect(within(dialog).getByText("Out of stock")).toBeTruthy();
    expect(within(dialog).getByText("Rejected")).toBeTruthy();
    expect(within(dialog).queryByRole("textbox")).toBeNull();
    expect(within(dialog).queryByRole("button", { name: /Approve|Reject|Mark delivered/ })).toBeNull();
  });

  it("approves a pending order with the note trimmed, offers its delivery at once, and closes once it is delivered", async () => {
    const user = userEvent.setup();
    // Two answers for the same path are used in turn, the first for the approval and the second
    // for the delivery.
    h.server.answer("purchases/21/resolve", { order: order(21, "approved", { note: "Collect on Monday" }) }, { order: order(21, "delivered") });
    await showPanel();
    await user.click(within(row(21)).getByRole("button", { name: "View" }));
    const dialog = await screen.findByRole("dialog", { name: "Order details #21" });
    expect(within(dialog).getByText("2 × 5 pt")).toBeTruthy();
    expect(within(dialog).getByText("25 points")).toBeTruthy();
    const note = within(dialog).getByRole("textbox", { name: "Notes (optional)" }) as HTMLTextAreaElement;
    expect(note.maxLength).toBe(500);
    await user.type(note, "  Collect on Monday  ");
    await user.click(within(dialog).getByRole("button", { name: "Approve" }));
    const deliver = await within(dialog).findByRole("button", { name: "Mark delivered" });
    expect(within(dialog).getByText("Order approved. Hand the items over, then press Mark delivered.")).toBeTruthy();
    // The stubbed listing still calls order 21 pending, so this status can't have come from a
    // reload of the list.
    expect(within(dialog).getByText("Approved")).toBeTruthy();
    expect(within(dialog).queryByRole("button", { name: "Approve" })).toBeNull();
    await user.click(deliver);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The typed spaces are gone in both requests, and the delivery sends the approval's note
    // again. The keys are only checked to be strings.
    expect(h.server.sent.filter((request) => request.path === "purchases/21/resolve").map((request) => request.data)).toEqual([
      { request_key: expect.any(String), status: "approved", note: "Collect on Monday" },
      { request_key: expect.any(String), status: "delivered", note: "Collect on Monday" },
    ]);
    // The first load plus two more, one for each of the two accepted changes; a refused change
    // adds none.
    expect(listings()).toHaveLength(3);
  });

  it("shows a refused change only in its own order's dialog", async () => {
    const user = userEvent.setup();
    // Replaces the default page before the first load, because two pending orders are needed to
    // open one after the other.
    h.server.always("purchases?page=1", ordersPage([order(21, "pending"), order(22, "pending")]));
    h.server.answer("purchases/21/resolve", new ApiException("order_resolved", 409));
    await showPanel();
    await user.click(within(row(21)).getByRole("button", { name: "View" }));
    const first = await screen.findByRole("dialog", { name: "Order details #21" });
    await user.click(within(first).getByRole("button", { name: "Reject" }));
    await within(first).findByRole("alert");
    // More than one button may be named Close, so the last one in the dialog is taken.
    await user.click(within(first).getAllByRole("button", { name: "Close" }).at(-1)!);
    await user.click(within(row(22)).getByRole("button", { name: "View" }));
    const next = await screen.findByRole("dialog", { name: "Order details #22" });
    expect(within(next).queryByRole("alert")).toBeNull();
    // Searches the whole screen, so the refusal may not linger on the panel behind the dialog
    // either.
    expect(screen.queryByText("The order status changed. Refresh the order list.")).toBeNull();
  });

  it("keeps the dialog open with the message when the change is refused", async () => {
    const user = userEvent.setup();
    h.server.answer("purchases/21/resolve", new ApiException("order_resolved", 409));
    await showPanel();
    await user.click(within(row(21)).getByRole("button", { name: "View" }));
    const dialog = await screen.findByRole("dialog", { name: "Order details #21" });
    await user.click(within(dialog).getByRole("button", { name: "Reject" }));
    expect((await within(dialog).findByRole("alert")).textContent).toBe("The order status changed. Refresh the order list.");
    // A 409 is a definite answer, so the teacher can act again at once; the list is not reloaded
    // by itself.
    expect((within(dialog).getByRole("button", { name: "Reject" }) as HTMLButtonElement).disabled).toBe(false);
    expect(listings()).toHaveLength(1);
  });

  it("locks the note and the actions while a change is unconfirmed", async () => {
    const user = userEvent.setup();
    // A connection error leaves it unknown whether the server applied the approval, unlike the 409
    // above. The note and the other action stay locked so that a different change can't be sent on
    // top of it.
    h.server.answer("purchases/21/resolve", new ApiException("connection"));
    await showPanel();
    await user.click(within(row(21)).getByRole("button", { name: "View" }));
    const dialog = await screen.findByRole("dialog", { name: "Order details #21" });
    await user.click(within(dialog).getByRole("button", { name: "Approve" }));
    await within(dialog).findByRole("alert");
    expect((within(dialog).getByRole("textbox") as HTMLTextAreaElement).disabled).toBe(true);
    expect((within(dialog).getByRole("button", { name: "Reject" }) as HTMLButtonElement).disabled).toBe(true);
    await user.click(within(dialog).getAllByRole("button", { name: "Close" }).at(-1)!);
    // Closing the dialog doesn't drop the unconfirmed change; the prompt to retry is then found on
    // the panel.
    expect(await screen.findByText("Unconfirmed operation. Retry to check the result.")).toBeTruthy();
  });
});
