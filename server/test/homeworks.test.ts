/*
 * Checks the homework endpoints over requests to a fresh school per test, then the homework that
 * the demo seed writes. Helpers at the top either call an endpoint with valid defaults or put rows
 * straight into the tables, so a test can start from a given status without passing through the
 * earlier calls. Most tests then compare the answer's status and body, and read the database again
 * to show what was or was not stored. Changes carry a request key and the expected revision, and
 * the helpers read that revision right before sending. The demo tests seed an in-memory database,
 * some with a temporary folder for files.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkAttachment } from "../src/homework/attachments";
import { openDatabase, type Db } from "../src/db/connection";
import { findAttachment, insertAttachment } from "../src/db/attachments";
import { findHomework, insertHomework, type HomeworkStatus } from "../src/db/homeworks";
import { currentAcademicYear, insertClassroom, setEnrollmentActive, startAcademicYear } from "../src/db/school";
import { parseInstant } from "../src/routes/homeworks";
import { deriveKeys } from "../src/secrets";
import { seedDemoSchool } from "../src/seed/demo";
import { drawPdf } from "../src/seed/demo_homework";
import { harness, school, uuid } from "./support";

type School = Awaited<ReturnType<typeof school>>;

const YEAR = 2025; // the support school's clock is in October 2025

/**
 * Temporary folders made by the demo tests. Each is added right after it is created, so a failing
 * assertion still leaves it listed for removal.
 */
const folders: string[] = [];
// splice(0) hands over the whole list and empties it at once, so the next test does not try the
// same folders again. With force, a folder that is already gone is no error.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The enrolment must exist: get finds no row for an unknown id, and reading classroom_id from that
 * throws.
 */
const classroomOf = (s: School, enrollmentId: number) =>
  (s.h.db.prepare("SELECT classroom_id FROM enrollments WHERE id = ?").get(enrollmentId) as { classroom_id: number })
    .classroom_id;

const fields = {
  title_ar: "الكسور",
  title_en: "Fractions",
  instructions_ar: "حل التمارين",
  instructions_en: "Solve the exercises",
  due_at: "2025-10-20T09:00:00Z",
  max_points: 10,
};

/**
 * Defaults come first and the body last, so a test changes one field and leaves the rest valid. An
 * override of undefined also wins, which is how the tests send a request without a field.
 */
function create(s: School, token: string, body: Record<string, unknown> = {}) {
  const classroom_id = classroomOf(s, s.enrollments.s1t1);
  return s.h.post("homeworks", { ...fields, classroom_id, expected_year: YEAR, request_key: uuid(), ...body }, token);
}

/**
 * A homework that is not found counts as revision 1, so the helpers below can still build a
 * complete request.
 */
const revisionOf = (s: School, id: number) => findHomework(s.h.db, id)?.content_revision ?? 1;

/**
 * Reads the revision at the moment of the call, so a second edit in the same test sends 2 after
 * the first raised it from 1. A test of stale saves gives its own expected_revision.
 */
function edit(s: School, token: string, id: number, body: Record<string, unknown>) {
  const sent = { expected_revision: revisionOf(s, id), request_key: uuid(), ...body };
  return s.h.call("PATCH", `homeworks/${id}`, { token, body: sent });
}

/**
 * A new request key is drawn for each call, so two calls are two requests. Replay tests build
 * their body by hand and post it twice instead.
 */
function publish(s: School, token: string, id: number, body: Record<string, unknown> = {}) {
  const sent = { expected_revision: revisionOf(s, id), request_key: uuid(), ...body };
  return s.h.post(`homeworks/${id}/publish`, sent, token);
}

/**
 * The status is typed unknown so that the tests can also send undefined or a value the endpoint
 * refuses.
 */
function setStatus(s: School, token: string, id: number, status: unknown, body: Record<string, unknown> = {}) {
  const sent = { status, expected_revision: revisionOf(s, id), request_key: uuid(), ...body };
  return s.h.post(`homeworks/${id}/status`, sent, token);
}

/** A homework straight into the table, for the lists and the rules of other endpoints. */
function addHomework(
  s: School,
  teacherId: number,
  enrollmentId: number,
  status: HomeworkStatus,
  extra: Partial<typeof fields> = {},
): number {
  // Writing to the table skips the endpoint's checks and its notifications, so a published
  // homework made here leaves the notifications table empty. The instructions follow extra and are
  // null whatever it holds. The tests rely on a new row being at revision 1.
  return insertHomework(s.h.db, {
    ...fields,
    ...extra,
    instructions_ar: null,
    instructions_en: null,
    teacherId,
    academicYearId: currentAcademicYear(s.h.db)!.id,
    classroomId: classroomOf(s, enrollmentId),
    status,
    now: s.h.clock.now.toISOString(),
  });
}

/** An attachment row of the owner's, unused, in the given year (the current one by default). */
function addAttachment(s: School, ownerId: number, academicYearId = currentAcademicYear(s.h.db)!.id): number {
  // There are no bytes behind this row: size and sha256 are placeholders, which is enough for
  // tests that only attach or list the file.
  const row = { ownerId, academicYearId, mime: "application/pdf" as const, size: 10, sha256: "-" };
  return insertAttachment(s.h.db, { ...row, originalName: `file-${ownerId}.pdf`, now: s.h.clock.now.toISOString() });
}

/**
 * The answer is at revision 2 in both cases. With graded, revision 1 was graded with 7 points, so
 * the current revision is newer than the graded one; without it the graded revision is null and
 * the points are 0.
 */
function addSubmission(s: School, homeworkId: number, studentId: number, enrollmentId: number, graded = false) {
  const now = s.h.clock.now.toISOString();
  const result = s.h.db
    .prepare(
      `INSERT INTO homework_submissions (homework_id, student_id, enrollment_id, current_revision, graded_revision,
                                         awarded_points, created_at, updated_at)
       VALUES (?, ?, ?, 2, ?, ?, ?, ?)`,
    )
    .run(homeworkId, studentId, enrollmentId, graded ? 1 : null, graded ? 7 : 0, now, now);
  // The driver may give the row id as a number or a bigint, and the tests compare it with numeric
  // ids from JSON.
  return Number(result.lastInsertRowid);
}

/**
 * Sorted by id, the rows come in the order they were inserted, so tests can compare the whole
 * list. The data column is JSON text that the caller parses.
 */
const notifications = (s: School) =>
  s.h.db.prepare("SELECT user_id, kind, title_ar, title_en, data FROM notifications ORDER BY id").all() as {
    user_id: number;
    kind: string;
    title_ar: string;
    title_en: string;
    data: string;
  }[];

