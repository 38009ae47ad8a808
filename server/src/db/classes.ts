// What the administration reads and writes of classrooms: their teachers (one per subject), students and
// enrolments, beside the teachers' and students' own reads in school.ts.
import type { Db } from "./database";
import { idList } from "./dialect";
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

export async function findClassroom(db: Db, id: number): Promise<(ClassroomRow & { academic_year_id: number }) | undefined> {
  return db.one<(ClassroomRow & { academic_year_id: number })>(
    "SELECT id, grade, section, academic_year_id FROM classrooms WHERE id = ?",
    id,
  );
}

export async function countClassroomsOfYear(db: Db, yearId: number): Promise<number> {
  return (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM classrooms WHERE academic_year_id = ?", yearId))!.n;
}

export async function classroomsOfYear(db: Db, yearId: number, slice: Slice): Promise<ClassroomListRow[]> {
  return db.all<ClassroomListRow>(
    `SELECT c.id, c.grade, c.section, (SELECT COUNT(*) FROM classroom_students m WHERE m.classroom_id = c.id) AS students
     FROM classrooms c WHERE c.academic_year_id = ? ORDER BY ${classroomOrder} LIMIT ? OFFSET ?`,
    yearId, slice.limit, slice.offset,
  );
}

const teacherColumns = `ct.classroom_id, ct.teacher_id, u.name, u.username, ct.subject_id, s.name_ar AS subject_name_ar,
  s.name_en AS subject_name_en`;

/** The teachers of the classrooms, by subject. */
export async function teachersOfClassrooms(db: Db, classroomIds: number[]): Promise<ClassroomTeacherRow[]> {
  return db.all<ClassroomTeacherRow>(
    `SELECT ${teacherColumns} FROM classroom_teachers ct JOIN users u ON u.id = ct.teacher_id
       JOIN subjects s ON s.id = ct.subject_id
     WHERE ct.classroom_id IN (${idList(db)}) ORDER BY s.name_en, s.id`,
    JSON.stringify(classroomIds),
  );
}

export async function findClassroomTeacherOfSubject(db: Db, classroomId: number, subjectId: number): Promise<number | undefined> {
  const row = await db.one<{ teacher_id: number }>(
    "SELECT teacher_id FROM classroom_teachers WHERE classroom_id = ? AND subject_id = ?",
    classroomId, subjectId,
  );
  return row?.teacher_id;
}

export async function insertClassroomTeacher(db: Db, classroomId: number, teacherId: number, subjectId: number): Promise<void> {
  await db.run(
    "INSERT INTO classroom_teachers (classroom_id, teacher_id, subject_id) VALUES (?, ?, ?)",
    classroomId, teacherId, subjectId,
  );
}

export async function deleteClassroomTeacher(db: Db, classroomId: number, teacherId: number): Promise<void> {
  await db.run("DELETE FROM classroom_teachers WHERE classroom_id = ? AND teacher_id = ?", classroomId, teacherId);
}

/** The classroom's students, by name. */
export async function classroomMembers(db: Db, classroomId: number): Promise<ClassroomMemberRow[]> {
  return db.all<ClassroomMemberRow>(
    `SELECT u.id, u.username, u.name, u.name_en, u.disabled FROM classroom_students m JOIN users u ON u.id = m.student_id
     WHERE m.classroom_id = ? ORDER BY u.name, u.id`,
    classroomId,
  );
}

/** The classrooms of the year the student is in. */
export async function classroomsOfStudent(db: Db, studentId: number, yearId: number): Promise<ClassroomRow[]> {
  return db.all<ClassroomRow>(
    `SELECT c.id, c.grade, c.section FROM classroom_students m JOIN classrooms c ON c.id = m.classroom_id
     WHERE m.student_id = ? AND c.academic_year_id = ? ORDER BY ${classroomOrder}`,
    studentId, yearId,
  );
}

export async function removeClassroomStudent(db: Db, classroomId: number, studentId: number): Promise<void> {
  await db.run("DELETE FROM classroom_students WHERE classroom_id = ? AND student_id = ?", classroomId, studentId);
}

const enrollmentColumns = "e.id, e.student_id, e.teacher_id, e.subject_id, e.academic_year_id, e.classroom_id, e.active";

/** The student's enrolment with the teacher in the year, live or not. */
export async function findEnrollmentOfYear(
  db: Db,
  studentId: number,
  teacherId: number,
  yearId: number,
): Promise<EnrollmentRow | undefined> {
  return db.one<EnrollmentRow>(
    `SELECT ${enrollmentColumns} FROM enrollments e WHERE e.student_id = ? AND e.teacher_id = ? AND e.academic_year_id = ?
     ORDER BY e.id LIMIT 1`,
    studentId, teacherId, yearId,
  );
}

/** The student's active enrolments of the year in the classroom. */
export async function activeEnrollmentsInClassroom(db: Db, studentId: number, classroomId: number): Promise<EnrollmentRow[]> {
  return db.all<EnrollmentRow>(
    `SELECT ${enrollmentColumns} FROM enrollments e WHERE e.student_id = ? AND e.classroom_id = ? AND e.active = 1
     ORDER BY e.id`,
    studentId, classroomId,
  );
}

/** Moves an enrolment (with its wallet) to a classroom of the same year, and opens or closes it. */
export async function placeEnrollment(db: Db, enrollmentId: number, classroomId: number, active: boolean): Promise<void> {
  await db.run(
    "UPDATE enrollments SET classroom_id = ?, active = ? WHERE id = ?",
    classroomId, active ? 1 : 0, enrollmentId,
  );
}

/** Orders of the enrolment that still hold points and units (pending or approved). */
export async function countOpenOrdersOfEnrollment(db: Db, enrollmentId: number): Promise<number> {
  return (
    (await db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM orders WHERE enrollment_id = ? AND status IN ('pending', 'approved')",
      enrollmentId,
    ))!
  ).n;
}

/** Each user's classrooms of the year ("7-A"), students by membership and teachers by assignment. */
export async function classNamesOfUsers(db: Db, userIds: number[], yearId: number): Promise<Map<number, string[]>> {
  const rows = await db.all<{ user_id: number; grade: string; section: string }>(
    `SELECT m.student_id AS user_id, c.grade, c.section FROM classroom_students m JOIN classrooms c ON c.id = m.classroom_id
     WHERE m.student_id IN (${idList(db)}) AND c.academic_year_id = ?
     UNION ALL
     SELECT t.teacher_id, c.grade, c.section FROM classroom_teachers t JOIN classrooms c ON c.id = t.classroom_id
     WHERE t.teacher_id IN (${idList(db)}) AND c.academic_year_id = ?`,
    JSON.stringify(userIds), yearId, JSON.stringify(userIds), yearId,
  );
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
