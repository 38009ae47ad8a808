/*
 * Carries a homework answer through its HTTP life: a student hands it in, the teacher lists the
 * class and grades, and both can page through the history. The two writes run inside
 * withRequestKey: its callback validates the body, makes the change and reads the stored rows back
 * as the answer. The reads load the row first and then compare its owner with the user, so a
 * stranger gets the same "not found" as for a missing id. Reads and writes share the row-to-JSON
 * functions, which keeps the shape of a submission the same in each.
 */
import type { FastifyInstance } from "fastify";
import { attachmentJson, freeRefusedUploads, MAX_ATTACHMENTS_PER_USE, type AttachmentStore } from "../homework/attachments";
import { isoInstant } from "../clock";
import type { Context } from "../context";
import type { Db } from "../db/connection";
import { findHomework, type HomeworkRow } from "../db/homeworks";
import type { Slice } from "../db/school";
import {
  attachmentsOfRevisions,
  countGrades,
  countMissingStudents,
  findGrade,
  findRevision,
  findSubmission,
  gradesOfSubmission,
  missingStudents,
  revisionsOfSubmission,
  submissionCounts,
  submissionsOfHomework,
  type GradeRow,
  type RevisionRow,
  type SubmissionRow,
} from "../db/submissions";
import { MAX_REVISIONS, submitAnswer } from "../homework/answers";
import { gradeSubmission } from "../homework/grades";
import { signedIn } from "../http/authenticate";
import { HttpError, invalid, notFound, type FieldErrors } from "../http/errors";
import { BodyReader, pathId } from "../http/input";
import { withRequestKey } from "../http/request_keys";

export const MAX_ANSWER_LENGTH = 10_000;
export const MAX_FEEDBACK_LENGTH = 5_000;
const MAX_POINTS = 1_000_000;
/**
 * The largest integer a number holds exactly; the upper bound for an expected grade id.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;
/** Revisions and grades of one submission per page. */
export const HISTORY_PAGE_SIZE = 10;
/** Submissions of one homework per page of the teacher's list. */
export const SUBMISSION_LIST_PAGE_SIZE = 25;

/**
 * Tells a client that the pages it already holds belong to an older state of the history than the
 * one it is asking for now.
 */
export const historyChanged = () => new HttpError(409, "SUBMISSION_HISTORY_CHANGED");

/**
 * Gives only the numbers of the current and graded revisions; the answer text and files come from
 * revisionsJson.
 */
export function submissionJson(submission: SubmissionRow) {
  return {
    id: submission.id,
    homework_id: submission.homework_id,
    student_id: submission.student_id,
    current_revision: submission.current_revision,
    graded_revision: submission.graded_revision,
    awarded_points: submission.awarded_points,
    latest_grade_id: submission.latest_grade_id,
    created_at: submission.created_at,
    updated_at: submission.updated_at,
    student: { id: submission.student_id, name: submission.student_name, username: submission.student_username },
  };
}

/** The revisions with their files, in the order given. */
function revisionsJson(db: Db, revisions: RevisionRow[]) {
  // Files of all the given revisions are fetched in one call and then matched to their revision in
  // memory, instead of one query per revision.
  const files = attachmentsOfRevisions(
    db,
    revisions.map((revision) => revision.id),
  );
  return revisions.map((revision) => ({
    id: revision.id,
    homework_submission_id: revision.submission_id,
    revision: revision.revision,
    created_at: revision.created_at,
    late: revision.late === 1,
    answer: revision.answer,
    attachments: files.filter((file) => file.revision_id === revision.id).map(attachmentJson),
  }));
}

export function gradeJson(grade: GradeRow) {
  return {
    id: grade.id,
    homework_submission_id: grade.submission_id,
    revision: grade.revision,
    created_at: grade.created_at,
    points: grade.points,
    points_delta: grade.points_delta,
    feedback: grade.feedback,
    actor_id: grade.actor_id,
  };
}

