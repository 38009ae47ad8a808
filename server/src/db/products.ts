import { insertId, type Db } from "./database";
import { idList } from "./dialect";
import type { Slice } from "./school";

export type PictureType = "image/png" | "image/jpeg";

export interface ProductRow {
  id: number;
  teacher_id: number;
  name_ar: string;
  name_en: string;
  description_ar: string | null;
  description_en: string | null;
  price: number;
  stock: number;
  reserved: number;
  active: number;
  catalog_revision: number;
  image_revision: string | null;
  image_type: PictureType | null;
  image_size: number | null;
  created_at: string;
  updated_at: string;
}

/** What a teacher edits; the picture and the reservations move on their own. */
export interface ProductDetails {
  name_ar: string;
  name_en: string;
  description_ar: string | null;
  description_en: string | null;
  price: number;
  stock: number;
  active: boolean;
}

export interface StoredPicture {
  revision: string;
  type: PictureType;
  size: number;
}

const productColumns = `id, teacher_id, name_ar, name_en, description_ar, description_en, price, stock, reserved,
  active, catalog_revision, image_revision, image_type, image_size, created_at, updated_at`;

export async function insertProduct(db: Db, teacherId: number, details: ProductDetails, now: string): Promise<number> {
  return insertId(
    db,
    `INSERT INTO products (teacher_id, name_ar, name_en, description_ar, description_en, price, stock, active,
                           created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    teacherId,
    details.name_ar,
    details.name_en,
    details.description_ar,
    details.description_en,
    details.price,
    details.stock,
    details.active ? 1 : 0,
    now,
    now,
  );
}

export async function findProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  return db.one<ProductRow>(`SELECT ${productColumns} FROM products WHERE id = ?`, id);
}

/** The product when it belongs to this teacher. */
export async function findTeacherProduct(db: Db, id: number, teacherId: number): Promise<ProductRow | undefined> {
  return db.one<ProductRow>(
    `SELECT ${productColumns} FROM products WHERE id = ? AND teacher_id = ?`,
    id, teacherId,
  );
}

export async function countTeacherProducts(db: Db, teacherId: number, onlyActive: boolean): Promise<number> {
  return (
    (await db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM products WHERE teacher_id = ? AND (? = 0 OR active = 1)",
      teacherId, onlyActive ? 1 : 0,
    ))!
  ).n;
}

/** Newest first; the students' catalogue passes `onlyActive`. */
export async function teacherProducts(db: Db, teacherId: number, onlyActive: boolean, slice: Slice): Promise<ProductRow[]> {
  return db.all<ProductRow>(
    `SELECT ${productColumns} FROM products WHERE teacher_id = ? AND (? = 0 OR active = 1)
     ORDER BY id DESC LIMIT ? OFFSET ?`,
    teacherId, onlyActive ? 1 : 0, slice.limit, slice.offset,
  );
}

/** Writes every detail and raises the catalogue revision once. */
export async function updateProductDetails(db: Db, id: number, details: ProductDetails, now: string): Promise<void> {
  await db.run(
    `UPDATE products SET name_ar = ?, name_en = ?, description_ar = ?, description_en = ?, price = ?, stock = ?,
                         active = ?, catalog_revision = catalog_revision + 1, updated_at = ?
     WHERE id = ?`,
    details.name_ar,
    details.name_en,
    details.description_ar,
    details.description_en,
    details.price,
    details.stock,
    details.active ? 1 : 0,
    now,
    id,
  );
}

/** Names the product's current picture, or none. */
export async function setProductPicture(db: Db, id: number, picture: StoredPicture | null, now: string): Promise<void> {
  await db.run(
    "UPDATE products SET image_revision = ?, image_type = ?, image_size = ?, updated_at = ? WHERE id = ?",
    picture?.revision ?? null, picture?.type ?? null, picture?.size ?? null, now, id,
  );
}

/** Bytes of every picture the school's products name: what the storage quota counts. */
export async function storedPictureBytes(db: Db): Promise<number> {
  return (
    (await db.one<{ n: number; }>(
      "SELECT COALESCE(SUM(image_size), 0) AS n FROM products WHERE image_revision IS NOT NULL",
    ))!
  ).n;
}

export interface NamedPicture {
  id: number;
  image_revision: string;
  image_type: PictureType;
}

/** The pictures the products of `ids` name; files beside them are left over. */
export async function namedPicturesOf(db: Db, ids: readonly number[]): Promise<NamedPicture[]> {
  if (ids.length === 0) return [];
  return db.all<NamedPicture>(
    `SELECT id, image_revision, image_type FROM products
     WHERE id IN (${idList(db)}) AND image_revision IS NOT NULL`,
    JSON.stringify(ids),
  );
}

/*
 * Orders move `reserved` (and, on delivery, `stock`). Each move applies only when it keeps
 * 0 <= reserved <= stock, and says whether it applied; the table's checks back the same rule.
 */

/** Holds `quantity` more units for an order. */
export async function reserveStock(db: Db, productId: number, quantity: number): Promise<boolean> {
  return (
    (await db.run(
      "UPDATE products SET reserved = reserved + ? WHERE id = ? AND ? > 0 AND reserved + ? <= stock",
      quantity, productId, quantity, quantity,
    )).changes === 1
  );
}

/** Gives back units an order held (rejected or cancelled). */
export async function releaseStock(db: Db, productId: number, quantity: number): Promise<boolean> {
  return (
    (await db.run(
      "UPDATE products SET reserved = reserved - ? WHERE id = ? AND ? > 0 AND reserved >= ?",
      quantity, productId, quantity, quantity,
    )).changes === 1
  );
}

/**
 * Hands over units an order held: they leave the stock and the reservations together. The stock is a detail
 * the teacher edits, so the catalogue revision rises and an edit made before the delivery cannot write it back.
 */
export async function deliverStock(db: Db, productId: number, quantity: number): Promise<boolean> {
  return (
    (await db.run(
      `UPDATE products SET stock = stock - ?, reserved = reserved - ?, catalog_revision = catalog_revision + 1
       WHERE id = ? AND ? > 0 AND reserved >= ?`,
      quantity, quantity, productId, quantity, quantity,
    )).changes === 1
  );
}
