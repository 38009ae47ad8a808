/*
 * Tests the routes by which students hand in homework and the homework's teacher reads, lists and
 * grades the answers, each test on a school built anew. The helpers send requests with a new
 * request key and read the tables directly, so a test checks both the reply and what was stored.
 * An answer has to come before a grade, and a grade request names the revision and the latest
 * grade it was based on; gradeNow reads both from the row just before sending. Time moves only
 * when a test moves the harness clock, and expectLedger checks that wallets, entries and grades
 * still agree.
 */
import { describe, expect, it } from "vitest";
import { insertAttachment, type AttachmentMime } from "../src/db/attachments";
import type { Db } from "../src/db/connection";
import { insertHomework, type HomeworkStatus } from "../src/db/homeworks";
import { bookPointEntry, findWalletOfEnrollment, type EntryKind } from "../src/db/points";
import { currentAcademicYear, findClassroomId, setEnrollmentActive } from "../src/db/school";
import { insertRevision, insertSubmission } from "../src/db/submissions";
import type { UserRow } from "../src/db/users";
import { enrollStudent } from "../src/school";
import { HOUR, school, uuid, type Answer } from "./support";

/**
 * Moves the clock into the next day for the teacher's points of the day.
 */
const DAY = 24 * HOUR;

/**
 * Follows what homeworkSchool resolves to, so the helpers see a new homework or token without a
 * second declaration.
 */
type Fixture = Awaited<ReturnType<typeof homeworkSchool>>;
/**
 * Values are unknown on purpose of the type: a body with a missing, null or out of range field has
 * to compile too.
 */
type Fields = Record<string, unknown>;

/**
 * The small school with homework of teacher1 for 7-A (open, closed, draft; 10 points at most, due in two hours),
 * one for 7-B, and one of teacher2 for 7-A. s1 and s2 are in 7-A with teacher1, s3 in 7-B; only s1 has teacher2.
 */
async function homeworkSchool() {
  const s = await school();
  const { db, clock } = s.h;
  const year = currentAcademicYear(db)!;
  const roomA = findClassroomId(db, year.id, "7", "A")!;
  const roomB = findClassroomId(db, year.id, "7", "B")!;
  // Two hours after the clock's start. Tests cross it by setting the clock to this instant or by
  // advancing it three hours.
  const dueAt = new Date(clock.now.getTime() + 2 * HOUR).toISOString();
  // The status becomes part of the titles, so the homework under the key `open` is called
  // "Homework published"; the notification texts expected below quote that title.
  const add = (status: HomeworkStatus, classroomId = roomA, teacher = s.users.teacher1) =>
    insertHomework(db, {
      teacherId: teacher.id,
      academicYearId: year.id,
      classroomId,
      status,
      title_ar: `واجب ${status}`,
      title_en: `Homework ${status}`,
      instructions_ar: null,
      instructions_en: null,
      due_at: dueAt,
      max_points: 10,
      now: clock.now.toISOString(),
    });
  // The keys name the role in the tests, not the status: open, roomB and teacher2 are all
  // published and differ in classroom or teacher.
  const homeworks = {
    open: add("published"),
    closed: add("closed"),
    draft: add("draft"),
    roomB: add("published", roomB),
    teacher2: add("published", roomA, s.users.teacher2),
  };
  const tokens = {
    s1: await s.h.login("s1"),
    s2: await s.h.login("s2"),
    s3: await s.h.login("s3"),
    teacher1: await s.h.login("teacher1"),
    teacher2: await s.h.login("teacher2"),
    admin: await s.h.login("admin1"),
  };
  return { ...s, year, roomA, dueAt, homeworks, tokens };
}

/**
 * Keyed by the file extension. file() asserts that the lookup succeeds, so a name with another
 * extension needs an entry here first.
 */
const MIME_OF: Record<string, AttachmentMime> = { pdf: "application/pdf", png: "image/png", jpg: "image/jpeg" };

/** An uploaded file's row; the bytes are not needed here. */
function file(s: Fixture, owner: UserRow, name: string, options: { yearId?: number; used?: boolean } = {}): number {
  // Serves as the creation time and, with `used`, also as the time an answer took the file.
  // Without it used_at stays null, which is the state a file must be in to be attached.
  const now = s.h.clock.now.toISOString();
  return insertAttachment(s.h.db, {
    ownerId: owner.id,
    academicYearId: options.yearId ?? s.year.id,
    mime: MIME_OF[name.slice(name.lastIndexOf(".") + 1)]!,
    size: 100,
    originalName: name,
    sha256: "0".repeat(64),
    now,
    usedAt: options.used ? now : null,
  });
}

/**
 * The fields are spread last, so a request_key among them would replace the new one. The replay
 * tests need one body twice and post it themselves.
 */
function answer(s: Fixture, token: string, homeworkId: number, fields: Fields) {
  return s.h.post(`homeworks/${homeworkId}/submissions`, { request_key: uuid(), ...fields }, token);
}

/** The student's answer to the open homework; returns the submission. */
async function answered(s: Fixture, token = s.tokens.s1, text = "x = 4") {
  // A second call for the same student does not make a second submission: it appends a revision
  // and returns the same id with a higher current_revision.
  const sent = await answer(s, token, s.homeworks.open, { answer: text });
  // Checked here so that a refused answer fails at its cause and not later on a missing
  // submission.
  expect(sent.status).toBe(201);
  return sent.body.submission as Submission;
}

/**
 * Names only the fields the tests read; the reply carries more. Before the first grade both
 * latest_grade_id and awarded_points are 0.
 */
interface Submission {
  id: number;
  current_revision: number;
  latest_grade_id: number;
  awarded_points: number;
}

/**
 * Null feedback comes before the spread, so a test that gives feedback overrides it. The default
 * token is that of teacher1, who owns the open homework.
 */
function grade(s: Fixture, submissionId: number, fields: Fields, token = s.tokens.teacher1) {
  return s.h.post(`submissions/${submissionId}/grade`, { request_key: uuid(), feedback: null, ...fields }, token);
}