describe("POST homeworks", () => {
  it("creates a draft of the teacher's with its files, keys in order", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    // Two files of the same owner have the same name, so only their ids tell them apart in the
    // answer.
    const files = [addAttachment(s, s.users.teacher1.id), addAttachment(s, s.users.teacher1.id)];
    // One request covers the clean-up of input: the title loses its outer spaces, blank and absent
    // instructions both become null, and 12:00 at +03:00 is stored as 09:00 UTC. The files are
    // sent with the later id first, to show that the request's order is kept rather than id order.
    const answer = await create(s, token, {
      title_en: " Fractions ",
      instructions_ar: "  ",
      instructions_en: undefined,
      due_at: "2025-10-20T12:00:00+03:00",
      attachment_ids: [files[1], files[0]],
    });
    expect(answer.status).toBe(201);
    const homework = answer.body.homework as Record<string, unknown>;
    // toEqual ignores the order of an object's keys, so the order is checked on its own here.
    expect(Object.keys(homework)).toEqual([
      "id",
      "teacher_id",
      "academic_year",
      "classroom_id",
      "content_revision",
      "max_points",
      "status",
      "title_ar",
      "title_en",
      "instructions_ar",
      "instructions_en",
      "due_at",
      "created_at",
      "updated_at",
      "attachments",
      "submissions_count",
    ]);
    const now = s.h.clock.now.toISOString();
    expect(homework).toEqual({
      id: expect.any(Number),
      teacher_id: s.users.teacher1.id,
      academic_year: YEAR,
      classroom_id: classroomOf(s, s.enrollments.s1t1),
      content_revision: 1,
      max_points: 10,
      status: "draft",
      title_ar: fields.title_ar,
      title_en: "Fractions",
      instructions_ar: null,
      instructions_en: null,
      due_at: "2025-10-20T09:00:00.000Z",
      created_at: now,
      updated_at: now,
      attachments: [
        { id: files[1], original_name: `file-${s.users.teacher1.id}.pdf`, mime: "application/pdf" },
        { id: files[0], original_name: `file-${s.users.teacher1.id}.pdf`, mime: "application/pdf" },
      ],
      submissions_count: 0,
    });
    // Creating the homework stamps its files as used, with the same clock time as its created_at.
    // Later requests are refused those files because of it.
    expect(files.map((id) => findAttachment(s.h.db, id)!.used_at)).toEqual([now, now]);
    // A draft is not announced; notifications belong to publishing.
    expect(notifications(s)).toEqual([]);
  });

  it("accepts every limit", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const three = [1, 2, 3].map(() => addAttachment(s, s.users.teacher1.id));
    // Each body sits on the edge of what is allowed: 200 characters of title, 10,000 of
    // instructions, 0 and 1,000,000 points, three files. Null and an empty list both mean no
    // files, and a due time may leave out the seconds or carry more than three decimals.
    const limits = [
      { title_ar: "ع".repeat(200), title_en: "t".repeat(200), instructions_ar: "ت".repeat(10_000), max_points: 0 },
      { instructions_en: "i".repeat(10_000), max_points: 1_000_000, attachment_ids: three },
      { instructions_ar: null, attachment_ids: null, due_at: "2025-10-20T09:00-05:30" },
      { attachment_ids: [], due_at: "2025-10-20T09:00:00.123456Z" },
    ];
    // Only one body uses the three files, since a file can be attached once.
    for (const body of limits) expect((await create(s, token, body)).status).toBe(201);
  });

  // Each row breaks one field of an otherwise valid request and names the field that must be
  // blamed. The text and points cases lie one step past the limits accepted above, such as 201
  // characters or 1,000,001 points.
  it.each([
    ["no Arabic title", { title_ar: undefined }, "title_ar"],
    ["a blank English title", { title_en: "  " }, "title_en"],
    ["a title of 201 characters", { title_en: "t".repeat(201) }, "title_en"],
    ["instructions of 10001 characters", { instructions_ar: "ت".repeat(10_001) }, "instructions_ar"],
    ["instructions that are not text", { instructions_en: 5 }, "instructions_en"],
    ["no due time", { due_at: undefined }, "due_at"],
    ["a due time without a zone", { due_at: "2025-10-20T09:00:00" }, "due_at"],
    ["a due date alone", { due_at: "2025-10-20" }, "due_at"],
    ["a day that does not exist", { due_at: "2025-02-30T09:00:00Z" }, "due_at"],
    ["a due time as a number", { due_at: 1760950800000 }, "due_at"],
    ["negative points", { max_points: -1 }, "max_points"],
    ["points over a million", { max_points: 1_000_001 }, "max_points"],
    ["fractional points", { max_points: 1.5 }, "max_points"],
    ["no classroom", { classroom_id: undefined }, "classroom_id"],
    ["attachments that are not a list", { attachment_ids: 1 }, "attachment_ids"],
    ["an attachment id as text", { attachment_ids: ["1"] }, "attachment_ids"],
    ["four attachments", { attachment_ids: [1, 2, 3, 4] }, "attachment_ids"],
    ["the same attachment twice", { attachment_ids: [1, 1] }, "attachment_ids"],
    ["no expected year", { expected_year: undefined }, "expected_year"],
  ])("refuses %s", async (_case, body, field) => {
    const s = await school();
    const answer = await create(s, await s.h.login("teacher1"), body);
    // The list of error keys must equal the one field, so an extra complaint about a valid field
    // fails the test too.
    expect([answer.status, answer.body.message, Object.keys(answer.body.errors!)]).toEqual([
      422,
      "VALIDATION_FAILED",
      [field],
    ]);
    // A refusal must leave nothing behind.
    expect(s.h.db.prepare("SELECT COUNT(*) AS n FROM homeworks").get()).toEqual({ n: 0 });
  });

  it("refuses a classroom the teacher does not teach this year", async () => {
    const s = await school();
    // Last year has to be started to get an id for the old classroom. Starting YEAR again
    // afterwards makes it current once more; otherwise the default expected_year would not match
    // and the answer would be 409 instead of the classroom error.
    const lastYear = startAcademicYear(s.h.db, YEAR - 1, "-").id;
    const oldRoom = insertClassroom(s.h.db, lastYear, "7", "A");
    startAcademicYear(s.h.db, YEAR, "-");
    const cases = [
      ["another teacher's classroom", "teacher2", classroomOf(s, s.enrollments.s3t1)],
      ["last year's classroom", "teacher1", oldRoom],
      ["a classroom that does not exist", "teacher1", 9999],
    ] as const;
    // The label is part of both sides of the comparison, so a failure inside the loop says which
    // case broke.
    for (const [label, teacher, classroom_id] of cases) {
      const answer = await create(s, await s.h.login(teacher), { classroom_id });
      expect([label, answer.status, answer.body.errors]).toEqual([
        label,
        422,
        { classroom_id: ["CLASSROOM_UNAVAILABLE"] },
      ]);
    }
    // A classroom whose only students left the teacher is no longer one the teacher teaches.
    setEnrollmentActive(s.h.db, s.enrollments.s3t1, false);
    // The enrolment row remains after it is made inactive, so classroomOf still finds the
    // classroom. The refusal therefore comes from the teacher having no active student there, not
    // from a missing id.
    const left = await create(s, await s.h.login("teacher1"), { classroom_id: classroomOf(s, s.enrollments.s3t1) });
    expect(left.body.errors).toEqual({ classroom_id: ["CLASSROOM_UNAVAILABLE"] });
  });

  it("takes only unused attachments of the teacher's from this year", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    // The file is used up by a real creation, which is also the one homework and the one used file
    // counted at the end.
    const used = addAttachment(s, s.users.teacher1.id);
    expect((await create(s, token, { attachment_ids: [used] })).status).toBe(201);
    const lastYear = startAcademicYear(s.h.db, YEAR - 1, "-").id;
    // The row is tied to last year by its id; the year is then switched back so that only the file
    // is out of date, not the request.
    const old = addAttachment(s, s.users.teacher1.id, lastYear);
    startAcademicYear(s.h.db, YEAR, "-");
    // The last case mixes a valid file with a missing one: one bad id refuses the whole list.
    const cases = [
      ["a used one", [used]],
      ["another user's", [addAttachment(s, s.users.s1.id)]],
      ["last year's", [old]],
      ["one that does not exist", [9999]],
      ["a good one beside a bad one", [addAttachment(s, s.users.teacher1.id), 9999]],
    ] as const;
    for (const [label, attachment_ids] of cases) {
      const answer = await create(s, token, { attachment_ids });
      expect([label, answer.status, answer.body]).toEqual([
        label,
        422,
        { message: "VALIDATION_FAILED", errors: { attachment_ids: ["ATTACHMENT_UNAVAILABLE"] } },
      ]);
    }
    // Still just the homework from the start of the test, so none of the refused requests created
    // one.
    expect(s.h.db.prepare("SELECT COUNT(*) AS n FROM homeworks").get()).toEqual({ n: 1 });
    // The good file that was sent beside the bad one must remain unused, so a refused request
    // cannot use up a file that the teacher could attach later.
    expect(s.h.db.prepare("SELECT COUNT(*) AS n FROM attachments WHERE used_at IS NOT NULL").get()).toEqual({ n: 1 });
  });

  it("refuses a homework made for another academic year", async () => {
    const s = await school();
    const answer = await create(s, await s.h.login("teacher1"), { expected_year: YEAR - 1 });
    // This is a conflict rather than a validation error: the year is well formed, but it is not
    // the current one.
    expect([answer.status, answer.body]).toEqual([409, { message: "ACADEMIC_YEAR_CHANGED" }]);
  });

  it("applies a replayed creation once with the same answer", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const classroom_id = classroomOf(s, s.enrollments.s1t1);
    // Built once and posted twice, because create would draw a new request key each time and the
    // second post would be a new homework.
    const body = { ...fields, classroom_id, expected_year: YEAR, request_key: uuid() };
    const first = await s.h.post("homeworks", body, token);
    const replay = await s.h.post("homeworks", body, token);
    // The replay repeats 201 and the first body, id included, although nothing is created the
    // second time.
    expect([replay.status, replay.body]).toEqual([201, first.body]);
    expect(s.h.db.prepare("SELECT COUNT(*) AS n FROM homeworks").get()).toEqual({ n: 1 });
    // The key stands for one exact request. The same key with 11 points instead of 10 is an error,
    // not a replay and not a second homework.
    expect((await s.h.post("homeworks", { ...body, max_points: 11 }, token)).body.message).toBe("REQUEST_KEY_REUSED");
  });
});

