import { academicYearOf, isoInstant } from "./clock";
import type { Db } from "./db/connection";
import {
  addClassroomStudent,
  currentAcademicYear,
  findClassroomId,
  hasEnrollmentInSubject,
  insertClassroom,
  insertEnrollment,
  startAcademicYear,
  type AcademicYearRow,
} from "./db/school";
import type { UserRow } from "./db/users";
import { refusals } from "./admin/scope";

/** A school without a current academic year gets the one that contains today (years start on 1 September). */
export async function ensureCurrentAcademicYear(db: Db, now: Date): Promise<AcademicYearRow> {
  return await currentAcademicYear(db) ?? await startAcademicYear(db, academicYearOf(now), isoInstant(now));
}

export async function findOrCreateClassroom(db: Db, yearId: number, grade: string, section: string): Promise<number> {
  return await findClassroomId(db, yearId, grade, section) ?? await insertClassroom(db, yearId, grade, section);
}

export function requireStudent(user: UserRow): void {
  if (user.role !== "student") throw refusals.field("student_id", "NOT_A_STUDENT", `"${user.username}" is not a student.`);
}

export function requireTeacher(user: UserRow): asserts user is UserRow & { subject_id: number } {
  if (user.role !== "teacher" || user.subject_id === null) {
    throw refusals.field("teacher_id", "NOT_A_TEACHER", `"${user.username}" is not a teacher with a subject.`);
  }
}

/** Refuses what is not a grade and a section, with a message for the administrator. */
export function checkClassroomName(classroom: { grade: string; section: string }): void {
  if (!GRADE.test(classroom.grade)) {
    throw refusals.field("grade", "INVALID_GRADE", `The grade is a number from 1 to 12, not "${classroom.grade}".`);
  }
  if (!SECTION.test(classroom.section)) {
    throw refusals.field(
      "section",
      "INVALID_SECTION",
      `The section has 1 to 10 letters or digits, such as A, not "${classroom.section}".`,
    );
  }
}

/** A grade is a school year from 1 to 12; a section is up to 10 letters or digits ("A", "B2", "أ"). */
export const GRADE = /^(?:[1-9]|1[0-2])$/;
export const SECTION = /^[\p{L}\p{N}]{1,10}$/u;

/**
 * Puts a student in a classroom of the current year and enrols them with a teacher (and the teacher's subject).
 * Refuses, with a message for the administrator, what is not a student, a teacher with a subject, a grade or a
 * section, and a second enrolment with the same teacher in the year. Run it in a write transaction.
 */
export async function enrollStudent(
  db: Db,
  student: UserRow,
  teacher: UserRow,
  classroom: { grade: string; section: string },
  now: Date,
): Promise<{ enrollmentId: number; walletId: number }> {
  requireStudent(student);
  requireTeacher(teacher);
  checkClassroomName(classroom);
  const year = await ensureCurrentAcademicYear(db, now);
  const enrollment = {
    studentId: student.id,
    teacherId: teacher.id,
    subjectId: teacher.subject_id,
    academicYearId: year.id,
  };
  if (await hasEnrollmentInSubject(db, enrollment)) {
    throw refusals.conflict(
      "ALREADY_ENROLLED",
      `"${student.username}" is already enrolled with "${teacher.username}" this academic year.`,
    );
  }
  const classroomId = await findOrCreateClassroom(db, year.id, classroom.grade, classroom.section);
  await addClassroomStudent(db, classroomId, student.id);
  return await insertEnrollment(db, { ...enrollment, classroomId, now: isoInstant(now) });
}
