// What the administration reads and writes of classrooms: their teachers (one per subject), students and
// enrolments, beside the teachers' and students' own reads in school.ts.
import { sql, type Db } from "./connection";
import type { ClassroomRow, EnrollmentRow, Slice } from "./school";

export interface ClassroomTeacherRow {
  classroom_id: number;
  teacher_id: number;
  name: string;
  username: string;
  subject_id: number;
  subject_name_ar: string;
  subject_name_en: string;
}

export interface ClassroomListRow extends ClassroomRow {
  students: number;
}

export interface ClassroomMemberRow {
  id: number;
  username: string;
  name: string;
  name_en: string | null;
  disabled: number;
}

const classroomOrder = "length(c.grade), c.grade, c.section, c.id";

export function findClassroom(db: Db, id: number): (ClassroomRow & { academic_year_id: number }) | undefined {
  return sql(db, "SELECT id, grade, section, academic_year_id FROM classrooms WHERE id = ?").get(id) as
    | (ClassroomRow & { academic_year_id: number })
    | undefined;
}

export function countClassroomsOfYear(db: Db, yearId: number): number {
  return (sql(db, "SELECT COUNT(*) AS n FROM classrooms WHERE academic_year_id = ?").get(yearId) as { n: number }).n;
}

export function classroomsOfYear(db: Db, yearId: number, slice: Slice): ClassroomListRow[] {
  return sql(
    db,
    `SELECT c.id, c.grade, c.section, (SELECT COUNT(*) FROM classroom_students m WHERE m.classroom_id = c.id) AS students
     FROM classrooms c WHERE c.academic_year_id = ? ORDER BY ${classroomOrder} LIMIT ? OFFSET ?`,
  ).all(yearId, slice.limit, slice.offset) as ClassroomListRow[];
}

const teacherColumns = `ct.classroom_id, ct.teacher_id, u.name, u.username, ct.subject_id, s.name_ar AS subject_name_ar,
  s.name_en AS subject_name_en`;

/** The teachers of the classrooms, by subject. */
export function teachersOfClassrooms(db: Db, classroomIds: number[]): ClassroomTeacherRow[] {
  return sql(
    db,
    `SELECT ${teacherColumns} FROM classroom_teachers ct JOIN users u ON u.id = ct.teacher_id
       JOIN subjects s ON s.id = ct.subject_id
     WHERE ct.classroom_id IN (SELECT value FROM json_each(?)) ORDER BY s.name_en, s.id`,
  ).all(JSON.stringify(classroomIds)) as ClassroomTeacherRow[];
}

export function findClassroomTeacherOfSubject(db: Db, classroomId: number, subjectId: number): number | undefined {
  const row = sql(db, "SELECT teacher_id FROM classroom_teachers WHERE classroom_id = ? AND subject_id = ?").get(
    classroomId,
    subjectId,
  ) as { teacher_id: number } | undefined;
  return row?.teacher_id;
}

export function insertClassroomTeacher(db: Db, classroomId: number, teacherId: number, subjectId: number): void {
  sql(db, "INSERT INTO classroom_teachers (classroom_id, teacher_id, subject_id) VALUES (?, ?, ?)").run(
    classroomId,
    teacherId,
    subjectId,
  );
}

export function deleteClassroomTeacher(db: Db, classroomId: number, teacherId: number): void {
  sql(db, "DELETE FROM classroom_teachers WHERE classroom_id = ? AND teacher_id = ?").run(classroomId, teacherId);
}

/** The classroom's students, by name. */
export function classroomMembers(db: Db, classroomId: number): ClassroomMemberRow[] {
  return sql(
    db,
    `SELECT u.id, u.username, u.name, u.name_en, u.disabled FROM classroom_students m JOIN users u ON u.id = m.student_id
     WHERE m.classroom_id = ? ORDER BY u.name, u.id`,
  ).all(classroomId) as ClassroomMemberRow[];
}