/** What a hand-in answers: the submission and its newest revision. */
export function handInAnswer(db: Db, submissionId: number) {
  // The assertions rely on the submission and its current revision being stored already: the route
  // calls this with the id submitAnswer has just returned.
  const submission = findSubmission(db, submissionId)!;
  const revision = findRevision(db, submissionId, submission.current_revision)!;
  return { submission: submissionJson(submission), revision: revisionsJson(db, [revision])[0] };
}

/** What a grade answers: the submission as graded and the grade. */
export function gradeAnswer(db: Db, submissionId: number, gradeId: number) {
  // Has to run after the grade is stored, since it reads both rows back by id and asserts that
  // they exist.
  return { submission: submissionJson(findSubmission(db, submissionId)!), grade: gradeJson(findGrade(db, gradeId)!) };
}

/**
 * The limit and offset go to the queries; the page number is kept for the answer's current_page.
 */
interface SizedPage extends Slice {
  page: number;
}

/** Reads one page number of the query (default 1); anything but a whole number from 1 is refused. */
function readPageOf(query: Record<string, unknown>, name: string, size: number): SizedPage {
  const raw = query[name];
  let page = 1;
  if (raw !== undefined) {
    // Nine digits at most keep the number and the offset made from it exact. A repeated parameter
    // is not a string, so it turns into 0 like other malformed text, and is refused together with
    // a literal "0".
    page = typeof raw === "string" && /^[0-9]{1,9}$/.test(raw) ? Number(raw) : 0;
    if (page < 1) throw invalid({ [name]: ["INVALID_PAGE"] });
  }
  // Page 3 with 25 a page gives offset 50.
  return { page, limit: size, offset: (page - 1) * size };
}

/**
 * An empty list still has one page, so last_page is never 0; 51 rows at 25 a page give 3. A page
 * past the end is echoed as asked, with whatever data was found.
 */
function pageJson<T>(request: SizedPage, total: number, data: T[]) {
  return { data, current_page: request.page, last_page: Math.max(1, Math.ceil(total / request.limit)) };
}

/**
 * One page of the homework's whole class: first who handed it in ("data", the submissions as before), then who has
 * not ("missing", the students of the class without a submission), 25 people a page over both. A draft was never
 * offered, so nobody misses it.
 */
