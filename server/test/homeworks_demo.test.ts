/*
 * Checks the homework that the demo seed puts into a school: the rows, the PDF files in a folder,
 * and one graded answer with its points. A helper seeds a new database at a fixed time, with or
 * without a folder for the files. The first case compares the tables with the files and then reads
 * both through the API as a student, the second follows the graded answer from its revisions to
 * the wallet, and the last compares separate seedings with each other.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkAttachment } from "../src/homework/attachments";
import type { Db } from "../src/db/connection";
import { openTestDb } from "./postgres_support";
import { deriveKeys } from "../src/secrets";
import { seedDemoSchool } from "../src/seed/demo";
import { drawPdf } from "../src/seed/demo_homework";
import { harness } from "./support";

/**
 * Shared by the cases: each adds its temporary folders as soon as they are made, so they are
 * removed even when a later expectation fails.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing it over, so the next clean-up does not go through the
  // same folders again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("the demo homework", () => {
  // The seed and the comparisons use this one instant, so which homework is past due does not
  // depend on the day the tests run.
  const NOW = "2025-10-15T09:00:00.000Z";

  async function seeded(dir?: string): Promise<Db> {
    const db = await openTestDb();
    // The keys are random on each call, so seedings that come out equal in the last case cannot
    // depend on them.
    const keys = deriveKeys(randomBytes(32));
    // Four rounds is the lowest cost bcrypt accepts, which keeps seeding quick. Without a folder
    // the attachments option is left out altogether, not passed as undefined.
    await seedDemoSchool(db, {
      keys,
      password: "demo password",
      now: new Date(NOW),
      bcryptRounds: 4,
      ...(dir ? { attachments: dir } : {}),
    });
    return db;
  }

  it("gives each teacher's classrooms a closed, a past-due, an open and a draft homework, with PDFs", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvana-demo-homework-"));
    folders.push(dir);
    const db = await seeded(dir);
    // The left joins keep drafts in the result, with null for their file. A homework with two
    // files would give two rows and upset the expected shape, so the query also proves that none
    // has more than one.
    const rows = await db.all<{ teacher: string; room: string; status: string; due_at: string; content_revision: number; title_ar: string; title_en: string; file: number | null; mime: string | null; sha256: string | null; own: number | null; }>(
      `SELECT h.id, u.username AS teacher, c.grade || '-' || c.section AS room, h.status, h.due_at,
                h.content_revision, h.title_ar, h.title_en, a.id AS file, a.mime, a.sha256,
                a.owner_id = h.teacher_id AS own
         FROM homeworks h JOIN users u ON u.id = h.teacher_id JOIN classrooms c ON c.id = h.classroom_id
         LEFT JOIN homework_attachments ha ON ha.homework_id = h.id LEFT JOIN attachments a ON a.id = ha.attachment_id
         ORDER BY u.username, room, h.id`,
    );
    // Both times are ISO text in UTC, so comparing them as strings puts them in order of time.
    const shape = rows.map((row) => [row.teacher, row.room, row.status, row.due_at < NOW, row.content_revision]);
    const perRoom = [
      ["closed", true, 3],
      ["published", true, 2],
      ["published", false, 2],
      ["draft", false, 1],
    ];
    // Two teachers with two rooms of four homeworks each make 16 rows. Within a room they follow
    // the ids, so perRoom must list them in the order they were seeded.
    expect(shape).toEqual(
      ["teacher1", "teacher2"].flatMap((teacher) =>
        ["7-A", "7-B"].flatMap((room) => perRoom.map((rest) => [teacher, room, ...rest])),
      ),
    );
    for (const row of rows) {
      expect(row.title_ar).toMatch(/\p{Script=Arabic}/u);
      expect(row.title_en).toMatch(/^[A-Za-z ]+$/);
      if (row.status === "draft") {
        expect(row.file).toBeNull();
        continue;
      }
      // A file is stored under its attachment id, which is how a row leads to its bytes.
      const bytes = readFileSync(join(dir, String(row.file)));
      expect([row.mime, row.own, checkAttachment(bytes)]).toEqual([
        "application/pdf",
        1,
        { ok: true, mime: "application/pdf" },
      ]);
      // The hash in the row is taken over the stored bytes, so this ties the row to exactly this
      // file.
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(row.sha256);
      // latin1 turns each byte into one character, so the title can be searched for in a binary
      // file.
      expect(bytes.toString("latin1")).toContain(row.title_en);
    }

    // Students see the three that are out, and student1 its graded answer, and may open the files.
    const h = await harness({ db, now: NOW, attachmentDir: dir });
    const token = await h.login("student1", "demo password");
    const teacher1 = (await db.one<{ id: number }>("SELECT id FROM users WHERE username = 'teacher1'"))!.id;
    const list = (await h.get(`homeworks?teacher_id=${teacher1}`, token)).body.data as {
      status: string;
      attachments: { id: number }[];
      submissions: unknown[];
    }[];
    // The latest due comes first: the open homework, the past-due one with the graded answer, then
    // the closed one. The draft is missing because students do not see it.
    expect(list.map((homework) => [homework.status, homework.submissions])).toEqual([
      ["published", []],
      ["published", [{ id: expect.any(Number), current_revision: 2, graded_revision: 2, awarded_points: 8 }]],
      ["closed", []],
    ]);
    const download = await h.get(`attachments/${list[0]!.attachments[0]!.id}/download`, token);
    expect([download.status, download.headers["content-type"]]).toEqual([200, "application/pdf"]);
  });

  it("grades student1's answer in two revisions, its points booked in the wallet", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvana-demo-homework-"));
    folders.push(dir);
    const db = await seeded(dir);
    // The query has no filter, so the single row expected below means this is the only answer in
    // the whole demo.
    const submission = await db.all<{ id: number; latest_grade_id: number; enrollment_id: number }>(
      `SELECT s.id, u.username AS student, t.username AS teacher, s.current_revision, s.graded_revision,
                s.awarded_points, s.latest_grade_id, s.enrollment_id
         FROM homework_submissions s JOIN users u ON u.id = s.student_id
         JOIN homeworks h ON h.id = s.homework_id JOIN users t ON t.id = h.teacher_id`,
    );
    expect(submission).toEqual([
      expect.objectContaining({
        student: "student1",
        teacher: "teacher1",
        current_revision: 2,
        graded_revision: 2,
        awarded_points: 8,
      }),
    ]);
    const { id, latest_grade_id: gradeId, enrollment_id: enrollmentId } = submission[0]!;
    // Counting a column of the left join gives 0 for a revision without files instead of dropping
    // it. The first revision was on time without a file, the second late with one.
    const revisions = await db.all(
      `SELECT r.revision, r.late, r.answer IS NOT NULL AS answered, COUNT(ra.attachment_id) AS files
         FROM submission_revisions r LEFT JOIN revision_attachments ra ON ra.revision_id = r.id
         WHERE r.submission_id = ? GROUP BY r.id ORDER BY r.revision`,
      id,
    );
    expect(revisions).toEqual([
      { revision: 1, late: 0, answered: 1, files: 0 },
      { revision: 2, late: 1, answered: 1, files: 1 },
    ]);
    const grade = (await db.one<{ point_entry_id: number; }>(
      "SELECT * FROM submission_grades WHERE id = ?",
      gradeId,
    ))!;
    expect(grade).toMatchObject({ submission_id: id, revision: 2, points: 8, points_delta: 8 });
    const entry = (await db.one<{ created_at: string }>(
      "SELECT kind, delta, submission_id, created_at FROM point_entries WHERE id = ?",
      grade.point_entry_id,
    ))!;
    expect(entry).toMatchObject({ kind: "homework_grade", delta: 8, submission_id: id });
    // The points are booked before the demo's present, as part of its history.
    expect(entry.created_at < NOW).toBe(true);
    const wallet = (await db.one<{ balance: number; sum: number }>(
      `SELECT w.balance, SUM(p.delta) AS sum FROM wallets w JOIN point_entries p ON p.wallet_id = w.id
         WHERE w.enrollment_id = ? GROUP BY w.id`,
      enrollmentId,
    ))!;
    // The balance is stored separately from the entries, so the two must agree or the wallet shows
    // points that no entry explains.
    expect(wallet.balance).toBe(wallet.sum);
    expect(await db.one("SELECT COUNT(*) AS n FROM attachments WHERE used_at IS NULL")).toEqual({ n: 0 });
  });

  it("is the same every time, and carries no files without a folder", async () => {
    const dirs = [1, 2].map(() => mkdtempSync(join(tmpdir(), "corvana-demo-homework-")));
    folders.push(...dirs);
    const dump = async (db: Db) => [
      await db.all("SELECT * FROM homeworks ORDER BY id"),
      await db.all("SELECT * FROM attachments ORDER BY id"),
      await db.all("SELECT * FROM homework_attachments ORDER BY homework_id"),
      await db.all("SELECT * FROM submission_revisions ORDER BY id"),
      await db.all("SELECT * FROM submission_grades ORDER BY id"),
    ];
    // The dumps take in ids, times and file hashes, so equal rows mean equal file contents too.
    // The ORDER BY clauses matter, as arrays are compared position by position.
    expect(await dump(await seeded(dirs[0]))).toEqual(await dump(await seeded(dirs[1])));
    const bare = await seeded();
    expect(await bare.one("SELECT COUNT(*) AS n FROM homeworks")).toEqual({ n: 16 });
    expect(await bare.one("SELECT COUNT(*) AS n FROM attachments")).toEqual({ n: 0 });
    // Parentheses and backslashes have a meaning in PDF strings and must be escaped. The text a
    // (b) \ c has to come out as (a \(b\) \\ c), and the literals here double each backslash once
    // more for JavaScript.
    expect(drawPdf(["a (b) \\ c"]).toString("latin1")).toContain("(a \\(b\\) \\\\ c) Tj");
  });
});
