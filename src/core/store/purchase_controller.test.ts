import { beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform, type MemoryPlatform } from "@/platform/memory/memory_platform";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { signInAs } from "@/test_support/memory_auth";
import { ScriptedServer } from "@/test_support/scripted_server";
import { ApiException } from "../api/api_exception";
import { AuthController } from "../session/auth_controller";
import type { JsonObject } from "../api/json_checks";
import { PurchaseController } from "./purchase_controller";
import type { PendingPurchase } from "./purchase_operation";

const product = (id: number, price = 10, stock = 50): JsonObject => ({ id, name_en: `P${id}`, price, available_stock: stock });
const ordersPage = (ids: number[], lastPage = 1): JsonObject => ({
  data: ids.map((id) => ({ id, status: "pending" })),
  current_page: 1,
  last_page: lastPage,
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

let platform: MemoryPlatform;
let server: ScriptedServer;
let auth: AuthController;

const signIn = (id: number, role = "student") => signInAs(server, auth, id, role);

beforeEach(async () => {
  resetPlatform();
  platform = memoryPlatform();
  installPlatform(platform);
  server = new ScriptedServer();
  auth = new AuthController(server);
  auth.startAtLogin();
  await signIn(9);
});

function stored(userId = 9, prefix = "purchase-operation."): unknown {
  const text = platform.secureStorage.entries.get(`corvana.${prefix}${userId}`);
  return text === undefined ? undefined : JSON.parse(text);
}

const storedOrderChange = (userId = 9) => stored(userId, "order-operation.");

const sentTo = (path: string) => server.sent.filter((request) => request.path === path).map((request) => request.data);

async function restored(): Promise<PurchaseController> {
  const model = new PurchaseController(auth);
  await model.restore();
  return model;
}

/** A cart of enrolment 4 with two of product 1 (10 pt) and one of product 2 (25 pt). */
async function withCart(): Promise<PurchaseController> {
  const model = await restored();
  model.chooseEnrollment(4);
  model.quantity(product(1), 2);
  model.quantity(product(2, 25), 1);
  return model;
}

/** A checkout whose answer was lost: its record stays and the cart is frozen. */
async function withLostCheckout(): Promise<PurchaseController> {
  const model = await withCart();
  server.answer("cart/checkouts", new ApiException("connection"));
  expect(await model.checkout()).toBe(false);
  return model;
}

describe("the cart", () => {
  it.each([
    ["101", 101],
    ["more than the available stock", 51],
    ["a negative quantity", -1],
    ["a fractional quantity", 1.5],
  ])("refuses %s silently", async (_, quantity) => {
    const model = await restored();
    model.chooseEnrollment(4);
    const before = model.version;
    model.quantity(product(1), quantity);
    expect(model.items).toEqual([]);
    expect(model.version).toBe(before);
  });

  it("takes 100 of a product with stock 150 but not 101, and 0 of a missing product only notifies", async () => {
    const model = await restored();
    model.chooseEnrollment(4);
    model.quantity(product(1, 10, 150), 100);
    model.quantity(product(1, 10, 150), 101);
    expect(model.items).toEqual([{ product_id: 1, quantity: 100, expected_unit_price: 10 }]);
    const before = model.version;
    model.quantity(product(7), 0);
    expect(model.version).toBe(before + 1);
    expect(model.items).toHaveLength(1);
  });

  it("holds at most 20 products, whose quantities can still change", async () => {
    const model = await restored();
    model.chooseEnrollment(4);
    for (let id = 1; id <= 20; id++) model.quantity(product(id), 1);
    model.quantity(product(21), 1);
    model.quantity(product(20), 3);
    expect(model.items).toHaveLength(20);
    expect(model.items.map((item) => item.product_id)).not.toContain(21);
    expect(model.items.at(-1)).toEqual({ product_id: 20, quantity: 3, expected_unit_price: 10 });
  });

  it("captures the price each time a quantity is set, and keeps the item's place", async () => {
    const model = await withCart();
    model.quantity(product(1, 12), 3);
    expect(model.items).toEqual([
      { product_id: 1, quantity: 3, expected_unit_price: 12 },
      { product_id: 2, quantity: 1, expected_unit_price: 25 },
    ]);
    expect(model.total).toBe(61);
    expect(model.product(1)).toMatchObject({ price: 12 });
    model.quantity(product(1), 0);
    expect(model.items.map((item) => item.product_id)).toEqual([2]);
    // The captured product stays for a dialog that still names it.
    expect(model.product(1)).not.toBeNull();
  });

  it("always lowers a quantity, also below what the stock no longer covers, but raises it only within the stock", async () => {
    const model = await restored();
    model.chooseEnrollment(4);
    model.quantity(product(1, 10, 5), 5);
    // The store now has 2 left, then none.
    model.quantity(product(1, 10, 2), 4);
    expect(model.items).toEqual([{ product_id: 1, quantity: 4, expected_unit_price: 10 }]);
    model.quantity(product(1, 10, 2), 5);
    model.quantity(product(1, 12, 0), 3);
    expect(model.items).toEqual([{ product_id: 1, quantity: 3, expected_unit_price: 12 }]);
    model.quantity(product(1, 12, 0), 4);
    expect(model.items[0]!.quantity).toBe(3);
  });

  it("needs a store, and empties only when another one is chosen", async () => {
    const model = await restored();
    model.quantity(product(1), 1);
    expect(model.items).toEqual([]);
    model.chooseEnrollment(4);
    model.quantity(product(1), 1);
    model.chooseEnrollment(4);
    expect(model.items).toHaveLength(1);
    model.chooseEnrollment(5);
    expect(model.items).toEqual([]);
    expect(model.product(1)).toBeNull();
  });
});

describe("checkout", () => {
  it("sends nothing for an empty cart", async () => {
    const model = await restored();
    model.chooseEnrollment(4);
    expect(await model.checkout()).toBe(false);
    expect(server.sent.filter((request) => request.path === "cart/checkouts")).toEqual([]);
  });

  it("stores the order before sending it, then empties the cart but keeps the captured products", async () => {
    const model = await withCart();
    let storedWhenSent: unknown;
    server.answer("cart/checkouts", () => {
      storedWhenSent = stored();
      return { order: { id: 1 } };
    });
    expect(await model.checkout()).toBe(true);
    const body = sentTo("cart/checkouts")[0];
    expect(body).toEqual({
      request_key: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      enrollment_id: 4,
      items: [
        { product_id: 1, quantity: 2, expected_unit_price: 10 },
        { product_id: 2, quantity: 1, expected_unit_price: 25 },
      ],
    });
    expect(Object.keys(body!)).toEqual(["request_key", "enrollment_id", "items"]);
    expect(storedWhenSent).toEqual({ path: "cart/checkouts", payload: body });
    expect(stored()).toBeUndefined();
    expect(model.checkoutOperation).toMatchObject({ pendingOperation: null, busy: false, error: null });
    expect(model.total).toBe(0);
    expect(model.product(2)).toMatchObject({ price: 25 });
  });

  it.each([
    ["a changed price", new ApiException("price_changed", 409), 0, null],
    ["an unavailable product", new ApiException("product_unavailable", 422), 2, 25],
    ["too few points", new ApiException("insufficient_points", 422), 2, 25],
    ["a store that is gone", new ApiException("not_found", 404), 2, 25],
  ])("drops the record refused for %s", async (_, refusal, items, captured) => {
    const model = await withCart();
    server.answer("cart/checkouts", refusal);
    expect(await model.checkout()).toBe(false);
    expect(model.checkoutOperation).toMatchObject({ error: refusal.code, pendingOperation: null, busy: false });
    expect(stored()).toBeUndefined();
    expect(model.items).toHaveLength(items);
    expect(model.product(2)?.price ?? null).toBe(captured);
  });

  it("keeps a refused record whose removal fails", async () => {
    const model = await withCart();
    server.answer("cart/checkouts", new ApiException("validation", 422));
    platform.secureStorage.failNext("remove");
    expect(await model.checkout()).toBe(false);
    expect(model.checkoutOperation.error).toBe("storage");
    expect(model.checkoutOperation.pendingOperation).toEqual(stored());
  });

  it("keeps a lost checkout, freezes the cart, and sends the identical body with the same key, also after a restart", async () => {
    const model = await withLostCheckout();
    const first = sentTo("cart/checkouts")[0];
    expect(model.checkoutOperation.error).toBe("connection");
    expect(model.checkoutOperation.pendingOperation).toEqual({ path: "cart/checkouts", payload: first });
    expect(stored()).toEqual(model.checkoutOperation.pendingOperation);

    model.quantity(product(1), 5);
    model.chooseEnrollment(6);
    expect(model).toMatchObject({ enrollmentId: 4, total: 45, cartFrozen: true });

    server.answer("cart/checkouts", new ApiException("server", 503));
    expect(await model.retryCheckout()).toBe(false);
    model.dispose();
    const restarted = await restored();
    expect(restarted.checkoutOperation.pendingOperation).toEqual({ path: "cart/checkouts", payload: first });
    expect(await restarted.checkout()).toBe(true);
    expect(sentTo("cart/checkouts")).toEqual([first, first, first]);
    expect(stored()).toBeUndefined();
    expect(restarted.checkoutOperation.pendingOperation).toBeNull();
  });

  it("sends nothing when the record cannot be stored, and keeps it for Retry", async () => {
    const model = await withCart();
    platform.secureStorage.failNext("write");
    expect(await model.checkout()).toBe(false);
    expect(sentTo("cart/checkouts")).toEqual([]);
    expect(model.checkoutOperation.error).toBe("storage");
    const key = model.checkoutOperation.pendingOperation?.payload.request_key;
    expect(await model.retryCheckout()).toBe(true);
    expect(sentTo("cart/checkouts")).toMatchObject([{ request_key: key }]);
  });

  it("runs one operation at a time", async () => {
    const model = await withCart();
    const slow = deferred<JsonObject>();
    server.answer("cart/checkouts", () => slow.promise);
    const first = model.checkout();
    expect(await model.checkout()).toBe(false);
    slow.resolve({});
    expect(await first).toBe(true);
    expect(sentTo("cart/checkouts")).toHaveLength(1);
  });
});

describe("resolve", () => {
  it.each([
    ["a note of 501 characters", "approved", "x".repeat(499) + "  "],
    ["the status pending", "pending", ""],
    ["an unknown status", "lost", ""],
  ])("refuses %s and sends nothing", async (_, status, note) => {
    await signIn(7, "teacher");
    const model = await restored();
    expect(await model.resolve(5, status, { note })).toBe(false);
    expect(server.paths().filter((path) => path.startsWith("purchases/"))).toEqual([]);
    expect(stored(7)).toBeUndefined();
  });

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
    expect([model.orderError(5), model.orderError(6)]).toEqual(["order_resolved", null]);
  });

  it("counts a stored record of another shape as none", async () => {
    const bad: JsonObject = { path: "auth/logout", payload: { request_key: "k" } };
    platform.secureStorage.entries.set("corvana.purchase-operation.9", JSON.stringify(bad));
    const model = await restored();
    expect([model.checkoutOperation.pendingOperation, model.orderOperation.pendingOperation]).toEqual([null, null]);
  });
});