describe("parsing due times", () => {
  // Accepted texts come out in UTC with milliseconds, so half past midnight at +03:00 falls on the
  // day before, at 21:30. Null means refused: a leap day is taken in 2024 but not in 2025, hour
  // 24, minute 60 and offset +24:00 are out of range, and lowercase letters or a space in place of
  // T do not pass.
  it.each([
    ["2025-10-20T09:00:00Z", "2025-10-20T09:00:00.000Z"],
    ["2025-10-20T09:00Z", "2025-10-20T09:00:00.000Z"],
    ["2025-10-20T00:30:00+03:00", "2025-10-19T21:30:00.000Z"],
    ["2024-02-29T23:59:59.999-01:00", "2024-03-01T00:59:59.999Z"],
    ["2025-02-29T09:00:00Z", null],
    ["2025-10-20T24:00:00Z", null],
    ["2025-10-20T09:60:00Z", null],
    ["2025-10-20T09:00:00+24:00", null],
    ["2025-10-20t09:00:00z", null],
    ["2025-10-20 09:00:00Z", null],
    ["20 October 2025", null],
  ])("reads %s as %s", (text, expected) => {
    expect(parseInstant(text)).toBe(expected);
  });
});

describe("PATCH homeworks/{id}", () => {
  it("saves the details and raises the revision by one", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    // The clock moves on a minute after the row was written, so updated_at can only match if the
    // save set it.
    s.h.clock.advance(60_000);
    // Edits clean their input as creation does: the title is trimmed, empty instructions become
    // null, and 09:00 at +01:00 is stored as 08:00 UTC.
    const answer = await edit(s, token, id, {
      title_ar: "الكسور العشرية",
      title_en: " Decimals ",
      instructions_ar: "اقرأ الدرس",
      instructions_en: "",
      due_at: "2025-10-21T09:00:00+01:00",
      max_points: 20,
    });
    expect([answer.status, answer.body.homework]).toEqual([
      200,
      expect.objectContaining({
        id,
        title_ar: "الكسور العشرية",
        title_en: "Decimals",
        instructions_ar: "اقرأ الدرس",
        instructions_en: null,
        due_at: "2025-10-21T08:00:00.000Z",
        max_points: 20,
        content_revision: 2,
        status: "draft",
        updated_at: s.h.clock.now.toISOString(),
      }),
    ]);
    // Only the title is sent, so the 20 points of the save before must survive. The revision is 3
    // because each of the two saves added one to the initial 1.
    const partial = await edit(s, token, id, { title_en: "Percentages" });
    expect(partial.body.homework).toMatchObject({ title_en: "Percentages", max_points: 20, content_revision: 3 });
  });

  it("keeps a published homework's maximum, unless sent unchanged", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    for (const status of ["published", "closed"] as const) {
      const id = addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, status);
      // The title is sent along with the forbidden maximum to show that the save is all or
      // nothing: a 409 must not let the title through.
      const raised = await edit(s, token, id, { max_points: 11, title_en: "New" });
      expect([raised.status, raised.body]).toEqual([409, { message: "PUBLISHED_MAXIMUM_IS_IMMUTABLE" }]);
      const kept = { max_points: 10, title_en: fields.title_en, content_revision: 1 };
      expect(findHomework(s.h.db, id)).toMatchObject(kept);
      // Sending the stored maximum of 10 again is no change, so a form that posts every field can
      // still save a new title after publishing.
      const same = await edit(s, token, id, { max_points: 10, title_en: "New" });
      expect(same.body.homework).toMatchObject({ max_points: 10, title_en: "New", content_revision: 2 });
    }
  });

  it("refuses a save over a revision the teacher did not see", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    await edit(s, token, id, { title_en: "Seen" });
    // The first edit raised the revision to 2. The explicit 1 replaces the one that edit would
    // read, and stands for a teacher who still has the old page open.
    const stale = await edit(s, token, id, { title_en: "Stale", expected_revision: 1 });
    expect([stale.status, stale.body]).toEqual([409, { message: "HOMEWORK_DETAILS_CHANGED" }]);
    // The refused save changes neither the title nor the revision.
    expect(findHomework(s.h.db, id)).toMatchObject({ title_en: "Seen", content_revision: 2 });
  });

  // The classroom and the files are fixed at creation, so an edit that names them is refused even
  // beside a valid title. The empty case still carries a revision and a key, which do not count as
  // changes, so the error falls on the body as a whole. A null revision replaces the one that edit
  // reads.
  it.each([
    ["nothing to change", {}, "body"],
    ["a classroom", { title_en: "x", classroom_id: 1 }, "classroom_id"],
    ["attachments", { title_en: "x", attachment_ids: [] }, "attachment_ids"],
    ["a title set to null", { title_ar: null }, "title_ar"],
    ["a due time without a zone", { due_at: "2025-10-21T09:00:00" }, "due_at"],
    ["no expected revision", { title_en: "x", expected_revision: null }, "expected_revision"],
  ])("refuses %s", async (_case, body, field) => {
    const s = await school();
    const id = addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    const answer = await edit(s, await s.h.login("teacher1"), id, body);
    expect([answer.status, Object.keys(answer.body.errors!)]).toEqual([422, [field]]);
    // A refused edit must not raise the revision, or the teacher's next save would be turned away
    // as stale.
    expect(revisionOf(s, id)).toBe(1);
  });

  it("answers 404 for another teacher's homework and one that does not exist", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const theirs = addHomework(s, s.users.teacher2.id, s.enrollments.s1t2, "draft");
    // The three paths must get the same answer, so a teacher cannot tell another teacher's
    // homework from an id that does not exist or is not a number.
    for (const path of [`homeworks/${theirs}`, "homeworks/9999", "homeworks/abc"]) {
      // Called directly because edit takes only a numeric id. The revision of 1 is right for the
      // other teacher's draft, so ownership is the reason left for its refusal.
      const answer = await s.h.call("PATCH", path, {
        token,
        body: { title_en: "Mine", expected_revision: 1, request_key: uuid() },
      });
      expect([answer.status, answer.body]).toEqual([404, { message: "NOT_FOUND" }]);
    }
    expect(findHomework(s.h.db, theirs)!.title_en).toBe(fields.title_en);
  });

  it("applies a replayed save once, and binds its key to the homework", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const a = addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    const b = addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    // The body is shared by all three calls, so they have the same key, and only the path differs
    // in the last.
    const body = { title_en: "Once", expected_revision: 1, request_key: uuid() };
    const first = await s.h.call("PATCH", `homeworks/${a}`, { token, body });
    const replay = await s.h.call("PATCH", `homeworks/${a}`, { token, body });
    // The replay still says expected_revision 1 while the homework is at 2. It gets the first
    // answer back, so a known key is settled before the revision is compared.
    expect([replay.status, replay.body]).toEqual([200, first.body]);
    expect(revisionOf(s, a)).toBe(2);
    // Homework b is at revision 1 and would accept this body on its own. The refusal shows that
    // the path belongs to what the key stands for.
    const elsewhere = await s.h.call("PATCH", `homeworks/${b}`, { token, body });
    expect([elsewhere.status, elsewhere.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
  });
});

