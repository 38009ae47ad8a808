/*
 * Reads and writes the school's structure: academic years, subjects, classrooms, and the
 * enrolments that tie a student to a teacher, subject, year and classroom. Nothing is kept in
 * memory; callers usually take a year's id first and pass it to the queries below. Counts come
 * beside paged lists, and a pair must filter alike or the total stops matching the pages.
 * Teacher-side queries share one test of a live enrolment, while student-side ones use classroom
 * membership or the active flag alone.
 */
import { insertId, type Db } from "./database";

export interface AcademicYearRow {
  id: number;
  year: number;
  starts_on: string;
}

export interface SubjectRow {
  id: number;
  name_ar: string;
  name_en: string;
}

export interface ClassroomRow {
  id: number;
  grade: string;
  section: string;
}

/**
 * Passed straight to LIMIT and OFFSET: with 20 rows a page, the third page is limit 20, offset 40.
 * An offset past the last row gives an empty list, not an error.
 */
export interface Slice {
  limit: number;
  offset: number;
}

/** Every row: a limit both engines take (PostgreSQL refuses SQLite's -1). */
export const ALL_ROWS: Slice = { limit: Number.MAX_SAFE_INTEGER, offset: 0 };

// Numeric grades sort as numbers ("7" before "10") without breaking non-numeric ones.
const classroomOrder = "length(c.grade), c.grade, c.section, c.id";

/**
 * Undefined until some year has been marked current, so callers must handle a school that has not
 * started one.
 */
export async function currentAcademicYear(db: Db): Promise<AcademicYearRow | undefined> {
  return db.one<AcademicYearRow>("SELECT id, year, starts_on FROM academic_years WHERE is_current = 1");
}

export async function findAcademicYear(db: Db, year: number): Promise<AcademicYearRow | undefined> {
  return db.one<AcademicYearRow>("SELECT id, year, starts_on FROM academic_years WHERE year = ?", year);
}

/** Makes `year` the current academic year, creating it when new. */
export async function startAcademicYear(db: Db, year: number, now: string): Promise<AcademicYearRow> {
  // The flag is cleared elsewhere before it is set, so two years are not current at once. Between
  // the two statements there may be no current year; run both in one transaction to keep other
  // readers from seeing that gap.
  await db.run("UPDATE academic_years SET is_current = 0 WHERE is_current = 1 AND year <> ?", year);
  // For 2025 a new row starts on "2025-09-01". A year that already exists only gets its flag back:
  // its start date and creation time stay as they were.
  await db.run(
    `INSERT INTO academic_years (year, starts_on, is_current, created_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (year) DO UPDATE SET is_current = 1`,
    year, `${year}-09-01`, now,
  );
  // Cannot be undefined here, as the statement above has just left this year flagged, whether
  // inserted or updated.
  return (await currentAcademicYear(db))!;
}

export async function insertSubject(db: Db, nameAr: string, nameEn: string): Promise<number> {
  return insertId(
    db,
    "INSERT INTO subjects (name_ar, name_en) VALUES (?, ?) RETURNING id",
    nameAr, nameEn,
  );
}

export async function findSubject(db: Db, id: number): Promise<SubjectRow | undefined> {
  return db.one<SubjectRow>("SELECT id, name_ar, name_en FROM subjects WHERE id = ?", id);
}

export async function listSubjects(db: Db): Promise<SubjectRow[]> {
  return db.all<SubjectRow>("SELECT id, name_ar, name_en FROM subjects ORDER BY id");
}

export async function insertClassroom(db: Db, academicYearId: number, grade: string, section: string): Promise<number> {
  return insertId(
    db,
    "INSERT INTO classrooms (academic_year_id, grade, section) VALUES (?, ?, ?) RETURNING id",
    academicYearId, grade, section,
  );
}

/**
 * Grade and section are compared exactly as text, so "7" does not find "07". The year is part of
 * the match because the same grade and section can recur in another year.
 */
