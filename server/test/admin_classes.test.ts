import { describe, expect, it } from "vitest";
import { insertSubject } from "../src/db/school";
import { insertProduct } from "../src/db/products";
import { adminSchool, storedTexts } from "./admin_support";
import { uuid } from "./support";

type Room = { id: number; grade: string; section: string; teachers: { username: string }[]; students: { username: string }[] };

/** The small school and a new classroom 8-A with teacher3 (science) and teacher1 (math) in it. */
async function classes() {
  const s = await adminSchool();
  const art = await insertSubject(s.h.db, "الفنون", "Art");
  const teacher3 = await s.h.addUser("teacher3", "teacher", { subjectId: s.subjects.science });
  const artist = await s.h.addUser("artist", "teacher", { subjectId: art });
  const created = await s.post("classes", { grade: "8", section: "A" });
  const room = created.body.classroom as Room;
  for (const teacher of [teacher3, s.users.teacher1]) await s.post(`classes/${room.id}/teachers`, { teacher_id: teacher.id });
  const roomOf = async (id: number) => (await s.get(`classes/${id}`)).body.classroom as Room;
  const list = (await s.get("classes")).body.data as Room[];
  const byName = (name: string) => list.find((r) => `${r.grade}-${r.section}` === name)!;
  return { ...s, teacher3, artist, room, roomOf, roomA: byName("7-A"), roomB: byName("7-B") };
}

const walletOf = async (s: Awaited<ReturnType<typeof classes>>, student: number, teacher: number) =>
  await s.h.db.one<{ id: number; active: number; classroom_id: number; balance: number }>(
    `SELECT e.id, e.active, e.classroom_id, w.balance FROM enrollments e JOIN wallets w ON w.enrollment_id = e.id
       WHERE e.student_id = ? AND e.teacher_id = ?`,
    student, teacher,
  );