describe("POST homeworks/{id}/publish", () => {
  it("publishes a draft and tells each student of its classroom with the teacher, once", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    // A student of another classroom, and one who left the teacher, hear nothing.
    setEnrollmentActive(s.h.db, s.enrollments.s2t1, false);
    // Kept in a variable for the replay below, which must send the same key and revision.
    const body = { expected_revision: 1, request_key: uuid() };
    const answer = await s.h.post(`homeworks/${id}/publish`, body, token);
    // Publishing counts as a change of the homework, so it raises the revision from 1 to 2.
    expect([answer.status, answer.body.homework]).toEqual([
      200,
      expect.objectContaining({ id, status: "published", content_revision: 2 }),
    ]);
    const sent = notifications(s);
    // The whole list is compared, so a row for the inactive s2 or for s3 of the other classroom
    // would fail here.
    expect(sent).toEqual([
      {
        user_id: s.users.s1.id,
        kind: "homework_published",
        title_ar: "واجب جديد",
        title_en: "New homework",
        data: expect.any(String),
      },
    ]);
    // The texts are composed when the homework is published and stored with the notification. The
    // stored due time of 09:00 UTC appears as 12:00, and both languages name the teacher, the
    // subject and the title.
    expect(JSON.parse(sent[0]!.data)).toEqual({
      homework_id: id,
      teacher_id: s.users.teacher1.id,
      // The due time in the school's zone, UTC+3.
      body_ar: `واجب جديد من ${s.users.teacher1.name} في الرياضيات: «${fields.title_ar}»، موعد التسليم 2025-10-20 12:00 (UTC+3).`,
      body_en: `${s.users.teacher1.name} set "${fields.title_en}" in Mathematics, due 2025-10-20 12:00 (UTC+3).`,
    });
    // The homework is now published, so a new request would be refused. The repeated key returns
    // the first answer instead and adds no second notification.
    const replay = await s.h.post(`homeworks/${id}/publish`, body, token);
    expect([replay.status, replay.body]).toEqual([200, answer.body]);
    expect(notifications(s)).toHaveLength(1);
  });

  it("tells every live student of the classroom", async () => {
    const s = await school();
    const id = addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    expect((await publish(s, await s.h.login("teacher1"), id)).status).toBe(200);
    // Rows are in order of insertion, s1 before s2, and s3 is absent because that enrolment
    // belongs to another classroom.
    expect(notifications(s).map((row) => row.user_id)).toEqual([s.users.s1.id, s.users.s2.id]);
  });

  // The third row fixes the order of the checks: with a homework that is already published and a
  // wrong revision, the answer names the publishing. The revision is reported only for a draft.
  it.each([
    ["a second publish", "published", {}, "HOMEWORK_ALREADY_PUBLISHED"],
    ["a closed homework", "closed", {}, "HOMEWORK_ALREADY_PUBLISHED"],
    ["a second publish from an old revision", "published", { expected_revision: 9 }, "HOMEWORK_ALREADY_PUBLISHED"],
    ["a draft changed since it was seen", "draft", { expected_revision: 9 }, "HOMEWORK_DETAILS_CHANGED"],
  ] as const)("refuses %s", async (_case, status, body, message) => {
    const s = await school();
    const id = addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, status);
    const answer = await publish(s, await s.h.login("teacher1"), id, body);
    expect([answer.status, answer.body]).toEqual([409, { message }]);
    // Status, revision and notifications are checked together, since publishing touches all three
    // and a refusal must touch none.
    expect([findHomework(s.h.db, id)!.status, revisionOf(s, id), notifications(s)]).toEqual([status, 1, []]);
  });

  it("answers 404 for another teacher's homework", async () => {
    const s = await school();
    const theirs = addHomework(s, s.users.teacher2.id, s.enrollments.s1t2, "draft");
    const answer = await publish(s, await s.h.login("teacher1"), theirs);
    // The stored status is read too, because a 404 alone would not show that the draft was left as
    // it was.
    expect([answer.status, findHomework(s.h.db, theirs)!.status]).toEqual([404, "draft"]);
  });
});

