/*
 * Exercises what a teacher can do to a homework that already exists: edit its details, publish it,
 * and move it between published and closed. A case builds a school of its own, adds a homework in
 * the status it needs, calls the route, and then usually reads the row or the notifications back
 * to see what was stored. The thread through them is the homework's revision, which starts at 1,
 * rises by one with a successful change, and has to match the revision the caller says it saw. The
 * last group checks which roles are turned away before any of that matters.
 */
import { describe, expect, it } from "vitest";
import { findHomework } from "../src/db/homeworks";
import { setEnrollmentActive } from "../src/db/school";
import { school, uuid } from "./support";
import { fields, revisionOf, edit, publish, setStatus, addHomework, notifications } from "./homework_support";

describe("PATCH homeworks/{id}", () => {
  it("saves the details and raises the revision by one", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    // The clock moves on a minute so that updated_at proves something: a time left over from when
    // the homework was added could otherwise pass for one set by the edit.
    s.h.clock.advance(60_000);
    // Three values are normalised on the way in: the spaces around the English title are trimmed,
    // empty instructions become null, and 09:00 at +01:00 is stored as 08:00 UTC.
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
    // Only the title is sent. The maximum staying at 20 shows that a field left out keeps its
    // stored value, while the revision still goes from 2 to 3.
    const partial = await edit(s, token, id, { title_en: "Percentages" });
    expect(partial.body.homework).toMatchObject({ title_en: "Percentages", max_points: 20, content_revision: 3 });
  });

  it("keeps a published homework's maximum, unless sent unchanged", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    for (const status of ["published", "closed"] as const) {
      const id = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, status);
      // A new title travels with the forbidden maximum, so the read below can show that the whole
      // edit is dropped and not just the points: the old title and revision 1 must both survive.
      const raised = await edit(s, token, id, { max_points: 11, title_en: "New" });
      expect([raised.status, raised.body]).toEqual([409, { message: "PUBLISHED_MAXIMUM_IS_IMMUTABLE" }]);
      const kept = { max_points: 10, title_en: fields.title_en, content_revision: 1 };
      expect(await findHomework(s.h.db, id)).toMatchObject(kept);
      // Sending the stored maximum of 10 is no change, so the title goes through and the revision
      // becomes 2. A form that posts all its fields can still save a published homework.
      const same = await edit(s, token, id, { max_points: 10, title_en: "New" });
      expect(same.body.homework).toMatchObject({ max_points: 10, title_en: "New", content_revision: 2 });
    }
  });

  it("refuses a save over a revision the teacher did not see", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    await edit(s, token, id, { title_en: "Seen" });
    // The row is at revision 2 after the first edit, so expecting 1 means the teacher is working
    // from old details. The refusal keeps "Seen" from being overwritten unread.
    const stale = await edit(s, token, id, { title_en: "Stale", expected_revision: 1 });
    expect([stale.status, stale.body]).toEqual([409, { message: "HOMEWORK_DETAILS_CHANGED" }]);
    expect(await findHomework(s.h.db, id)).toMatchObject({ title_en: "Seen", content_revision: 2 });
  });

  // Each row gives a body and the one key its error must be filed under. A classroom or
  // attachments are refused even beside a valid title, so this route cannot move a homework or
  // swap its files. An empty edit has no field to blame and is reported under "body".
  it.each([
    ["nothing to change", {}, "body"],
    ["a classroom", { title_en: "x", classroom_id: 1 }, "classroom_id"],
    ["attachments", { title_en: "x", attachment_ids: [] }, "attachment_ids"],
    ["a title set to null", { title_ar: null }, "title_ar"],
    ["a due time without a zone", { due_at: "2025-10-21T09:00:00" }, "due_at"],
    ["no expected revision", { title_en: "x", expected_revision: null }, "expected_revision"],
  ])("refuses %s", async (_case, body, field) => {
    const s = await school();
    const id = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    const answer = await edit(s, await s.h.login("teacher1"), id, body);
    expect([answer.status, Object.keys(answer.body.errors!)]).toEqual([422, [field]]);
    expect(await revisionOf(s, id)).toBe(1);
  });

  it("answers 404 for another teacher's homework and one that does not exist", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const theirs = await addHomework(s, s.users.teacher2.id, s.enrollments.s1t2, "draft");
    // Another teacher's homework, an unused id and an id that is no number all get the same
    // answer, so a teacher cannot learn from it that the first one exists.
    for (const path of [`homeworks/${theirs}`, "homeworks/9999", "homeworks/abc"]) {
      // The body is valid and has a fresh key for each path, which leaves the id as the only thing
      // to refuse.
      const answer = await s.h.call("PATCH", path, {
        token,
        body: { title_en: "Mine", expected_revision: 1, request_key: uuid() },
      });
      expect([answer.status, answer.body]).toEqual([404, { message: "NOT_FOUND" }]);
    }
    expect((await findHomework(s.h.db, theirs))!.title_en).toBe(fields.title_en);
  });

  it("applies a replayed save once, and binds its key to the homework", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const a = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    const b = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    // The body is built once so that the replay carries the same key. The replay still expects
    // revision 1 although the row is at 2 by then, so it would be refused as stale if the key were
    // not recognised before the revision is compared.
    const body = { title_en: "Once", expected_revision: 1, request_key: uuid() };
    const first = await s.h.call("PATCH", `homeworks/${a}`, { token, body });
    const replay = await s.h.call("PATCH", `homeworks/${a}`, { token, body });
    expect([replay.status, replay.body]).toEqual([200, first.body]);
    expect(await revisionOf(s, a)).toBe(2);
    // Homework b is still at revision 1 and would accept this edit on its own merits. It is
    // refused because the key already belongs to a save of homework a.
    const elsewhere = await s.h.call("PATCH", `homeworks/${b}`, { token, body });
    expect([elsewhere.status, elsewhere.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
  });
});