export async function findClassroomId(db: Db, academicYearId: number, grade: string, section: string): Promise<number | undefined> {
  const row = await db.one<{ id: number }>(
    "SELECT id FROM classrooms WHERE academic_year_id = ? AND grade = ? AND section = ?",
    academicYearId, grade, section,
  );
  return row?.id;
}

/**
 * Adding a student who is already a member changes nothing and raises no error. insertEnrollment
 * does not write this membership, so studentClassrooms shows the classroom only once this has run.
 */
export async function addClassroomStudent(db: Db, classroomId: number, studentId: number): Promise<void> {
  await db.run(
    "INSERT INTO classroom_students (classroom_id, student_id) VALUES (?, ?) ON CONFLICT DO NOTHING",
    classroomId, studentId,
  );
}

export interface NewEnrollment {
  studentId: number;
  teacherId: number;
  subjectId: number;
  academicYearId: number;
  classroomId: number;
  now: string;
}

/** An enrolment always comes with its wallet. Returns both ids. */
export async function insertEnrollment(db: Db, enrollment: NewEnrollment): Promise<{ enrollmentId: number; walletId: number }> {
  // Comes first because the wallet row needs the new id. Three inserts follow one another, so the
  // caller's transaction is what keeps a failure in a later one from leaving an enrolment without
  // its wallet.
  const enrollmentId = await insertId(
    db,
    `INSERT INTO enrollments (student_id, teacher_id, subject_id, academic_year_id, classroom_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    enrollment.studentId,
    enrollment.teacherId,
    enrollment.subjectId,
    enrollment.academicYearId,
    enrollment.classroomId,
    enrollment.now,
  );
  const walletId = await insertId(db, "INSERT INTO wallets (enrollment_id) VALUES (?) RETURNING id", enrollmentId);
  // The teacher teaches the classroom from then on, unless another teacher has the subject there already.
  await db.run(
    "INSERT INTO classroom_teachers (classroom_id, teacher_id, subject_id) VALUES (?, ?, ?) ON CONFLICT DO NOTHING",
    enrollment.classroomId, enrollment.teacherId, enrollment.subjectId,
  );
  return { enrollmentId, walletId };
}

/**
 * Only the flag changes: the wallet, the classroom membership and the teacher's place in the
 * classroom remain, so an enrolment can be switched back on. An unknown id updates no row and
 * passes silently.
 */
export async function setEnrollmentActive(db: Db, enrollmentId: number, active: boolean): Promise<void> {
  await db.run("UPDATE enrollments SET active = ? WHERE id = ?", active ? 1 : 0, enrollmentId);
}

// An enrolment counts while it is active and its student's account is not disabled.
const liveEnrollment = "e.active = 1 AND EXISTS (SELECT 1 FROM users s WHERE s.id = e.student_id AND s.disabled = 0)";

/**
 * DISTINCT matters because there is a row per enrolment: 25 live students in one classroom count
 * as one classroom, as teacherClassrooms lists it once.
 */
export async function countTeacherClassrooms(db: Db, teacherId: number, yearId: number): Promise<number> {
  // COUNT without GROUP BY gives one row even when nothing matches, so the assertion holds and the
  // result is then 0. The other counts here rely on the same.
  return (
    (await db.one<{ n: number }>(
      `SELECT COUNT(DISTINCT e.classroom_id) AS n FROM enrollments e
       WHERE e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}`,
      teacherId, yearId,
    ))!
  ).n;
}

/**
 * EXISTS yields a classroom once however many students the teacher has in it, where a join would
 * repeat it. The final sort on id makes the order total, so pages neither repeat nor skip a
 * classroom while the data stands still.
 */
export async function teacherClassrooms(db: Db, teacherId: number, yearId: number, slice: Slice): Promise<ClassroomRow[]> {
  // The year first: only this year's classrooms are looked at, not those of every year before.
  return db.all<ClassroomRow>(
    `SELECT c.id, c.grade, c.section FROM classrooms c
     WHERE c.academic_year_id = ?
       AND EXISTS (SELECT 1 FROM enrollments e WHERE e.teacher_id = ? AND e.academic_year_id = c.academic_year_id
                   AND e.classroom_id = c.id AND ${liveEnrollment})
     ORDER BY ${classroomOrder} LIMIT ? OFFSET ?`,
    yearId, teacherId, slice.limit, slice.offset,
  );
}

/**
 * Goes by membership rather than enrolments: a classroom still counts after the student's
 * enrolments there are made inactive.
 */
export async function countStudentClassrooms(db: Db, studentId: number, yearId: number): Promise<number> {
  return (
    (await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM classroom_students m JOIN classrooms c ON c.id = m.classroom_id
       WHERE m.student_id = ? AND c.academic_year_id = ?`,
      studentId, yearId,
    ))!
  ).n;
}

