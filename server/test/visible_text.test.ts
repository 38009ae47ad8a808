import { describe, expect, it } from "vitest";
import { insertAttachment } from "../src/db/attachments";
import { cleanStoredNames } from "../src/db/migrations/04_names_devices_totals";
import { sqliteHandle } from "../src/db/sqlite_db";
import { insertProduct } from "../src/db/products";
import { currentAcademicYear } from "../src/db/school";
import { withoutInvisibles } from "../src/visible_text";
import { onPostgres } from "./postgres_support";
import { school } from "./support";

describe("invisible characters in names", () => {
  it.each([
    ["a right-to-left override", "rtl_\u202efdp.exe", "rtl_fdp.exe"],
    ["embeddings and their end", "\u202aa\u202bb\u202cc", "abc"],
    ["isolates", "\u2066a\u2067b\u2068c\u2069", "abc"],
    ["direction marks", "a\u200eb\u200fc\u061cd", "abcd"],
    ["zero-width spaces and joiners", "ad\u200bm\u200ci\u200dn", "admin"],
    ["the word joiner, invisible operators and the byte order mark", "\ufeffa\u2060b\u2062c", "abc"],
    ["a soft hyphen, the grapheme joiner and Hangul fillers", "a\u00adb\u034fc\u3164\u115f", "abc"],
    ["control characters", "a\u0000b\tc\n\u007f\u0085d", "abcd"],
    ["nothing in Arabic, accented or emoji text, nor spaces", "سارة  Zoë 😀 ١٢", "سارة  Zoë 😀 ١٢"],
  ])("drops %s", (_case, text, expected) => {
    expect(withoutInvisibles(text)).toBe(expected);
  });

  // A step of SQLite's migrations; PostgreSQL's schema starts after it.
  it.skipIf(onPostgres)("is applied to the names stored before, leaving a name with nothing visible as it was", async () => {
    const s = await school();
    const now = s.h.clock.now.toISOString();
    await s.h.db.run("UPDATE users SET name = ? WHERE id = ?", "\u202bسارة\u202c ", s.users.s1.id);
    await s.h.db.run("UPDATE users SET name = ? WHERE id = ?", "\u200b", s.users.s2.id);
    const details = { description_ar: null, description_en: null, price: 1, stock: 1, active: true };
    const names = { name_ar: "قلم\u200f", name_en: "P\u200ben" };
    const product = await insertProduct(s.h.db, s.users.teacher1.id, { ...details, ...names }, now);
    const file = await insertAttachment(s.h.db, {
      ownerId: s.users.s1.id,
      academicYearId: (await currentAcademicYear(s.h.db))!.id,
      mime: "application/pdf",
      size: 5,
      originalName: "rtl_\u202efdp.exe",
      sha256: "-",
      now,
    });
    cleanStoredNames(sqliteHandle(s.h.db));
    const one = async (query: string, id: number) => await s.h.db.one(query, id);
    expect([
      await one("SELECT name FROM users WHERE id = ?", s.users.s1.id),
      await one("SELECT name FROM users WHERE id = ?", s.users.s2.id),
      await one("SELECT name_ar, name_en FROM products WHERE id = ?", product),
      await one("SELECT original_name FROM attachments WHERE id = ?", file),
    ]).toEqual([
      { name: "سارة" },
      { name: "\u200b" },
      { name_ar: "قلم", name_en: "Pen" },
      { original_name: "rtl_fdp.exe" },
    ]);
  });
});