describe("POST homeworks/{id}/publish", () => {
  it("publishes a draft and tells each student of its classroom with the teacher, once", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    // A student of another classroom, and one who left the teacher, hear nothing.
    await setEnrollmentActive(s.h.db, s.enrollments.s2t1, false);
    // The request is written out here so that the replay further down can send exactly the same
    // key.
    const body = { expected_revision: 1, request_key: uuid() };
    const answer = await s.h.post(`homeworks/${id}/publish`, body, token);
    expect([answer.status, answer.body.homework]).toEqual([
      200,
      expect.objectContaining({ id, status: "published", content_revision: 2 }),
    ]);
    const sent = await notifications(s);
    // Comparing the whole list checks two things at once: s1 has one notification, and nobody else
    // has any.
    expect(sent).toEqual([
      {
        user_id: s.users.s1.id,
        kind: "homework_published",
        title_ar: "واجب جديد",
        title_en: "New homework",
        data: expect.any(String),
      },
    ]);
    // The data column holds JSON text, so it is only matched as a string above and taken apart
    // here.
    expect(JSON.parse(sent[0]!.data)).toEqual({
      homework_id: id,
      teacher_id: s.users.teacher1.id,
      // The due time in the school's zone, UTC+3.
      body_ar: `واجب جديد من ${s.users.teacher1.name} في الرياضيات: «${fields.title_ar}»، موعد التسليم 2025-10-20 12:00 (UTC+3).`,
      body_en: `${s.users.teacher1.name} set "${fields.title_en}" in Mathematics, due 2025-10-20 12:00 (UTC+3).`,
    });
    // The homework is published by now, so a new request would get a 409. The repeated key gets
    // the first answer back instead, and no second notification is written.
    const replay = await s.h.post(`homeworks/${id}/publish`, body, token);
    expect([replay.status, replay.body]).toEqual([200, answer.body]);
    expect(await notifications(s)).toHaveLength(1);
  });

  it("tells every live student of the classroom", async () => {
    const s = await school();
    const id = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "draft");
    expect((await publish(s, await s.h.login("teacher1"), id)).status).toBe(200);
    // Both enrolments are live this time, so s2 is told as well as s1, the counterpart of the case
    // above.
    expect((await notifications(s)).map((row) => row.user_id)).toEqual([s.users.s1.id, s.users.s2.id]);
  });

  // The third row fixes the order of the checks: both the status and the revision are wrong, and
  // the status is what gets reported. The revision decides only for a homework that is still a
  // draft.
  it.each([
    ["a second publish", "published", {}, "HOMEWORK_ALREADY_PUBLISHED"],
    ["a closed homework", "closed", {}, "HOMEWORK_ALREADY_PUBLISHED"],
    ["a second publish from an old revision", "published", { expected_revision: 9 }, "HOMEWORK_ALREADY_PUBLISHED"],
    ["a draft changed since it was seen", "draft", { expected_revision: 9 }, "HOMEWORK_DETAILS_CHANGED"],
  ] as const)("refuses %s", async (_case, status, body, message) => {
    const s = await school();
    const id = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, status);
    const answer = await publish(s, await s.h.login("teacher1"), id, body);
    expect([answer.status, answer.body]).toEqual([409, { message }]);
    // A refused publish must leave all three alone: the status, the revision and the empty list of
    // notifications.
    expect([(await findHomework(s.h.db, id))!.status, await revisionOf(s, id), await notifications(s)]).toEqual([status, 1, []]);
  });

  it("answers 404 for another teacher's homework", async () => {
    const s = await school();
    const theirs = await addHomework(s, s.users.teacher2.id, s.enrollments.s1t2, "draft");
    const answer = await publish(s, await s.h.login("teacher1"), theirs);
    expect([answer.status, (await findHomework(s.h.db, theirs))!.status]).toEqual([404, "draft"]);
  });
});