/** Grades the submission as it stands now, as a teacher who just read it. */
async function gradeNow(s: Fixture, submissionId: number, points: number, feedback: string | null = null) {
  // Read from the table right before sending, so neither the revision nor the grade id is stale.
  // Tests of stale requests call grade() with their own figures instead.
  const current = row(s.h.db, submissionId);
  return grade(s, submissionId, {
    revision: current.current_revision,
    expected_grade_id: current.latest_grade_id,
    points,
    feedback,
  });
}

/**
 * An unknown id yields undefined in spite of the cast, so callers pass the id of a submission that
 * exists. The refusal test compares the whole row, also the columns the cast does not name.
 */
function row(db: Db, submissionId: number) {
  return db.prepare("SELECT * FROM homework_submissions WHERE id = ?").get(submissionId) as {
    enrollment_id: number;
    current_revision: number;
    graded_revision: number | null;
    awarded_points: number;
    latest_grade_id: number;
  };
}

/**
 * The table name becomes part of the SQL text, as a name cannot be bound; it must be a plain
 * identifier written by the test.
 */
function count(db: Db, table: string): number {
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

/**
 * Without an enrolment this is s1's wallet with teacher1, the one that grades of the open homework
 * move.
 */
function balance(s: Fixture, enrollmentId = s.enrollments.s1t1) {
  const { balance, reserved } = findWalletOfEnrollment(s.h.db, enrollmentId)!;
  return { balance, reserved };
}

/**
 * Books straight into s1's wallet with teacher1, without a request, to stand for spending or
 * reserving. After a grade of 8, a delta of 0 with a reservedDelta of 5 leaves the balance at 8
 * with 5 of it reserved.
 */
function book(s: Fixture, kind: EntryKind, delta: number, reservedDelta = 0) {
  bookPointEntry(s.h.db, {
    walletId: findWalletOfEnrollment(s.h.db, s.enrollments.s1t1)!.id,
    kind,
    delta,
    reservedDelta,
    pointReasonId: null,
    note: null,
    actorUserId: null,
    now: s.h.clock.now.toISOString(),
  });
}

function notifications(db: Db) {
  // Ordered by id, so a test can match notices by position. The data column is JSON text and is
  // parsed to compare by content.
  return (
    db.prepare("SELECT user_id, kind, title_ar, title_en, data FROM notifications ORDER BY id").all() as {
      user_id: number;
      kind: string;
      title_ar: string;
      title_en: string;
      data: string;
    }[]
  ).map((notice) => ({ ...notice, data: JSON.parse(notice.data) as Record<string, unknown> }));
}

/**
 * What must hold after every step: each wallet equals its entries and has nothing below zero available; each
 * submission was awarded exactly its latest grade and exactly what its grade entries booked; each grade that moved
 * points keeps the entry that moved them, and no other grade has one.
 */
function expectLedger(db: Db): void {
  // Each sum is a separate subquery, and COALESCE gives 0 for a wallet without entries. The
  // reserve is compared with the entries alone and not with orders, because book() reserves points
  // without placing one.
  const wallets = db
    .prepare(
      `SELECT w.id, w.balance, w.reserved,
              (SELECT COALESCE(SUM(delta), 0) FROM point_entries p WHERE p.wallet_id = w.id) AS entry_balance,
              (SELECT COALESCE(SUM(reserved_delta), 0) FROM point_entries p WHERE p.wallet_id = w.id) AS entry_reserved
       FROM wallets w`,
    )
    .all() as { id: number; balance: number; reserved: number; entry_balance: number; entry_reserved: number }[];
  const problems = wallets.flatMap((w) => [
    ...(w.balance !== w.entry_balance || w.reserved !== w.entry_reserved ? [`wallet ${w.id} is not its entries`] : []),
    ...(w.balance - w.reserved < 0 ? [`wallet ${w.id} has ${w.balance - w.reserved} available`] : []),
  ]);
  // The join counts only entries in the wallet of the submission's own enrolment, so points booked
  // to another wallet show up as a difference. An ungraded submission has latest_grade_id 0, which
  // matches no grade, and so counts as 0. After grades of 8 and then 6 the entries are +8 and −2,
  // and awarded, booked and latest all read 6.
  const submissions = db
    .prepare(
      `SELECT hs.id, hs.awarded_points,
              (SELECT COALESCE(SUM(p.delta), 0) FROM point_entries p
               JOIN wallets w ON w.id = p.wallet_id AND w.enrollment_id = hs.enrollment_id
               WHERE p.submission_id = hs.id AND p.kind = 'homework_grade') AS booked,
              COALESCE((SELECT g.points FROM submission_grades g WHERE g.id = hs.latest_grade_id), 0) AS latest
       FROM homework_submissions hs`,
    )
    .all() as { id: number; awarded_points: number; booked: number; latest: number }[];
  for (const sub of submissions) {
    if (sub.awarded_points !== sub.booked) problems.push(`submission ${sub.id} awarded ${sub.awarded_points}`);
    if (sub.awarded_points !== sub.latest) problems.push(`submission ${sub.id} is not its latest grade`);
  }
  // Both comparisons in the first condition give 0 or 1, so <> between them means exactly one
  // holds: a delta of 0 with an entry, or a delta without one. The LEFT JOIN keeps grades that
  // have no entry, and where there is one it must carry the same delta and the same actor.
  const grades = db
    .prepare(
      `SELECT g.id FROM submission_grades g LEFT JOIN point_entries p ON p.id = g.point_entry_id
       WHERE (g.points_delta = 0) <> (g.point_entry_id IS NULL)
          OR (p.id IS NOT NULL AND (p.delta <> g.points_delta OR p.actor_user_id <> g.actor_id))`,
    )
    .all() as { id: number }[];
  for (const g of grades) problems.push(`grade ${g.id} does not match its entry`);
  // All messages are gathered first, so a failure lists each broken row at once.
  expect(problems).toEqual([]);
}

/**
 * The same reply stands for a file already used, one of another student, one of another year and
 * one that does not exist, so it does not tell these apart.
 */
const unavailable = { message: "VALIDATION_FAILED", errors: { attachment_ids: ["ATTACHMENT_UNAVAILABLE"] } };
/**
 * Shared by an unknown homework and by those the student may not see: a draft, another
 * classroom's, another teacher's, or one whose enrolment ended.
 */
const notFound = { message: "NOT_FOUND" };

describe("POST homeworks/:id/submissions", () => {
  it("creates the submission with the first answer, then appends each answer as a revision", async () => {
    const s = await homeworkSchool();
    const { s1, teacher1 } = s.users;
    const [sheet, photo, scan] = [file(s, s1, "sheet.pdf"), file(s, s1, "photo.png"), file(s, s1, "scan.jpg")];
    const created = s.h.clock.now.toISOString();

    // The photo comes first although the sheet was inserted before it: the reply has to keep the
    // order of the request, while used() sorts by id. The blanks around the answer must be gone in
    // the reply.
    const fields = { answer: "  x = 4  ", attachment_ids: [photo, sheet] };
    const first = await answer(s, s.tokens.s1, s.homeworks.open, fields);
    expect(first.status).toBe(201);
    const submissionId = (first.body.submission as Submission).id;
    expect(first.body).toEqual({
      submission: {
        id: submissionId,
        homework_id: s.homeworks.open,
        student_id: s1.id,
        current_revision: 1,
        graded_revision: null,
        awarded_points: 0,
        latest_grade_id: 0,
        created_at: created,
        updated_at: created,
        student: { id: s1.id, name: s1.name, username: "s1" },
      },
      revision: {
        id: expect.any(Number),
        homework_submission_id: submissionId,
        revision: 1,
        created_at: created,
        late: false,
        answer: "x = 4",
        attachments: [
          { id: photo, original_name: "photo.png", mime: "image/png" },
          { id: sheet, original_name: "sheet.pdf", mime: "application/pdf" },
        ],
      },
    });
    // A file counts as taken once used_at is set. The scan is missing from the first reading
    // because no answer has named it yet.
    const used = () => s.h.db.prepare("SELECT id FROM attachments WHERE used_at IS NOT NULL ORDER BY id").pluck().all();
    expect(used()).toEqual([sheet, photo]);

    // Due at the instant is still on time; a millisecond later is late.
    s.h.clock.set(s.dueAt);
    // A file alone is a full answer; its text is then null and not an empty string.
    const onTime = await answer(s, s.tokens.s1, s.homeworks.open, { attachment_ids: [scan] });
    s.h.clock.advance(1);
    // Null for attachment_ids is accepted and means no files, so revision 3 does not inherit the
    // scan of revision 2.
    const late = await answer(s, s.tokens.s1, s.homeworks.open, { answer: "x = 5", attachment_ids: null });
    expect([onTime.body.revision, late.body.revision]).toEqual([
      expect.objectContaining({
        revision: 2,
        late: false,
        answer: null,
        attachments: [{ id: scan, original_name: "scan.jpg", mime: "image/jpeg" }],
      }),
      expect.objectContaining({ revision: 3, late: true, answer: "x = 5", attachments: [] }),
    ]);
    // The submission keeps its first created_at, while updated_at moves to the latest answer.
    expect(late.body.submission).toMatchObject({
      id: submissionId,
      current_revision: 3,
      created_at: created,
      updated_at: s.h.clock.now.toISOString(),
    });
    expect(used()).toEqual([sheet, photo, scan]);
    // Three answers still make one submission, tied to s1's enrolment with the homework's teacher
    // and not to the one with teacher2.
    expect([count(s.h.db, "homework_submissions"), row(s.h.db, submissionId).enrollment_id]).toEqual([
      1,
      s.enrollments.s1t1,
    ]);
    // The first answer, then the revisions, the last one late.
    const told: [string, string, string][] = [
      ["حل جديد", "New answer", `${s1.name} sent an answer to "Homework published".`],
      ["حل معدّل", "Revised answer", `${s1.name} sent revision 2 of their answer to "Homework published".`],
      ["حل معدّل", "Revised answer", `${s1.name} sent revision 3 of their answer to "Homework published" (late).`],
    ];
    // One notice for each answer, all to teacher1, with the revision equal to the position plus
    // one. Here the Arabic body only has to name the student.
    expect(notifications(s.h.db)).toEqual(
      told.map(([titleAr, titleEn, bodyEn], index) => ({
        user_id: teacher1.id,
        kind: "homework_submitted",
        title_ar: titleAr,
        title_en: titleEn,
        data: {
          homework_id: s.homeworks.open,
          submission_id: submissionId,
          revision: index + 1,
          body_ar: expect.stringContaining(s1.name),
          body_en: bodyEn,
        },
      })),
    );
    // The late revision is the one whose Arabic text is checked in full, as it carries both the
    // number and the note about the due time.
    expect(notifications(s.h.db)[2]!.data.body_ar).toBe(
      `أرسل ${s1.name} المراجعة 3 من الحل لـ«واجب published» (بعد موعد التسليم).`,
    );
  });

  // A function of the fixture, because ids and files exist only once the school is built; it may
  // also change the database first. A missing token means s1 and a missing homeworkId the open
  // homework, so a case states only what makes it fail.
  type AnswerRequest = (s: Fixture) => { token?: string; homeworkId?: number; body: Fields };
  const refusals: [string, AnswerRequest, number, unknown][] = [
    [
      "a file already used",
      (s) => ({ body: { attachment_ids: [file(s, s.users.s1, "a.pdf", { used: true })] } }),
      422,
      unavailable,
    ],
    [
      "another student's file",
      (s) => ({ body: { attachment_ids: [file(s, s.users.s2, "a.pdf")] } }),
      422,
      unavailable,
    ],
    [
      "a file of another year",
      (s) => {
        // The file belongs to s1 and is unused, so the year is the one thing wrong with it. The
        // insert's row id may be a bigint by its type, hence the Number() below.
        const past = s.h.db
          .prepare("INSERT INTO academic_years (year, starts_on, created_at) VALUES (2024, '2024-09-01', ?)")
          .run(s.h.clock.now.toISOString()).lastInsertRowid;
        return { body: { attachment_ids: [file(s, s.users.s1, "a.pdf", { yearId: Number(past) })] } };
      },
      422,
      unavailable,
    ],
    ["an unknown file", () => ({ body: { answer: "x", attachment_ids: [99_999] } }), 422, unavailable],
    [
      "the same file twice",
      (s) => {
        // This file would be accepted on its own, so the refusal comes from naming it twice.
        const id = file(s, s.users.s1, "a.pdf");
        return { body: { attachment_ids: [id, id] } };
      },
      422,
      { message: "VALIDATION_FAILED", errors: { attachment_ids: ["DUPLICATE"] } },
    ],
    [
      "four files",
      (s) => ({ body: { attachment_ids: ["a", "b", "c", "d"].map((n) => file(s, s.users.s1, `${n}.png`)) } }),
      422,
      { message: "VALIDATION_FAILED", errors: { attachment_ids: ["TOO_MANY"] } },
    ],
    [
      "neither an answer nor a file",
      () => ({ body: { answer: "   ", attachment_ids: [] } }),
      422,
      { message: "VALIDATION_FAILED", errors: { answer: ["REQUIRED"] } },
    ],
    [
      "an answer of 10,001 characters",
      () => ({ body: { answer: "x".repeat(10_001) } }),
      422,
      { message: "VALIDATION_FAILED", errors: { answer: ["TOO_LONG"] } },
    ],
    [
      "a closed homework",
      (s) => ({ homeworkId: s.homeworks.closed, body: { answer: "x" } }),
      409,
      { message: "HOMEWORK_CLOSED" },
    ],
    ["a draft", (s) => ({ homeworkId: s.homeworks.draft, body: { answer: "x" } }), 404, notFound],
    [
      "a homework of another classroom",
      (s) => ({ homeworkId: s.homeworks.roomB, body: { answer: "x" } }),
      404,
      notFound,
    ],
    [
      "a homework of a teacher the student does not have",
      (s) => ({ token: s.tokens.s2, homeworkId: s.homeworks.teacher2, body: { answer: "x" } }),
      404,
      notFound,
    ],
    [
      "a student whose enrolment ended",
      (s) => {
        // Ended after the fixture logged s1 in, so the request carries a token already issued. The
        // enrolment with teacher2 stays active, which must not open teacher1's homework.
        setEnrollmentActive(s.h.db, s.enrollments.s1t1, false);
        return { body: { answer: "x" } };
      },
      404,
      notFound,
    ],
    ["an unknown homework", () => ({ homeworkId: 99_999, body: { answer: "x" } }), 404, notFound],
    ["a teacher", (s) => ({ token: s.tokens.teacher1, body: { answer: "x" } }), 403, { message: "FORBIDDEN" }],
  ];

  it.each(refusals)("refuses %s, recording nothing", async (_case, request, status, expected) => {
    const s = await homeworkSchool();
    // Runs before anything is counted, since building the request may insert files or a school
    // year.
    const { token, homeworkId, body } = request(s);
    const used = () => s.h.db.prepare("SELECT id FROM attachments WHERE used_at IS NOT NULL").pluck().all();
    // Compared before and after and not with an empty list, because the first case itself inserts
    // a file already used.
    const usedBefore = used();
    const sent = await answer(s, token ?? s.tokens.s1, homeworkId ?? s.homeworks.open, body);
    expect([sent.status, sent.body]).toEqual([status, expected]);
    const tables = ["homework_submissions", "submission_revisions", "revision_attachments", "notifications"];
    // A new school has no rows in these four tables, so zero in each shows that no part of the
    // refused answer stayed behind.
    expect(tables.map((table) => count(s.h.db, table))).toEqual([0, 0, 0, 0]);
    expect(used()).toEqual(usedBefore);
  });

  it("refuses the 21st answer, and its file, which nothing took, goes", async () => {
    const s = await homeworkSchool();
    // answered() expects 201 each time, so the loop also proves that the 20th answer is still
    // accepted.
    for (let i = 1; i <= 20; i++) await answered(s, s.tokens.s1, `try ${i}`);
    const photo = file(s, s.users.s1, "photo.png");
    const refused = await answer(s, s.tokens.s1, s.homeworks.open, { attachment_ids: [photo] });
    expect([refused.status, refused.body]).toEqual([409, { message: "SUBMISSION_LIMIT_REACHED" }]);
    expect([count(s.h.db, "submission_revisions"), count(s.h.db, "revision_attachments")]).toEqual([20, 0]);
    // The photo is the only file in this school, so a count of 0 means its row was deleted and not
    // merely left unused.
    expect(count(s.h.db, "attachments")).toBe(0);
  });

  it("applies a replayed answer once and ties its key to the homework", async () => {
    const s = await homeworkSchool();
    // Built once by hand, because answer() would draw another key for the second request and so
    // send a new answer.
    const body = { request_key: uuid(), answer: "x = 4" };
    const first = await s.h.post(`homeworks/${s.homeworks.open}/submissions`, body, s.tokens.s1);
    const replay = await s.h.post(`homeworks/${s.homeworks.open}/submissions`, body, s.tokens.s1);
    // The replay repeats the first reply, status 201 included, and the counts below show that it
    // added neither a revision nor a notice.
    expect([replay.status, replay.body]).toEqual([201, first.body]);
    expect([count(s.h.db, "submission_revisions"), count(s.h.db, "notifications")]).toEqual([1, 1]);
    // Two ways to misuse a key: the same homework with another text, and the same body for another
    // homework. s1 may answer teacher2's homework, so only the key can be the reason for the
    // second refusal.
    for (const [homeworkId, sent] of [
      [s.homeworks.open, { ...body, answer: "x = 5" }],
      [s.homeworks.teacher2, body],
    ] as const) {
      const reused = await s.h.post(`homeworks/${homeworkId}/submissions`, sent, s.tokens.s1);
      expect([reused.status, reused.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    }
    expect(count(s.h.db, "submission_revisions")).toBe(1);
  });
});

describe("GET submissions/:id", () => {
  const history = (s: Fixture, token: string, id: number, query = "") => s.h.get(`submissions/${id}${query}`, token);
  // Reduces one list of the reply to its values, its page and its last page. Revisions and grades
  // are paged apart within the same reply.
  const numbers = (answer: Answer, list: "revisions" | "grades", key: "revision" | "id") => {
    const page = answer.body[list] as { data: Record<string, number>[]; current_page: number; last_page: number };
    return [page.data.map((item) => item[key]), page.current_page, page.last_page];
  };

  it("pages the revisions and the grades ten at a time, newest first", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    // With the first answer this makes 12 revisions: a page of ten and a page of two.
    for (let i = 2; i <= 12; i++) await answered(s, s.tokens.s1, `try ${i}`);
    const gradeIds: number[] = [];
    // The points alternate between 5 and 6, so after the first grade each one moves the wallet by
    // one point. The eleventh has i = 10 and gives 5 after a 6, hence the points_delta of −1
    // expected below.
    for (let i = 0; i < 11; i++) {
      // A second between grades gives each its own created_at; the newest one equals the clock
      // when the history is read.
      s.h.clock.advance(1000);
      const graded = await gradeNow(s, id, i % 2 === 0 ? 5 : 6, `pass ${i}`);
      gradeIds.push((graded.body.grade as { id: number }).id);
    }
    const newest = gradeIds.at(-1)!;

    const first = await history(s, s.tokens.s1, id);
    expect(first.status).toBe(200);
    expect(first.body.submission).toMatchObject({
      id,
      current_revision: 12,
      awarded_points: 5,
      latest_grade_id: newest,
    });
    // These two figures identify the state that was read. A reader can send them back as
    // expected_revision and expected_grade_id when asking for another page.
    expect(first.body.history).toEqual({ revision: 12, latest_grade_id: newest });
    expect(numbers(first, "revisions", "revision")).toEqual([[12, 11, 10, 9, 8, 7, 6, 5, 4, 3], 1, 2]);
    // Ten of the eleven grades fit on the page, so all but the oldest appear, turned round to
    // newest first.
    expect(numbers(first, "grades", "id")).toEqual([gradeIds.slice(1).reverse(), 1, 2]);
    expect((first.body.grades as { data: unknown[] }).data[0]).toEqual({
      id: newest,
      homework_submission_id: id,
      revision: 12,
      created_at: s.h.clock.now.toISOString(),
      points: 5,
      points_delta: -1,
      feedback: "pass 10",
      actor_id: s.users.teacher1.id,
    });

    // `page` moves through the revisions and `grades_page` through the grades. What is left is
    // revisions 2 and 1 and the very first grade.
    const second = await history(s, s.tokens.teacher1, id, "?page=2&grades_page=2");
    expect([numbers(second, "revisions", "revision"), numbers(second, "grades", "id")]).toEqual([
      [[2, 1], 2, 2],
      [[gradeIds[0]], 2, 2],
    ]);
    // Pages past the end give empty lists and keep the number asked for, while last_page stays at
    // 2.
    const beyond = await history(s, s.tokens.s1, id, "?page=3&grades_page=9");
    expect([numbers(beyond, "revisions", "revision"), numbers(beyond, "grades", "id")]).toEqual([
      [[], 3, 2],
      [[], 9, 2],
    ]);
  });

  it("answers 409 when a revision or a grade came since the reader's first page", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    // Asks for page 2 while stating what the reader saw on page 1; a grade id of 0 means no grade
    // had been given.
    const seen = (revision: number, gradeId: number) =>
      `?page=2&expected_revision=${revision}&expected_grade_id=${gradeId}`;
    // Nothing has changed yet, so the request succeeds although one revision fills no second page.
    expect((await history(s, s.tokens.s1, id, seen(1, 0))).status).toBe(200);

    await answered(s);
    const afterAnswer = await history(s, s.tokens.s1, id, seen(1, 0));
    expect([afterAnswer.status, afterAnswer.body]).toEqual([409, { message: "SUBMISSION_HISTORY_CHANGED" }]);
    const gradeId = ((await gradeNow(s, id, 7)).body.grade as { id: number }).id;
    // The revision is up to date here, so the grade alone has to cause the 409.
    const afterGrade = await history(s, s.tokens.teacher1, id, seen(2, 0));
    expect([afterGrade.status, afterGrade.body]).toEqual([409, { message: "SUBMISSION_HISTORY_CHANGED" }]);
    expect((await history(s, s.tokens.teacher1, id, seen(2, gradeId))).status).toBe(200);

    // The two expected values belong together: with one given, the error names the other. A value
    // that is not a number and a page 0 are refused under their own field.
    for (const [query, fields] of [
      ["?expected_revision=2", ["expected_grade_id"]],
      [`?expected_grade_id=${gradeId}`, ["expected_revision"]],
      ["?expected_revision=two&expected_grade_id=0", ["expected_revision"]],
      ["?grades_page=0", ["grades_page"]],
    ] as const) {
      const refused = await history(s, s.tokens.s1, id, query);
      expect([query, refused.status, Object.keys(refused.body.errors ?? {})]).toEqual([query, 422, fields]);
    }
  });

  it("shows a submission to its student and the homework's teacher only", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    // Another student and another teacher get the same 404 as for an unknown id, while the admin
    // is refused by role with 403. An id that is not a number is also a 404.
    const cases: [token: keyof Fixture["tokens"], path: number | string, status: number][] = [
      ["s1", id, 200],
      ["teacher1", id, 200],
      ["s2", id, 404],
      ["teacher2", id, 404],
      ["admin", id, 403],
      ["teacher1", 99_999, 404],
      ["s1", "abc", 404],
    ];
    for (const [who, path, status] of cases) {
      const answer = await s.h.get(`submissions/${path}`, s.tokens[who]);
      // The user and the path are part of the comparison so that a failing case names itself.
      expect([who, path, answer.status]).toEqual([who, path, status]);
    }
  });
});

