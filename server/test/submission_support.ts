// Fixtures of the answer and grade tests: the small school with homework to answer, calls that carry a new
// request key, and the ledger that must hold after every grade.
import { expect } from "vitest";
import { insertAttachment, type AttachmentMime } from "../src/db/attachments";
import type { Db } from "../src/db/connection";
import { insertHomework, type HomeworkStatus } from "../src/db/homeworks";
import { bookPointEntry, findWalletOfEnrollment, type EntryKind } from "../src/db/points";
import { currentAcademicYear, findClassroomId } from "../src/db/school";
import type { UserRow } from "../src/db/users";
import { HOUR, school, uuid } from "./support";

export const DAY = 24 * HOUR;

export type Fixture = Awaited<ReturnType<typeof homeworkSchool>>;
export type Fields = Record<string, unknown>;

/**
 * The small school with homework of teacher1 for 7-A (open, closed, draft; 10 points at most, due in two hours),
 * one for 7-B, and one of teacher2 for 7-A. s1 and s2 are in 7-A with teacher1, s3 in 7-B; only s1 has teacher2.
 */
export async function homeworkSchool() {
  const s = await school();
  const { db, clock } = s.h;
  const year = (await currentAcademicYear(db))!;
  const roomA = (await findClassroomId(db, year.id, "7", "A"))!;
  const roomB = (await findClassroomId(db, year.id, "7", "B"))!;
  const dueAt = new Date(clock.now.getTime() + 2 * HOUR).toISOString();
  const add = async (status: HomeworkStatus, classroomId = roomA, teacher = s.users.teacher1) =>
    await insertHomework(db, {
      teacherId: teacher.id,
      academicYearId: year.id,
      classroomId,
      status,
      title_ar: `واجب ${status}`,
      title_en: `Homework ${status}`,
      instructions_ar: null,
      instructions_en: null,
      due_at: dueAt,
      max_points: 10,
      now: clock.now.toISOString(),
    });
  const homeworks = {
    open: await add("published"),
    closed: await add("closed"),
    draft: await add("draft"),
    roomB: await add("published", roomB),
    teacher2: await add("published", roomA, s.users.teacher2),
  };
  const tokens = {
    s1: await s.h.login("s1"),
    s2: await s.h.login("s2"),
    s3: await s.h.login("s3"),
    teacher1: await s.h.login("teacher1"),
    teacher2: await s.h.login("teacher2"),
    admin: await s.h.login("admin1"),
  };
  return { ...s, year, roomA, dueAt, homeworks, tokens };
}

export const MIME_OF: Record<string, AttachmentMime> = { pdf: "application/pdf", png: "image/png", jpg: "image/jpeg" };

/** An uploaded file's row; the bytes are not needed here. */
export async function file(s: Fixture, owner: UserRow, name: string, options: { yearId?: number; used?: boolean } = {}): Promise<number> {
  const now = s.h.clock.now.toISOString();
  return await insertAttachment(s.h.db, {
    ownerId: owner.id,
    academicYearId: options.yearId ?? s.year.id,
    mime: MIME_OF[name.slice(name.lastIndexOf(".") + 1)]!,
    size: 100,
    originalName: name,
    sha256: "0".repeat(64),
    now,
    usedAt: options.used ? now : null,
  });
}

export function answer(s: Fixture, token: string, homeworkId: number, fields: Fields) {
  return s.h.post(`homeworks/${homeworkId}/submissions`, { request_key: uuid(), ...fields }, token);
}

/** The student's answer to the open homework; returns the submission. */
export async function answered(s: Fixture, token = s.tokens.s1, text = "x = 4") {
  const sent = await answer(s, token, s.homeworks.open, { answer: text });
  expect(sent.status).toBe(201);
  return sent.body.submission as Submission;
}

export interface Submission {
  id: number;
  current_revision: number;
  latest_grade_id: number;
  awarded_points: number;
}

export function grade(s: Fixture, submissionId: number, fields: Fields, token = s.tokens.teacher1) {
  return s.h.post(`submissions/${submissionId}/grade`, { request_key: uuid(), feedback: null, ...fields }, token);
}

/** Grades the submission as it stands now, as a teacher who just read it. */
export async function gradeNow(s: Fixture, submissionId: number, points: number, feedback: string | null = null) {
  const current = await row(s.h.db, submissionId);
  return grade(s, submissionId, {
    revision: current.current_revision,
    expected_grade_id: current.latest_grade_id,
    points,
    feedback,
  });
}