/** The classrooms of the year the student is in. */
export function classroomsOfStudent(db: Db, studentId: number, yearId: number): ClassroomRow[] {
  return sql(
    db,
    `SELECT c.id, c.grade, c.section FROM classroom_students m JOIN classrooms c ON c.id = m.classroom_id
     WHERE m.student_id = ? AND c.academic_year_id = ? ORDER BY ${classroomOrder}`,
  ).all(studentId, yearId) as ClassroomRow[];
}

export function removeClassroomStudent(db: Db, classroomId: number, studentId: number): void {
  sql(db, "DELETE FROM classroom_students WHERE classroom_id = ? AND student_id = ?").run(classroomId, studentId);
}

const enrollmentColumns = "e.id, e.student_id, e.teacher_id, e.subject_id, e.academic_year_id, e.classroom_id, e.active";

/** The student's enrolment with the teacher in the year, live or not. */
export function findEnrollmentOfYear(
  db: Db,
  studentId: number,
  teacherId: number,
  yearId: number,
): EnrollmentRow | undefined {
  return sql(
    db,
    `SELECT ${enrollmentColumns} FROM enrollments e WHERE e.student_id = ? AND e.teacher_id = ? AND e.academic_year_id = ?
     ORDER BY e.id LIMIT 1`,
  ).get(studentId, teacherId, yearId) as EnrollmentRow | undefined;
}

/** The student's active enrolments of the year in the classroom. */
export function activeEnrollmentsInClassroom(db: Db, studentId: number, classroomId: number): EnrollmentRow[] {
  return sql(
    db,
    `SELECT ${enrollmentColumns} FROM enrollments e WHERE e.student_id = ? AND e.classroom_id = ? AND e.active = 1
     ORDER BY e.id`,
  ).all(studentId, classroomId) as EnrollmentRow[];
}

/** Moves an enrolment (with its wallet) to a classroom of the same year, and opens or closes it. */
export function placeEnrollment(db: Db, enrollmentId: number, classroomId: number, active: boolean): void {
  sql(db, "UPDATE enrollments SET classroom_id = ?, active = ? WHERE id = ?").run(
    classroomId,
    active ? 1 : 0,
    enrollmentId,
  );
}

/** Orders of the enrolment that still hold points and units (pending or approved). */
export function countOpenOrdersOfEnrollment(db: Db, enrollmentId: number): number {
  return (
    sql(
      db,
      "SELECT COUNT(*) AS n FROM orders WHERE enrollment_id = ? AND status IN ('pending', 'approved')",
    ).get(enrollmentId) as { n: number }
  ).n;
}

/** Each user's classrooms of the year ("7-A"), students by membership and teachers by assignment. */
export function classNamesOfUsers(db: Db, userIds: number[], yearId: number): Map<number, string[]> {
  const rows = sql(
    db,
    `SELECT m.student_id AS user_id, c.grade, c.section FROM classroom_students m JOIN classrooms c ON c.id = m.classroom_id
     WHERE m.student_id IN (SELECT value FROM json_each(?)) AND c.academic_year_id = ?
     UNION ALL
     SELECT t.teacher_id, c.grade, c.section FROM classroom_teachers t JOIN classrooms c ON c.id = t.classroom_id
     WHERE t.teacher_id IN (SELECT value FROM json_each(?)) AND c.academic_year_id = ?`,
  ).all(JSON.stringify(userIds), yearId, JSON.stringify(userIds), yearId) as { user_id: number; grade: string; section: string }[];
  // Numeric grades in number order ("7" before "10"), as the classroom lists have them.
  rows.sort((a, b) => a.grade.length - b.grade.length || a.grade.localeCompare(b.grade) || a.section.localeCompare(b.section));
  const names = new Map<number, string[]>();
  for (const row of rows) {
    const list = names.get(row.user_id) ?? [];
    list.push(`${row.grade}-${row.section}`);
    names.set(row.user_id, list);
  }
  return names;
}
