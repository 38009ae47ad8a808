/*
 * Serves homework to the teachers who set it and the students who see it: two reads, plus create,
 * edit, publish and close or reopen for teachers. Reads fetch homework rows, gather their files,
 * and shape the result differently for each role. Changes run inside the keyed wrappers, which
 * pass in the user, body, fields and time. A change reads its body first, then checks the homework
 * or its classroom, year, revision and status, and only then writes. It answers with the homework
 * read back from the database. Publishing also sends a notice to the students.
 */
import type { FastifyInstance } from "fastify";
import { attachmentJson, MAX_ATTACHMENTS_PER_USE } from "../homework/attachments";
import { isoInstant } from "../clock";
import type { Context } from "../context";
import {
  attachmentsOfHomeworks,
  attachToHomework,
  findUsableAttachments,
  markAttachmentsUsed,
  type HomeworkAttachmentRow,
} from "../db/attachments";
import type { Db } from "../db/connection";
import {
  classroomStudentIdsOfTeacher,
  countHomeworkSubmissions,
  countTeacherHomeworks,
  countVisibleHomeworks,
  findHomework,
  insertHomework,
  setHomeworkStatus,
  studentMaySeeHomework,
  submissionsOfStudent,
  teacherHomeworks,
  teacherTeachesClassroom,
  updateHomeworkDetails,
  visibleHomeworks,
  type HomeworkDetails,
  type HomeworkRow,
  type HomeworkStatus,
  type OwnSubmissionRow,
} from "../db/homeworks";
import {
  currentAcademicYear,
  findEnrollmentOfStudentWithTeacher,
  findSubject,
  type AcademicYearRow,
} from "../db/school";
import { findUserById } from "../db/users";
import { signedIn } from "../http/authenticate";
import { HttpError, invalid, notFound } from "../http/errors";
import { BodyReader, pathId } from "../http/input";
import { tell } from "../notifications/inbox";
import { publishedNotice } from "../notifications/notices";
import { readPage, type PageRequest } from "../http/paging";
import { keyedTeacherChange, keyedTeacherChangeById } from "./keyed_change";

export const MAX_TITLE_LENGTH = 200;
export const MAX_INSTRUCTIONS_LENGTH = 10_000;
export const MAX_HOMEWORK_POINTS = 1_000_000;
export const HOMEWORK_PAGE_SIZE = 25;
/**
 * Upper bound for ids and revisions read from a body: above it, a JavaScript number no longer
 * holds every integer exactly.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;

/**
 * Gives the field names their type in readDetails and decides whether an edit changes anything. A
 * new detail also needs its own step in readDetails and an entry in BLANK_DETAILS and detailsOf.
 */
const DETAIL_FIELDS = ["title_ar", "title_en", "instructions_ar", "instructions_en", "due_at", "max_points"] as const;

/**
 * The conflict that edit, publish and status changes share when the homework is no longer as the
 * teacher last saw it. It is a function so that each refusal throws an error of its own.
 */
const detailsChanged = () => new HttpError(409, "HOMEWORK_DETAILS_CHANGED");

/** The homework's files by homework, in their order. */
async function filesByHomework(db: Db, ids: number[]): Promise<Map<number, HomeworkAttachmentRow[]>> {
  // Each id starts with an empty list, so a homework without files still has an entry. Callers
  // rely on this when they read the map with "!" for an id they passed in.
  const files = new Map<number, HomeworkAttachmentRow[]>(ids.map((id) => [id, []]));
  for (const row of await attachmentsOfHomeworks(db, ids)) files.get(row.homework_id)?.push(row);
  return files;
}

/**
 * The count is a parameter because its source differs: list rows carry it already, while
 * homeworkAnswer counts for one homework.
 */
function teacherHomeworkJson(homework: HomeworkRow, files: HomeworkAttachmentRow[], submissionsCount: number) {
  return {
    id: homework.id,
    teacher_id: homework.teacher_id,
    academic_year: homework.academic_year,
    classroom_id: homework.classroom_id,
    content_revision: homework.content_revision,
    max_points: homework.max_points,
    status: homework.status,
    title_ar: homework.title_ar,
    title_en: homework.title_en,
    instructions_ar: homework.instructions_ar,
    instructions_en: homework.instructions_en,
    due_at: homework.due_at,
    created_at: homework.created_at,
    updated_at: homework.updated_at,
    attachments: files.map(attachmentJson),
    submissions_count: submissionsCount,
  };
}

