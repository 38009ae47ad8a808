import { sql, type Db } from "./connection";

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

export interface Slice {
  limit: number;
  offset: number;
}

// Numeric grades sort as numbers ("7" before "10") without breaking non-numeric ones.
const classroomOrder = "length(c.grade), c.grade, c.section, c.id";

export function currentAcademicYear(db: Db): AcademicYearRow | undefined {
  return sql(db, "SELECT id, year, starts_on FROM academic_years WHERE is_current = 1").get() as
    | AcademicYearRow
    | undefined;
}

export function findAcademicYear(db: Db, year: number): AcademicYearRow | undefined {
  return sql(db, "SELECT id, year, starts_on FROM academic_years WHERE year = ?").get(year) as AcademicYearRow | undefined;
}

/** Makes `year` the current academic year, creating it when new. */
export function startAcademicYear(db: Db, year: number, now: string): AcademicYearRow {
  sql(db, "UPDATE academic_years SET is_current = 0 WHERE is_current = 1 AND year <> ?").run(year);
  sql(
    db,
    `INSERT INTO academic_years (year, starts_on, is_current, created_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (year) DO UPDATE SET is_current = 1`,
  ).run(year, `${year}-09-01`, now);
  return currentAcademicYear(db)!;
}

export function insertSubject(db: Db, nameAr: string, nameEn: string): number {
  return Number(sql(db, "INSERT INTO subjects (name_ar, name_en) VALUES (?, ?)").run(nameAr, nameEn).lastInsertRowid);
}

export function findSubject(db: Db, id: number): SubjectRow | undefined {
  return sql(db, "SELECT id, name_ar, name_en FROM subjects WHERE id = ?").get(id) as SubjectRow | undefined;
}

export function listSubjects(db: Db): SubjectRow[] {
  return sql(db, "SELECT id, name_ar, name_en FROM subjects ORDER BY id").all() as SubjectRow[];
}

export function insertClassroom(db: Db, academicYearId: number, grade: string, section: string): number {
  return Number(
    sql(db, "INSERT INTO classrooms (academic_year_id, grade, section) VALUES (?, ?, ?)").run(
      academicYearId,
      grade,
      section,
    ).lastInsertRowid,
  );
}

export function findClassroomId(db: Db, academicYearId: number, grade: string, section: string): number | undefined {
  const row = sql(db, "SELECT id FROM classrooms WHERE academic_year_id = ? AND grade = ? AND section = ?").get(
    academicYearId,
    grade,
    section,
  ) as { id: number } | undefined;
  return row?.id;
}

