// Fixtures of the homework endpoints' tests: the small school's homework, files and answers, and calls that
// carry a new request key and the homework's current revision unless given others.
import { insertId } from "../src/db/database";
import { insertAttachment } from "../src/db/attachments";
import { findHomework, insertHomework, type HomeworkStatus } from "../src/db/homeworks";
import { currentAcademicYear } from "../src/db/school";
import { school, uuid } from "./support";

/**
 * Awaited unwraps the promise that school returns, so the helpers take the resolved fixture and
 * this type follows whatever school comes to hold.
 */
export type School = Awaited<ReturnType<typeof school>>;

export const YEAR = 2025; // the support school's clock is in October 2025

/**
 * The enrolment must exist: the assertion only quiets the type checker, and a lookup that finds no
 * row throws on reading classroom_id.
 */
export const classroomOf = async (s: School, enrollmentId: number) =>
  (await s.h.db.one<{ classroom_id: number }>("SELECT classroom_id FROM enrollments WHERE id = ?", enrollmentId))!
    .classroom_id;

export const fields = {
  title_ar: "الكسور",
  title_en: "Fractions",
  instructions_ar: "حل التمارين",
  instructions_en: "Solve the exercises",
  due_at: "2025-10-20T09:00:00Z",
  max_points: 10,
};

/**
 * The body is spread last, so a test can replace a default, or override it with undefined to leave
 * the field without a value.
 */
export async function create(s: School, token: string, body: Record<string, unknown> = {}) {
  const classroom_id = await classroomOf(s, s.enrollments.s1t1);
  return s.h.post("homeworks", { ...fields, classroom_id, expected_year: YEAR, request_key: uuid(), ...body }, token);
}

/**
 * An id with no homework gives 1, so edit, publish and setStatus still send a number for it and
 * the endpoint gets to answer.
 */
export const revisionOf = async (s: School, id: number) => (await findHomework(s.h.db, id))?.content_revision ?? 1;

/**
 * The revision is read just before the call, so repeated edits keep up with it; a test of stale
 * saves passes its own expected_revision, which wins.
 */
export async function edit(s: School, token: string, id: number, body: Record<string, unknown>) {
  const sent = { expected_revision: await revisionOf(s, id), request_key: uuid(), ...body };
  return s.h.call("PATCH", `homeworks/${id}`, { token, body: sent });
}

export async function publish(s: School, token: string, id: number, body: Record<string, unknown> = {}) {
  const sent = { expected_revision: await revisionOf(s, id), request_key: uuid(), ...body };
  return s.h.post(`homeworks/${id}/publish`, sent, token);
}

export async function setStatus(s: School, token: string, id: number, status: unknown, body: Record<string, unknown> = {}) {
  const sent = { status, expected_revision: await revisionOf(s, id), request_key: uuid(), ...body };
  return s.h.post(`homeworks/${id}/status`, sent, token);
}

/** A homework straight into the table, for the lists and the rules of other endpoints. */
export async function addHomework(
  s: School,
  teacherId: number,
  enrollmentId: number,
  status: HomeworkStatus,
  extra: Partial<typeof fields> = {},
): Promise<number> {
  // Instructions are set after extra and so stay null whatever extra holds, while titles, due time
  // and points can be changed.
  return await insertHomework(s.h.db, {
    ...fields,
    ...extra,
    instructions_ar: null,
    instructions_en: null,
    teacherId,
    academicYearId: (await currentAcademicYear(s.h.db))!.id,
    classroomId: await classroomOf(s, enrollmentId),
    status,
    now: s.h.clock.now.toISOString(),
  });
}

/** An attachment row of the owner's, unused, in the given year (the current one by default). */
export async function addAttachment(s: School, ownerId: number, academicYearId?: number): Promise<number> {
  // The default is filled in here because an async function's parameter list cannot contain await.
  academicYearId ??= (await currentAcademicYear(s.h.db))!.id;
  // Only a row is written: size and sha256 describe no real bytes, so a test that reads the file
  // needs another fixture.
  const row = { ownerId, academicYearId, mime: "application/pdf" as const, size: 10, sha256: "-" };
  return await insertAttachment(s.h.db, { ...row, originalName: `file-${ownerId}.pdf`, now: s.h.clock.now.toISOString() });
}

/**
 * The answer is at revision 2 either way. Graded means revision 1 earned 7 points, so a newer
 * revision still waits; ungraded stores null and 0.
 */
export async function addSubmission(s: School, homeworkId: number, studentId: number, enrollmentId: number, graded = false) {
  const now = s.h.clock.now.toISOString();
  return await insertId(
    s.h.db,
    `INSERT INTO homework_submissions (homework_id, student_id, enrollment_id, current_revision, graded_revision,
                                       awarded_points, created_at, updated_at)
     VALUES (?, ?, ?, 2, ?, ?, ?, ?) RETURNING id`,
    homeworkId, studentId, enrollmentId, graded ? 1 : null, graded ? 7 : 0, now, now,
  );
}

/**
 * Ordering by id gives the order of insertion, and data comes back as unparsed JSON text.
 */
export const notifications = async (s: School) =>
  await s.h.db.all<{ user_id: number; kind: string; title_ar: string; title_en: string; data: string; }>(
    "SELECT user_id, kind, title_ar, title_en, data FROM notifications ORDER BY id",
  );
