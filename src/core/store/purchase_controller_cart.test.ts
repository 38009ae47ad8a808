/*
 * Exercises the cart rules of `PurchaseController` on restored controllers, without sending a
 * checkout. A quantity counts only once an enrolment is chosen, so the tests choose one, set
 * quantities and then read the copies that `items` returns. `version` rises with a notification,
 * which is how a silent refusal is told apart from a change that leaves the same items.
 */
import { describe, expect, it } from "vitest";
import { product, restored, usePurchaseFixture, withCart } from "@/test_support/purchase_fixture";

usePurchaseFixture();

describe("the cart", () => {
  it.each([
    ["101", 101],
    ["more than the available stock", 51],
    ["a negative quantity", -1],
    ["a fractional quantity", 1.5],
  ])("refuses %s silently", async (_, quantity) => {
    const model = await restored();
    model.chooseEnrollment(4);
    // Read after the enrolment is chosen, because that choice notifies too and would hide whether
    // the refused quantity did.
    const before = model.version;
    model.quantity(product(1), quantity);
    expect(model.items).toEqual([]);
    expect(model.version).toBe(before);
  });

  it("takes 100 of a product with stock 150 but not 101, and 0 of a missing product only notifies", async () => {
    const model = await restored();
    model.chooseEnrollment(4);
    model.quantity(product(1, 10, 150), 100);
    // The stock of 150 would cover 101, so only the limit of 100 per product can refuse this one.
    model.quantity(product(1, 10, 150), 101);
    expect(model.items).toEqual([{ product_id: 1, quantity: 100, expected_unit_price: 10 }]);
    const before = model.version;
    // The zero branch deletes and notifies without looking whether the product was in the cart,
    // hence one notification and unchanged items.
    model.quantity(product(7), 0);
    expect(model.version).toBe(before + 1);
    expect(model.items).toHaveLength(1);
  });

  it("holds at most 20 products, whose quantities can still change", async () => {
    const model = await restored();
    model.chooseEnrollment(4);
    for (let id = 1; id <= 20; id++) model.quantity(product(id), 1);
    model.quantity(product(21), 1);
    // Product 20 is already a key, so the full cart does not matter; the limit of 20 stops only
    // new ids.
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
    // 3 × 12 + 1 × 25 = 61: the new price applies to all three units, not just to the one added.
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
    // Going from 5 to 4 is lowering, so the stock of 2 is not consulted.
    expect(model.items).toEqual([{ product_id: 1, quantity: 4, expected_unit_price: 10 }]);
    // From 4 back to 5 is a raise, and 5 exceeds the stock of 2. The next call lowers to 3 with no
    // stock left and still captures the new price of 12.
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
    // The same id returns before anything is cleared; choosing 5 below drops both the items and
    // the captured products.
    model.chooseEnrollment(4);
    expect(model.items).toHaveLength(1);
    model.chooseEnrollment(5);
    expect(model.items).toEqual([]);
    expect(model.product(1)).toBeNull();
  });
});