/**
 * Leaves out what the teacher's form has beyond the student's needs, such as content_revision,
 * classroom_id and submissions_count. The student's own submission goes out as a list of one, or
 * an empty list when there is none.
 */
function studentHomeworkJson(
  homework: HomeworkRow,
  files: HomeworkAttachmentRow[],
  own: OwnSubmissionRow | undefined,
) {
  return {
    id: homework.id,
    academic_year: homework.academic_year,
    title_ar: homework.title_ar,
    title_en: homework.title_en,
    instructions_ar: homework.instructions_ar,
    instructions_en: homework.instructions_en,
    due_at: homework.due_at,
    created_at: homework.created_at,
    max_points: homework.max_points,
    status: homework.status,
    attachments: files.map((file) => ({ id: file.id, mime: file.mime, original_name: file.original_name })),
    submissions: own
      ? [
          {
            id: own.id,
            current_revision: own.current_revision,
            graded_revision: own.graded_revision,
            awarded_points: own.awarded_points,
          },
        ]
      : [],
  };
}

/** What a change of a homework answers: the homework as the teacher sees it. */
export async function homeworkAnswer(db: Db, id: number) {
  // The row is read here, after any write, so the answer shows what was stored. The id must belong
  // to an existing homework: callers have just found or inserted it.
  const homework = (await findHomework(db, id))!;
  const files = (await filesByHomework(db, [id])).get(id)!;
  return { homework: teacherHomeworkJson(homework, files, await countHomeworkSubmissions(db, id)) };
}

/** Pages of 25: homework lists are longer than the other lists of the app. */
function homeworkPage(page: PageRequest) {
  // Pages count from 1: page 1 skips nothing, page 3 skips (3 - 1) * 25 = 50 rows.
  return { limit: HOMEWORK_PAGE_SIZE, offset: (page.page - 1) * HOMEWORK_PAGE_SIZE };
}

/**
 * A total of 51 makes three pages and 50 makes two. An empty list still has last_page 1, and
 * without an academic year the year is null.
 */
function pageOfHomework<T>(page: PageRequest, total: number, data: T[], year: AcademicYearRow | undefined) {
  return {
    data,
    current_page: page.page,
    last_page: Math.max(1, Math.ceil(total / HOMEWORK_PAGE_SIZE)),
    academic_year: year?.year ?? null,
  };
}

/**
 * Seconds and their fraction may be missing, but the zone may not: a time without one would be
 * read in the server's own zone.
 */
const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 instant with its zone, as UTC with "Z"; null for anything else, impossible dates included. */
export function parseInstant(text: string): string | null {
  const match = INSTANT.exec(text);
  if (!match) return null;
  // Groups 1 to 6 are the date and time. Missing seconds are undefined and become 0, so "10:30Z"
  // counts as 10:30:00.
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map((part) => Number(part ?? 0)) as number[];
  // Date.UTC rolls impossible parts over instead of refusing them: 30 February becomes 1 or 2
  // March. Comparing the parts with what was sent exposes that. The zone plays no part yet.
  const local = new Date(Date.UTC(year!, month! - 1, day!, hour!, minute!, second!));
  // Seconds need no comparison of their own: 60 or more moves the minute. Hour 24 moves to the
  // next day and is refused too, as are years 0000 to 0099, which Date.UTC takes as 1900 to 1999.
  const real =
    local.getUTCFullYear() === year &&
    local.getUTCMonth() === month! - 1 &&
    local.getUTCDate() === day &&
    local.getUTCHours() === hour &&
    local.getUTCMinutes() === minute;
  const zone = match[7]!;
  // The zone is a sign, two digits, a colon and two digits, so slice(1, 3) is the hours and
  // slice(4) the minutes: "+02:75" is refused for its 75.
  if (!real || (zone !== "Z" && (Number(zone.slice(1, 3)) > 23 || Number(zone.slice(4)) > 59))) return null;
  // Only now is the offset applied: 2025-03-01T10:00+02:00 is 08:00 UTC.
  const instant = new Date(text);
  return Number.isNaN(instant.getTime()) ? null : isoInstant(instant);
}

/**
 * Returns the due time in UTC, or records one failure and returns a filler. The handlers call
 * input.done() before they use the details.
 */
function readDueAt(fields: Record<string, unknown>, input: BodyReader): string {
  const value = fields.due_at;
  if (value === undefined || value === null) input.fail("due_at", "REQUIRED");
  else if (typeof value !== "string") input.fail("due_at", "STRING_REQUIRED");
  else {
    const instant = parseInstant(value.trim());
    if (instant) return instant;
    input.fail("due_at", "INVALID_FORMAT");
  }
  return "";
}

