import type { Db } from "../db/connection";
import { findQrCardOwner } from "../db/qr_cards";
import { currentAcademicYear, findEnrollmentOfStudentWithTeacher, type EnrollmentRow } from "../db/school";
import { findUserById, type UserRow } from "../db/users";
import { notFound } from "../http/errors";
import { BodyReader, QR_TOKEN } from "../http/input";
import { sha256Hex } from "../secrets";

/**
 * The student of the QR card a teacher scanned, sent as `qr_token`, with their live enrolment with that teacher
 * this year. Any other card, a disabled student's or one of another teacher's student, finds nothing.
 */
export async function findScannedStudent(
  db: Db,
  teacherId: number,
  body: unknown,
): Promise<{ student: UserRow; enrollment: EnrollmentRow }> {
  const input = new BodyReader(body);
  const qrToken = input.text("qr_token", { max: 64, trim: false, pattern: QR_TOKEN });
  input.done();
  const ownerId = await findQrCardOwner(db, sha256Hex(qrToken));
  const student = ownerId === undefined ? undefined : await findUserById(db, ownerId);
  const year = await currentAcademicYear(db);
  const enrollment =
    student && student.role === "student" && !student.disabled && year
      ? await findEnrollmentOfStudentWithTeacher(db, student.id, teacherId, year.id)
      : undefined;
  if (!student || !enrollment) throw notFound();
  return { student, enrollment };
}