export async function row(db: Db, submissionId: number) {
  return (await db.one<{ enrollment_id: number; current_revision: number; graded_revision: number | null; awarded_points: number; latest_grade_id: number; }>(
    "SELECT * FROM homework_submissions WHERE id = ?",
    submissionId,
  ))!;
}

export async function count(db: Db, table: string): Promise<number> {
  return (await db.one<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
}

export async function balance(s: Fixture, enrollmentId = s.enrollments.s1t1) {
  const { balance, reserved } = (await findWalletOfEnrollment(s.h.db, enrollmentId))!;
  return { balance, reserved };
}

export async function book(s: Fixture, kind: EntryKind, delta: number, reservedDelta = 0) {
  await bookPointEntry(s.h.db, {
    walletId: (await findWalletOfEnrollment(s.h.db, s.enrollments.s1t1))!.id,
    kind,
    delta,
    reservedDelta,
    pointReasonId: null,
    note: null,
    actorUserId: null,
    now: s.h.clock.now.toISOString(),
  });
}

export async function notifications(db: Db) {
  return (
    await db.all<{ user_id: number; kind: string; title_ar: string; title_en: string; data: string; }>(
      "SELECT user_id, kind, title_ar, title_en, data FROM notifications ORDER BY id",
    )
  ).map((notice) => ({ ...notice, data: JSON.parse(notice.data) as Record<string, unknown> }));
}

/**
 * What must hold after every step: each wallet equals its entries and has nothing below zero available; each
 * submission was awarded exactly its latest grade and exactly what its grade entries booked; each grade that moved
 * points keeps the entry that moved them, and no other grade has one.
 */
export async function expectLedger(db: Db): Promise<void> {
  const wallets = await db.all<{ id: number; balance: number; reserved: number; entry_balance: number; entry_reserved: number }>(
    `SELECT w.id, w.balance, w.reserved,
              (SELECT COALESCE(SUM(delta), 0) FROM point_entries p WHERE p.wallet_id = w.id) AS entry_balance,
              (SELECT COALESCE(SUM(reserved_delta), 0) FROM point_entries p WHERE p.wallet_id = w.id) AS entry_reserved
       FROM wallets w`,
  );
  const problems = wallets.flatMap((w) => [
    ...(w.balance !== w.entry_balance || w.reserved !== w.entry_reserved ? [`wallet ${w.id} is not its entries`] : []),
    ...(w.balance - w.reserved < 0 ? [`wallet ${w.id} has ${w.balance - w.reserved} available`] : []),
  ]);
  const submissions = await db.all<{ id: number; awarded_points: number; booked: number; latest: number }>(
    `SELECT hs.id, hs.awarded_points,
              (SELECT COALESCE(SUM(p.delta), 0) FROM point_entries p
               JOIN wallets w ON w.id = p.wallet_id AND w.enrollment_id = hs.enrollment_id
               WHERE p.submission_id = hs.id AND p.kind = 'homework_grade') AS booked,
              COALESCE((SELECT g.points FROM submission_grades g WHERE g.id = hs.latest_grade_id), 0) AS latest
       FROM homework_submissions hs`,
  );
  for (const sub of submissions) {
    if (sub.awarded_points !== sub.booked) problems.push(`submission ${sub.id} awarded ${sub.awarded_points}`);
    if (sub.awarded_points !== sub.latest) problems.push(`submission ${sub.id} is not its latest grade`);
  }
  const grades = await db.all<{ id: number }>(
    `SELECT g.id FROM submission_grades g LEFT JOIN point_entries p ON p.id = g.point_entry_id
       WHERE (g.points_delta = 0) <> (g.point_entry_id IS NULL)
          OR (p.id IS NOT NULL AND (p.delta <> g.points_delta OR p.actor_user_id <> g.actor_id))`,
  );
  for (const g of grades) problems.push(`grade ${g.id} does not match its entry`);
  expect(problems).toEqual([]);
}

export const unavailable = { message: "VALIDATION_FAILED", errors: { attachment_ids: ["ATTACHMENT_UNAVAILABLE"] } };
export const notFound = { message: "NOT_FOUND" };