describe("POST homeworks/{id}/status", () => {
  it("closes a published homework and opens it again, raising the revision each time", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "published");
    // setStatus reads the revision anew for each call, so this sends 1 and the reopening sends 2.
    const closed = await setStatus(s, token, id, "closed");
    expect([closed.status, closed.body.homework]).toEqual([
      200,
      expect.objectContaining({ status: "closed", content_revision: 2 }),
    ]);
    const reopened = await setStatus(s, token, id, "published");
    expect(reopened.body.homework).toMatchObject({ status: "published", content_revision: 3 });
    // Opening a homework again is not a new publication, so the students are not told a second
    // time.
    expect(notifications(s)).toEqual([]);
  });

  // A draft cannot leave its status here, whichever target is sent; it has to go through publish.
  // Asking for the status the homework already has is answered like a stale revision, as the
  // caller's view is out of date. Draft is not a valid target and is a validation error, not a
  // conflict.
  it.each([
    ["closing a draft", "draft", "closed", {}, 409, { message: "HOMEWORK_MUST_BE_PUBLISHED_FIRST" }],
    ["publishing a draft", "draft", "published", {}, 409, { message: "HOMEWORK_MUST_BE_PUBLISHED_FIRST" }],
    ["closing it again", "closed", "closed", {}, 409, { message: "HOMEWORK_DETAILS_CHANGED" }],
    ["publishing it again", "published", "published", {}, 409, { message: "HOMEWORK_DETAILS_CHANGED" }],
    ["a stale revision", "published", "closed", { expected_revision: 9 }, 409, { message: "HOMEWORK_DETAILS_CHANGED" }],
    [
      "going back to draft",
      "published",
      "draft",
      {},
      422,
      { message: "VALIDATION_FAILED", errors: { status: ["INVALID"] } },
    ],
    ["no status", "published", undefined, {}, 422, { message: "VALIDATION_FAILED", errors: { status: ["REQUIRED"] } }],
  ] as const)("refuses %s", async (_case, from, to, body, status, refusal) => {
    const s = await school();
    const id = addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, from);
    const answer = await setStatus(s, await s.h.login("teacher1"), id, to, body);
    expect([answer.status, answer.body]).toEqual([status, refusal]);
    // The homework keeps the status it started from, and its revision.
    expect([findHomework(s.h.db, id)!.status, revisionOf(s, id)]).toEqual([from, 1]);
  });

  it("answers 404 for another teacher's homework", async () => {
    const s = await school();
    const theirs = addHomework(s, s.users.teacher2.id, s.enrollments.s1t2, "published");
    const answer = await setStatus(s, await s.h.login("teacher1"), theirs, "closed");
    // Another teacher's published homework must stay published, although closing it would be a
    // valid step for its owner.
    expect([answer.status, findHomework(s.h.db, theirs)!.status]).toEqual([404, "published"]);
  });
});

