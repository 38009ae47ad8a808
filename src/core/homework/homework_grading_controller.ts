import type { AuthController } from "../session/auth_controller";
import { uuid, type JournalOwner } from "../journal/journal";
import { RestoringJournalOwner } from "../journal/journal_owner";
import { ApiException } from "../api/api_exception";
import { isInt, isObject, isText, responseError, type JsonObject, type JsonValue } from "../api/json_checks";
import { awardedPointsLimit, revisionLimit } from "./teacher_submission_list";

export const feedbackLimit = 5_000;
export const gradeDeltaLimit = 1_000_000;

export type GradePayload = {
  request_key: string;
  /** The revision the teacher graded; the server refuses it once a newer one exists. */
  revision: number;
  /** The latest grade the teacher saw (0 for none); the server refuses it once another was recorded. */
  expected_grade_id: number;
  points: number;
  feedback: string;
};

/** A grade as journaled: the request, and what the homework panel's notice names. */
export type PendingGrade = {
  homework_id: number;
  submission_id: number;
  student_id: number;
  student_name: string;
  payload: GradePayload;
};

type StoredGrade = PendingGrade & JsonObject;

/**
 * How far a grade could go down when a lowering was refused: the student spent or reserved the rest of the points,
 * and points held by pending orders (`reserved`) come free when the teacher rejects those orders.
 */
export type GradeFloor = { lowest: number; reserved: number };

/** The floor a refusal of a lowering names; null for any other failure. */
function gradeFloorOf(error: unknown): GradeFloor | null {
  if (!(error instanceof ApiException) || error.code !== "points_below_zero") return null;
  const { lowest_points: lowest, reserved_points: reserved } = error.answer ?? {};
  if (!isInt(lowest) || !intIn(lowest, 0, awardedPointsLimit)) return null;
  return { lowest, reserved: isInt(reserved) && reserved > 0 ? reserved : 0 };
}

function intIn(value: JsonValue | undefined, low: number, high: number): boolean {
  return isInt(value) && value >= low && value <= high;
}

function isPendingGrade(record: JsonObject): record is StoredGrade {
  const { payload } = record;
  return (
    isInt(record.homework_id) &&
    isInt(record.submission_id) &&
    isInt(record.student_id) &&
    isText(record.student_name) &&
    isObject(payload) &&
    isText(payload.request_key) &&
    isInt(payload.revision) &&
    isInt(payload.expected_grade_id) &&
    isInt(payload.points) &&
    isText(payload.feedback)
  );
}

const gradeJournalOwner: JournalOwner<StoredGrade> = {
  prefix: "homework-grade.",
  finalStatuses: new Set([403, 404, 409, 422]),
  accepts: isPendingGrade,
};

/** The answer must be this teacher's grade of exactly the revision and points that were sent. */
function checkGraded(answer: JsonObject, record: PendingGrade, teacherId: number | null): void {
  const { submission, grade } = answer;
  const { payload } = record;
  const delta = isObject(grade) ? grade.points_delta : undefined;
  if (
    !isObject(submission) ||
    !isObject(grade) ||
    submission.id !== record.submission_id ||
    submission.homework_id !== record.homework_id ||
    submission.student_id !== record.student_id ||
    submission.graded_revision !== payload.revision ||
    submission.current_revision !== payload.revision ||
    submission.awarded_points !== payload.points ||
    !intIn(grade.id, 1, Number.MAX_SAFE_INTEGER) ||
    grade.actor_id !== teacherId ||
    grade.homework_submission_id !== record.submission_id ||
    grade.revision !== payload.revision ||
    grade.points !== payload.points ||
    !intIn(delta, -gradeDeltaLimit, gradeDeltaLimit)
  ) {
    throw responseError();
  }
}

/**
 * The teacher's grade of a submission's current revision. The grade is the
 * homework's total for the student; it is journaled before it is sent, so a
 * lost answer is settled by sending the very same grade again.
 */
export class HomeworkGradingController extends RestoringJournalOwner<PendingGrade> {
  /** The teacher this controller serves, fixed at creation; also the expected grader. */
  readonly teacherId = this.ownerId;
  /** Set when the last grade sent was a lowering refused for the student's spent or reserved points. */
  gradeFloor: GradeFloor | null = null;

  constructor(auth: AuthController) {
    super(auth, gradeJournalOwner, "teacher");
  }

  /** Reads this teacher's journal; until it succeeds nothing can be graded. */
  async restore(): Promise<void> {
    await this.restoreJournal();
  }

  /**
   * Records `points` as the homework's grade for the student. False without
   * any change when the grade is not one that can be sent.
   */
  async save(
    submissionId: number,
    homeworkId: number,
    studentId: number,
    studentName: string,
    revision: number,
    expectedGradeId: number,
    maxPoints: number,
    points: number,
    feedback: string,
  ): Promise<boolean> {
    if (
      !this.active ||
      !this.restored ||
      this.busy ||
      this.pendingOperation !== null ||
      !intIn(homeworkId, 1, Number.MAX_SAFE_INTEGER) ||
      !intIn(submissionId, 1, Number.MAX_SAFE_INTEGER) ||
      !intIn(studentId, 1, Number.MAX_SAFE_INTEGER) ||
      !isText(studentName) ||
      !intIn(revision, 1, revisionLimit) ||
      !intIn(expectedGradeId, 0, Number.MAX_SAFE_INTEGER) ||
      !intIn(maxPoints, 0, awardedPointsLimit) ||
      !intIn(points, 0, maxPoints) ||
      // Counted as the field and the server count it: UTF-16 code units, before trimming.
      feedback.length > feedbackLimit
    ) {
      return false;
    }
    this.pendingOperation = {
      homework_id: homeworkId,
      submission_id: submissionId,
      student_id: studentId,
      student_name: studentName,
      payload: {
        request_key: uuid(),
        revision,
        expected_grade_id: expectedGradeId,
        points,
        feedback: feedback.trim(),
      },
    };
    return this.send(true);
  }

  /** Sends the pending grade exactly as it was saved, with its own request key. */
  resume(): Promise<boolean> {
    return this.send(false);
  }

  private async send(fresh: boolean): Promise<boolean> {
    const record = this.pendingOperation;
    if (!this.active || !this.restored || this.busy || record === null) return false;
    const generation = this.begin();
    this.gradeFloor = null;
    let floor: GradeFloor | null = null;
    const outcome = await this.attempt(
      fresh,
      record as StoredGrade,
      async (stored) => {
        let answer: JsonObject;
        try {
          answer = await this.auth.request(`submissions/${stored.submission_id}/grade`, {
            method: "POST",
            data: structuredClone(stored.payload),
          });
        } catch (error) {
          floor = gradeFloorOf(error);
          throw error;
        }
        checkGraded(answer, stored, this.teacherId);
        return { done: answer };
      },
      { isCurrent: () => this.current(generation), fresh },
    );
    this.applyOutcome(outcome);
    if (outcome.kind === "refused") this.gradeFloor = floor;
    this.settle(generation);
    return outcome.kind === "done";
  }
}
