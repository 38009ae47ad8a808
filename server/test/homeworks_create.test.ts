/*
 * Exercises how a teacher creates a homework, and on its own the parser that reads the due time.
 * The create helper supplies a valid request, and a case overrides the part it is about. A
 * successful creation leaves a draft at revision 1 with its files marked as used and nobody
 * notified. Refusals cover single fields, the classroom, the attachments and the academic year,
 * with table counts showing that nothing was half written. The parser cases at the end need no
 * school or database.
 */
import { describe, expect, it } from "vitest";
import { findAttachment } from "../src/db/attachments";
import { insertClassroom, setEnrollmentActive, startAcademicYear } from "../src/db/school";
import { parseInstant } from "../src/routes/homeworks";
import { school, uuid } from "./support";
import { YEAR, classroomOf, fields, create, addAttachment, notifications } from "./homework_support";
import { mapInOrder } from "../src/in_order";

describe("POST homeworks", () => {
  it("creates a draft of the teacher's with its files, keys in order", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const files = [await addAttachment(s, s.users.teacher1.id), await addAttachment(s, s.users.teacher1.id)];
    // The files are sent in reverse order of creation, and the answer must keep the order sent.
    // Blank instructions become null just like missing ones, and 12:00 at +03:00 comes back as
    // 09:00 UTC.
    const answer = await create(s, token, {
      title_en: " Fractions ",
      instructions_ar: "  ",
      instructions_en: undefined,
      due_at: "2025-10-20T12:00:00+03:00",
      attachment_ids: [files[1], files[0]],
    });
    expect(answer.status).toBe(201);
    const homework = answer.body.homework as Record<string, unknown>;
    // The order of the keys needs its own check, because toEqual below ignores it.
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
      classroom_id: await classroomOf(s, s.enrollments.s1t1),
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
    // Creating the homework stamps its files with the time of use. That stamp is what keeps a file
    // from being attached a second time.
    expect(await mapInOrder(files, async (id) => (await findAttachment(s.h.db, id))!.used_at)).toEqual([now, now]);
    expect(await notifications(s)).toEqual([]);
  });

  it("accepts every limit", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const three = await mapInOrder([1, 2, 3], () => addAttachment(s, s.users.teacher1.id));
    // The first two bodies sit exactly on the limits: titles of 200 characters, instructions of
    // 10,000, points of 0 and 1,000,000, and three files. The other two cover looser forms: null
    // or an empty list for no files, a due time without seconds, one with six decimals, and an
    // offset of -05:30.
    const limits = [
      { title_ar: "ع".repeat(200), title_en: "t".repeat(200), instructions_ar: "ت".repeat(10_000), max_points: 0 },
      { instructions_en: "i".repeat(10_000), max_points: 1_000_000, attachment_ids: three },
      { instructions_ar: null, attachment_ids: null, due_at: "2025-10-20T09:00-05:30" },
      { attachment_ids: [], due_at: "2025-10-20T09:00:00.123456Z" },
    ];
    for (const body of limits) expect((await create(s, token, body)).status).toBe(201);
  });

  // Each row spoils one field of a valid request, several by a single step past a limit: 201
  // characters, 10,001 characters, -1 point, 1,000,001 points, four files. A value of undefined
  // drops the field from the JSON body, which is how a missing one is tested.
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
    // The error keys are compared as a whole list, so a second, unexpected error would fail the
    // case too.
    expect([answer.status, answer.body.message, Object.keys(answer.body.errors!)]).toEqual([
      422,
      "VALIDATION_FAILED",
      [field],
    ]);
    expect(await s.h.db.one("SELECT COUNT(*) AS n FROM homeworks")).toEqual({ n: 0 });
  });

  it("refuses a classroom the teacher does not teach this year", async () => {
    const s = await school();
    const lastYear = (await startAcademicYear(s.h.db, YEAR - 1, "-")).id;
    const oldRoom = await insertClassroom(s.h.db, lastYear, "7", "A");
    // Last year had to be started to get a classroom in it. Starting YEAR again makes it the
    // current year before any request is sent.
    await startAcademicYear(s.h.db, YEAR, "-");
    // The first room is one where teacher1 teaches s3 and teacher2 has no student. All three rows
    // expect the same code, so the answer does not say whether the room exists.
    const cases = [
      ["another teacher's classroom", "teacher2", await classroomOf(s, s.enrollments.s3t1)],
      ["last year's classroom", "teacher1", oldRoom],
      ["a classroom that does not exist", "teacher1", 9999],
    ] as const;
    for (const [label, teacher, classroom_id] of cases) {
      const answer = await create(s, await s.h.login(teacher), { classroom_id });
      // The label is part of the compared value only so that a failure in the loop names its case.
      expect([label, answer.status, answer.body.errors]).toEqual([
        label,
        422,
        { classroom_id: ["CLASSROOM_UNAVAILABLE"] },
      ]);
    }
    // A classroom whose only students left the teacher is no longer one the teacher teaches.
    await setEnrollmentActive(s.h.db, s.enrollments.s3t1, false);
    const left = await create(s, await s.h.login("teacher1"), { classroom_id: await classroomOf(s, s.enrollments.s3t1) });
    expect(left.body.errors).toEqual({ classroom_id: ["CLASSROOM_UNAVAILABLE"] });
  });

  it("takes only unused attachments of the teacher's from this year", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const used = await addAttachment(s, s.users.teacher1.id);
    // This creation uses the file up for real. It also accounts for the one homework and the one
    // used file that the counts at the end expect.
    expect((await create(s, token, { attachment_ids: [used] })).status).toBe(201);
    const lastYear = (await startAcademicYear(s.h.db, YEAR - 1, "-")).id;
    const old = await addAttachment(s, s.users.teacher1.id, lastYear);
    await startAcademicYear(s.h.db, YEAR, "-");
    // The last row matters most: a usable file beside a missing one must not be spent when the
    // request is refused.
    const cases = [
      ["a used one", [used]],
      ["another user's", [await addAttachment(s, s.users.s1.id)]],
      ["last year's", [old]],
      ["one that does not exist", [9999]],
      ["a good one beside a bad one", [await addAttachment(s, s.users.teacher1.id), 9999]],
    ] as const;
    for (const [label, attachment_ids] of cases) {
      const answer = await create(s, token, { attachment_ids });
      expect([label, answer.status, answer.body]).toEqual([
        label,
        422,
        { message: "VALIDATION_FAILED", errors: { attachment_ids: ["ATTACHMENT_UNAVAILABLE"] } },
      ]);
    }
    // Both counts are still 1 after five refusals, so no homework was added and no file was marked
    // as used along the way.
    expect(await s.h.db.one("SELECT COUNT(*) AS n FROM homeworks")).toEqual({ n: 1 });
    expect(await s.h.db.one("SELECT COUNT(*) AS n FROM attachments WHERE used_at IS NOT NULL")).toEqual({ n: 1 });
  });

  it("refuses a homework made for another academic year", async () => {
    const s = await school();
    // The request is well formed but names a year that is not the current one, hence a 409.
    // Leaving the year out is a 422 instead.
    const answer = await create(s, await s.h.login("teacher1"), { expected_year: YEAR - 1 });
    expect([answer.status, answer.body]).toEqual([409, { message: "ACADEMIC_YEAR_CHANGED" }]);
  });

  it("applies a replayed creation once with the same answer", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const classroom_id = await classroomOf(s, s.enrollments.s1t1);
    // The body is put together by hand to hold the request key fixed across the posts. The replay
    // answers 201 again with the first body, although only one row exists.
    const body = { ...fields, classroom_id, expected_year: YEAR, request_key: uuid() };
    const first = await s.h.post("homeworks", body, token);
    const replay = await s.h.post("homeworks", body, token);
    expect([replay.status, replay.body]).toEqual([201, first.body]);
    expect(await s.h.db.one("SELECT COUNT(*) AS n FROM homeworks")).toEqual({ n: 1 });
    // The key is bound to the content of the request: the same key with 11 points instead of 10 is
    // refused, not answered with the stored homework.
    expect((await s.h.post("homeworks", { ...body, max_points: 11 }, token)).body.message).toBe("REQUEST_KEY_REUSED");
  });
});

describe("parsing due times", () => {
  // A null means the text is refused without an exception. Offsets can cross a day: 00:30 at
  // +03:00 is 21:30 UTC the day before, and 23:59:59.999 on 29 February 2024 at -01:00 falls on 1
  // March. The same date in 2025 does not exist, and hour 24, minute 60, an offset of 24 hours,
  // lower-case letters and a space for the T are refused as well.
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
