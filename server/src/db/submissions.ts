import type { AttachmentMime } from "./attachments";
import { insertId, type Db } from "./database";
import { idList } from "./dialect";
import type { Slice } from "./school";

export interface SubmissionRow {
  id: number;
  homework_id: number;
  student_id: number;
  enrollment_id: number;
  current_revision: number;
  graded_revision: number | null;
  awarded_points: number;
  latest_grade_id: number;
  created_at: string;
  updated_at: string;
  student_name: string;
  student_username: string;
}

export interface RevisionRow {
  id: number;
  submission_id: number;
  revision: number;
  answer: string | null;
  late: number;
  created_at: string;
}

export interface RevisionAttachmentRow {
  revision_id: number;
  id: number;
  original_name: string;
  mime: AttachmentMime;
}

export interface GradeRow {
  id: number;
  submission_id: number;
  revision: number;
  points: number;
  points_delta: number;
  feedback: string | null;
  actor_id: number;
  point_entry_id: number | null;
  created_at: string;
}

const submissionColumns = `hs.id, hs.homework_id, hs.student_id, hs.enrollment_id, hs.current_revision,
  hs.graded_revision, hs.awarded_points, hs.latest_grade_id, hs.created_at, hs.updated_at,
  u.name AS student_name, u.username AS student_username`;
const submissionSelect = `SELECT ${submissionColumns} FROM homework_submissions hs JOIN users u ON u.id = hs.student_id`;

export async function findSubmission(db: Db, id: number): Promise<SubmissionRow | undefined> {
  return db.one<SubmissionRow>(`${submissionSelect} WHERE hs.id = ?`, id);
}

export async function findSubmissionOfStudent(db: Db, homeworkId: number, studentId: number): Promise<SubmissionRow | undefined> {
  return db.one<SubmissionRow>(
    `${submissionSelect} WHERE hs.homework_id = ? AND hs.student_id = ?`,
    homeworkId, studentId,
  );
}

