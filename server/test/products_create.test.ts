/*
 * Exercises product creation over HTTP: the shape of the answer, the limits of each field, the
 * cleaning of names, the academic year check and replays by request key. The create helper lays a
 * test's own values over a valid body, so a test states just what differs from it. Refusals are
 * checked by counting rows, which works because a new school starts without products. Edits appear
 * once, to show that they clean names as creation does.
 */
import { describe, expect, it } from "vitest";
import { findProduct } from "../src/db/products";
import { school, uuid } from "./support";
import { YEAR, fields, create, edit } from "./product_support";

describe("POST products", () => {
  it("creates a product of the teacher's and answers it, keys in order", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const answer = await create(s, token, { name_en: " Notebook ", description_ar: "   ", description_en: undefined });
    expect(answer.status).toBe(201);
    const product = answer.body.product as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order is checked separately from the values.
    expect(Object.keys(product)).toEqual([
      "id",
      "name_ar",
      "name_en",
      "description_ar",
      "description_en",
      "price",
      "stock",
      "reserved",
      "available_stock",
      "active",
      "image_revision",
      "catalog_revision",
      "created_at",
    ]);
    // A description of spaces and one left out both end as null, and the name loses its outer
    // spaces. A new product starts at revision 1 with nothing reserved, so all 10 units are
    // available.
    expect(product).toEqual({
      id: expect.any(Number),
      name_ar: "دفتر",
      name_en: "Notebook",
      description_ar: null,
      description_en: null,
      price: 12,
      stock: 10,
      reserved: 0,
      available_stock: 10,
      active: true,
      image_revision: null,
      catalog_revision: 1,
      created_at: s.h.clock.now.toISOString(),
    });
    expect((await findProduct(s.h.db, product.id as number))!.teacher_id).toBe(s.users.teacher1.id);
    const hidden = await create(s, token, { active: false, stock: 0 });
    expect(hidden.body.product).toMatchObject({ active: false, stock: 0, available_stock: 0 });
    // An undefined value is dropped when the body becomes JSON, so this tests the default: a
    // product is on sale unless the teacher says otherwise.
    expect((await create(s, token, { active: undefined })).body.product).toMatchObject({ active: true });
  });

  it("accepts every limit", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    // The two bodies cover both ends of each range. The lowest price is 1 but the lowest stock is
    // 0, and both end at a million. Names may have 150 characters and descriptions 5000, the last
    // lengths before the refusals below.
    const limits = [
      { name_ar: "ن".repeat(150), name_en: "n".repeat(150), description_ar: "و".repeat(5000), price: 1, stock: 0 },
      { description_en: "d".repeat(5000), price: 1_000_000, stock: 1_000_000 },
    ];
    for (const body of limits) expect((await create(s, token, body)).status).toBe(201);
  });

  // Each row spoils one field of a valid body. The name made of direction marks, a zero-width
  // space and a plain space counts as blank, because nothing is left once those are removed.
  // Numbers sent as text are refused, not converted.
  it.each([
    ["no Arabic name", { name_ar: undefined }, "name_ar"],
    ["a blank English name", { name_en: "   " }, "name_en"],
    ["a name of invisible characters only", { name_ar: "\u200f\u202e\u200b " }, "name_ar"],
    ["a name of 151 characters", { name_en: "n".repeat(151) }, "name_en"],
    ["a description of 5001 characters", { description_ar: "و".repeat(5001) }, "description_ar"],
    ["a description that is not text", { description_en: 5 }, "description_en"],
    ["a price of 0", { price: 0 }, "price"],
    ["a price over a million", { price: 1_000_001 }, "price"],
    ["a price as text", { price: "12" }, "price"],
    ["a negative stock", { stock: -1 }, "stock"],
    ["a fractional stock", { stock: 1.5 }, "stock"],
    ["a stock over a million", { stock: 1_000_001 }, "stock"],
    ["active as text", { active: "true" }, "active"],
    ["no expected year", { expected_year: undefined }, "expected_year"],
  ])("refuses %s", async (_case, body, field) => {
    const s = await school();
    const answer = await create(s, await s.h.login("teacher1"), body);
    expect([answer.status, answer.body.message, Object.keys(answer.body.errors!)]).toEqual([
      422,
      "VALIDATION_FAILED",
      [field],
    ]);
    // A refused creation leaves no row behind.
    expect(await s.h.db.one("SELECT COUNT(*) AS n FROM products")).toEqual({ n: 0 });
  });

  it("stores the names without invisible characters, when created and when edited", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    // The zero-width space sits inside the word, so cleaning has to close the gap: "Note" and
    // "book" join into "Notebook".
    const created = await create(s, token, { name_ar: "\u202bدفتر\u202c", name_en: "Note\u200bbook\u202e" });
    const id = (created.body.product as { id: number }).id;
    expect(await findProduct(s.h.db, id)).toMatchObject({ name_ar: "دفتر", name_en: "Notebook" });
    // Taking out the marks leaves "Pen" with a space behind it, and that space must go too.
    const edited = await edit(s, token, id, { name_en: "\u2066Pen\u2069 \ufeff" });
    expect(edited.body.product).toMatchObject({ name_en: "Pen" });
  });

  it("refuses a save made for another academic year", async () => {
    const s = await school();
    const answer = await create(s, await s.h.login("teacher1"), { expected_year: YEAR - 1 });
    expect([answer.status, answer.body]).toEqual([409, { message: "ACADEMIC_YEAR_CHANGED" }]);
  });

  it("applies a replayed save once with the same answer", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    // The body is built once so that both posts carry the same request_key. A new key would create
    // a second product.
    const body = { ...fields, expected_year: YEAR, request_key: uuid() };
    const first = await s.h.post("products", body, token);
    const replay = await s.h.post("products", body, token);
    // The replay repeats the original status as well, so it is 201 again although nothing new is
    // created.
    expect([replay.status, replay.body]).toEqual([201, first.body]);
    expect(await s.h.db.one("SELECT COUNT(*) AS n FROM products")).toEqual({ n: 1 });
    // The same key with a price of 13 where the first body had 12 is refused, so a key stands for
    // one exact body.
    expect((await s.h.post("products", { ...body, price: 13 }, token)).body.message).toBe("REQUEST_KEY_REUSED");
  });
});
