import { academicYearOf, isoInstant } from "./clock";
import type { Db } from "./db/connection";
import {
  addClassroomStudent,
  currentAcademicYear,
  findClassroomId,
  insertClassroom,
  insertEnrollment,
  startAcademicYear,
  type AcademicYearRow,
} from "./db/school";
import type { UserRow } from "./db/users";

/** A school without a current academic year gets the one that contains today (years start on 1 September). */
export function ensureCurrentAcademicYear(db: Db, now: Date): AcademicYearRow {
  return currentAcademicYear(db) ?? startAcademicYear(db, academicYearOf(now), isoInstant(now));
}

export function findOrCreateClassroom(db: Db, yearId: number, grade: string, section: string): number {
  return findClassroomId(db, yearId, grade, section) ?? insertClassroom(db, yearId, grade, section);
}

/** Puts a student in a classroom of the current year and enrols them with a teacher (and the teacher's subject). */
export function enrollStudent(
  db: Db,
  student: UserRow,
  teacher: UserRow,
  classroom: { grade: string; section: string },
  now: Date,
): { enrollmentId: number; walletId: number } {
  if (student.role !== "student") throw new Error(`"${student.username}" is not a student.`);
  if (teacher.role !== "teacher" || teacher.subject_id === null) {
    throw new Error(`"${teacher.username}" is not a teacher with a subject.`);
  }
  const year = ensureCurrentAcademicYear(db, now);
  const classroomId = findOrCreateClassroom(db, year.id, classroom.grade, classroom.section);
  addClassroomStudent(db, classroomId, student.id);
  return insertEnrollment(db, {
    studentId: student.id,
    teacherId: teacher.id,
    subjectId: teacher.subject_id,
    academicYearId: year.id,
    classroomId,
    now: isoInstant(now),
  });
}
