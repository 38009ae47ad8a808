/*
 * Follows a checkout from the cart through its stored record to the server's answer, and checks
 * what is left in each of the three. A record is written before the request, removed once the
 * outcome is final and kept while it is unknown, so that Retry repeats the same body under the
 * same key. The later tests let two controllers share one storage, as two tabs or two accounts
 * would. `deferred` answers hold a request in flight while the test acts around it.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../api/api_exception";
import type { JsonObject } from "../api/json_checks";
import { PurchaseController } from "./purchase_controller";
import type { PendingPurchase } from "./purchase_operation";
import {
  auth,
  deferred,
  platform,
  product,
  restored,
  sentTo,
  server,
  settle,
  signIn,
  stored,
  usePurchaseFixture,
  withCart,
  withLostCheckout,
} from "@/test_support/purchase_fixture";

usePurchaseFixture();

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
    // The answer is computed when the request arrives, so it captures the storage at that moment.
    // Checking only afterwards would miss the record, which is gone once the checkout is done.
    server.answer("cart/checkouts", () => {
      storedWhenSent = stored();
      return { order: { id: 1 } };
    });
    expect(await model.checkout()).toBe(true);
    const body = sentTo("cart/checkouts")[0];
    // The pattern is that of a random UUID: a 4 opens the third group and one of 8, 9, a or b the
    // fourth.
    expect(body).toEqual({
      request_key: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      enrollment_id: 4,
      items: [
        { product_id: 1, quantity: 2, expected_unit_price: 10 },
        { product_id: 2, quantity: 1, expected_unit_price: 25 },
      ],
    });
    // `toEqual` ignores the order of keys, so the order in the body needs a check of its own.
    expect(Object.keys(body!)).toEqual(["request_key", "enrollment_id", "items"]);
    expect(storedWhenSent).toEqual({ path: "cart/checkouts", payload: body });
    expect(stored()).toBeUndefined();
    expect(model.checkoutOperation).toMatchObject({ pendingOperation: null, busy: false, error: null });
    expect(model.total).toBe(0);
    expect(model.product(2)).toMatchObject({ price: 25 });
  });

  // The last two columns are the number of items left and the captured price of product 2. Only
  // `price_changed` clears the cart and its products, giving 0 and null; the other refusals leave
  // both items and the price of 25, so the student can adjust the cart.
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
    // The refusal is final, but the record cannot be removed. The error becomes `storage` instead
    // of the refusal's code, and the pending operation stays in step with what is still stored.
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

    // Both calls return silently because the pending checkout freezes the cart: the enrolment
    // stays 4 and the total 2 × 10 + 1 × 25 = 45.
    model.quantity(product(1), 5);
    model.chooseEnrollment(6);
    expect(model).toMatchObject({ enrollmentId: 4, total: 45, cartFrozen: true });

    // A 503 does not settle the checkout, so the record is still there for the controller restored
    // below.
    server.answer("cart/checkouts", new ApiException("server", 503));
    expect(await model.retryCheckout()).toBe(false);
    model.dispose();
    const restarted = await restored();
    expect(restarted.checkoutOperation.pendingOperation).toEqual({ path: "cart/checkouts", payload: first });
    // The restarted controller has an empty cart and no enrolment. `checkout` skips both checks
    // when an operation is pending, and the stored payload is sent instead of the arguments.
    expect(await restarted.checkout()).toBe(true);
    // Three identical bodies: the lost attempt, the one answered with 503 and the one after the
    // restart.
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
    // Nothing reached the storage or the server, yet the operation is held in memory with its key.
    // Retry must use that key and not draw another.
    const key = model.checkoutOperation.pendingOperation?.payload.request_key;
    expect(await model.retryCheckout()).toBe(true);
    expect(sentTo("cart/checkouts")).toMatchObject([{ request_key: key }]);
  });

  it("runs one operation at a time", async () => {
    const model = await withCart();
    // Keeps the first checkout in flight, so the second call meets `busy` and returns false before
    // sending. An empty object is enough of an answer for the first to count as done.
    const slow = deferred<JsonObject>();
    server.answer("cart/checkouts", () => slow.promise);
    const first = model.checkout();
    expect(await model.checkout()).toBe(false);
    slow.resolve({});
    expect(await first).toBe(true);
    expect(sentTo("cart/checkouts")).toHaveLength(1);
  });
});

describe("two tabs and two accounts", () => {
  it("holds back a new checkout while another tab's operation is stored, and shows that one", async () => {
    const first = await withLostCheckout();
    const record = stored() as PendingPurchase;
    // This controller is not restored, so it knows nothing of the stored record and lets its cart
    // be filled. The record only turns up when its own checkout is attempted; that checkout is
    // then held back and the stored one adopted as pending.
    const second = new PurchaseController(auth);
    second.chooseEnrollment(4);
    second.quantity(product(3), 1);
    expect(await second.checkout()).toBe(false);
    // The single request is the lost one from the first controller.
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
    // Lets the checkout get as far as storing its record, which is then remembered for comparison
    // at the end.
    await settle();
    const nine = stored(9);

    await auth.logout();
    await signIn(8);
    const eight = await withLostCheckout();
    const eightRecord = stored(8);
    slow.resolve({});
    // The answer arrives under another session, so the checkout is not reported as done. Its
    // operation still points at the key of account 9, which keeps it from touching the record of
    // account 8.
    expect(await checkout).toBe(false);
    expect(model.checkoutOperation.storageKey).toBe("purchase-operation.9");
    expect(stored(8)).toEqual(eightRecord);
    expect(eight.checkoutOperation.pendingOperation).toEqual(eightRecord);
    // The first account's checkout waits, stored, for that student's next visit.
    expect(stored(9)).toEqual(nine);
  });
});