describe("GET homeworks", () => {
  it("pages the teacher's own homework of the year newest first, every status, with submission counts", async () => {
    const s = await school();
    // The three statuses take turns over the rows, so the first page contains each of them.
    const statuses: HomeworkStatus[] = ["draft", "published", "closed"];
    // One more than a page of 25. Odd positions go to the classroom of s1 and even ones to that of
    // s3, so the list must join both classrooms. Position 25 is odd, which puts the newest
    // homework where s1 and s2 can answer it.
    const ids = Array.from({ length: 26 }, (_, i) =>
      addHomework(s, s.users.teacher1.id, i % 2 ? s.enrollments.s1t1 : s.enrollments.s3t1, statuses[i % 3]!),
    );
    // The same student's homework from another teacher must not show up in the list or its page
    // count.
    addHomework(s, s.users.teacher2.id, s.enrollments.s1t2, "published");
    addSubmission(s, ids[25]!, s.users.s1.id, s.enrollments.s1t1);
    addSubmission(s, ids[25]!, s.users.s2.id, s.enrollments.s2t1);
    const token = await s.h.login("teacher1");

    const first = (await s.h.get("homeworks", token)).body;
    expect([first.current_page, first.last_page, first.academic_year]).toEqual([1, 2, YEAR]);
    const data = first.data as { id: number; submissions_count: number; status: string }[];
    // Newest first, the first page runs from the 26th homework down to the second, leaving the
    // oldest for page two.
    expect(data.map((homework) => homework.id)).toEqual(ids.slice(1).reverse());
    // Both answers belong to the newest homework; the next has none and must say 0 rather than
    // leave the count out.
    expect(data.map((homework) => homework.submissions_count).slice(0, 2)).toEqual([2, 0]);
    expect(new Set(data.map((homework) => homework.status))).toEqual(new Set(statuses));
    const second = (await s.h.get("homeworks?page=2", token)).body;
    expect((second.data as { id: number }[]).map((homework) => homework.id)).toEqual([ids[0]]);

    // A new year starts with an empty list.
    startAcademicYear(s.h.db, YEAR + 1, s.h.clock.now.toISOString());
    // With nothing to show there is still one page, so last_page is 1 and not 0. The homework of
    // the year before is no longer listed.
    expect((await s.h.get("homeworks", token)).body).toEqual({
      data: [],
      current_page: 1,
      last_page: 1,
      academic_year: YEAR + 1,
    });
  });

  it("shows a student the published and closed homework of their classroom and teacher, latest due first", async () => {
    const s = await school();
    const t1 = s.users.teacher1.id;
    // The day is put into the text as it is, so it must have two digits.
    const due = (day: number) => ({ due_at: `2025-10-${day}T09:00:00.000Z` });
    // The rows are not inserted in due order, so a list sorted by id would fail. The draft, the
    // 7-B homework and the other teacher's have later due days than the closed one and would come
    // in ahead of it if they leaked through.
    const later = addHomework(s, t1, s.enrollments.s1t1, "published", due(25));
    const closed = addHomework(s, t1, s.enrollments.s1t1, "closed", due(18));
    const sameDue = addHomework(s, t1, s.enrollments.s1t1, "published", due(18));
    addHomework(s, t1, s.enrollments.s1t1, "draft", due(30));
    addHomework(s, t1, s.enrollments.s3t1, "published", due(28)); // 7-B
    addHomework(s, s.users.teacher2.id, s.enrollments.s1t2, "published", due(27));
    const file = addAttachment(s, t1);
    // addHomework attaches nothing, so the link is written by hand. That does not stamp the file
    // as used, which the list does not need.
    s.h.db.prepare("INSERT INTO homework_attachments (homework_id, attachment_id, position) VALUES (?, ?, 1)").run(
      later,
      file,
    );
    // Graded at revision 1 while the answer is at 2, so the two numbers can be told apart in the
    // result.
    const mine = addSubmission(s, closed, s.users.s1.id, s.enrollments.s1t1, true);
    // A classmate's answer to a homework that s1 also sees, there to show that it stays hidden.
    addSubmission(s, later, s.users.s2.id, s.enrollments.s2t1);

    const answer = await s.h.get(`homeworks?teacher_id=${t1}`, await s.h.login("s1"));
    expect([answer.body.current_page, answer.body.last_page, answer.body.academic_year]).toEqual([1, 1, YEAR]);
    const data = answer.body.data as Record<string, unknown>[];
    // Due on the 25th comes first. The two due on the 18th are a tie, settled by the newer id, so
    // sameDue comes before closed.
    expect(data.map((homework) => homework.id)).toEqual([later, sameDue, closed]);
    // The student's view has its own set of fields. It leaves out the teacher, classroom, revision
    // and submission count that the teacher's view has, and gives the reader's own submissions
    // instead.
    expect(Object.keys(data[0]!)).toEqual([
      "id",
      "academic_year",
      "title_ar",
      "title_en",
      "instructions_ar",
      "instructions_en",
      "due_at",
      "created_at",
      "max_points",
      "status",
      "attachments",
      "submissions",
    ]);
    expect(data[0]).toMatchObject({
      status: "published",
      attachments: [{ id: file, mime: "application/pdf", original_name: `file-${t1}.pdf` }],
      // s2's answer is not s1's to see.
      submissions: [],
    });
    expect(data[2]).toMatchObject({
      status: "closed",
      submissions: [{ id: mine, current_revision: 2, graded_revision: 1, awarded_points: 7 }],
    });
    // toMatchObject allows extra fields, so the exact keys of a submission are checked separately.
    expect(Object.keys((data[2]!.submissions as object[])[0]!)).toEqual([
      "id",
      "current_revision",
      "graded_revision",
      "awarded_points",
    ]);

    const s3 = (await s.h.get(`homeworks?teacher_id=${t1}`, await s.h.login("s3"))).body.data as { id: number }[];
    // s3 gets just the homework of 7-B, the mirror of what s1 was denied.
    expect(s3).toHaveLength(1);
  });

  it("pages a student's list by 25 and answers an empty page without a live enrolment", async () => {
    const s = await school();
    const t1 = s.users.teacher1.id;
    // All have the same due time, so the tie on id decides the order and the oldest one ends up
    // alone on page two.
    const ids = Array.from({ length: 26 }, () => addHomework(s, t1, s.enrollments.s1t1, "published"));
    const token = await s.h.login("s1");
    const second = (await s.h.get(`homeworks?teacher_id=${t1}&page=2`, token)).body;
    expect([second.data, second.current_page, second.last_page]).toEqual([
      [expect.objectContaining({ id: ids[0] })],
      2,
      2,
    ]);
    setEnrollmentActive(s.h.db, s.enrollments.s1t1, false);
    // When the enrolment ends, the list becomes empty, not forbidden; the current year is still
    // given.
    const empty = { data: [], current_page: 1, last_page: 1, academic_year: YEAR };
    expect((await s.h.get(`homeworks?teacher_id=${t1}`, token)).body).toEqual(empty);
    // The id of a student in place of a teacher gets the same empty page, so the answer does not
    // reveal whose id it is.
    expect((await s.h.get(`homeworks?teacher_id=${s.users.s2.id}`, token)).body).toEqual(empty);
  });

  // A student's list needs a teacher, unlike the teacher's own list. Pages count from 1, so 0 is
  // refused rather than read as the first page.
  it.each([
    ["no teacher", "homeworks", { teacher_id: ["REQUIRED"] }],
    ["a teacher id that is not one", "homeworks?teacher_id=abc", { teacher_id: ["INVALID"] }],
    ["a page of 0", "homeworks?teacher_id=1&page=0", { page: ["INVALID_PAGE"] }],
  ])("refuses a student's list with %s", async (_case, path, errors) => {
    const s = await school();
    const answer = await s.h.get(path, await s.h.login("s1"));
    expect([answer.status, answer.body.errors]).toEqual([422, errors]);
  });
});