/** The answers to the teacher's homework of that year whose latest revision has no grade yet. */
export async function countSubmissionsAwaitingGrade(db: Db, teacherId: number, yearId: number): Promise<number> {
  return (
    (await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM homeworks h JOIN homework_submissions hs ON hs.homework_id = h.id
       WHERE h.teacher_id = ? AND h.academic_year_id = ?
         AND (hs.graded_revision IS NULL OR hs.graded_revision < hs.current_revision)`,
      teacherId, yearId,
    ))!
  ).n;
}

/** The student's live enrolment with the teacher in the classroom of that year: the one an answer is given under. */
export async function findEnrollmentIdForAnswer(
  db: Db,
  studentId: number,
  teacherId: number,
  classroomId: number,
  yearId: number,
): Promise<number | undefined> {
  const row = await db.one<{ id: number }>(
    `SELECT e.id FROM enrollments e JOIN users s ON s.id = e.student_id AND s.disabled = 0
     WHERE e.student_id = ? AND e.teacher_id = ? AND e.classroom_id = ? AND e.academic_year_id = ? AND e.active = 1
     ORDER BY e.id LIMIT 1`,
    studentId, teacherId, classroomId, yearId,
  );
  return row?.id;
}

export interface NewSubmission {
  homeworkId: number;
  studentId: number;
  enrollmentId: number;
  now: string;
}

/** A submission starts with its first revision: insert that revision in the same transaction. */
export async function insertSubmission(db: Db, submission: NewSubmission): Promise<number> {
  return insertId(
    db,
    `INSERT INTO homework_submissions (homework_id, student_id, enrollment_id, current_revision, created_at,
                                      updated_at)
     VALUES (?, ?, ?, 1, ?, ?) RETURNING id`,
    submission.homeworkId, submission.studentId, submission.enrollmentId, submission.now, submission.now,
  );
}

export async function setCurrentRevision(db: Db, submissionId: number, revision: number, now: string): Promise<void> {
  await db.run(
    "UPDATE homework_submissions SET current_revision = ?, updated_at = ? WHERE id = ?",
    revision, now, submissionId,
  );
}

export interface NewRevision {
  submissionId: number;
  revision: number;
  answer: string | null;
  late: boolean;
  now: string;
}

export async function insertRevision(db: Db, revision: NewRevision): Promise<number> {
  return insertId(
    db,
    "INSERT INTO submission_revisions (submission_id, revision, answer, late, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id",
    revision.submissionId, revision.revision, revision.answer, revision.late ? 1 : 0, revision.now,
  );
}

/** Gives a revision its files, positions from 1 in the order given. */
export async function attachToRevision(db: Db, revisionId: number, attachmentIds: readonly number[]): Promise<void> {
  for (const [index, attachmentId] of attachmentIds.entries()) {
    await db.run(
      "INSERT INTO revision_attachments (revision_id, attachment_id, position) VALUES (?, ?, ?)",
      revisionId, attachmentId, index + 1,
    );
  }
}

const revisionColumns = "id, submission_id, revision, answer, late, created_at";

export async function findRevision(db: Db, submissionId: number, revision: number): Promise<RevisionRow | undefined> {
  return db.one<RevisionRow>(
    `SELECT ${revisionColumns} FROM submission_revisions WHERE submission_id = ? AND revision = ?`,
    submissionId, revision,
  );
}

/** Newest first. */
export async function revisionsOfSubmission(db: Db, submissionId: number, slice: Slice): Promise<RevisionRow[]> {
  return db.all<RevisionRow>(
    `SELECT ${revisionColumns} FROM submission_revisions WHERE submission_id = ?
     ORDER BY revision DESC LIMIT ? OFFSET ?`,
    submissionId, slice.limit, slice.offset,
  );
}

/** The files of each revision, in their order. */
export async function attachmentsOfRevisions(db: Db, revisionIds: readonly number[]): Promise<RevisionAttachmentRow[]> {
  if (revisionIds.length === 0) return [];
  return db.all<RevisionAttachmentRow>(
    `SELECT ra.revision_id, a.id, a.original_name, a.mime
     FROM revision_attachments ra JOIN attachments a ON a.id = ra.attachment_id
     WHERE ra.revision_id IN (${idList(db)})
     ORDER BY ra.revision_id, ra.position`,
    JSON.stringify(revisionIds),
  );
}

export interface NewGrade {
  submissionId: number;
  revision: number;
  points: number;
  pointsDelta: number;
  feedback: string | null;
  actorId: number;
  /** The wallet entry the grade booked; null when it moved no points. */
  pointEntryId: number | null;
  now: string;
}

export async function insertGrade(db: Db, grade: NewGrade): Promise<number> {
  return insertId(
    db,
    `INSERT INTO submission_grades (submission_id, revision, points, points_delta, feedback, actor_id, point_entry_id,
                                    created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    grade.submissionId,
    grade.revision,
    grade.points,
    grade.pointsDelta,
    grade.feedback,
    grade.actorId,
    grade.pointEntryId,
    grade.now,
  );
}

/**
 * Makes the grade the submission's latest: its points are now the ones awarded. Only while `previousGradeId` is
 * still the latest, which it answers: a grade racing in on another instance waits for this row and then finds
 * the latest moved on (a conditional update, the guard of grades).
 */
export async function setLatestGrade(
  db: Db,
  submissionId: number,
  grade: { id: number; revision: number; points: number },
  previousGradeId: number,
  now: string,
): Promise<boolean> {
  const { changes } = await db.run(
    `UPDATE homework_submissions SET awarded_points = ?, graded_revision = ?, latest_grade_id = ?, updated_at = ?
     WHERE id = ? AND latest_grade_id = ?`,
    grade.points, grade.revision, grade.id, now, submissionId, previousGradeId,
  );
  return changes === 1;
}

const gradeColumns =
  "id, submission_id, revision, points, points_delta, feedback, actor_id, point_entry_id, created_at";

export async function findGrade(db: Db, id: number): Promise<GradeRow | undefined> {
  return db.one<GradeRow>(`SELECT ${gradeColumns} FROM submission_grades WHERE id = ?`, id);
}

export async function countGrades(db: Db, submissionId: number): Promise<number> {
  return (
    (await db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM submission_grades WHERE submission_id = ?",
      submissionId,
    ))!
  ).n;
}

/** Newest first. */
export async function gradesOfSubmission(db: Db, submissionId: number, slice: Slice): Promise<GradeRow[]> {
  return db.all<GradeRow>(
    `SELECT ${gradeColumns} FROM submission_grades WHERE submission_id = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
    submissionId, slice.limit, slice.offset,
  );
}

/** A row of the teacher's list: the submission, and whether its current revision came after the due time. */
export interface ListedSubmissionRow extends SubmissionRow {
  late: number;
}

/** A homework's submissions by student name, then id. */
export async function submissionsOfHomework(db: Db, homeworkId: number, slice: Slice): Promise<ListedSubmissionRow[]> {
  return db.all<ListedSubmissionRow>(
    `SELECT ${submissionColumns}, COALESCE(sr.late, 0) AS late
     FROM homework_submissions hs JOIN users u ON u.id = hs.student_id
     LEFT JOIN submission_revisions sr ON sr.submission_id = hs.id AND sr.revision = hs.current_revision
     WHERE hs.homework_id = ? ORDER BY u.name, hs.id LIMIT ? OFFSET ?`,
    homeworkId, slice.limit, slice.offset,
  );
}

export interface SubmissionCounts {
  handed_in: number;
  late: number;
  graded: number;
}

/** How many handed the homework in, how many of their current revisions came late, and how many are graded. */
export async function submissionCounts(db: Db, homeworkId: number): Promise<SubmissionCounts> {
  return (await db.one<SubmissionCounts>(
    `SELECT COUNT(*) AS handed_in, COALESCE(SUM(sr.late), 0) AS late,
            COUNT(*) FILTER (WHERE hs.graded_revision = hs.current_revision) AS graded
     FROM homework_submissions hs
     LEFT JOIN submission_revisions sr ON sr.submission_id = hs.id AND sr.revision = hs.current_revision
     WHERE hs.homework_id = ?`,
    homeworkId,
  ))!;
}

/** The homework's class: its teacher's live students of its classroom in its year. */
export interface HomeworkClass {
  id: number;
  teacher_id: number;
  classroom_id: number;
  academic_year_id: number;
}

export interface StudentRow {
  id: number;
  name: string;
  username: string;
}

// A student taught in two subjects by the one teacher has two enrolments: counted once.
const missingFrom = `FROM enrollments e JOIN users u ON u.id = e.student_id
  WHERE e.teacher_id = ? AND e.academic_year_id = ? AND e.classroom_id = ? AND e.active = 1 AND u.disabled = 0
    AND NOT EXISTS (SELECT 1 FROM homework_submissions hs WHERE hs.homework_id = ? AND hs.student_id = u.id)`;

const classOf = (homework: HomeworkClass) =>
  [homework.teacher_id, homework.academic_year_id, homework.classroom_id, homework.id] as const;

export async function countMissingStudents(db: Db, homework: HomeworkClass): Promise<number> {
  return (await db.one<{ n: number }>(`SELECT COUNT(DISTINCT u.id) AS n ${missingFrom}`, ...classOf(homework)))!.n;
}

/** The students of the homework's class who have not handed it in, by name, then id. */
export async function missingStudents(db: Db, homework: HomeworkClass, slice: Slice): Promise<StudentRow[]> {
  return db.all<StudentRow>(
    `SELECT DISTINCT u.id, u.name, u.username ${missingFrom} ORDER BY u.name, u.id LIMIT ? OFFSET ?`,
    ...classOf(homework), slice.limit, slice.offset,
  );
}