describe("order listing", () => {
  it("encodes the filters in order, form style, and pages on", async () => {
    await signIn(7, "teacher");
    const model = await restored();
    server.answer("purchases?page=1&status=pending&student_id=12&q=Sara+Ali+%D8%B3", ordersPage([9, 8], 2));
    server.answer("purchases?page=2&status=pending&student_id=12&q=Sara+Ali+%D8%B3", ordersPage([7], 2));
    await model.load({ query: "  Sara Ali س ", status: "pending", studentId: 12 });
    await model.next();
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
    await model.load();
    expect([listings(), model.orders.map((order) => order.id)]).toEqual([["purchases?page=1"], [1]]);
    await model.load();
    expect(listings()).toEqual(["purchases?page=1", "purchases?page=1"]);

    const filtered = await restored();
    filtered.readAhead();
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
    await listing;
    expect(model.orders).toEqual([]);
  });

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

describe("two tabs and two accounts", () => {
  it("holds back a new checkout while another tab's operation is stored, and shows that one", async () => {
    const first = await withLostCheckout();
    const record = stored() as PendingPurchase;
    const second = new PurchaseController(auth);
    second.chooseEnrollment(4);
    second.quantity(product(3), 1);
    expect(await second.checkout()).toBe(false);
    expect(sentTo("cart/checkouts")).toHaveLength(1);
    expect(second.checkoutOperation.pendingOperation).toEqual(record);
    expect(stored()).toEqual(record);

    expect(await first.retryCheckout()).toBe(true);
    await settle();
    // The other tab hears that it was settled.
    expect(second.checkoutOperation.pendingOperation).toBeNull();
  });

  it("leaves the other account's record alone when a checkout finishes after the account changed", async () => {
    const model = await withCart();
    const slow = deferred<JsonObject>();
    server.answer("cart/checkouts", () => slow.promise);
    const checkout = model.checkout();
    await settle();
    const nine = stored(9);

    await auth.logout();
    await signIn(8);
    const eight = await withLostCheckout();
    const eightRecord = stored(8);
    slow.resolve({});
    expect(await checkout).toBe(false);
    expect(model.checkoutOperation.storageKey).toBe("purchase-operation.9");
    expect(stored(8)).toEqual(eightRecord);
    expect(eight.checkoutOperation.pendingOperation).toEqual(eightRecord);
    // The first account's checkout waits, stored, for that student's next visit.
    expect(stored(9)).toEqual(nine);
  });
});

describe("the cart and the order changes apart", () => {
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
    const record = model.orderOperation.pendingOperation;
    expect(storedOrderChange()).toEqual(record);
    expect(stored()).toBeUndefined();
    if (restart) {
      model.dispose();
      model = await restored();
      model.chooseEnrollment(4);
      model.quantity(product(1), 2);
      model.quantity(product(2, 25), 1);
      expect(model.orderOperation.pendingOperation).toEqual(record);
    }
    expect(model).toMatchObject({ cartFrozen: false, total: 45 });
    expect(model.checkoutOperation).toMatchObject({ pendingOperation: null, error: null });
    expect(model.orderOperation.error).toBe(restart ? null : "connection");
    // The cart's Retry has nothing of its own to send.
    expect(await model.retryCheckout()).toBe(false);
    expect(sentTo("purchases/3/resolve")).toHaveLength(1);

    server.answer("cart/checkouts", { order: { id: 8 } });
    expect(await model.checkout()).toBe(true);
    expect(sentTo("cart/checkouts")).toMatchObject([{ enrollment_id: 4 }]);
    expect(model.orderOperation.pendingOperation).toEqual(record);

    model.quantity(product(1), 1);
    expect(await model.retryOrderChange()).toBe(true);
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
    expect(model.checkoutOperation).toMatchObject({ pendingOperation: checkout, error: restart ? null : "connection" });
    expect(model.cartFrozen).toBe(true);
    expect(stored()).toEqual(checkout);
    expect(await model.retryOrderChange()).toBe(false);
    expect(sentTo("cart/checkouts")).toHaveLength(1);
  });

  it("shows a confirmed change's order at once, in the list and for the dialog", async () => {
    const model = await restored();
    server.answer("purchases?page=1", ordersPage([4, 3]));
    await model.load();
    server.answer("purchases/3/resolve", { order: { id: 3, status: "approved" } });
    expect(await model.resolve(3, "approved")).toBe(true);
    expect(model.orders.map((order) => order.status)).toEqual(["pending", "approved"]);
    expect(model.changedOrder).toEqual({ id: 3, status: "approved" });
  });

  it("moves an order change an earlier version stored with the checkouts, and settles it from there", async () => {
    platform.secureStorage.entries.set("corvana.purchase-operation.9", JSON.stringify(cancellation("k-old")));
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
    platform.secureStorage.entries.set("corvana.order-operation.9", JSON.stringify(cancellation("k-new", 4)));
    const model = await withCart();
    // Another tab of the earlier version stores one where the checkouts are.
    platform.secureStorage.entries.set("corvana.purchase-operation.9", JSON.stringify(cancellation("k-old")));
    expect(await model.checkout()).toBe(false);
    expect(model.checkoutOperation.error).toBe("order_change_first");
    expect(sentTo("cart/checkouts")).toEqual([]);
    expect(stored()).toEqual(cancellation("k-old"));

    expect(await model.retryOrderChange()).toBe(true);
    // The order slot is free: the earlier one moves in, for its own Retry.
    expect(storedOrderChange()).toEqual(cancellation("k-old"));
    expect(model.orderOperation.pendingOperation).toEqual(cancellation("k-old"));
    expect(await model.checkout()).toBe(true);
  });
});