describe("POST homeworks/{id}/status", () => {
  it("closes a published homework and opens it again, raising the revision each time", async () => {
    const s = await school();
    const token = await s.h.login("teacher1");
    const id = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "published");
    const closed = await setStatus(s, token, id, "closed");
    expect([closed.status, closed.body.homework]).toEqual([
      200,
      expect.objectContaining({ status: "closed", content_revision: 2 }),
    ]);
    const reopened = await setStatus(s, token, id, "published");
    expect(reopened.body.homework).toMatchObject({ status: "published", content_revision: 3 });
    // The homework was added as published without going through the publish route, so any
    // notification here would come from closing or reopening it. Neither tells the students.
    expect(await notifications(s)).toEqual([]);
  });

  // Each row reads: starting status, requested status, extra body, then the expected answer. A
  // draft is refused for both targets, so this route cannot get round publishing and its
  // notifications. Asking for the status the homework already has counts as acting on old details.
  // The 409 rows depend on the homework's state or revision, while the 422 rows fail on the
  // requested value itself.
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
    const id = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, from);
    const answer = await setStatus(s, await s.h.login("teacher1"), id, to, body);
    expect([answer.status, answer.body]).toEqual([status, refusal]);
    expect([(await findHomework(s.h.db, id))!.status, await revisionOf(s, id)]).toEqual([from, 1]);
  });

  it("answers 404 for another teacher's homework", async () => {
    const s = await school();
    const theirs = await addHomework(s, s.users.teacher2.id, s.enrollments.s1t2, "published");
    const answer = await setStatus(s, await s.h.login("teacher1"), theirs, "closed");
    expect([answer.status, (await findHomework(s.h.db, theirs))!.status]).toEqual([404, "published"]);
  });
});

describe("roles", () => {
  // A new school has no homework and the body sent is empty, yet the answer is 403 and not 404 or
  // 422. The role is therefore checked before the homework is looked up or the body is read.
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
    const answer = await s.h.call(method, path, { token, body: method === "GET" ? undefined : {} });
    expect([answer.status, answer.body]).toEqual([403, { message: "FORBIDDEN" }]);
  });
});
