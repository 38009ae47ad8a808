/*
 * Checks the two product lists, the teacher's own and the one a student sees through an enrolment,
 * and then which roles may call the product routes at all. The teacher's list includes hidden
 * products and is paged by 20, while the student's shows active products with fewer fields. Both
 * put the newest first, so the tests keep the ids in order of creation and compare against them
 * reversed.
 */
import { mapInOrder } from "../src/in_order";
import { describe, expect, it } from "vitest";
import { reserveStock } from "../src/db/products";
import { setEnrollmentActive, startAcademicYear } from "../src/db/school";
import { school } from "./support";
import { YEAR, fields, addProduct } from "./product_support";

describe("GET me/products", () => {
  it("pages the teacher's own products newest first, hidden ones included, with the academic year", async () => {
    const s = await school();
    // The ids must come back in order of creation, since the expected pages are cut from them.
    // There are 21 products, one more than a page holds, and the last one (i = 20), the newest, is
    // hidden.
    const ids = await mapInOrder(Array.from({ length: 21 }).keys(), (i) => addProduct(s, s.users.teacher1.id, { active: i !== 20 }));
    await addProduct(s, s.users.teacher2.id);
    const token = await s.h.login("teacher1");

    const first = (await s.h.get("me/products", token)).body;
    expect([first.current_page, first.last_page, first.academic_year]).toEqual([1, 2, YEAR]);
    const data = first.data as { id: number; active: boolean }[];
    // Page one holds the 20 newest, which is everything but ids[0]. That oldest one is alone on
    // page two.
    expect(data.map((product) => product.id)).toEqual(ids.slice(1).reverse());
    expect(data[0]!.active).toBe(false);
    const second = (await s.h.get("me/products?page=2", token)).body;
    expect((second.data as { id: number }[]).map((product) => product.id)).toEqual([ids[0]]);
    expect((await s.h.get("me/products", await s.h.login("teacher2"))).body.data).toHaveLength(1);
  });
});

describe("GET enrollments/{id}/products", () => {
  it("shows the student the active products of the enrolment's teacher, in the student's view", async () => {
    const s = await school();
    const older = await addProduct(s, s.users.teacher1.id);
    await addProduct(s, s.users.teacher1.id, { active: false });
    const newer = await addProduct(s, s.users.teacher1.id, { name_en: "Pen", description_ar: null, stock: 3 });
    await reserveStock(s.h.db, newer, 1);
    await addProduct(s, s.users.teacher2.id);

    const answer = await s.h.get(`enrollments/${s.enrollments.s1t1}/products`, await s.h.login("s1"));
    // The whole body is compared, so the exact match on the newer product also proves that stock,
    // reserved and active are not shown to students. Of its 3 units 1 is reserved, which leaves 2
    // available.
    expect(answer.body).toEqual({
      data: [
        {
          id: newer,
          name_ar: fields.name_ar,
          name_en: "Pen",
          description_ar: null,
          description_en: fields.description_en,
          price: fields.price,
          available_stock: 2,
          image_revision: null,
        },
        expect.objectContaining({ id: older, available_stock: 10 }),
      ],
      current_page: 1,
      last_page: 1,
    });
  });

  it("answers 404 for another student's, a retired or a past year's enrolment", async () => {
    const s = await school();
    const s1 = await s.h.login("s1");
    const path = (id: number | string) => `enrollments/${id}/products`;
    // This enrolment is s1's own, so its 404 below can come just from having been retired.
    await setEnrollmentActive(s.h.db, s.enrollments.s1t2, false);
    for (const id of [s.enrollments.s2t1, s.enrollments.s1t2, 9999, "abc"]) {
      expect((await s.h.get(path(id), s1)).status).toBe(404);
    }
    // The new year starts last because it turns the school's enrolments into past ones, which
    // would hide the other reasons for a 404 tested above.
    await startAcademicYear(s.h.db, YEAR + 1, s.h.clock.now.toISOString());
    expect((await s.h.get(path(s.enrollments.s1t1), s1)).status).toBe(404);
  });
});

describe("roles", () => {
  // No product exists in these schools, so a 403 for "products/1" shows that the role is checked
  // before the product is looked up.
  it.each([
    ["s1", "GET", "me/products"],
    ["s1", "POST", "products"],
    ["s1", "PATCH", "products/1"],
    ["s1", "DELETE", "products/1/image"],
    ["teacher1", "GET", "enrollments/1/products"],
    ["admin1", "GET", "me/products"],
    ["admin1", "POST", "products"],
  ] as const)("forbids %s to %s %s", async (username, method, path) => {
    const s = await school();
    const token = await s.h.login(username);
    // The empty body would fail validation on the writing routes, so the 403 also comes before the
    // fields are checked.
    const answer = await s.h.call(method, path, { token, body: method === "GET" ? undefined : {} });
    expect([answer.status, answer.body]).toEqual([403, { message: "FORBIDDEN" }]);
  });
});