export function addClassroomStudent(db: Db, classroomId: number, studentId: number): void {
  sql(db, "INSERT OR IGNORE INTO classroom_students (classroom_id, student_id) VALUES (?, ?)").run(
    classroomId,
    studentId,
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
export function insertEnrollment(db: Db, enrollment: NewEnrollment): { enrollmentId: number; walletId: number } {
  const enrollmentId = Number(
    sql(
      db,
      `INSERT INTO enrollments (student_id, teacher_id, subject_id, academic_year_id, classroom_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      enrollment.studentId,
      enrollment.teacherId,
      enrollment.subjectId,
      enrollment.academicYearId,
      enrollment.classroomId,
      enrollment.now,
    ).lastInsertRowid,
  );
  const wallet = sql(db, "INSERT INTO wallets (enrollment_id) VALUES (?)").run(enrollmentId);
  // The teacher teaches the classroom from then on, unless another teacher has the subject there already.
  sql(db, "INSERT OR IGNORE INTO classroom_teachers (classroom_id, teacher_id, subject_id) VALUES (?, ?, ?)").run(
    enrollment.classroomId,
    enrollment.teacherId,
    enrollment.subjectId,
  );
  const walletId = Number(wallet.lastInsertRowid);
  return { enrollmentId, walletId };
}

export function setEnrollmentActive(db: Db, enrollmentId: number, active: boolean): void {
  sql(db, "UPDATE enrollments SET active = ? WHERE id = ?").run(active ? 1 : 0, enrollmentId);
}

// An enrolment counts while it is active and its student's account is not disabled.
const liveEnrollment = "e.active = 1 AND EXISTS (SELECT 1 FROM users s WHERE s.id = e.student_id AND s.disabled = 0)";

export function countTeacherClassrooms(db: Db, teacherId: number, yearId: number): number {
  return (
    sql(
      db,
      `SELECT COUNT(DISTINCT e.classroom_id) AS n FROM enrollments e
       WHERE e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}`,
    ).get(teacherId, yearId) as { n: number }
  ).n;
}

export function teacherClassrooms(db: Db, teacherId: number, yearId: number, slice: Slice): ClassroomRow[] {
  // The year first: only this year's classrooms are looked at, not those of every year before.
  return sql(
    db,
    `SELECT c.id, c.grade, c.section FROM classrooms c
     WHERE c.academic_year_id = ?
       AND EXISTS (SELECT 1 FROM enrollments e WHERE e.teacher_id = ? AND e.academic_year_id = c.academic_year_id
                   AND e.classroom_id = c.id AND ${liveEnrollment})
     ORDER BY ${classroomOrder} LIMIT ? OFFSET ?`,
  ).all(yearId, teacherId, slice.limit, slice.offset) as ClassroomRow[];
}

export function countStudentClassrooms(db: Db, studentId: number, yearId: number): number {
  return (
    sql(
      db,
      `SELECT COUNT(*) AS n FROM classroom_students m JOIN classrooms c ON c.id = m.classroom_id
       WHERE m.student_id = ? AND c.academic_year_id = ?`,
    ).get(studentId, yearId) as { n: number }
  ).n;
}

export function studentClassrooms(db: Db, studentId: number, yearId: number, slice: Slice): ClassroomRow[] {
  return sql(
    db,
    `SELECT c.id, c.grade, c.section FROM classroom_students m JOIN classrooms c ON c.id = m.classroom_id
     WHERE m.student_id = ? AND c.academic_year_id = ?
     ORDER BY ${classroomOrder} LIMIT ? OFFSET ?`,
  ).all(studentId, yearId, slice.limit, slice.offset) as ClassroomRow[];
}

export interface ClassroomStudentRow {
  id: number;
  enrollment_id: number;
  name: string;
  username: string;
}

export function countClassroomStudentsOfTeacher(
  db: Db,
  classroomId: number,
  teacherId: number,
  yearId: number,
): number {
  return (
    sql(
      db,
      `SELECT COUNT(*) AS n FROM enrollments e
       WHERE e.classroom_id = ? AND e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}`,
    ).get(classroomId, teacherId, yearId) as { n: number }
  ).n;
}

export function classroomStudentsOfTeacher(
  db: Db,
  classroomId: number,
  teacherId: number,
  yearId: number,
  slice: Slice,
): ClassroomStudentRow[] {
  return sql(
    db,
    `SELECT u.id, e.id AS enrollment_id, u.name, u.username FROM enrollments e JOIN users u ON u.id = e.student_id
     WHERE e.classroom_id = ? AND e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}
     ORDER BY u.name, u.id LIMIT ? OFFSET ?`,
  ).all(classroomId, teacherId, yearId, slice.limit, slice.offset) as ClassroomStudentRow[];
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

export function countStudentEnrollments(db: Db, studentId: number, yearId: number): number {
  return (
    sql(
      db,
      "SELECT COUNT(*) AS n FROM enrollments e WHERE e.student_id = ? AND e.academic_year_id = ? AND e.active = 1",
    ).get(studentId, yearId) as { n: number }
  ).n;
}

export function studentEnrollments(db: Db, studentId: number, yearId: number, slice: Slice): StudentEnrollmentRow[] {
  return sql(
    db,
    `SELECT e.id, e.teacher_id, t.name AS teacher_name, s.id AS subject_id, s.name_ar AS subject_name_ar,
            s.name_en AS subject_name_en, c.id AS classroom_id, c.grade, c.section
     FROM enrollments e
     JOIN users t ON t.id = e.teacher_id
     JOIN subjects s ON s.id = e.subject_id
     JOIN classrooms c ON c.id = e.classroom_id
     WHERE e.student_id = ? AND e.academic_year_id = ? AND e.active = 1
     ORDER BY s.name_en, t.name, e.id LIMIT ? OFFSET ?`,
  ).all(studentId, yearId, slice.limit, slice.offset) as StudentEnrollmentRow[];
}

export interface EnrollmentRow {
  id: number;
  student_id: number;
  teacher_id: number;
  subject_id: number;
  academic_year_id: number;
  classroom_id: number;
  active: number;
}

const enrollmentColumns = "e.id, e.student_id, e.teacher_id, e.subject_id, e.academic_year_id, e.classroom_id, e.active";

export function findEnrollment(db: Db, id: number): EnrollmentRow | undefined {
  return sql(db, `SELECT ${enrollmentColumns} FROM enrollments e WHERE e.id = ?`).get(id) as
    | EnrollmentRow
    | undefined;
}

/** The teacher's live enrolment with this id in the given year, if any. */
export function findTeacherEnrollment(
  db: Db,
  enrollmentId: number,
  teacherId: number,
  yearId: number,
): EnrollmentRow | undefined {
  return sql(
    db,
    `SELECT ${enrollmentColumns} FROM enrollments e
     WHERE e.id = ? AND e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}`,
  ).get(enrollmentId, teacherId, yearId) as EnrollmentRow | undefined;
}

/** Whether the student has an enrolment with this teacher in this subject and year, live or not. */
export function hasEnrollmentInSubject(
  db: Db,
  enrollment: { studentId: number; teacherId: number; subjectId: number; academicYearId: number },
): boolean {
  const row = sql(
    db,
    `SELECT 1 FROM enrollments
     WHERE student_id = ? AND teacher_id = ? AND subject_id = ? AND academic_year_id = ?`,
  ).get(enrollment.studentId, enrollment.teacherId, enrollment.subjectId, enrollment.academicYearId);
  return row !== undefined;
}

/** The student's live enrolment with this teacher in the given year, if any. */
export function findEnrollmentOfStudentWithTeacher(
  db: Db,
  studentId: number,
  teacherId: number,
  yearId: number,
): EnrollmentRow | undefined {
  return sql(
    db,
    `SELECT ${enrollmentColumns} FROM enrollments e
     WHERE e.student_id = ? AND e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}
     ORDER BY e.id LIMIT 1`,
  ).get(studentId, teacherId, yearId) as EnrollmentRow | undefined;
}

export function countLiveStudentsOfTeacher(db: Db, teacherId: number, yearId: number): number {
  return (
    sql(
      db,
      `SELECT COUNT(DISTINCT e.student_id) AS n FROM enrollments e
       WHERE e.teacher_id = ? AND e.academic_year_id = ? AND ${liveEnrollment}`,
    ).get(teacherId, yearId) as { n: number }
  ).n;
}
