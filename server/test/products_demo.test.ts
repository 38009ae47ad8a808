/*
 * Seeds the demo school into a test database and a temporary picture folder, then checks the
 * result from three sides: the product rows, the picture files on disk, and the catalogue a
 * student gets over HTTP. The seed has to run first, and the harness then opens on the same
 * database, keys, time and folder, so the logins and picture requests meet exactly what was
 * seeded. The picture check walks the PNG chunks itself to prove that the pixel data is complete.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { openTestDb } from "./postgres_support";
import type { ProductRow } from "../src/db/products";
import { checkPicture } from "../src/store/product_images";
import { deriveKeys } from "../src/secrets";
import { seedDemoSchool } from "../src/seed/demo";
import { harness } from "./support";

describe("the demo store", () => {
  const folders: string[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the folders over, so a later cleanup does not see
    // them again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  /** The pixels' bytes once inflated: a filter byte and three per pixel on each row. */
  function inflatedLength(bytes: Buffer): number {
    const data: Buffer[] = [];
    // The walk starts after the 8-byte PNG signature. A chunk is a 4-byte length, a 4-byte type,
    // the data and a 4-byte checksum, hence the step of 12 + length at the end of the loop.
    for (let offset = 8; offset < bytes.length; ) {
      const length = bytes.readUInt32BE(offset);
      if (bytes.toString("latin1", offset + 4, offset + 8) === "IDAT") {
        data.push(bytes.subarray(offset + 8, offset + 8 + length));
      }
      offset += 12 + length;
    }
    // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating. A
    // single piece need not inflate by itself.
    return inflateSync(Buffer.concat(data)).length;
  }

  it("gives each teacher eight products students can afford, with the edge cases and drawn pictures", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvana-demo-"));
    folders.push(dir);
    const db = await openTestDb();
    const keys = deriveKeys(randomBytes(32));
    const now = new Date("2025-10-15T09:00:00.000Z");
    // Four rounds is the lowest cost bcrypt accepts, which keeps the hashing of the demo passwords
    // quick.
    await seedDemoSchool(db, { keys, password: "demo password", now, bcryptRounds: 4, productImages: dir });
    const products = await db.all<ProductRow>("SELECT * FROM products ORDER BY id");

    const teachers = [...new Set(products.map((product) => product.teacher_id))];
    expect(teachers).toHaveLength(2);
    for (const teacher of teachers) {
      const store = products.filter((product) => product.teacher_id === teacher);
      expect(store).toHaveLength(8);
      const units = (product: ProductRow) => product.stock - product.reserved;
      // These three filters pin the edge cases of a store: one hidden product, one on sale but
      // sold out, and one on sale with exactly 3 units left after reservations.
      expect(store.filter((product) => product.active === 0)).toHaveLength(1);
      expect(store.filter((product) => product.active === 1 && product.stock === 0)).toHaveLength(1);
      expect(store.filter((product) => product.active === 1 && units(product) === 3)).toHaveLength(1);
      expect(store.filter((product) => product.image_revision !== null).length).toBeGreaterThanOrEqual(6);
      for (const product of store) {
        expect(product.name_ar).toMatch(/\p{Script=Arabic}/u);
        expect(product.name_en).toMatch(/^[A-Za-z0-9 ]+$/);
        expect(product.description_ar).toMatch(/\p{Script=Arabic}/u);
        expect(product.description_en).toMatch(/^[A-Z]/);
        expect(product.price).toBeGreaterThanOrEqual(1);
        expect(product.price).toBeLessThanOrEqual(40);
      }
      // Every wallet with this teacher buys the cheapest product on sale several times.
      const cheapest = Math.min(...store.filter((p) => p.active === 1 && units(p) > 0).map((p) => p.price));
      // Points held by open orders cannot be spent again, so they are taken off the balance before
      // it is compared with the price.
      const wallets = await db.all<{ available: number }>(
        `SELECT w.balance - w.reserved AS available FROM wallets w JOIN enrollments e ON e.id = w.enrollment_id
           WHERE e.teacher_id = ?`,
        teacher,
      );
      for (const wallet of wallets) expect(wallet.available).toBeGreaterThanOrEqual(3 * cheapest);
    }

    const pictures = products.filter((product) => product.image_revision !== null);
    // Both lists are sorted because the folder's order need not follow the ids. Equality rules out
    // a picture without its file as well as a file without a product.
    expect(readdirSync(dir).sort()).toEqual(pictures.map((p) => `${p.id}-${p.image_revision}.png`).sort());
    for (const product of pictures) {
      const bytes = readFileSync(join(dir, `${product.id}-${product.image_revision}.png`));
      expect([product.image_type, product.image_size]).toEqual(["image/png", bytes.length]);
      expect(checkPicture(bytes)).toEqual({ ok: true, type: "image/png", width: 256, height: 256 });
      // Each of the 256 rows takes 1 filter byte and 256 × 3 = 768 colour bytes, so the whole is
      // 256 × 769 = 196,864 bytes.
      expect(inflatedLength(bytes)).toBe(256 * (1 + 256 * 3));
    }

    // The store as a student meets it, with its pictures.
    const h = await harness({ db, keys, now: now.toISOString(), productImageDir: dir });
    const token = await h.login("student1", "demo password");
    const [enrollment] = (await h.get("me/enrollments", token)).body.data as { id: number }[];
    const catalogue = (await h.get(`enrollments/${enrollment!.id}/products`, token)).body.data as {
      id: number;
      image_revision: string | null;
    }[];
    // Of the teacher's eight products just the hidden one is left out. The sold-out one stays
    // listed.
    expect(catalogue).toHaveLength(7);
    const shown = catalogue.find((product) => product.image_revision !== null)!;
    const picture = await h.get(`products/${shown.id}/image?version=${shown.image_revision}`, token);
    expect([picture.status, picture.headers["content-type"]]).toEqual([200, "image/png"]);
  });
});