describe("GET homeworks/:id/submissions", () => {
  it("lists a homework's submissions to its teacher by student name, 25 a page", async () => {
    const s = await homeworkSchool();
    const { db, clock } = s.h;
    const now = clock.now.toISOString();
    // Enrolled and answered in reverse order of their names, so neither ids nor arrival match the order.
    const pupils = Array.from({ length: 24 }, (_, i) => `Pupil ${String(24 - i).padStart(2, "0")}`);
    for (const name of pupils) {
      const pupil = s.h.addUser(name.replace(" ", "").toLowerCase(), "student", { name });
      const { enrollmentId } = enrollStudent(db, pupil, s.users.teacher1, { grade: "7", section: "A" }, clock.now);
      const homeworkId = s.homeworks.open;
      // Written through the database functions, so these 24 pupils need no login and no request of
      // their own. The enrolment has to exist first, as the submission carries its id.
      const submissionId = insertSubmission(db, { homeworkId, studentId: pupil.id, enrollmentId, now });
      insertRevision(db, { submissionId, revision: 1, answer: "x", late: false, now });
    }
    // s2 answers before s1, so these two also arrive against the order of their names.
    await answered(s, s.tokens.s2);
    await answered(s, s.tokens.s1);

    const names = (answer: Answer) =>
      (answer.body.data as { student: { name: string } }[]).map((submission) => submission.student.name);
    const first = await s.h.get(`homeworks/${s.homeworks.open}/submissions`, s.tokens.teacher1);
    // The list is copied before it is reversed, because reverse() changes the array itself. With
    // s1 and s2 there are 26 names: the first page ends at Pupil 23 and the second holds Pupil 24
    // alone.
    const sorted = [s.users.s1.name, s.users.s2.name, ...[...pupils].reverse()];
    expect([first.status, names(first), first.body.current_page, first.body.last_page]).toEqual([
      200,
      sorted.slice(0, 25),
      1,
      2,
    ]);
    expect((first.body.data as unknown[])[0]).toMatchObject({ student_id: s.users.s1.id, current_revision: 1 });
    const second = await s.h.get(`homeworks/${s.homeworks.open}/submissions?page=2`, s.tokens.teacher1);
    expect([names(second), second.body.current_page]).toEqual([sorted.slice(25), 2]);

    // No one answered the closed homework, yet there are two pages: paging also covers the class
    // members who have not answered, here 24 pupils with s1 and s2, 26 in all.
    const empty = await s.h.get(`homeworks/${s.homeworks.closed}/submissions`, s.tokens.teacher1);
    expect(empty.body).toMatchObject({ data: [], current_page: 1, last_page: 2 });
    // Another teacher gets the same 404 as for an unknown homework; a student is refused by role
    // with 403.
    for (const [token, homeworkId, status] of [
      [s.tokens.teacher2, s.homeworks.open, 404],
      [s.tokens.teacher1, 99_999, 404],
      [s.tokens.s1, s.homeworks.open, 403],
    ] as const) {
      expect((await s.h.get(`homeworks/${homeworkId}/submissions`, token)).status).toBe(status);
    }
  });

  it("lists the whole class: who handed in, late or graded, first, then who has not, 25 people a page over both", async () => {
    const s = await homeworkSchool();
    const { db, clock } = s.h;
    const room = { grade: "7", section: "A" };
    // Nobody of these answered: 26 of them still belong to the class, named against their order of enrolment.
    const pupils = Array.from({ length: 26 }, (_, i) => `Pupil ${String(26 - i).padStart(2, "0")}`);
    for (const name of pupils) {
      const pupil = s.h.addUser(name.replace(" ", "").toLowerCase(), "student", { name });
      enrollStudent(db, pupil, s.users.teacher1, room, clock.now);
    }
    // This pupil and the next two must not be listed as missing. Their names begin with "A" and so
    // sort ahead of "Pupil 01": counted by mistake, they would show on the first page.
    const gone = s.h.addUser("gone", "student", { name: "A disabled pupil" });
    enrollStudent(db, gone, s.users.teacher1, room, clock.now);
    s.h.disable(gone);
    const left = s.h.addUser("left", "student", { name: "A pupil who left" });
    // Enrolled and then ended, so the enrolment row exists and only its inactive state keeps the
    // pupil off the list.
    setEnrollmentActive(db, enrollStudent(db, left, s.users.teacher1, room, clock.now).enrollmentId, false);
    // Someone else's class: teacher2's student of 7-A is no student of teacher1's; s3 sits in 7-B.
    const other = s.h.addUser("other", "student", { name: "A pupil of teacher2" });
    enrollStudent(db, other, s.users.teacher2, room, clock.now);

    // s1 answers in time and is graded before the clock moves; this is the one graded submission
    // in the counts.
    await gradeNow(s, (await answered(s, s.tokens.s1)).id, 7);
    // Three hours pass the due time of two, so the answer of s2 is late.
    clock.advance(3 * HOUR);
    await answered(s, s.tokens.s2);

    const read = (page: number, homeworkId = s.homeworks.open) =>
      s.h.get(`homeworks/${homeworkId}/submissions?page=${page}`, s.tokens.teacher1);
    // Keeps names and lateness only, so that one comparison covers both lists of a page.
    const people = (answer: Answer) => ({
      handedIn: (answer.body.data as { student: { name: string }; late: boolean }[]).map((row) => [row.student.name, row.late]),
      missing: (answer.body.missing as { name: string }[]).map((student) => student.name),
    });
    const byName = [...pupils].reverse();
    const first = await read(1);
    // The two lists share the 25 places of a page: 2 who handed in leave room for 23 of the 26
    // missing.
    expect(people(first)).toEqual({
      handedIn: [
        [s.users.s1.name, false],
        [s.users.s2.name, true],
      ],
      missing: byName.slice(0, 23),
    });
    // The counts describe the whole class and not the page: 26 are missing although this page
    // shows 23.
    expect(first.body).toMatchObject({
      current_page: 1,
      last_page: 2,
      counts: { handed_in: 2, late: 1, graded: 1, missing: 26 },
    });
    expect((first.body.missing as unknown[])[0]).toEqual({
      id: s.h.db.prepare("SELECT id FROM users WHERE username = 'pupil01'").pluck().get(),
      name: "Pupil 01",
      username: "pupil01",
    });
    // Those who handed in were all on page 1, so the remaining three, Pupil 24 to 26, stand alone
    // here.
    const second = await read(2);
    expect([people(second), second.body.current_page, second.body.last_page]).toEqual([
      { handedIn: [], missing: byName.slice(23) },
      2,
      2,
    ]);
    expect(people(await read(3))).toEqual({ handedIn: [], missing: [] });

    // A draft was never offered to the class: nobody misses it.
    const draft = await read(1, s.homeworks.draft);
    // An empty result still has one page, so last_page is 1 and not 0.
    expect(draft.body).toEqual({
      data: [],
      missing: [],
      counts: { handed_in: 0, late: 0, graded: 0, missing: 0 },
      current_page: 1,
      last_page: 1,
    });
  });
});