describe("GET homeworks/{id}", () => {
  it("shows one homework as its list shows it: to its student with their own answer, to its teacher with the count", async () => {
    const s = await school();
    const t1 = s.users.teacher1.id;
    const closed = addHomework(s, t1, s.enrollments.s1t1, "closed");
    const mine = addSubmission(s, closed, s.users.s1.id, s.enrollments.s1t1, true);
    addSubmission(s, closed, s.users.s2.id, s.enrollments.s2t1);
    const s1 = await s.h.login("s1");
    // Taken from the list and compared whole, so the two endpoints cannot drift apart in their
    // fields.
    const listed = ((await s.h.get(`homeworks?teacher_id=${t1}`, s1)).body.data as unknown[])[0];
    const shown = await s.h.get(`homeworks/${closed}`, s1);
    expect([shown.status, shown.body]).toEqual([200, { homework: listed }]);
    // Only the reader's own answer is present, although s2 answered as well.
    expect(shown.body.homework).toMatchObject({ status: "closed", submissions: [{ id: mine }] });

    const teacher = await s.h.get(`homeworks/${closed}`, await s.h.login("teacher1"));
    // The teacher sees the number of answers, 2, in the place where a student sees submissions.
    expect(teacher.body.homework).toMatchObject({ id: closed, status: "closed", submissions_count: 2 });
  });

  it("answers 404 for what the reader may not see", async () => {
    const s = await school();
    const t1 = s.users.teacher1.id;
    const draft = addHomework(s, t1, s.enrollments.s1t1, "draft");
    const otherClass = addHomework(s, t1, s.enrollments.s3t1, "published");
    const open = addHomework(s, t1, s.enrollments.s1t1, "published");
    const s1 = await s.h.login("s1");
    // For s1 the homework is a draft, of another classroom, missing, or not a number. For teacher2
    // it is published but belongs to another teacher. All five look the same from outside.
    for (const [path, token] of [
      [`homeworks/${draft}`, s1],
      [`homeworks/${otherClass}`, s1],
      [`homeworks/${open}`, await s.h.login("teacher2")],
      ["homeworks/99999", s1],
      ["homeworks/x", s1],
    ] as const) {
      // The path is given as the message, so a failure in the loop names the request.
      expect((await s.h.get(path, token)).status, path).toBe(404);
    }
  });
});

describe("roles", () => {
  // The school starts without homework and the bodies are empty, so a check of the id or the
  // fields made first would give 404 or 422. Expecting 403 fixes that the role is looked at before
  // either. Admins may not even read the list.
  it.each([
    ["s1", "POST", "homeworks"],
    ["s1", "PATCH", "homeworks/1"],
    ["s1", "POST", "homeworks/1/publish"],
    ["s1", "POST", "homeworks/1/status"],
    ["admin1", "GET", "homeworks"],
    ["admin1", "POST", "homeworks"],
  ] as const)("forbids %s to %s %s", async (username, method, path) => {
    const s = await school();
    const token = await s.h.login(username);
    // A GET is sent without a body; the other methods send an empty object.
    const answer = await s.h.call(method, path, { token, body: method === "GET" ? undefined : {} });
    expect([answer.status, answer.body]).toEqual([403, { message: "FORBIDDEN" }]);
  });
});

