import { insertId, type Db } from "./database";
import { idList } from "./dialect";
import type { Slice } from "./school";

export type HomeworkStatus = "draft" | "published" | "closed";

export interface HomeworkRow {
  id: number;
  teacher_id: number;
  academic_year_id: number;
  /** The number of the homework's academic year, e.g. 2026. */
  academic_year: number;
  classroom_id: number;
  status: HomeworkStatus;
  title_ar: string;
  title_en: string;
  instructions_ar: string | null;
  instructions_en: string | null;
  due_at: string;
  max_points: number;
  content_revision: number;
  created_at: string;
  updated_at: string;
}

/** What a teacher edits; the classroom and the statement files are set once, at creation. */
export interface HomeworkDetails {
  title_ar: string;
  title_en: string;
  instructions_ar: string | null;
  instructions_en: string | null;
  due_at: string;
  max_points: number;
}

export interface NewHomework extends HomeworkDetails {
  teacherId: number;
  academicYearId: number;
  classroomId: number;
  /** Seeds write homework in any status; the endpoint creates drafts. */
  status?: HomeworkStatus;
  now: string;
}

const homeworkColumns = `h.id, h.teacher_id, h.academic_year_id, y.year AS academic_year, h.classroom_id, h.status,
  h.title_ar, h.title_en, h.instructions_ar, h.instructions_en, h.due_at, h.max_points, h.content_revision,
  h.created_at, h.updated_at`;

// An enrolment counts while it is active and its student's account is not disabled.
const liveEnrollment = "e.active = 1 AND EXISTS (SELECT 1 FROM users s WHERE s.id = e.student_id AND s.disabled = 0)";

