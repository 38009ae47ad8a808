/*
 * Exercises product edits over HTTP and the stock moves of orders as direct database calls. Each
 * test builds its own school, adds products, acts, and then reads the row back with findProduct,
 * so a refusal is checked by what stayed in the database as well as by its answer. Two figures
 * carry the rules: catalog_revision, which an edit must match to be accepted, and reserved, which
 * stock may not fall below. Edits and deliveries raise the revision, while reserving and releasing
 * units leave it alone.
 */
import { describe, expect, it } from "vitest";
import { deliverStock, findProduct, releaseStock, reserveStock } from "../src/db/products";
import { school, uuid } from "./support";
import { type School, YEAR, fields, edit, addProduct } from "./product_support";

describe("PATCH products/{id}", () => {
  it("saves the editor's seven fields and raises the revision by one", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = await addProduct(s, s.users.teacher1.id);
    // Moving the clock on a minute separates the edit from the setup, so the updated_at check at
    // the end shows that the edit wrote the time.
    s.h.clock.advance(60_000);
    const answer = await edit(s, token, id, {
      name_ar: "قلم",
      name_en: " Pen ",
      description_ar: "",
      description_en: "Blue ink",
      price: 7,
      stock: 4,
      active: false,
    });
    // The answer carries cleaned values: " Pen " loses its spaces and the empty description
    // becomes null. Nothing is reserved, so available_stock is 4 - 0 = 4, and the revision goes
    // from 1 to 2.
    expect([answer.status, answer.body.product]).toEqual([
      200,
      expect.objectContaining({
        id,
        name_ar: "قلم",
        name_en: "Pen",
        description_ar: null,
        description_en: "Blue ink",
        price: 7,
        stock: 4,
        available_stock: 4,
        active: false,
        catalog_revision: 2,
      }),
    ]);
    expect((await findProduct(s.h.db, id))!.updated_at).toBe(s.h.clock.now.toISOString());
  });

  it("changes only what a partial save sends, and nothing when the values are the same", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = await addProduct(s, s.users.teacher1.id);
    const hidden = await edit(s, token, id, { active: false });
    expect(hidden.body.product).toMatchObject({ ...fields, active: false, catalog_revision: 2 });
    // Every value equals what is already stored, so this save is accepted but the revision stays
    // at 2 instead of becoming 3.
    const same = await edit(s, token, id, { ...fields, active: false });
    expect(same.body.product).toMatchObject({ catalog_revision: 2 });
  });

  it("refuses a save over a revision the teacher did not see, or for another year", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = await addProduct(s, s.users.teacher1.id);
    // This accepted edit moves the revision from 1 to 2, which makes the expected_revision of 1 in
    // the next save stale.
    await edit(s, token, id, { price: 20 });
    const stale = await edit(s, token, id, { price: 30, expected_revision: 1 });
    expect([stale.status, stale.body]).toEqual([409, { message: "PRODUCT_DETAILS_CHANGED" }]);
    const year = await edit(s, token, id, { price: 30, expected_year: YEAR + 1 });
    expect([year.status, year.body]).toEqual([409, { message: "ACADEMIC_YEAR_CHANGED" }]);
    // Price 20 and revision 2 belong to the one accepted edit, so neither refused save wrote its
    // price of 30.
    expect(await findProduct(s.h.db, id)).toMatchObject({ price: 20, catalog_revision: 2 });
  });

  it("keeps the stock at or above what orders hold", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = await addProduct(s, s.users.teacher1.id, { stock: 10 });
    // With 4 of 10 units held, 4 is the lowest stock an edit may set. A stock of 3 is refused,
    // while 4 passes and leaves 4 - 4 = 0 available.
    expect(await reserveStock(s.h.db, id, 4)).toBe(true);
    const below = await edit(s, token, id, { stock: 3 });
    expect([below.status, below.body]).toEqual([
      422,
      { message: "VALIDATION_FAILED", errors: { stock: ["STOCK_BELOW_RESERVATIONS"] } },
    ]);
    const equal = await edit(s, token, id, { stock: 4 });
    expect(equal.body.product).toMatchObject({ stock: 4, reserved: 4, available_stock: 0 });
  });

  // Each body is laid over a valid change of name_ar to "x". An undefined name_ar therefore
  // removes the only change and the error falls on "body", while the other rows spoil one field of
  // a save that would otherwise do something.
  it.each([
    ["nothing to change", { name_ar: undefined }, "body"],
    ["a name set to null", { name_ar: null }, "name_ar"],
    ["a price of 0", { price: 0 }, "price"],
    ["no expected revision", { expected_revision: null }, "expected_revision"],
  ])("refuses %s", async (_case, body, field) => {
    const s = await school();
    const id = await addProduct(s, s.users.teacher1.id);
    const answer = await edit(s, await s.h.login("teacher1"), id, { name_ar: "x", ...body });
    // Comparing the whole list of error keys also proves that no second field is blamed.
    expect([answer.status, Object.keys(answer.body.errors!)]).toEqual([422, [field]]);
    expect((await findProduct(s.h.db, id))!.catalog_revision).toBe(1);
  });

  it("answers 404 for another teacher's product and one that does not exist", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const theirs = await addProduct(s, s.users.teacher2.id);
    // A product of another teacher, an id without a row and an id that is not a number all get the
    // same answer, so a caller cannot tell from it whether the product exists.
    for (const path of [`products/${theirs}`, "products/9999", "products/abc"]) {
      const answer = await s.h.call("PATCH", path, {
        token,
        body: { price: 1, expected_year: YEAR, expected_revision: 1, request_key: uuid() },
      });
      expect([answer.status, answer.body]).toEqual([404, { message: "NOT_FOUND" }]);
    }
    expect((await findProduct(s.h.db, theirs))!.price).toBe(fields.price);
  });

  it("applies a replayed save once, and binds its key to the product", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    // Both products start at revision 1, so the same body would be a valid edit of either. That
    // leaves the reused key as the reason for the refusal on the second one.
    const [a, b] = [await addProduct(s, s.users.teacher1.id), await addProduct(s, s.users.teacher1.id)];
    const body = { price: 9, expected_year: YEAR, expected_revision: 1, request_key: uuid() };
    const first = await s.h.call("PATCH", `products/${a}`, { token, body });
    // The body still expects revision 1 although the product is now at 2. Handled afresh it would
    // be a 409, so a 200 with the first body shows that the earlier answer is repeated.
    const replay = await s.h.call("PATCH", `products/${a}`, { token, body });
    expect([replay.status, replay.body]).toEqual([200, first.body]);
    expect((await findProduct(s.h.db, a))!.catalog_revision).toBe(2);
    const elsewhere = await s.h.call("PATCH", `products/${b}`, { token, body });
    expect([elsewhere.status, elsewhere.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    expect((await findProduct(s.h.db, b))!.price).toBe(fields.price);
  });
});

