/*
 * Covers the order side of `PurchaseController`: status changes, the paged listing, and how order
 * changes and checkouts stay apart. A status change has its own stored record, error and Retry, so
 * a lost one must not freeze the cart, nor a lost checkout block an order. The listing tests rely
 * on the generation number, which decides whether an arriving page is still wanted. The last tests
 * start with an order change under the checkout key, which has to move to the order slot before a
 * new checkout may go out.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../api/api_exception";
import type { JsonObject } from "../api/json_checks";
import type { PendingPurchase } from "./purchase_operation";
import {
  deferred,
  ordersPage,
  platform,
  product,
  restored,
  sentTo,
  server,
  signIn,
  stored,
  storedOrderChange,
  usePurchaseFixture,
  withCart,
  withLostCheckout,
} from "@/test_support/purchase_fixture";

usePurchaseFixture();

describe("resolve", () => {
  // The first note is 499 + 2 = 501 characters long and would fit if trimmed to 499, so its
  // refusal shows that the length is taken before trimming. `pending` is a valid order status but
  // not one an order can be moved to.
  it.each([
    ["a note of 501 characters", "approved", "x".repeat(499) + "  "],
    ["the status pending", "pending", ""],
    ["an unknown status", "lost", ""],
  ])("refuses %s and sends nothing", async (_, status, note) => {
    await signIn(7, "teacher");
    const model = await restored();
    expect(await model.resolve(5, status, { note })).toBe(false);
    // The slash limits the search to status changes; listing requests start with `purchases?` and
    // would not match.
    expect(server.paths().filter((path) => path.startsWith("purchases/"))).toEqual([]);
    expect(stored(7)).toBeUndefined();
  });

  // A note of spaces only is sent as an empty string, not left out of the body.
  it.each([
    ["   ", ""],
    ["  on Sunday ", "on Sunday"],
  ])("sends the note %j trimmed as %j", async (note, sent) => {
    const model = await restored();
    expect(await model.resolve(5, "cancelled", { note })).toBe(true);
    expect(sentTo("purchases/5/resolve")).toEqual([{ request_key: expect.any(String), status: "cancelled", note: sent }]);
  });

  it("maps an order already resolved to a final refusal", async () => {
    const model = await restored();
    server.answer("purchases/5/resolve", new ApiException("order_resolved", 409));
    expect(await model.resolve(5, "cancelled")).toBe(false);
    expect(model.orderOperation).toMatchObject({ error: "order_resolved", pendingOperation: null });
    // An error belongs to the path of the order it was raised for, so order 6 shows nothing when
    // order 5 is refused.
    expect([model.orderError(5), model.orderError(6)]).toEqual(["order_resolved", null]);
  });

  it("counts a stored record of another shape as none", async () => {
    // Valid JSON with a request key, but its path is neither a checkout nor an order change, so
    // neither operation may adopt it and send it.
    const bad: JsonObject = { path: "auth/logout", payload: { request_key: "k" } };
    platform.secureStorage.entries.set("corvana.purchase-operation.9", JSON.stringify(bad));
    const model = await restored();
    expect([model.checkoutOperation.pendingOperation, model.orderOperation.pendingOperation]).toEqual([null, null]);
  });
});

describe("order listing", () => {
  // The answers are registered under the whole query string, so the order of the parameters
  // matters as well as their encoding. `URLSearchParams` writes a space as + and the Arabic letter
  // as its two UTF-8 bytes.
  it("encodes the filters in order, form style, and pages on", async () => {
    await signIn(7, "teacher");
    const model = await restored();
    server.answer("purchases?page=1&status=pending&student_id=12&q=Sara+Ali+%D8%B3", ordersPage([9, 8], 2));
    server.answer("purchases?page=2&status=pending&student_id=12&q=Sara+Ali+%D8%B3", ordersPage([7], 2));
    await model.load({ query: "  Sara Ali س ", status: "pending", studentId: 12 });
    await model.next();
    // Page 2 of 2 is already loaded, so this call returns without a request and the count below
    // stays at two.
    await model.next();
    expect(server.paths().filter((path) => path.startsWith("purchases?"))).toHaveLength(2);
    expect(model.orders.map((order) => order.id)).toEqual([9, 8, 7]);
    expect(model).toMatchObject({ page: 2, lastPage: 2, loading: false, error: null, q: "Sara Ali س" });
  });

  it("opens with the first page read ahead, and reads again for a filter or a later listing", async () => {
    await signIn(7, "teacher");
    server.always("purchases?page=1", ordersPage([1]));
    server.always("purchases?page=1&q=x", ordersPage([2]));
    const listings = () => server.paths().filter((path) => path.startsWith("purchases?"));
    const model = await restored();
    model.readAhead();
    // Without filters or an earlier error, `load` returns the read already started, so one request
    // serves both calls.
    await model.load();
    expect([listings(), model.orders.map((order) => order.id)]).toEqual([["purchases?page=1"], [1]]);
    // The page read ahead serves a single opening; this call requests the list afresh.
    await model.load();
    expect(listings()).toEqual(["purchases?page=1", "purchases?page=1"]);

    const filtered = await restored();
    filtered.readAhead();
    // The read ahead does not fit the filter. This load raises the generation, so the unfiltered
    // page with order 1 is dropped and only order 2 is shown.
    await filtered.load({ query: "x" });
    expect(filtered.orders.map((order) => order.id)).toEqual([2]);
    expect(listings().slice(2)).toEqual(["purchases?page=1", "purchases?page=1&q=x"]);
  });

  it("drops a page of an earlier listing that arrives late", async () => {
    const model = await restored();
    const slow = deferred<JsonObject>();
    server.answer("purchases?page=1", () => slow.promise);
    server.answer("purchases?page=1&q=x", ordersPage([3]));
    const first = model.load();
    // Raises the generation from 1 to 2 while the first request still waits. The late page then
    // fails the check in `fetchPage`, so it adds no orders, and it leaves `loading` alone too.
    await model.load({ query: "x" });
    slow.resolve(ordersPage([1, 2]));
    await first;
    expect(model.orders.map((order) => order.id)).toEqual([3]);
    expect(model.loading).toBe(false);
  });

  it("drops a page that arrives after disposal", async () => {
    const model = await restored();
    const slow = deferred<JsonObject>();
    server.answer("purchases?page=1", () => slow.promise);
    const listing = model.load();
    model.dispose();
    slow.resolve(ordersPage([1]));
    // The late answer is ignored rather than thrown, so the listing's promise still resolves.
    await listing;
    expect(model.orders).toEqual([]);
  });

  // The refusal keeps the server's code, while the two malformed pages give `response`. A page is
  // checked in full before `orders` or `page` changes, so nothing of it is added, and `page` stays
  // 1 so that `next` asks for page 2 again.
  it.each([
    ["a refusal", new ApiException("server", 500), "server"],
    ["an order without an id", { data: [{ status: "pending" }], current_page: 2, last_page: 3 }, "response"],
    ["a page without last_page", { data: [] }, "response"],
  ])("keeps the orders it has after %s", async (_, answer, error) => {
    const model = await restored();
    server.answer("purchases?page=1", ordersPage([9], 3));
    server.answer("purchases?page=2", answer);
    await model.load();
    await model.next();
    expect(model).toMatchObject({ error, loading: false, page: 1 });
    expect(model.orders.map((order) => order.id)).toEqual([9]);
  });
});

describe("the cart and the order changes apart", () => {
  // Builds an order change as it is stored, including the note, which is sent even when empty. The
  // request key tells two changes apart when both wait.
  const cancellation = (key: string, order = 3): PendingPurchase => ({
    path: `purchases/${order}/resolve`,
    payload: { request_key: key, status: "cancelled", note: "" },
  });

  it.each([
    ["in the same controller", false],
    ["after a restart", true],
  ])("a lost cancellation keeps its own record, Retry and message, and leaves the cart alone, %s", async (_, restart) => {
    let model = await withCart();
    server.answer("purchases/3/resolve", new ApiException("connection"));
    expect(await model.resolve(3, "cancelled")).toBe(false);
    // Kept to compare with the stored record, with the operation after a restart and with the body
    // Retry sends.
    const record = model.orderOperation.pendingOperation;
    expect(storedOrderChange()).toEqual(record);
    expect(stored()).toBeUndefined();
    if (restart) {
      model.dispose();
      model = await restored();
      // The cart is not restored, so it is filled again by hand to the same total: 2 × 10 + 1 × 25
      // = 45.
      model.chooseEnrollment(4);
      model.quantity(product(1), 2);
      model.quantity(product(2, 25), 1);
      expect(model.orderOperation.pendingOperation).toEqual(record);
    }
    expect(model).toMatchObject({ cartFrozen: false, total: 45 });
    expect(model.checkoutOperation).toMatchObject({ pendingOperation: null, error: null });
    // The message lives in memory only: after a restart the change is still pending, but without
    // an error.
    expect(model.orderOperation.error).toBe(restart ? null : "connection");
    // The cart's Retry has nothing of its own to send.
    expect(await model.retryCheckout()).toBe(false);
    expect(sentTo("purchases/3/resolve")).toHaveLength(1);

    server.answer("cart/checkouts", { order: { id: 8 } });
    expect(await model.checkout()).toBe(true);
    expect(sentTo("cart/checkouts")).toMatchObject([{ enrollment_id: 4 }]);
    expect(model.orderOperation.pendingOperation).toEqual(record);

    // The checkout emptied the cart, so one item is put back to show that settling an order change
    // does not clear it.
    model.quantity(product(1), 1);
    expect(await model.retryOrderChange()).toBe(true);
    // The lost request and its Retry carry the same body, key included.
    expect(sentTo("purchases/3/resolve")).toEqual([record!.payload, record!.payload]);
    expect(storedOrderChange()).toBeUndefined();
    expect(model.items).toEqual([{ product_id: 1, quantity: 1, expected_unit_price: 10 }]);
  });

  it.each([
    ["in the same controller", false],
    ["after a restart", true],
  ])("a lost checkout freezes only the cart: an order is still cancelled, %s", async (_, restart) => {
    let model = await withLostCheckout();
    const checkout = model.checkoutOperation.pendingOperation;
    if (restart) {
      model.dispose();
      model = await restored();
    }
    server.answer("purchases/3/resolve", { order: { id: 3, status: "cancelled" } });
    expect(await model.resolve(3, "cancelled")).toBe(true);
    // The order change neither sends nor settles the waiting checkout, whose message is gone only
    // where the controller was restarted.
    expect(model.checkoutOperation).toMatchObject({ pendingOperation: checkout, error: restart ? null : "connection" });
    expect(model.cartFrozen).toBe(true);
    expect(stored()).toEqual(checkout);
    // The cancellation is settled, so the order slot has nothing to repeat. The one checkout
    // request counted below is the lost one.
    expect(await model.retryOrderChange()).toBe(false);
    expect(sentTo("cart/checkouts")).toHaveLength(1);
  });

  it("shows a confirmed change's order at once, in the list and for the dialog", async () => {
    const model = await restored();
    server.answer("purchases?page=1", ordersPage([4, 3]));
    await model.load();
    server.answer("purchases/3/resolve", { order: { id: 3, status: "approved" } });
    expect(await model.resolve(3, "approved")).toBe(true);
    // Order 3 is replaced by the object from the answer, without a new listing request; order 4
    // and the sequence of the list stay as they were.
    expect(model.orders.map((order) => order.status)).toEqual(["pending", "approved"]);
    expect(model.changedOrder).toEqual({ id: 3, status: "approved" });
  });

  it("moves an order change an earlier version stored with the checkouts, and settles it from there", async () => {
    platform.secureStorage.entries.set("corvana.purchase-operation.9", JSON.stringify(cancellation("k-old")));
    // `restore` moves the order change before either slot is read. Read in place, it would count
    // as a pending checkout and freeze the cart.
    const model = await restored();
    expect(stored()).toBeUndefined();
    expect(storedOrderChange()).toEqual(cancellation("k-old"));
    expect(model.orderOperation.pendingOperation).toEqual(cancellation("k-old"));
    expect(model).toMatchObject({ cartFrozen: false });
    expect(model.checkoutOperation.pendingOperation).toBeNull();
    expect(await model.retryOrderChange()).toBe(true);
    expect(sentTo("purchases/3/resolve")).toEqual([cancellation("k-old").payload]);
    expect(storedOrderChange()).toBeUndefined();
  });

  it("holds a new checkout back while an earlier version's order change cannot move yet, and never overwrites it", async () => {
    // Fills the order slot with a change to order 4, so the one stored under the checkout key has
    // nowhere to move.
    platform.secureStorage.entries.set("corvana.order-operation.9", JSON.stringify(cancellation("k-new", 4)));
    const model = await withCart();
    // Another tab of the earlier version stores one where the checkouts are.
    platform.secureStorage.entries.set("corvana.purchase-operation.9", JSON.stringify(cancellation("k-old")));
    // The cart is ready to order, but its record would take the place of the waiting order change.
    // `checkout` therefore sets its error and returns before anything is stored or sent.
    expect(await model.checkout()).toBe(false);
    expect(model.checkoutOperation.error).toBe("order_change_first");
    expect(sentTo("cart/checkouts")).toEqual([]);
    expect(stored()).toEqual(cancellation("k-old"));

    // Settles the change to order 4. Only after that does `resolved` try the move again, so the
    // two changes are never merged or sent together.
    expect(await model.retryOrderChange()).toBe(true);
    // The order slot is free: the earlier one moves in, for its own Retry.
    expect(storedOrderChange()).toEqual(cancellation("k-old"));
    expect(model.orderOperation.pendingOperation).toEqual(cancellation("k-old"));
    // The older change is still pending, but now in the order slot, where it no longer stands in
    // the way of a checkout.
    expect(await model.checkout()).toBe(true);
  });
});