describe("the demo homework", () => {
  // The seed's clock and the point that the tests measure past and future from, so the results do
  // not depend on the day they run.
  const NOW = "2025-10-15T09:00:00.000Z";

  // Each call builds its own in-memory database. Without a folder the option is left out
  // altogether, and the seed then writes homework but no attachments.
  function seeded(dir?: string): Db {
    const db = openDatabase(":memory:");
    // The keys are random for each call, so tables that tests compare between two seeded databases
    // must not depend on them.
    const keys = deriveKeys(randomBytes(32));
    // Few bcrypt rounds keep the hashing of the demo accounts' passwords quick.
    seedDemoSchool(db, {
      keys,
      password: "demo password",
      now: new Date(NOW),
      bcryptRounds: 4,
      ...(dir ? { attachmentDir: dir } : {}),
    });
    return db;
  }

  it("gives each teacher's classrooms a closed, a past-due, an open and a draft homework, with PDFs", async () => {
    const dir = mkdtempSync(join(tmpdir(), "corvana-demo-homework-"));
    folders.push(dir);
    const db = seeded(dir);
    // The left joins keep homework without a file in the result, with nulls in the file columns.
    // The classroom is put together as text such as 7-A, and own compares the file's owner with
    // the homework's teacher.
    const rows = db
      .prepare(
        `SELECT h.id, u.username AS teacher, c.grade || '-' || c.section AS room, h.status, h.due_at,
                h.content_revision, h.title_ar, h.title_en, a.id AS file, a.mime, a.sha256,
                a.owner_id = h.teacher_id AS own
         FROM homeworks h JOIN users u ON u.id = h.teacher_id JOIN classrooms c ON c.id = h.classroom_id
         LEFT JOIN homework_attachments ha ON ha.homework_id = h.id LEFT JOIN attachments a ON a.id = ha.attachment_id
         ORDER BY u.username, room, h.id`,
      )
      .all() as {
      teacher: string;
      room: string;
      status: string;
      due_at: string;
      content_revision: number;
      title_ar: string;
      title_en: string;
      file: number | null;
      mime: string | null;
      sha256: string | null;
      own: number | null;
    }[];
    // Due times are compared as text, which agrees with their order in time because both sides are
    // ISO instants in UTC.
    const shape = rows.map((row) => [row.teacher, row.room, row.status, row.due_at < NOW, row.content_revision]);
    // The revisions follow the real path of a homework: a draft is at 1, publishing makes it 2 and
    // closing makes it 3. Ordered by id, each classroom has its four in this order.
    const perRoom = [
      ["closed", true, 3],
      ["published", true, 2],
      ["published", false, 2],
      ["draft", false, 1],
    ];
    // Two teachers with two classrooms and four homework each make 16 rows, compared as one list
    // so that a surplus row also fails.
    expect(shape).toEqual(
      ["teacher1", "teacher2"].flatMap((teacher) =>
        ["7-A", "7-B"].flatMap((room) => perRoom.map((rest) => [teacher, room, ...rest])),
      ),
    );
    for (const row of rows) {
      expect(row.title_ar).toMatch(/\p{Script=Arabic}/u);
      expect(row.title_en).toMatch(/^[A-Za-z ]+$/);
      // Drafts carry no file, so the checks on file contents below do not apply to them.
      if (row.status === "draft") {
        expect(row.file).toBeNull();
        continue;
      }
      // The file lies in the folder under its attachment id, without an extension.
      const bytes = readFileSync(join(dir, String(row.file)));
      // SQLite gives the comparison in own as 1, not true. The bytes are put through the same
      // check that the homework code has for attachments, so the generated PDF must be one it
      // recognises.
      expect([row.mime, row.own, checkAttachment(bytes)]).toEqual([
        "application/pdf",
        1,
        { ok: true, mime: "application/pdf" },
      ]);
      // The stored hash must be that of the bytes on disk.
      expect(createHash("sha256").update(bytes).digest("hex")).toBe(row.sha256);
      // Latin-1 turns each byte into one character, so a binary file can be searched as text. It
      // also means that the title stands uncompressed in the PDF.
      expect(bytes.toString("latin1")).toContain(row.title_en);
    }

    // Students see the three that are out, and student1 its graded answer, and may open the files.
    const h = await harness({ db, now: NOW, attachmentDir: dir });
    const token = await h.login("student1", "demo password");
    const teacher1 = (db.prepare("SELECT id FROM users WHERE username = 'teacher1'").get() as { id: number }).id;
    const list = (await h.get(`homeworks?teacher_id=${teacher1}`, token)).body.data as {
      status: string;
      attachments: { id: number }[];
      submissions: unknown[];
    }[];
    // Latest due first puts the open homework ahead of the one past due and the closed one last.
    // Only the one past due has an answer, graded with 8 points at its current revision.
    expect(list.map((homework) => [homework.status, homework.submissions])).toEqual([
      ["published", []],
      ["published", [{ id: expect.any(Number), current_revision: 2, graded_revision: 2, awarded_points: 8 }]],
      ["closed", []],
    ]);
    // The first entry is the open homework, which student1 has not answered, so reading its file
    // does not depend on having handed anything in.
    const download = await h.get(`attachments/${list[0]!.attachments[0]!.id}/download`, token);
    expect([download.status, download.headers["content-type"]]).toEqual([200, "application/pdf"]);
  });

  it("grades student1's answer in two revisions, its points booked in the wallet", () => {
    const dir = mkdtempSync(join(tmpdir(), "corvana-demo-homework-"));
    folders.push(dir);
    const db = seeded(dir);
    const submission = db
      .prepare(
        `SELECT s.id, u.username AS student, t.username AS teacher, s.current_revision, s.graded_revision,
                s.awarded_points, s.latest_grade_id, s.enrollment_id
         FROM homework_submissions s JOIN users u ON u.id = s.student_id
         JOIN homeworks h ON h.id = s.homework_id JOIN users t ON t.id = h.teacher_id`,
      )
      .all() as { id: number; latest_grade_id: number; enrollment_id: number }[];
    // The query has no filter, so this also says that the whole demo school contains a single
    // answer.
    expect(submission).toEqual([
      expect.objectContaining({
        student: "student1",
        teacher: "teacher1",
        current_revision: 2,
        graded_revision: 2,
        awarded_points: 8,
      }),
    ]);
    const { id, latest_grade_id: gradeId, enrollment_id: enrollmentId } = submission[0]!;
    // COUNT over the joined column skips nulls, so a revision without files counts 0 where
    // COUNT(*) would give 1.
    const revisions = db
      .prepare(
        `SELECT r.revision, r.late, r.answer IS NOT NULL AS answered, COUNT(ra.attachment_id) AS files
         FROM submission_revisions r LEFT JOIN revision_attachments ra ON ra.revision_id = r.id
         WHERE r.submission_id = ? GROUP BY r.id ORDER BY r.revision`,
      )
      .all(id);
    // The first revision was in time and had text only. The second was late and added a file, and
    // both stay stored.
    expect(revisions).toEqual([
      { revision: 1, late: 0, answered: 1, files: 0 },
      { revision: 2, late: 1, answered: 1, files: 1 },
    ]);
    const grade = db.prepare("SELECT * FROM submission_grades WHERE id = ?").get(gradeId) as {
      point_entry_id: number;
    };
    // The grade belongs to the current revision, 2. Its change in points is the full 8, which the
    // wallet entry below has to match.
    expect(grade).toMatchObject({ submission_id: id, revision: 2, points: 8, points_delta: 8 });
    // Follows the grade's own link to the entry, so the test fails if the grade and the wallet are
    // not tied together.
    const entry = db.prepare("SELECT kind, delta, submission_id, created_at FROM point_entries WHERE id = ?").get(
      grade.point_entry_id,
    ) as { created_at: string };
    expect(entry).toMatchObject({ kind: "homework_grade", delta: 8, submission_id: id });
    // Text comparison of two UTC instants: the seeded grading has to lie in the past.
    expect(entry.created_at < NOW).toBe(true);
    const wallet = db
      .prepare(
        `SELECT w.balance, SUM(p.delta) AS sum FROM wallets w JOIN point_entries p ON p.wallet_id = w.id
         WHERE w.enrollment_id = ? GROUP BY w.id`,
      )
      .get(enrollmentId) as { balance: number; sum: number };
    // The balance is stored separately from the entries, so it is held against their sum instead
    // of a fixed number. Other demo entries may then change without breaking the test.
    expect(wallet.balance).toBe(wallet.sum);
    // Each seeded file belongs to a homework or an answer, so none may be left marked as unused.
    expect(db.prepare("SELECT COUNT(*) AS n FROM attachments WHERE used_at IS NULL").get()).toEqual({ n: 0 });
  });

  it("is the same every time, and carries no files without a folder", () => {
    const dirs = [1, 2].map(() => mkdtempSync(join(tmpdir(), "corvana-demo-homework-")));
    folders.push(...dirs);
    // Whole rows are compared, ids, times and hashes included, with a fixed order so that the
    // databases can be matched row by row.
    const dump = (db: Db) => [
      db.prepare("SELECT * FROM homeworks ORDER BY id").all(),
      db.prepare("SELECT * FROM attachments ORDER BY id").all(),
      db.prepare("SELECT * FROM homework_attachments ORDER BY homework_id").all(),
      db.prepare("SELECT * FROM submission_revisions ORDER BY id").all(),
      db.prepare("SELECT * FROM submission_grades ORDER BY id").all(),
    ];
    // Different folders and different random keys must still give equal rows, so neither may find
    // its way into these tables.
    expect(dump(seeded(dirs[0]))).toEqual(dump(seeded(dirs[1])));
    // Without a folder the same 16 homework exist, but no attachment rows, so no row points to a
    // file that was never written.
    const bare = seeded();
    expect(bare.prepare("SELECT COUNT(*) AS n FROM homeworks").get()).toEqual({ n: 16 });
    expect(bare.prepare("SELECT COUNT(*) AS n FROM attachments").get()).toEqual({ n: 0 });
    // Parentheses delimit a text string in a PDF and the backslash escapes, so drawPdf must put a
    // backslash before each. The text a (b) \ c becomes a \(b\) \\ c inside its outer parentheses;
    // unescaped, a title with a lone parenthesis would break the page.
    expect(drawPdf(["a (b) \\ c"]).toString("latin1")).toContain("(a \\(b\\) \\\\ c) Tj");
  });
});