export async function insertHomework(db: Db, homework: NewHomework): Promise<number> {
  return insertId(
    db,
    `INSERT INTO homeworks (teacher_id, academic_year_id, classroom_id, status, title_ar, title_en, instructions_ar,
                            instructions_en, due_at, max_points, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    homework.teacherId,
    homework.academicYearId,
    homework.classroomId,
    homework.status ?? "draft",
    homework.title_ar,
    homework.title_en,
    homework.instructions_ar,
    homework.instructions_en,
    homework.due_at,
    homework.max_points,
    homework.now,
    homework.now,
  );
}

export async function findHomework(db: Db, id: number): Promise<HomeworkRow | undefined> {
  return db.one<HomeworkRow>(
    `SELECT ${homeworkColumns} FROM homeworks h JOIN academic_years y ON y.id = h.academic_year_id WHERE h.id = ?`,
    id,
  );
}

/** Writes every detail and raises the content revision once. */
export async function updateHomeworkDetails(db: Db, id: number, details: HomeworkDetails, now: string): Promise<void> {
  await db.run(
    `UPDATE homeworks SET title_ar = ?, title_en = ?, instructions_ar = ?, instructions_en = ?, due_at = ?,
                          max_points = ?, content_revision = content_revision + 1, updated_at = ?
     WHERE id = ?`,
    details.title_ar,
    details.title_en,
    details.instructions_ar,
    details.instructions_en,
    details.due_at,
    details.max_points,
    now,
    id,
  );
}

/** Moves the homework to `status` and raises the content revision once. */
export async function setHomeworkStatus(db: Db, id: number, status: HomeworkStatus, now: string): Promise<void> {
  await db.run(
    "UPDATE homeworks SET status = ?, content_revision = content_revision + 1, updated_at = ? WHERE id = ?",
    status, now, id,
  );
}

/** A homework with how many students answered it, for the teacher's view. */
export interface TeacherHomeworkRow extends HomeworkRow {
  submissions_count: number;
}

export async function countTeacherHomeworks(db: Db, teacherId: number, yearId: number): Promise<number> {
  return (
    (await db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM homeworks WHERE teacher_id = ? AND academic_year_id = ?",
      teacherId, yearId,
    ))!
  ).n;
}

/** The teacher's homework of the year in every status, newest first. */
export async function teacherHomeworks(db: Db, teacherId: number, yearId: number, slice: Slice): Promise<TeacherHomeworkRow[]> {
  return db.all<TeacherHomeworkRow>(
    `SELECT ${homeworkColumns},
            (SELECT COUNT(*) FROM homework_submissions hs WHERE hs.homework_id = h.id) AS submissions_count
     FROM homeworks h JOIN academic_years y ON y.id = h.academic_year_id
     WHERE h.teacher_id = ? AND h.academic_year_id = ?
     ORDER BY h.id DESC LIMIT ? OFFSET ?`,
    teacherId, yearId, slice.limit, slice.offset,
  );
}

export async function countHomeworkSubmissions(db: Db, homeworkId: number): Promise<number> {
  return (
    (await db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM homework_submissions WHERE homework_id = ?",
      homeworkId,
    ))!
  ).n;
}

// What students see of a teacher's homework: never a draft.
const visible =
  "h.classroom_id = ? AND h.teacher_id = ? AND h.academic_year_id = ? AND h.status IN ('published', 'closed')";

export async function countVisibleHomeworks(db: Db, classroomId: number, teacherId: number, yearId: number): Promise<number> {
  return (
    (await db.one<{ n: number; }>(
      `SELECT COUNT(*) AS n FROM homeworks h WHERE ${visible}`,
      classroomId, teacherId, yearId,
    ))!
  ).n;
}

/** The published and closed homework of a teacher in one classroom, the latest due first. */
export async function visibleHomeworks(
  db: Db,
  classroomId: number,
  teacherId: number,
  yearId: number,
  slice: Slice,
): Promise<HomeworkRow[]> {
  return db.all<HomeworkRow>(
    `SELECT ${homeworkColumns} FROM homeworks h JOIN academic_years y ON y.id = h.academic_year_id
     WHERE ${visible}
     ORDER BY h.due_at DESC, h.id DESC LIMIT ? OFFSET ?`,
    classroomId, teacherId, yearId, slice.limit, slice.offset,
  );
}

export interface OwnSubmissionRow {
  id: number;
  homework_id: number;
  current_revision: number;
  graded_revision: number | null;
  awarded_points: number;
}

/** The student's own submissions to these homework. */
export async function submissionsOfStudent(db: Db, studentId: number, homeworkIds: readonly number[]): Promise<OwnSubmissionRow[]> {
  if (homeworkIds.length === 0) return [];
  return db.all<OwnSubmissionRow>(
    `SELECT id, homework_id, current_revision, graded_revision, awarded_points FROM homework_submissions
     WHERE student_id = ? AND homework_id IN (${idList(db)})`,
    studentId, JSON.stringify(homeworkIds),
  );
}

/** Whether the teacher has a live enrolment in this classroom of that year: where the teacher may set homework. */
export async function teacherTeachesClassroom(db: Db, teacherId: number, classroomId: number, yearId: number): Promise<boolean> {
  return (
    await db.one(
      `SELECT 1 FROM enrollments e
       WHERE e.teacher_id = ? AND e.academic_year_id = ? AND e.classroom_id = ? AND ${liveEnrollment} LIMIT 1`,
    teacherId, yearId, classroomId,
    ) !== undefined
  );
}

/** The students of a classroom with a live enrolment with the teacher in that year: who a homework is for. */
export async function classroomStudentIdsOfTeacher(db: Db, classroomId: number, teacherId: number, yearId: number): Promise<number[]> {
  const rows = await db.all<{ id: number }>(
    `SELECT DISTINCT e.student_id AS id FROM enrollments e
     WHERE e.teacher_id = ? AND e.academic_year_id = ? AND e.classroom_id = ? AND ${liveEnrollment}
     ORDER BY e.student_id`,
    teacherId, yearId, classroomId,
  );
  return rows.map((row) => row.id);
}

/**
 * Whether the student may see the homework: published or closed, and the student has a live enrolment of the
 * current year with the homework's teacher in the homework's classroom.
 */
export async function studentMaySeeHomework(db: Db, homework: HomeworkRow, studentId: number): Promise<boolean> {
  if (homework.status !== "published" && homework.status !== "closed") return false;
  return (
    await db.one(
      `SELECT 1 FROM enrollments e JOIN academic_years y ON y.id = e.academic_year_id AND y.is_current = 1
       WHERE e.student_id = ? AND e.teacher_id = ? AND e.classroom_id = ? AND ${liveEnrollment} LIMIT 1`,
      studentId, homework.teacher_id, homework.classroom_id,
    ) !== undefined
  );
}
