import { readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LocalFileStore } from "../src/files/local_file_store";
import { AttachmentStore, purgeUnusedAttachments, UNUSED_ATTACHMENT_AGE_MS } from "../src/homework/attachments";
import { addMs, isoInstant } from "../src/clock";
import { findAttachment, insertAttachment } from "../src/db/attachments";
import { currentAcademicYear } from "../src/db/school";
import { SLICE_SIZE } from "../src/slices";
import { onPostgres } from "./postgres_support";
import { harness, HOUR, MINUTE, uuid, values } from "./support";
import { YEAR, tempFolder, attachmentSchool, addAnswer, removeTempFolders } from "./attachment_support";

afterEach(removeTempFolders);

describe("the daily purge of attachments", () => {
  it("deletes unused uploads older than a day, row and file, and keeps used and newer ones", async () => {
    const s = await attachmentSchool();
    const uploadAt = async (ageMs: number) => {
      s.h.clock.set(isoInstant(addMs(new Date("2025-10-15T09:00:00.000Z"), -ageMs)));
      return s.uploaded(s.tokens.teacher1);
    };
    await uploadAt(UNUSED_ATTACHMENT_AGE_MS + MINUTE); // unused: goes
    const oldUsed = await uploadAt(UNUSED_ATTACHMENT_AGE_MS + MINUTE);
    const oldInAnswer = await uploadAt(UNUSED_ATTACHMENT_AGE_MS + MINUTE);
    const newUnused = await uploadAt(UNUSED_ATTACHMENT_AGE_MS - MINUTE);
    s.h.clock.set("2025-10-15T09:00:00.000Z");
    // Taken by a homework through the endpoint, and by an answer whose rows never marked it used.
    const created = await s.h.post(
      "homeworks",
      {
        title_ar: "واجب",
        title_en: "Homework",
        due_at: "2025-10-20T09:00:00Z",
        classroom_id: (await s.h.db.one<{ id: number }>("SELECT id FROM classrooms ORDER BY id"))!.id,
        max_points: 5,
        attachment_ids: [oldUsed],
        expected_year: YEAR,
        request_key: uuid(),
      },
      s.tokens.teacher1,
    );
    expect(created.status).toBe(201);
    const homework = (created.body.homework as { id: number }).id;
    await addAnswer(s, homework, s.users.s1.id, s.enrollments.s1t1, oldInAnswer);

    // What a crash left: a staged upload and a file whose row went, both an hour old and more.
    const staged = join(s.dir, `.upload-${uuid()}.tmp`);
    const orphan = join(s.dir, "777");
    const hourAgo = (Date.parse("2025-10-15T09:00:00.000Z") - HOUR - MINUTE) / 1000;
    for (const path of [staged, orphan]) {
      writeFileSync(path, "x");
      utimesSync(path, hourAgo, hourAgo);
    }
    writeFileSync(join(s.dir, "notes.txt"), "not the store's");

    expect(await purgeUnusedAttachments(s.h.db, new AttachmentStore(s.dir), s.h.clock.now)).toEqual({
      unused: 1,
      leftovers: 2,
    });
    const kept = [oldUsed, oldInAnswer, newUnused];
    expect(await values(s.h.db, "SELECT id FROM attachments ORDER BY id")).toEqual(kept);
    expect(s.files()).toEqual([...kept.map(String), "notes.txt"].sort());
    expect(await purgeUnusedAttachments(s.h.db, new AttachmentStore(s.dir), s.h.clock.now)).toEqual({
      unused: 0,
      leftovers: 0,
    });
  });

  it("runs with the housekeeping when the app is ready", async () => {
    const s = await attachmentSchool();
    const yearId = (await currentAcademicYear(s.h.db))!.id;
    const old = isoInstant(addMs(s.h.clock.now, -UNUSED_ATTACHMENT_AGE_MS - MINUTE));
    const row = { ownerId: s.users.s1.id, academicYearId: yearId, mime: "application/pdf" as const, size: 5 };
    const id = await insertAttachment(s.h.db, { ...row, originalName: "a.pdf", sha256: "-", now: old });
    await new AttachmentStore(s.dir).put(id, Buffer.from("%PDF-"));
    const again = await harness({ db: s.h.db, keys: s.h.keys, now: s.h.clock.now.toISOString(), attachmentDir: s.dir });
    await again.app.ready();
    await expect.poll(async () => [await findAttachment(s.h.db, id), s.files()]).toEqual([undefined, []]);
    await again.app.close();
  });

  // SQLite gives a new row the id after the newest one, a freed one too; PostgreSQL never gives one twice.
  it.skipIf(onPostgres)("keeps the file of an upload that takes an id the purge just freed", async () => {
    const s = await attachmentSchool();
    // A busy disk: a file deleted while requests are answered goes only after them.
    const store = new AttachmentStore(
      new (class extends LocalFileStore {
        override async remove(name: string) {
          await new Promise((resolve) => setImmediate(resolve));
          return super.remove(name);
        }
      })(s.dir),
    );
    const yearId = (await currentAcademicYear(s.h.db))!.id;
    const row = { ownerId: s.users.s1.id, academicYearId: yearId, mime: "application/pdf" as const };
    const add = async (now: string, bytes: string) => {
      const id = await insertAttachment(s.h.db, { ...row, size: bytes.length, originalName: "a.pdf", sha256: "-", now });
      return { id, written: store.put(id, Buffer.from(bytes, "latin1")) };
    };
    const old = isoInstant(addMs(s.h.clock.now, -UNUSED_ATTACHMENT_AGE_MS - MINUTE));
    const olds = [await add(old, "%PDF-1"), await add(old, "%PDF-2")];
    await Promise.all(olds.map((added) => added.written));
    const freed = olds.map((added) => added.id);
    const purging = purgeUnusedAttachments(s.h.db, store, s.h.clock.now);
    // An upload answered while the purge goes on takes the id after the newest row left: a freed one.
    const { id: next, written } = await add(s.h.clock.now.toISOString(), "%PDF-new");
    expect(freed).toContain(next);
    expect(await purging).toEqual({ unused: 2, leftovers: 0 });
    await written;
    expect([s.files(), readFileSync(join(s.dir, String(next)), "latin1")]).toEqual([[String(next)], "%PDF-new"]);
  });

  it("sweeps a folder a slice at a time, asking about a slice of names at once, checking again to delete", async () => {
    const dir = tempFolder();
    const old = (Date.parse("2025-10-15T09:00:00.000Z") - 2 * HOUR) / 1000;
    const count = 2 * SLICE_SIZE + 7;
    for (let id = 1; id <= count; id++) {
      writeFileSync(join(dir, String(id)), "x");
      utimesSync(join(dir, String(id)), old, old);
    }
    // Even ids have rows; id 3's row is committed after its slice was asked about, before its files go.
    const asked: number[][] = [];
    const existing = async (ids: number[]) => {
      const found = ids.filter((id) => id % 2 === 0 || (id === 3 && asked.some((before) => before.includes(3))));
      asked.push(ids);
      return found;
    };
    const purged = await new AttachmentStore(dir).purgeLeftovers(existing, new Date("2025-10-15T09:00:00.000Z"));

    const left = readdirSync(dir).map(Number).sort((a, b) => a - b);
    expect(left).toEqual(Array.from({ length: count }, (_, i) => i + 1).filter((id) => id % 2 === 0 || id === 3));
    expect(purged).toBe(count - left.length);
    expect(Math.max(...asked.map((ids) => ids.length))).toBeLessThanOrEqual(SLICE_SIZE);
    expect(asked.length).toBeLessThanOrEqual(2 * Math.ceil(count / SLICE_SIZE));
  });
});