export async function studentClassrooms(db: Db, studentId: number, yearId: number, slice: Slice): Promise<ClassroomRow[]> {
  return db.all<ClassroomRow>(
    `SELECT c.id, c.grade, c.section FROM classroom_students m JOIN classrooms c ON c.id = m.classroom_id
     WHERE m.student_id = ? AND c.academic_year_id = ?
     ORDER BY ${classroomOrder} LIMIT ? OFFSET ?`,
    studentId, yearId, slice.limit, slice.offset,
  );
}

/**
 * `id` is the student's user id, not the enrolment's; the two are easily swapped since both are
 * plain numbers.
 */
export interface ClassroomStudentRow {
  id: number;
  enrollment_id: number;
  name: string;
  username: string;
}

/**
 * Counts enrolments, not distinct students, so a student who takes two subjects with this teacher
 * in the classroom counts twice. classroomStudentsOfTeacher likewise returns a row for each
 * enrolment, which keeps total and list in step.
 */
export async function countClassroomStudentsOfTeacher(
  db: Db,
  classroomId: number,
  teacherId: number,
  yearId: number,
): Promise<number> {
  return (
    (await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM enrollments e
       WHERE e.classroom_id = ? AND e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}`,
      classroomId, teacherId, yearId,
    ))!
  ).n;
}

export async function classroomStudentsOfTeacher(
  db: Db,
  classroomId: number,
  teacherId: number,
  yearId: number,
  slice: Slice,
): Promise<ClassroomStudentRow[]> {
  return db.all<ClassroomStudentRow>(
    `SELECT u.id, e.id AS enrollment_id, u.name, u.username FROM enrollments e JOIN users u ON u.id = e.student_id
     WHERE e.classroom_id = ? AND e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}
     ORDER BY u.name, u.id LIMIT ? OFFSET ?`,
    classroomId, teacherId, yearId, slice.limit, slice.offset,
  );
}

export interface StudentEnrollmentRow {
  id: number;
  teacher_id: number;
  teacher_name: string;
  subject_id: number;
  subject_name_ar: string;
  subject_name_en: string;
  classroom_id: number;
  grade: string;
  section: string;
}

/**
 * Tests only the active flag, not whether the account is disabled, unlike the teacher-side counts.
 * studentEnrollments must keep the same condition.
 */
export async function countStudentEnrollments(db: Db, studentId: number, yearId: number): Promise<number> {
  return (
    (await db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM enrollments e WHERE e.student_id = ? AND e.academic_year_id = ? AND e.active = 1",
      studentId, yearId,
    ))!
  ).n;
}

/**
 * The inner joins drop an enrolment whose teacher, subject or classroom row does not exist, though
 * the count would still include it. Sorting ends on the enrolment id, so equal subject and teacher
 * names still page in a fixed order.
 */
export async function studentEnrollments(db: Db, studentId: number, yearId: number, slice: Slice): Promise<StudentEnrollmentRow[]> {
  return db.all<StudentEnrollmentRow>(
    `SELECT e.id, e.teacher_id, t.name AS teacher_name, s.id AS subject_id, s.name_ar AS subject_name_ar,
            s.name_en AS subject_name_en, c.id AS classroom_id, c.grade, c.section
     FROM enrollments e
     JOIN users t ON t.id = e.teacher_id
     JOIN subjects s ON s.id = e.subject_id
     JOIN classrooms c ON c.id = e.classroom_id
     WHERE e.student_id = ? AND e.academic_year_id = ? AND e.active = 1
     ORDER BY s.name_en, t.name, e.id LIMIT ? OFFSET ?`,
    studentId, yearId, slice.limit, slice.offset,
  );
}

/**
 * `active` is the stored 1 or 0, not a boolean, so compare it as a number.
 */
export interface EnrollmentRow {
  id: number;
  student_id: number;
  teacher_id: number;
  subject_id: number;
  academic_year_id: number;
  classroom_id: number;
  active: number;
}

/**
 * The columns carry the prefix `e`, so a query using this list, or the live test above, must alias
 * enrollments as `e`.
 */
const enrollmentColumns = "e.id, e.student_id, e.teacher_id, e.subject_id, e.academic_year_id, e.classroom_id, e.active";

/**
 * Finds the enrolment whatever its state or teacher; a caller that needs a live one, or one of a
 * given teacher, must check that or use findTeacherEnrollment.
 */
export async function findEnrollment(db: Db, id: number): Promise<EnrollmentRow | undefined> {
  return db.one<EnrollmentRow>(`SELECT ${enrollmentColumns} FROM enrollments e WHERE e.id = ?`, id);
}

/** The teacher's live enrolment with this id in the given year, if any. */
export async function findTeacherEnrollment(
  db: Db,
  enrollmentId: number,
  teacherId: number,
  yearId: number,
): Promise<EnrollmentRow | undefined> {
  // Ownership is part of the WHERE, so another teacher's enrolment, one of another year and an
  // inactive one all look the same as an unknown id: undefined.
  return db.one<EnrollmentRow>(
    `SELECT ${enrollmentColumns} FROM enrollments e
     WHERE e.id = ? AND e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}`,
    enrollmentId, teacherId, yearId,
  );
}

/** Whether the student has an enrolment with this teacher in this subject and year, live or not. */
export async function hasEnrollmentInSubject(
  db: Db,
  enrollment: { studentId: number; teacherId: number; subjectId: number; academicYearId: number },
): Promise<boolean> {
  // The row's content is irrelevant, only whether one came back. Leaving out the active flag means
  // a stopped enrolment is still found, so a caller can tell it from one that never existed.
  const row = await db.one(
    `SELECT 1 FROM enrollments
     WHERE student_id = ? AND teacher_id = ? AND subject_id = ? AND academic_year_id = ?`,
    enrollment.studentId, enrollment.teacherId, enrollment.subjectId, enrollment.academicYearId,
  );
  return row !== undefined;
}

/** The student's live enrolment with this teacher in the given year, if any. */
export async function findEnrollmentOfStudentWithTeacher(
  db: Db,
  studentId: number,
  teacherId: number,
  yearId: number,
): Promise<EnrollmentRow | undefined> {
  // A student may take several subjects with one teacher; the lowest live id then wins, so
  // repeated calls agree. With enrolments 12 and 15 this gives 12, or 15 once 12 is inactive.
  return db.one<EnrollmentRow>(
    `SELECT ${enrollmentColumns} FROM enrollments e
     WHERE e.student_id = ? AND e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}
     ORDER BY e.id LIMIT 1`,
    studentId, teacherId, yearId,
  );
}

/**
 * Counts a student once across all subjects and classrooms with the teacher, so adding up
 * countClassroomStudentsOfTeacher over the classrooms can give a larger number.
 */
export async function countLiveStudentsOfTeacher(db: Db, teacherId: number, yearId: number): Promise<number> {
  return (
    (await db.one<{ n: number }>(
      `SELECT COUNT(DISTINCT e.student_id) AS n FROM enrollments e
       WHERE e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}`,
      teacherId, yearId,
    ))!
  ).n;
}
