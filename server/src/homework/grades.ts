/**
 * Grading an answer. A grade is the total the submission earns, not an increment: the student's wallet moves by
 * the difference from the points awarded before, with one "homework_grade" entry in the same transaction. A raise
 * is an award; a lowering is a deduction, so it may take only what is available: points the student has spent or
 * holds in open orders stay theirs, and the teacher may lower a grade only as far as the available points cover.
 * The refusal says how far that is, so the teacher need not guess.
 */
import type { Db } from "../db/connection";
import { findHomework, type HomeworkRow } from "../db/homeworks";
import { bookPointEntry, lockWalletOfEnrollment } from "../db/points";
import { currentAcademicYear } from "../db/school";
import { findSubmission, insertGrade, setLatestGrade, type SubmissionRow } from "../db/submissions";
import type { UserRow } from "../db/users";
import { HttpError, invalid, notFound } from "../http/errors";
import { tell } from "../notifications/inbox";
import { gradeNotice } from "../notifications/notices";
import { applyMovement, availablePoints, gradeMovement, type WalletState } from "../points/wallet_rules";

export const revisionChanged = () => new HttpError(409, "SUBMISSION_REVISION_CHANGED");
export const gradeChanged = () => new HttpError(409, "SUBMISSION_GRADE_CHANGED");
export const homeworkNotPublished = () => new HttpError(409, "HOMEWORK_MUST_BE_PUBLISHED_FIRST");
export const aboveMaximum = () => invalid({ points: ["OUT_OF_RANGE"] });

/**
 * A lowering the available points cannot cover, with the lowest grade they cover now and what orders hold: those
 * points come free when the teacher rejects the orders, and the grade can then go lower.
 */
function belowAvailable(awardedPoints: number, wallet: WalletState, refusal: string) {
  const lowest = Math.max(0, awardedPoints - availablePoints(wallet));
  return invalid({ points: [refusal] }, refusal, { lowest_points: lowest, reserved_points: wallet.reserved });
}

export interface Grading {
  teacher: UserRow;
  submissionId: number;
  /** The revision the teacher graded: it must still be the latest. */
  revision: number;
  /** The latest grade the teacher saw, 0 for none: another grade since refuses this one. */
  expectedGradeId: number;
  points: number;
  feedback: string | null;
  now: string;
}

/** The submission and its homework, when this teacher set the homework; anything else is not found. */
async function findGradableSubmission(
  db: Db,
  teacher: UserRow,
  submissionId: number,
): Promise<{ submission: SubmissionRow; homework: HomeworkRow }> {
  const submission = await findSubmission(db, submissionId);
  const homework = submission && await findHomework(db, submission.homework_id);
  if (!submission || !homework || homework.teacher_id !== teacher.id) throw notFound();
  return { submission, homework };
}

/**
 * Records the grade, moves the wallet by its difference and tells the student; returns the grade's id, or throws
 * the refusal. Call inside a write transaction that took the lock at once.
 */
export async function gradeSubmission(db: Db, grading: Grading): Promise<number> {
  const { teacher, points, now } = grading;
  const { submission, homework } = await findGradableSubmission(db, teacher, grading.submissionId);
  if (homework.status === "draft") throw homeworkNotPublished();
  if (points > homework.max_points) throw aboveMaximum();
  if (grading.revision !== submission.current_revision) throw revisionChanged();
  if (grading.expectedGradeId !== submission.latest_grade_id) throw gradeChanged();

  const pointsDelta = points - submission.awarded_points;
  const movement = gradeMovement(pointsDelta);
  let pointEntryId: number | null = null;
  if (movement) {
    const wallet = (await lockWalletOfEnrollment(db, submission.enrollment_id))!;
    const outcome = applyMovement(wallet, movement);
    if (!outcome.ok) throw belowAvailable(submission.awarded_points, wallet, outcome.refusal);
    pointEntryId = await bookPointEntry(db, {
      walletId: wallet.id,
      kind: "homework_grade",
      delta: outcome.delta,
      reservedDelta: outcome.reservedDelta,
      pointReasonId: null,
      note: null,
      actorUserId: teacher.id,
      submissionId: submission.id,
      now,
    });
  }
  const gradeId = await insertGrade(db, {
    submissionId: submission.id,
    revision: grading.revision,
    points,
    pointsDelta,
    feedback: grading.feedback,
    actorId: teacher.id,
    pointEntryId,
    now,
  });
  const latest = { id: gradeId, revision: grading.revision, points };
  if (!await setLatestGrade(db, submission.id, latest, submission.latest_grade_id, now)) throw gradeChanged();
  const academicYearId = (await currentAcademicYear(db))?.id ?? homework.academic_year_id;
  const previous = submission.latest_grade_id === 0 ? null : submission.awarded_points;
  const grade = { studentId: submission.student_id, submissionId: submission.id, gradeId, points, previous };
  await tell(db, gradeNotice(homework, { ...grade, feedback: grading.feedback }), academicYearId, now);
  return gradeId;
}
