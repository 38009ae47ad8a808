/**
 * A student's answer to a homework: revisions appended to one submission per student, each with up to three files,
 * while the homework is published.
 */
import { isoInstant } from "../clock";
import { findUsableAttachments, markAttachmentsUsed } from "../db/attachments";
import type { Db } from "../db/connection";
import { findHomework, studentMaySeeHomework } from "../db/homeworks";
import { currentAcademicYear } from "../db/school";
import {
  attachToRevision,
  findEnrollmentIdForAnswer,
  findSubmissionOfStudent,
  insertRevision,
  insertSubmission,
  setCurrentRevision,
} from "../db/submissions";
import type { UserRow } from "../db/users";
import { HttpError, invalid, notFound } from "../http/errors";
import { tell } from "../notifications/inbox";
import { answerNotice } from "../notifications/notices";

/** A student may send at most this many answers to one homework. */
export const MAX_REVISIONS = 20;

export const homeworkClosed = () => new HttpError(409, "HOMEWORK_CLOSED");
export const revisionLimitReached = () => new HttpError(409, "SUBMISSION_LIMIT_REACHED");
export const attachmentUnavailable = () => invalid({ attachment_ids: ["ATTACHMENT_UNAVAILABLE"] });

export interface Answer {
  student: UserRow;
  homeworkId: number;
  answer: string | null;
  attachmentIds: number[];
  now: Date;
}

/**
 * Appends the student's next revision, creating the submission with the first, takes its files and tells the
 * teacher; returns the submission's id. Call inside a write transaction that took the lock at once.
 */
export async function submitAnswer(db: Db, answer: Answer): Promise<number> {
  const { student, attachmentIds } = answer;
  const now = isoInstant(answer.now);
  const year = await currentAcademicYear(db);
  const homework = await findHomework(db, answer.homeworkId);
  // A draft, or a homework of another classroom or teacher, is not the student's to see.
  if (!year || !homework || !await studentMaySeeHomework(db, homework, student.id)) throw notFound();
  if (homework.status !== "published") throw homeworkClosed();
  const submission = await findSubmissionOfStudent(db, homework.id, student.id);
  const revision = (submission?.current_revision ?? 0) + 1;
  if (revision > MAX_REVISIONS) throw revisionLimitReached();
  if (!await findUsableAttachments(db, student.id, year.id, attachmentIds)) throw attachmentUnavailable();

  let submissionId: number;
  if (submission) {
    submissionId = submission.id;
    await setCurrentRevision(db, submissionId, revision, now);
  } else {
    const enrollmentId = await findEnrollmentIdForAnswer(db, student.id, homework.teacher_id, homework.classroom_id, year.id);
    // The homework is visible only through such an enrolment.
    if (enrollmentId === undefined) throw notFound();
    submissionId = await insertSubmission(db, { homeworkId: homework.id, studentId: student.id, enrollmentId, now });
  }
  const late = answer.now.getTime() > Date.parse(homework.due_at);
  const revisionId = await insertRevision(db, { submissionId, revision, answer: answer.answer, late, now });
  await attachToRevision(db, revisionId, attachmentIds);
  await markAttachmentsUsed(db, attachmentIds, now);
  await tell(db, answerNotice(homework, { studentName: student.name, submissionId, revision, late }), year.id, now);
  return submissionId;
}
