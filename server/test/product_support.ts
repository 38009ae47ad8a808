// Fixtures of the product tests: a product's fields, calls that carry a new request key and the product's current
// revision unless given others, and products straight into the table.
import { findProduct, insertProduct, type ProductDetails } from "../src/db/products";
import { school, uuid } from "./support";

export type School = Awaited<ReturnType<typeof school>>;

export const YEAR = 2025; // the support school's clock is in October 2025

export const fields = {
  name_ar: "دفتر",
  name_en: "Notebook",
  description_ar: "دفتر صغير",
  description_en: "A small notebook",
  price: 12,
  stock: 10,
  active: true,
};

export function create(s: School, token: string, body: Record<string, unknown> = {}) {
  return s.h.post("products", { ...fields, expected_year: YEAR, request_key: uuid(), ...body }, token);
}

export async function edit(s: School, token: string, id: number, body: Record<string, unknown>) {
  const product = await findProduct(s.h.db, id);
  return s.h.call("PATCH", `products/${id}`, {
    token,
    body: { expected_year: YEAR, expected_revision: product?.catalog_revision ?? 1, request_key: uuid(), ...body },
  });
}

/** A product straight into the table, for lists and the rules of other endpoints. */
export async function addProduct(s: School, teacherId: number, extra: Partial<ProductDetails> = {}): Promise<number> {
  return await insertProduct(s.h.db, teacherId, { ...fields, ...extra }, s.h.clock.now.toISOString());
}