/** The details a save sends over `base`: a new homework needs all but the instructions; an edit any of them. */
function readDetails(fields: Record<string, unknown>, input: BodyReader, base: HomeworkDetails, save: "new" | "edit") {
  // For a new homework every field counts as sent, so a missing one still reaches its reader. In
  // an edit only undefined means "leave as it is"; null counts as sent.
  const sent = (field: (typeof DETAIL_FIELDS)[number]) => save === "new" || fields[field] !== undefined;
  // A copy, because base can be the shared BLANK_DETAILS, which must not change between requests.
  // An edit that sends only max_points keeps the other five values from base.
  const details = { ...base };
  if (sent("title_ar")) details.title_ar = input.text("title_ar", { max: MAX_TITLE_LENGTH });
  if (sent("title_en")) details.title_en = input.text("title_en", { max: MAX_TITLE_LENGTH });
  if (sent("instructions_ar")) {
    details.instructions_ar = input.optionalText("instructions_ar", { max: MAX_INSTRUCTIONS_LENGTH });
  }
  if (sent("instructions_en")) {
    details.instructions_en = input.optionalText("instructions_en", { max: MAX_INSTRUCTIONS_LENGTH });
  }
  if (sent("due_at")) details.due_at = readDueAt(fields, input);
  if (sent("max_points")) details.max_points = input.int("max_points", 0, MAX_HOMEWORK_POINTS);
  if (save === "edit" && !DETAIL_FIELDS.some((field) => fields[field] !== undefined)) input.fail("body", "NO_CHANGES");
  return details;
}

/** Up to three distinct attachment ids; absent or null is none. */
function readAttachmentIds(fields: Record<string, unknown>, input: BodyReader): number[] {
  const value = fields.attachment_ids;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) return failed(input, "ARRAY_REQUIRED");
  // Ids are checked one by one before the count and the duplicates, so a list with several faults
  // reports just the first kind. An empty array passes all the checks.
  if (!value.every((id) => typeof id === "number" && Number.isSafeInteger(id) && id >= 1)) {
    return failed(input, "INTEGER_REQUIRED");
  }
  if (value.length > MAX_ATTACHMENTS_PER_USE) return failed(input, "TOO_MANY");
  // A set drops repeats: [4, 4] leaves one of two, so the sizes differ.
  if (new Set(value).size !== value.length) return failed(input, "DUPLICATE");
  return value as number[];
}

/**
 * Records the failure and returns an empty list, so the handler can go on reading the remaining
 * fields.
 */
function failed(input: BodyReader, code: string): number[] {
  input.fail("attachment_ids", code);
  return [];
}

/**
 * Compares the year number the app sent, not the row's id. Having no current year is the same
 * conflict as having a different one. The row is returned because the queries need its id.
 */
async function checkYear(ctx: Context, expected: number): Promise<AcademicYearRow> {
  const year = await currentAcademicYear(ctx.db);
  if (!year || year.year !== expected) throw new HttpError(409, "ACADEMIC_YEAR_CHANGED");
  return year;
}

/**
 * The base when there is no homework to start from. None of it gets stored: a new homework
 * overwrites every field, and an edit without a homework of this teacher ends in not found before
 * the update.
 */
const BLANK_DETAILS: HomeworkDetails = {
  title_ar: "",
  title_en: "",
  instructions_ar: null,
  instructions_en: null,
  due_at: "",
  max_points: 0,
};

/**
 * The base of an edit: fields the teacher did not send are written back with these values.
 */
function detailsOf(homework: HomeworkRow): HomeworkDetails {
  return {
    title_ar: homework.title_ar,
    title_en: homework.title_en,
    instructions_ar: homework.instructions_ar,
    instructions_en: homework.instructions_en,
    due_at: homework.due_at,
    max_points: homework.max_points,
  };
}

/** Tells every student of the homework's classroom (with its teacher) that it is out. */
export async function notifyPublished(db: Db, homework: HomeworkRow, now: string): Promise<void> {
  // Notices go to the current year's inbox, the one the notification routes read, even for an
  // older homework. The students below are still looked up by the homework's own year.
  const academicYearId = (await currentAcademicYear(db))?.id ?? homework.academic_year_id;
  const { classroom_id: classroomId, teacher_id: teacherId } = homework;
  const teacher = (await findUserById(db, teacherId))!;
  const subject = teacher.subject_id === null ? undefined : await findSubject(db, teacher.subject_id);
  for (const studentId of await classroomStudentIdsOfTeacher(db, classroomId, teacherId, homework.academic_year_id)) {
    await tell(db, publishedNotice(studentId, homework, teacher.name, subject), academicYearId, now);
  }
}