function classListJson(db: Db, homework: HomeworkRow, page: SizedPage) {
  const counts = submissionCounts(db, homework.id);
  // The count is needed even on pages filled by submissions, because the total and last_page cover
  // both groups.
  const missingCount = homework.status === "draft" ? 0 : countMissingStudents(db, homework);
  const submissions = submissionsOfHomework(db, homework.id, page);
  // Places left on this page once the submissions are in; 0 while they still fill it.
  const room = page.limit - submissions.length;
  // With 30 handed in and 40 missing, page 2 (offset 25) has 5 submissions and 20 missing from
  // offset 0; page 3 (offset 50) has no submissions and the last 20 missing from offset 50 - 30 =
  // 20. This holds only while handed_in counts the same rows that submissionsOfHomework lists;
  // otherwise students would be skipped or repeated.
  const missing =
    room > 0 && missingCount > 0
      ? missingStudents(db, homework, { limit: room, offset: Math.max(0, page.offset - counts.handed_in) })
      : [];
  return {
    ...pageJson(
      page,
      counts.handed_in + missingCount,
      submissions.map((row) => ({ ...submissionJson(row), late: row.late === 1 })),
    ),
    missing: missing.map((student) => ({ id: student.id, name: student.name, username: student.username })),
    counts: { ...counts, missing: missingCount },
  };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** What the reader of a history saw last, to be sure its pages still fit together; both or neither. */
function readExpectations(query: Record<string, unknown>): { revision: number; gradeId: number } | null {
  const errors: FieldErrors = {};
  // Null stands for both an absent and a malformed value; only the entry in errors tells them
  // apart.
  const read = (name: string): number | null => {
    const raw = query[name];
    if (raw === undefined) return null;
    // Fifteen digits stay below the largest safe integer, so the later comparison is exact.
    if (typeof raw === "string" && /^[0-9]{1,15}$/.test(raw)) return Number(raw);
    errors[name] = ["INVALID_VALUE"];
    return null;
  };
  const revision = read("expected_revision");
  const gradeId = read("expected_grade_id");
  if (revision === null && gradeId !== null) errors.expected_revision = ["REQUIRED"];
  if (gradeId === null && revision !== null) errors.expected_grade_id = ["REQUIRED"];
  if (Object.keys(errors).length > 0) throw invalid(errors);
  // Null means that the reader expects nothing, and the history is then served without a
  // comparison.
  return revision === null || gradeId === null ? null : { revision, gradeId };
}

/** Up to three distinct attachment ids, read as a homework's are; absent or null reads as none. */
function readAttachmentIds(input: BodyReader, body: unknown): number[] {
  const value = isObject(body) ? body.attachment_ids : undefined;
  if (value === undefined || value === null) return [];
  // Only the first failing check is reported, from the coarsest to the finest: [4, "5"] gives
  // INTEGER_REQUIRED and [4, 4] gives DUPLICATE. The elements are checked before the cast below
  // relies on them being numbers.
  const refusal = !Array.isArray(value)
    ? "ARRAY_REQUIRED"
    : !value.every((id) => Number.isSafeInteger(id) && (id as number) >= 1)
      ? "INTEGER_REQUIRED"
      : value.length > MAX_ATTACHMENTS_PER_USE
        ? "TOO_MANY"
        : new Set(value).size !== value.length
          ? "DUPLICATE"
          : null;
  if (refusal === null) return value as number[];
  // The refusal is recorded on the reader and an empty list returned, so that the caller can go on
  // and report it with the other fields' errors.
  input.fail("attachment_ids", refusal);
  return [];
}

export function submissionRoutes(app: FastifyInstance, ctx: Context, files: AttachmentStore): void {
  app.post<{ Params: { id: string } }>("/homeworks/:id/submissions", async (request, reply) => {
    const { user } = signedIn(request, "student");
    const homeworkId = pathId(request.params.id);
    if (homeworkId === null) throw notFound();
    // The cast checks nothing: the body may be absent or of another type, hence the optional
    // access here and the checks inside the callback.
    const body = request.body as Record<string, unknown> | undefined;
    // One reading of the clock serves both the request key and the hand-in, so the two cannot
    // disagree about the time.
    const now = ctx.clock();
    const answer = withRequestKey(
      ctx.db,
      // The homework is part of the endpoint: one key, one homework.
      {
        userId: user.id,
        endpoint: `POST homeworks/${homeworkId}/submissions`,
        key: body?.request_key,
        body,
        now: isoInstant(now),
      },
      () => {
        const input = new BodyReader(body);
        const text = input.optionalText("answer", { max: MAX_ANSWER_LENGTH });
        const attachmentIds = readAttachmentIds(input, body);
        // Text or a file is enough. An attachment list that was refused also reads as empty, so
        // without the hasErrors test it would bring a misleading REQUIRED on the answer as well.
        if (text === null && attachmentIds.length === 0 && !input.hasErrors()) input.fail("answer", "REQUIRED");
        // Must come before submitAnswer: a refused field has only a fallback value, such as the
        // empty attachment list.
        input.done();
        const submissionId = submitAnswer(ctx.db, { student: user, homeworkId, answer: text, attachmentIds, now });
        return { status: 201, body: handInAnswer(ctx.db, submissionId) };
      },
    );
    // A refused answer (the homework closed meanwhile) never takes its uploads: they go at once.
    if (answer.status >= 400) await freeRefusedUploads(ctx.db, files, user.id, body?.attachment_ids);
    return reply.code(answer.status).send(answer.body);
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>("/submissions/:id", async (request) => {
    const { user } = signedIn(request, "teacher", "student");
    // Revisions and grades are paged independently, each with its own query parameter.
    const page = readPageOf(request.query, "page", HISTORY_PAGE_SIZE);
    const gradesPage = readPageOf(request.query, "grades_page", HISTORY_PAGE_SIZE);
    const expected = readExpectations(request.query);
    const submissionId = pathId(request.params.id);
    const submission = submissionId === null ? undefined : findSubmission(ctx.db, submissionId);
    const homework = submission && findHomework(ctx.db, submission.homework_id);
    // A student must own the submission, a teacher its homework. A missing row leaves this
    // undefined, which matches no user.
    const reader = user.role === "student" ? submission?.student_id : homework?.teacher_id;
    if (!submission || reader !== user.id) throw notFound();
    const { current_revision: revision, latest_grade_id: latestGradeId } = submission;
    // Compared after the ownership check, so only a rightful reader learns that the history moved.
    // If page 1 was read at revision 12 and a 13th has arrived, expected_revision=12 is refused
    // instead of serving a page that no longer lines up with the first.
    if (expected && (expected.revision !== revision || expected.gradeId !== latestGradeId)) throw historyChanged();
    return {
      submission: submissionJson(submission),
      history: { revision, latest_grade_id: latestGradeId },
      // Revisions run from 1 without gaps: the latest number is their count.
      revisions: pageJson(page, revision, revisionsJson(ctx.db, revisionsOfSubmission(ctx.db, submission.id, page))),
      grades: pageJson(
        gradesPage,
        countGrades(ctx.db, submission.id),
        gradesOfSubmission(ctx.db, submission.id, gradesPage).map(gradeJson),
      ),
    };
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    "/homeworks/:id/submissions",
    async (request) => {
      const { user } = signedIn(request, "teacher");
      const page = readPageOf(request.query, "page", SUBMISSION_LIST_PAGE_SIZE);
      const homeworkId = pathId(request.params.id);
      const homework = homeworkId === null ? undefined : findHomework(ctx.db, homeworkId);
      // Another teacher's homework answers exactly as one that does not exist.
      if (!homework || homework.teacher_id !== user.id) throw notFound();
      return classListJson(ctx.db, homework, page);
    },
  );

  app.post<{ Params: { id: string } }>("/submissions/:id/grade", async (request, reply) => {
    const { user } = signedIn(request, "teacher");
    const submissionId = pathId(request.params.id);
    if (submissionId === null) throw notFound();
    const body = request.body as Record<string, unknown> | undefined;
    const now = isoInstant(ctx.clock());
    // The submission id is part of the endpoint, so a key belongs to the grading of one
    // submission.
    const answer = withRequestKey(
      ctx.db,
      { userId: user.id, endpoint: `POST submissions/${submissionId}/grade`, key: body?.request_key, body, now },
      () => {
        const input = new BodyReader(body);
        // Only form and range are checked here; the expected grade id may be 0, while a revision
        // starts at 1.
        const revision = input.int("revision", 1, MAX_REVISIONS);
        const expectedGradeId = input.int("expected_grade_id", 0, MAX_ID);
        const points = input.int("points", 0, MAX_POINTS);
        const feedback = input.optionalText("feedback", { max: MAX_FEEDBACK_LENGTH });
        input.done();
        // The teacher, revision and expected grade id go along because this route has not compared
        // them with the stored submission.
        const gradeId = gradeSubmission(ctx.db, {
          teacher: user,
          submissionId,
          revision,
          expectedGradeId,
          points,
          feedback,
          now,
        });
        return { status: 200, body: gradeAnswer(ctx.db, submissionId, gradeId) };
      },
    );
    return reply.code(answer.status).send(answer.body);
  });
}