describe("POST submissions/:id/grade", () => {
  // Each row: the step, a new answer first or not, the points given, then the delta booked and s1's balance.
  const steps: [string, boolean, number, number, number][] = [
    ["8 of 10 moves the wallet +8", false, 8, 8, 8],
    ["a regrade to 6 moves it −2", false, 6, -2, 6],
    ["a regrade to the same points moves nothing", false, 6, 0, 6],
    ["a grade of a new answer moves it by the difference", true, 10, 4, 10],
    ["a regrade to 0 takes back all of it", false, 0, -10, 0],
  ];

  it("treats each grade as the total and moves the wallet by its difference, once per grade", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    // Counts the entries that should exist: a grade with a delta of 0 books none, so the five
    // steps end with four.
    let entries = 0;
    for (const [step, answerFirst, points, delta, after] of steps) {
      if (answerFirst) await answered(s);
      // A minute passes so that updated_at and created_at can only match if they were set by this
      // grade.
      s.h.clock.advance(60_000);
      // Read after the optional new answer, as the grade must apply to the newest revision: 1 in
      // the first three steps, 2 in the last two.
      const revision = row(s.h.db, id).current_revision;
      const graded = await gradeNow(s, id, points, "  Well set out  ");
      expect([step, graded.status]).toEqual([step, 200]);
      const gradeRecord = graded.body.grade as { id: number };
      expect(graded.body).toEqual({
        submission: expect.objectContaining({
          id,
          current_revision: revision,
          graded_revision: revision,
          awarded_points: points,
          latest_grade_id: gradeRecord.id,
          updated_at: s.h.clock.now.toISOString(),
        }),
        grade: {
          id: gradeRecord.id,
          homework_submission_id: id,
          revision,
          created_at: s.h.clock.now.toISOString(),
          points,
          points_delta: delta,
          feedback: "Well set out",
          actor_id: s.users.teacher1.id,
        },
      });
      if (delta !== 0) entries++;
      // Reads the entries themselves, so each change of the wallet is traced to one entry with its
      // actor and its submission.
      const booked = s.h.db
        .prepare(
          "SELECT delta, actor_user_id, submission_id FROM point_entries WHERE kind = 'homework_grade' ORDER BY id",
        )
        .all();
      // With a delta of 0 the last entry is compared with itself, so there it is the unchanged
      // count that shows nothing was booked.
      expect([step, booked.length, booked.at(-1)]).toEqual([
        step,
        entries,
        delta === 0 ? booked.at(-1) : { delta, actor_user_id: s.users.teacher1.id, submission_id: id },
      ]);
      // The wallet of the enrolment with this teacher only.
      expect([step, balance(s), balance(s, s.enrollments.s1t2)]).toEqual([
        step,
        { balance: after, reserved: 0 },
        { balance: 0, reserved: 0 },
      ]);
      // Checked after each step and not only at the end, where the balance is back at 0 and a
      // wrong step could have cancelled out.
      expectLedger(s.h.db);
    }
    // The answers also notified teacher1, so the notices are filtered by kind first.
    const graded = notifications(s.h.db).filter((notice) => notice.kind === "homework_graded");
    // One notice for each grade, also for the regrade that moved no points.
    expect(graded).toHaveLength(steps.length);
    expect(graded[0]).toEqual({
      user_id: s.users.s1.id,
      kind: "homework_graded",
      title_ar: "تم تقييم حلك",
      title_en: "Your answer was graded",
      data: {
        homework_id: s.homeworks.open,
        submission_id: id,
        grade_id: expect.any(Number),
        body_ar: "حصلت على 8 من 10 في «واجب published». ملاحظة المعلم: Well set out",
        body_en: 'You got 8 of 10 for "Homework published". Feedback: Well set out',
      },
    });
    // A regrade says what the grade was, also one of a new answer.
    expect(graded.slice(1).map((notice) => [notice.title_en, notice.data.body_en])).toEqual(
      [
        [8, 6],
        [6, 6],
        [6, 10],
        [10, 0],
      ].map(([from, to]) => [
        "Your grade was changed",
        `Your grade for "Homework published" changed from ${from} to ${to} of 10. Feedback: Well set out`,
      ]),
    );
  });

  /** s1 answered twice; the first answer was graded 8 (grade `first`). */
  async function gradedTwice() {
    // Leaves revision 2 current, `first` as the latest grade and 8 points in the wallet. A grade
    // that names revision 2 and `first` is therefore up to date, and each case below departs from
    // that in the point it tests.
    const s = await homeworkSchool();
    const { id } = await answered(s);
    const first = ((await gradeNow(s, id, 8)).body.grade as { id: number }).id;
    await answered(s);
    return { s, id, first };
  }

  type Setup = Awaited<ReturnType<typeof gradedTwice>>;
  // Builds the request from the prepared submission and may book an entry first. Without a token
  // teacher1 sends it, and without an id it goes to the graded submission.
  type Refusal = (f: Setup) => { fields: Fields; token?: string; id?: number };
  const refusals: [string, Refusal, number, unknown][] = [
    [
      "a stale revision",
      (f) => ({ fields: { revision: 1, expected_grade_id: f.first, points: 9 } }),
      409,
      { message: "SUBMISSION_REVISION_CHANGED" },
    ],
    [
      "a stale grade",
      () => ({ fields: { revision: 2, expected_grade_id: 0, points: 9 } }),
      409,
      { message: "SUBMISSION_GRADE_CHANGED" },
    ],
    [
      "points above the homework's maximum",
      (f) => ({ fields: { revision: 2, expected_grade_id: f.first, points: 11 } }),
      422,
      { message: "VALIDATION_FAILED", errors: { points: ["OUT_OF_RANGE"] } },
    ],
    [
      "a lowering the available points cannot cover",
      (f) => {
        // The student spent 6 of the 8.
        book(f.s, "adjustment", -6);
        // Going from 8 to 5 would take back 3 points, while 8 − 6 leaves only 2 in the wallet.
        return { fields: { revision: 2, expected_grade_id: f.first, points: 5 } };
      },
      422,
      // 2 points are left of the 8 awarded: the grade may go down to 6.
      { message: "POINTS_BELOW_ZERO", errors: { points: ["POINTS_BELOW_ZERO"] }, lowest_points: 6, reserved_points: 0 },
    ],
    [
      "negative points and feedback of 5,001 characters",
      (f) => ({ fields: { revision: 2, expected_grade_id: f.first, points: -1, feedback: "x".repeat(5001) } }),
      422,
      { message: "VALIDATION_FAILED", errors: { points: ["OUT_OF_RANGE"], feedback: ["TOO_LONG"] } },
    ],
    [
      "no revision",
      (f) => ({ fields: { expected_grade_id: f.first, points: 9 } }),
      422,
      { message: "VALIDATION_FAILED", errors: { revision: ["REQUIRED"] } },
    ],
    [
      "another teacher",
      (f) => ({ fields: { revision: 2, expected_grade_id: f.first, points: 9 }, token: f.s.tokens.teacher2 }),
      404,
      notFound,
    ],
    [
      "an unknown submission",
      (f) => ({ fields: { revision: 2, expected_grade_id: f.first, points: 9 }, id: 99_999 }),
      404,
      notFound,
    ],
    [
      "the student",
      (f) => ({ fields: { revision: 2, expected_grade_id: f.first, points: 9 }, token: f.s.tokens.s1 }),
      403,
      { message: "FORBIDDEN" },
    ],
  ];

  it.each(refusals)("refuses %s, moving nothing", async (_case, request, status, expected) => {
    const f = await gradedTwice();
    const { s } = f;
    const { fields, token, id } = request(f);
    // Covers what a grade would touch: the wallet, its entries, the grades, the notices and the
    // submission's whole row.
    const figures = () => [
      balance(s),
      count(s.h.db, "point_entries"),
      count(s.h.db, "submission_grades"),
      count(s.h.db, "notifications"),
      row(s.h.db, f.id),
    ];
    // Taken after the request was built, so that the entry booked by the spending case counts as
    // part of the starting state.
    const before = figures();
    const refused = await grade(s, id ?? f.id, fields, token);
    expect([refused.status, refused.body]).toEqual([status, expected]);
    expect(figures()).toEqual(before);
    expectLedger(s.h.db);
  });

  it("lowers a grade only as far as the available points cover, never into what orders hold", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    await gradeNow(s, id, 8);
    // Holds 5 of the 8 points in reserve without changing the balance, which leaves 3 available.
    book(s, "order_reservation", 0, 5);
    // A grade of 2 would take back 6 points with only 3 available. The lowest possible grade is 8
    // − 3 = 5, as the refusal says, and the wallet stays untouched.
    const beyond = await gradeNow(s, id, 2);
    expect([beyond.status, beyond.body, balance(s)]).toEqual([
      422,
      { message: "POINTS_BELOW_ZERO", errors: { points: ["POINTS_BELOW_ZERO"] }, lowest_points: 5, reserved_points: 5 },
      { balance: 8, reserved: 5 },
    ]);
    // The limit itself is allowed: 3 points go back, and the balance then equals the reserve with
    // nothing available.
    const exact = await gradeNow(s, id, 5);
    expect([exact.status, (exact.body.grade as { points_delta: number }).points_delta, balance(s)]).toEqual([
      200,
      -3,
      { balance: 5, reserved: 5 },
    ]);
    // Raising again always stands.
    expect((await gradeNow(s, id, 10)).status).toBe(200);
    // From 5 to 10 adds 5 points to the balance; the 5 held in reserve are not affected.
    expect(balance(s)).toEqual({ balance: 10, reserved: 5 });
    expectLedger(s.h.db);
  });

  it("applies a replayed grade once and ties its key to the submission", async () => {
    const s = await homeworkSchool();
    const { id } = await answered(s);
    // A second submission in the same state, with one revision and no grade, so the body below
    // would fit it as well.
    const other = await answered(s, s.tokens.s2);
    // Fixed once, key included, because grade() would draw a new key for each request. The grade
    // id of 0 states that no grade was seen yet.
    const body = { request_key: uuid(), revision: 1, expected_grade_id: 0, points: 8, feedback: null };
    const first = await s.h.post(`submissions/${id}/grade`, body, s.tokens.teacher1);
    const replay = await s.h.post(`submissions/${id}/grade`, body, s.tokens.teacher1);
    expect([first.status, replay.body]).toEqual([200, first.body]);
    expect([balance(s), count(s.h.db, "submission_grades")]).toEqual([{ balance: 8, reserved: 0 }, 1]);
    // First the same submission with other points, then the same body for the submission of s2.
    // Both fail on the key before the points matter.
    for (const [submissionId, sent] of [
      [id, { ...body, points: 9 }],
      [other.id, body],
    ] as const) {
      const reused = await s.h.post(`submissions/${submissionId}/grade`, sent, s.tokens.teacher1);
      expect([reused.status, reused.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    }
    // Neither attempt moved anything: s1 keeps the 8 points of the first request, s2 has none, and
    // there is still a single entry.
    expect([balance(s), balance(s, s.enrollments.s2t1), count(s.h.db, "point_entries")]).toEqual([
      { balance: 8, reserved: 0 },
      { balance: 0, reserved: 0 },
      1,
    ]);
    expectLedger(s.h.db);
  });

  it("counts today's grade raises in the teacher's points of the day", async () => {
    const s = await homeworkSchool();
    // Takes the token as an argument, since teacher1 gets a new one further down.
    const today = async (token: string) => (await s.h.get("me/points-summary", token)).body.points_today;
    const { id } = await answered(s);
    // Points given directly count towards the same total as grades, so the day starts with 3.
    await s.h.post(
      "points",
      { request_key: uuid(), enrollment_id: s.enrollments.s2t1, reason_id: s.reasons.participation, points: 3 },
      s.tokens.teacher1,
    );
    await gradeNow(s, id, 8);
    // 3 given and 8 by the grade make 11; teacher2 gave nothing.
    expect([await today(s.tokens.teacher1), await today(s.tokens.teacher2)]).toEqual([11, 0]);
    // Lowers the grade by 2. The total stays at 11, so what is taken back is not subtracted from
    // the day's points.
    await gradeNow(s, id, 6);
    expect(await today(s.tokens.teacher1)).toBe(11);
    s.h.clock.advance(DAY);
    // Stored back into the fixture because gradeNow sends with s.tokens.teacher1 by default.
    s.tokens.teacher1 = await s.h.login("teacher1");
    // Raises the grade from 6 to 7, so the new day counts just that 1 point and not the 11 of the
    // day before.
    await gradeNow(s, id, 7);
    expect(await today(s.tokens.teacher1)).toBe(1);
  });
});