describe("classes", () => {
  it("lists this year's classrooms with their teachers by subject, and refuses a classroom twice", async () => {
    const s = await classes();
    const list = await s.get("classes");
    expect(list.body.academic_year).toBe(2025);
    expect((list.body.data as Room[]).map((r) => [`${r.grade}-${r.section}`, r.teachers.map((t) => t.username)])).toEqual([
      ["7-A", ["teacher1", "teacher2"]],
      ["7-B", ["teacher1"]],
      ["8-A", ["teacher1", "teacher3"]],
    ]);
    expect((await s.post("classes", { grade: "8", section: "A" })).body.message).toBe("CLASSROOM_EXISTS");
    expect((await s.post("classes", { grade: "13", section: "A" })).body.errors).toEqual({ grade: ["INVALID_GRADE"] });
    // One teacher per subject in a classroom.
    const taken = await s.post(`classes/${s.roomA.id}/teachers`, { teacher_id: s.teacher3.id });
    expect(taken.body.message).toBe("SUBJECT_TAKEN");
  });

  it("enrols students in bulk with every teacher of the classroom, all of them or none", async () => {
    const s = await classes();
    const new1 = await s.h.addUser("new1", "student");
    const new2 = await s.h.addUser("new2", "student");
    const refused = await s.post(`classes/${s.room.id}/students`, { student_ids: [new1.id, s.users.s3.id, s.users.teacher2.id] });
    expect([refused.status, refused.body.errors]).toEqual([
      422,
      { [`students.${s.users.s3.id}`]: ["IN_OTHER_CLASSROOM"], [`students.${s.users.teacher2.id}`]: ["NOT_A_STUDENT"] },
    ]);
    expect((await s.roomOf(s.room.id)).students).toEqual([]);

    const enrolled = await s.post(`classes/${s.room.id}/students`, { student_ids: [new1.id, new2.id, new1.id] });
    expect(enrolled.body.changed).toBe(2);
    expect((enrolled.body.classroom as Room).students.map((student) => student.username)).toEqual(["new1", "new2"]);
    const teacher = await s.h.login("teacher3");
    const rooms = await s.h.get("me/classrooms", teacher);
    expect(rooms.body.data).toEqual([{ id: s.room.id, grade: "8", section: "A" }]);
    // A teacher given later is the classroom's too: its students are enrolled with them.
    await s.post(`classes/${s.room.id}/teachers`, { teacher_id: s.artist.id });
    expect(await walletOf(s, new2.id, s.artist.id)).toMatchObject({ active: 1, classroom_id: s.room.id, balance: 0 });
  });

  it("removes a student with their wallets closed and their points kept, which come back on a new enrolment", async () => {
    const s = await classes();
    const teacher = await s.h.login("teacher1");
    const reason = s.reasons.participation;
    await s.h.post("points", { request_key: uuid(), enrollment_id: s.enrollments.s2t1, reason_id: reason, points: 7 }, teacher);
    const removed = await s.post(`classes/${s.roomA.id}/students/remove`, { student_ids: [s.users.s2.id] });
    expect((removed.body.classroom as Room).students.map((x) => x.username)).toEqual(["s1"]);
    expect(await walletOf(s, s.users.s2.id, s.users.teacher1.id)).toMatchObject({ active: 0, balance: 7 });
    expect((await s.post(`classes/${s.roomA.id}/students/remove`, { student_ids: [s.users.s2.id] })).status).toBe(422);

    await s.post(`classes/${s.roomA.id}/students`, { student_ids: [s.users.s2.id] });
    expect(await walletOf(s, s.users.s2.id, s.users.teacher1.id)).toMatchObject({ id: s.enrollments.s2t1, active: 1, balance: 7 });
    expect((await s.audit()).find((entry) => entry.action === "classroom.student_removed")).toMatchObject({
      classroom_id: s.roomA.id,
      user_id: s.users.s2.id,
      details: JSON.stringify({ enrolments_closed: 1, points_kept: 7 }),
    });
  });

  it("moves a student: the same teacher keeps the wallet, another teacher of the subject takes its points", async () => {
    const s = await classes();
    const teacher2 = await s.h.login("teacher2");
    const award = { request_key: uuid(), enrollment_id: s.enrollments.s1t2, reason_id: s.reasons.participation, points: 12 };
    await s.h.post("points", award, teacher2);
    const moved = await s.post(`users/${s.users.s1.id}/move`, { classroom_id: s.room.id });
    expect(moved.body.move).toEqual({
      from: "7-A",
      to: "8-A",
      kept: ["teacher1"],
      transferred: [{ from: "teacher2", to: "teacher3", points: 12 }],
      closed: [],
      opened: [],
    });
    expect(moved.body.user).toMatchObject({ classes: ["8-A"] });
    expect(await walletOf(s, s.users.s1.id, s.users.teacher1.id)).toMatchObject({ id: s.enrollments.s1t1, active: 1, classroom_id: s.room.id });
    expect(await walletOf(s, s.users.s1.id, s.users.teacher2.id)).toMatchObject({ active: 0, balance: 0 });
    expect(await walletOf(s, s.users.s1.id, s.teacher3.id)).toMatchObject({ active: 1, balance: 12 });
    const entries = await s.h.db.all(
      "SELECT kind, delta FROM point_entries WHERE kind LIKE 'transfer_%' ORDER BY id",
    );
    expect(entries).toEqual([
      { kind: "transfer_out", delta: -12 },
      { kind: "transfer_in", delta: 12 },
    ]);
    // Back to 7-A: teacher2 has science there again, so the points go back with the student.
    const back = await s.post(`users/${s.users.s1.id}/move`, { classroom_id: s.roomA.id });
    expect(back.body.move).toMatchObject({ kept: ["teacher1"], transferred: [{ from: "teacher3", to: "teacher2", points: 12 }] });
    expect(await walletOf(s, s.users.s1.id, s.users.teacher2.id)).toMatchObject({ id: s.enrollments.s1t2, active: 1, balance: 12 });
    // 7-B has no science teacher: that wallet closes with its points.
    const toB = await s.post(`users/${s.users.s1.id}/move`, { classroom_id: s.roomB.id });
    expect(toB.body.move).toMatchObject({ kept: ["teacher1"], transferred: [], closed: ["teacher2"] });
    expect(await walletOf(s, s.users.s1.id, s.users.teacher2.id)).toMatchObject({ active: 0, balance: 12 });
  });

  it("refuses a move while an order holds points with a teacher the student leaves", async () => {
    const s = await classes();
    const product = await insertProduct(s.h.db, s.users.teacher2.id, {
      name_ar: "ق",
      name_en: "Pen",
      description_ar: null,
      description_en: null,
      price: 2,
      stock: 5,
      active: true,
    }, s.h.clock.now.toISOString());
    const teacher2 = await s.h.login("teacher2");
    const award = { request_key: uuid(), enrollment_id: s.enrollments.s1t2, reason_id: s.reasons.participation, points: 5 };
    await s.h.post("points", award, teacher2);
    const student = await s.h.login("s1");
    const line = { product_id: product, quantity: 1, expected_unit_price: 2 };
    const order = await s.h.post("cart/checkouts", { request_key: uuid(), enrollment_id: s.enrollments.s1t2, items: [line] }, student);
    expect(order.status).toBe(201);
    const refused = await s.post(`users/${s.users.s1.id}/move`, { classroom_id: s.room.id });
    expect([refused.status, refused.body.message]).toEqual([409, "OPEN_ORDERS"]);
    expect(await walletOf(s, s.users.s1.id, s.users.teacher1.id)).toMatchObject({ classroom_id: s.roomA.id });
  });

  it("answers a class's cards with each student's names and token, issuing the missing ones first", async () => {
    const s = await classes();
    await s.patch(`users/${s.users.s1.id}`, { name_en: "Sara" });
    const token2 = await s.h.qr(s.users.s2);
    const before = await s.get(`classes/${s.roomA.id}/cards`);
    expect(before.body.cards).toEqual([
      { user_id: s.users.s1.id, username: "s1", name: "Name of s1", name_en: "Sara", disabled: false, token: null },
      { user_id: s.users.s2.id, username: "s2", name: "Name of s2", name_en: null, disabled: false, token: token2 },
    ]);
    expect((await s.post(`classes/${s.roomA.id}/cards`)).body).toEqual({ issued: 1 });
    const after = await s.get(`classes/${s.roomA.id}/cards`);
    expect(after.headers["cache-control"]).toBe("no-store");
    const tokens = (after.body.cards as { token: string }[]).map((card) => card.token);
    expect(tokens[1]).toBe(token2);
    expect(tokens[0]).toMatch(/^[A-Za-z0-9]{64}$/);
    expect((await s.audit()).filter((entry) => entry.action.startsWith("card")).map((entry) => [entry.action, entry.classroom_id])).toEqual([
      ["cards.read", s.roomA.id],
      ["card.issued", null],
      ["cards.read", s.roomA.id],
    ]);
    const stored = await storedTexts(s.h.db);
    for (const token of tokens) expect(stored).not.toContain(token);
  });
});