export function homeworkRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: Record<string, unknown> }>("/homeworks", async (request) => {
    const { user } = signedIn(request, "teacher", "student");
    const page = readPage(request.query);
    const slice = homeworkPage(page);
    const year = await currentAcademicYear(ctx.db);
    if (user.role === "teacher") {
      // Without a current year the answer is an empty first-to-last page, not an error.
      if (!year) return pageOfHomework(page, 0, [], year);
      const rows = await teacherHomeworks(ctx.db, user.id, year.id, slice);
      const files = await filesByHomework(ctx.db, rows.map((row) => row.id));
      return pageOfHomework(
        page,
        await countTeacherHomeworks(ctx.db, user.id, year.id),
        rows.map((row) => teacherHomeworkJson(row, files.get(row.id)!, row.submissions_count)),
        year,
      );
    }
    const raw = request.query.teacher_id;
    // A missing teacher_id answers REQUIRED; one that pathId turns down answers INVALID.
    const teacherId = pathId(raw);
    if (teacherId === null) throw invalid({ teacher_id: [raw === undefined ? "REQUIRED" : "INVALID"] });
    const enrollment = year && await findEnrollmentOfStudentWithTeacher(ctx.db, user.id, teacherId, year.id);
    // No live enrolment with that teacher this year: nothing to see, not an error.
    if (!year || !enrollment) return pageOfHomework(page, 0, [], year);
    const rows = await visibleHomeworks(ctx.db, enrollment.classroom_id, teacherId, year.id, slice);
    const ids = rows.map((row) => row.id);
    const files = await filesByHomework(ctx.db, ids);
    // Keyed by homework, so one query serves the whole page. A homework the student has not
    // answered gets undefined, which becomes an empty submissions list.
    const own = new Map((await submissionsOfStudent(ctx.db, user.id, ids)).map((row) => [row.homework_id, row]));
    return pageOfHomework(
      page,
      await countVisibleHomeworks(ctx.db, enrollment.classroom_id, teacherId, year.id),
      rows.map((row) => studentHomeworkJson(row, files.get(row.id)!, own.get(row.id))),
      year,
    );
  });

  // One homework as its reader sees it in the list: an app checks it is still open before it uploads an answer.
  app.get<{ Params: { id: string } }>("/homeworks/:id", async (request) => {
    const { user } = signedIn(request, "teacher", "student");
    const id = pathId(request.params.id);
    const homework = id === null ? undefined : await findHomework(ctx.db, id);
    if (!homework) throw notFound();
    if (user.role === "teacher") {
      // Another teacher's homework gets the same answer as an id that does not exist.
      if (homework.teacher_id !== user.id) throw notFound();
      return await homeworkAnswer(ctx.db, homework.id);
    }
    if (!await studentMaySeeHomework(ctx.db, homework, user.id)) throw notFound();
    const files = (await filesByHomework(ctx.db, [homework.id])).get(homework.id)!;
    const [own] = await submissionsOfStudent(ctx.db, user.id, [homework.id]);
    return { homework: studentHomeworkJson(homework, files, own) };
  });

  app.post(
    "/homeworks",
    keyedTeacherChange(ctx, "POST homeworks", async ({ user, body, fields, now }) => {
      const input = new BodyReader(body);
      const details = readDetails(fields, input, BLANK_DETAILS, "new");
      const classroomId = input.int("classroom_id", 1, MAX_ID);
      const attachmentIds = readAttachmentIds(fields, input);
      const expectedYear = input.int("expected_year", 2000, 9999);
      input.done();
      const year = await checkYear(ctx, expectedYear);
      // Classroom and attachments are both checked before refusing, so one answer can name both
      // problems.
      const errors: Record<string, string[]> = {};
      if (!await teacherTeachesClassroom(ctx.db, user.id, classroomId, year.id)) {
        errors.classroom_id = ["CLASSROOM_UNAVAILABLE"];
      }
      if (await findUsableAttachments(ctx.db, user.id, year.id, attachmentIds) === null) {
        errors.attachment_ids = ["ATTACHMENT_UNAVAILABLE"];
      }
      if (Object.keys(errors).length > 0) throw invalid(errors);
      // The insert comes first because attaching the files needs the new homework's id.
      const id = await insertHomework(ctx.db, {
        ...details,
        teacherId: user.id,
        academicYearId: year.id,
        classroomId,
        now,
      });
      await attachToHomework(ctx.db, id, attachmentIds);
      await markAttachmentsUsed(ctx.db, attachmentIds, now);
      return { status: 201, body: await homeworkAnswer(ctx.db, id) };
    }),
  );

  app.patch<{ Params: { id: string } }>(
    "/homeworks/:id",
    // The homework is in the path, not the body: a key is bound to the homework it changed.
    keyedTeacherChangeById(ctx, (id) => `PATCH homeworks/${id}`, async ({ user, id, body, fields, now }) => {
      const input = new BodyReader(body);
      const found = await findHomework(ctx.db, id);
      // Another teacher's homework is treated as not found from here on. The refusal waits until
      // after input.done(), so the body is checked in the same way in either case.
      const homework = found?.teacher_id === user.id ? found : undefined;
      const current = homework ? detailsOf(homework) : BLANK_DETAILS;
      const details = readDetails(fields, input, current, "edit");
      const expectedRevision = input.int("expected_revision", 1, MAX_ID);
      // Set once, when the homework is made.
      for (const field of ["classroom_id", "attachment_ids"]) {
        if (fields[field] !== undefined) input.fail(field, "NOT_EDITABLE");
      }
      input.done();
      if (!homework) throw notFound();
      // If the teacher edited revision 3 and the row is now at 4, saving would overwrite changes
      // they have not seen.
      if (homework.content_revision !== expectedRevision) throw detailsChanged();
      // Grades already given are out of the published maximum: it stays what the students were shown.
      if (homework.status !== "draft" && details.max_points !== homework.max_points) {
        throw new HttpError(409, "PUBLISHED_MAXIMUM_IS_IMMUTABLE");
      }
      // Writes all six details, sent or kept. After publishing, titles, instructions and due time
      // can still change, and sending the same max_points passes the check above.
      await updateHomeworkDetails(ctx.db, homework.id, details, now);
      return { status: 200, body: await homeworkAnswer(ctx.db, homework.id) };
    }),
  );

  app.post<{ Params: { id: string } }>(
    "/homeworks/:id/publish",
    keyedTeacherChangeById(ctx, (id) => `POST homeworks/${id}/publish`, async ({ user, id, body, now }) => {
      const input = new BodyReader(body);
      const expectedRevision = input.int("expected_revision", 1, MAX_ID);
      input.done();
      const homework = await findHomework(ctx.db, id);
      if (!homework || homework.teacher_id !== user.id) throw notFound();
      // Checked before the revision, so a second publish hears that the homework is already out,
      // even with an old revision.
      if (homework.status !== "draft") throw new HttpError(409, "HOMEWORK_ALREADY_PUBLISHED");
      if (homework.content_revision !== expectedRevision) throw detailsChanged();
      await setHomeworkStatus(ctx.db, homework.id, "published", now);
      // Receives the row as read before the status change, so its status and updated_at are the
      // old ones.
      await notifyPublished(ctx.db, homework, now);
      return { status: 200, body: await homeworkAnswer(ctx.db, homework.id) };
    }),
  );

  app.post<{ Params: { id: string } }>(
    "/homeworks/:id/status",
    keyedTeacherChangeById(ctx, (id) => `POST homeworks/${id}/status`, async ({ user, id, body, fields, now }) => {
      const input = new BodyReader(body);
      const expectedRevision = input.int("expected_revision", 1, MAX_ID);
      const status = fields.status;
      // Closes a homework or opens it again. A draft is refused below, since first publishing
      // belongs to the publish route, which also tells the students; this route sends no notice.
      if (status !== "closed" && status !== "published") {
        input.fail("status", status === undefined || status === null ? "REQUIRED" : "INVALID");
      }
      input.done();
      const homework = await findHomework(ctx.db, id);
      if (!homework || homework.teacher_id !== user.id) throw notFound();
      if (homework.status === "draft") throw new HttpError(409, "HOMEWORK_MUST_BE_PUBLISHED_FIRST");
      // The same status again is a change made elsewhere since the teacher looked.
      if (homework.content_revision !== expectedRevision || homework.status === status) throw detailsChanged();
      // The cast is needed because the type check does not carry the test above past input.fail().
      await setHomeworkStatus(ctx.db, homework.id, status as HomeworkStatus, now);
      return { status: 200, body: await homeworkAnswer(ctx.db, homework.id) };
    }),
  );
}