describe("stock moves of orders", () => {
  // Holds units through reserveStock itself. The call is skipped for 0 because a move of 0 applies
  // nothing, and its result is not checked, so callers must ask for no more than the stock.
  const product = async (s: School, stock: number, reserved: number) => {
    const id = await addProduct(s, s.users.teacher1.id, { stock });
    if (reserved > 0) await reserveStock(s.h.db, id, reserved);
    return id;
  };

  // The pairs are stock and reserved, before and after. From [5, 2] three units are free, so 3 is
  // taken, while 4 is refused whole and not cut down to 3. Delivering 2 from [5, 3] lowers both
  // figures, to [3, 1].
  it.each([
    ["reserves up to the stock", reserveStock, [5, 2], 3, true, [5, 5]],
    ["reserves no more than the stock", reserveStock, [5, 2], 4, false, [5, 2]],
    ["releases what is held", releaseStock, [5, 3], 3, true, [5, 0]],
    ["releases no more than is held", releaseStock, [5, 3], 4, false, [5, 3]],
    ["delivers from stock and reservations", deliverStock, [5, 3], 2, true, [3, 1]],
    ["delivers no more than is held", deliverStock, [5, 3], 4, false, [5, 3]],
    ["moves nothing for a quantity of 0", reserveStock, [5, 0], 0, false, [5, 0]],
    ["moves nothing for a negative quantity", releaseStock, [5, 3], -1, false, [5, 3]],
  ] as const)("%s", async (_case, move, [stock, reserved], quantity, applied, after) => {
    const s = await school();
    const id = await product(s, stock, reserved);
    expect(await move(s.h.db, id, quantity)).toBe(applied);
    const row = (await findProduct(s.h.db, id))!;
    expect([row.stock, row.reserved]).toEqual(after);
  });

  it("raises the revision on delivery only, so an edit from before cannot write the stock back", async () => {
    const s = await school();
    const id = await product(s, 5, 3);
    await releaseStock(s.h.db, id, 1);
    // The setup has also reserved 3 units by now, so a revision of 1 covers both reserving and
    // releasing.
    expect((await findProduct(s.h.db, id))!.catalog_revision).toBe(1);
    await deliverStock(s.h.db, id, 1);
    expect((await findProduct(s.h.db, id))!.catalog_revision).toBe(2);
    // An id without a row reports false, the same as too few units, and does not throw.
    expect(await reserveStock(s.h.db, 9999, 1)).toBe(false);
  });
});
