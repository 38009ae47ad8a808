import { beforeEach, describe, expect, it } from "vitest";
import { atLogin, signInAs } from "@/test_support/memory_auth";
import type { ScriptedServer } from "@/test_support/scripted_server";
import { ApiException } from "../api/api_exception";
import type { AuthController } from "../session/auth_controller";
import type { JsonObject } from "../api/json_checks";
import { TeacherSubmissionList } from "./teacher_submission_list";

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const homeworkId = 3;

function summary(id: number, change: JsonObject = {}): JsonObject {
  const studentId = 100 + id;
  return {
    id,
    homework_id: homeworkId,
    student_id: studentId,
    current_revision: 2,
    graded_revision: 1,
    awarded_points: 4,
    latest_grade_id: 6,
    created_at: "2025-09-01T08:00:00Z",
    updated_at: "2025-09-05T21:30:00Z",
    student: { id: studentId, name: `Student ${id}`, username: `s${id}` },
    ...change,
  };
}

const page = (data: JsonObject[], currentPage = 1, lastPage = 1): JsonObject => ({
  data,
  current_page: currentPage,
  last_page: lastPage,
});
const path = (p: number) => `homeworks/${homeworkId}/submissions?page=${p}`;

let server: ScriptedServer;
let auth: AuthController;

const signIn = (id: number, role = "teacher") => signInAs(server, auth, id, role);

beforeEach(async () => {
  ({ server, auth } = atLogin());
  await signIn(7);
});

async function loaded(first: JsonObject = page([summary(1), summary(2)], 1, 2)): Promise<TeacherSubmissionList> {
  server.answer(path(1), first);
  const list = new TeacherSubmissionList(auth, homeworkId);
  await list.load();
  return list;
}

const ids = (list: TeacherSubmissionList) => list.items.map((item) => item.id);

describe("TeacherSubmissionList", () => {
  it("shows one page at a time, in the server's order", async () => {
    const list = await loaded();
    expect(list).toMatchObject({ page: 1, lastPage: 2, loading: false, error: null });
    expect(ids(list)).toEqual([1, 2]);

    server.answer(path(2), page([summary(3, { current_revision: 20, graded_revision: null, awarded_points: 0 })], 2, 2));
    await list.load({ targetPage: 2 });
    expect(ids(list)).toEqual([3]);
    expect(list).toMatchObject({ page: 2, lastPage: 2 });
  });

  it("shows the class's students who have not handed in after those who have, with the class's counts", async () => {
    const counts = { handed_in: 2, late: 1, graded: 1, missing: 3 };
    const missing = [101, 102].map((id) => ({ id, name: `Pupil ${id}`, username: `p${id}`, extra: true }));
    const list = await loaded({ ...page([summary(1, { late: true }), summary(2, { late: false })], 1, 2), missing, counts });
    expect(list.items.map((item) => item.late)).toEqual([true, false]);
    expect(list.missing).toEqual([
      { id: 101, name: "Pupil 101", username: "p101" },
      { id: 102, name: "Pupil 102", username: "p102" },
    ]);
    expect(list.counts).toEqual({ handedIn: 2, late: 1, graded: 1, missing: 3 });

    // A server that tells no one missing and no counts still lists its submissions.
    server.answer(path(2), page([summary(3)], 2, 2));
    await list.load({ targetPage: 2 });
    expect([ids(list), list.missing, list.counts]).toEqual([[3], [], null]);

    server.answer(path(1), new ApiException("not_found", 404));
    await list.load();
    expect([list.items, list.missing, list.counts]).toEqual([[], [], null]);
  });

  const pupil = (id: number): JsonObject => ({ id, name: `Pupil ${id}`, username: `p${id}` });

  it.each<[string, JsonObject]>([
    ["26 people over both lists", { ...page([summary(1)], 2, 2), missing: Array.from({ length: 25 }, (_, at) => pupil(at + 1)) }],
    ["a missing student without a user name", { ...page([], 2, 2), missing: [{ id: 4, name: "X" }] }],
    ["a missing student of id 0", { ...page([], 2, 2), missing: [pupil(0)] }],
    ["missing students that are no list", { ...page([], 2, 2), missing: { id: 4 } }],
    ["a late flag that is no boolean", page([summary(1, { late: 1 })], 2, 2)],
    ["more late than handed in", { ...page([], 2, 2), counts: { handed_in: 1, late: 2, graded: 0, missing: 0 } }],
    ["a negative count", { ...page([], 2, 2), counts: { handed_in: 1, late: 0, graded: 0, missing: -1 } }],
    ["26 rows", page(Array.from({ length: 26 }, (_, at) => summary(at + 1)), 2, 2)],
    ["another page than asked", page([summary(1)], 1, 2)],
    ["no last page", { data: [summary(1)], current_page: 2 }],
    ["a graded revision above the current one", page([summary(1, { current_revision: 2, graded_revision: 3 })], 2, 2)],
    ["a graded revision of 0", page([summary(1, { graded_revision: 0 })], 2, 2)],
    ["a current revision of 21", page([summary(1, { current_revision: 21, graded_revision: null })], 2, 2)],
    ["awarded points above 1,000,000", page([summary(1, { awarded_points: 1_000_001 })], 2, 2)],
    ["another homework's submission", page([summary(1, { homework_id: 4 })], 2, 2)],
    ["a student who is not the submission's", page([summary(1, { student: { id: 5, name: "X", username: "x" } })], 2, 2)],
    ["a student without a user name", page([summary(1, { student: { id: 101, name: "X" } })], 2, 2)],
  ])("refuses a page with %s and keeps what it shows", async (_, answer) => {
    const list = await loaded();
    server.answer(path(2), answer);
    await list.load({ targetPage: 2 });
    expect(list).toMatchObject({ error: "response", loading: false, page: 1, lastPage: 2 });
    expect(ids(list)).toEqual([1, 2]);
  });

  it.each([
    [403, "account", []],
    [404, "not_found", []],
    [500, "server", [1, 2]],
    [null, "connection", [1, 2]],
  ])("after a refusal with status %s shows %s and keeps rows %j", async (status, code, kept) => {
    const list = await loaded();
    server.answer(path(1), new ApiException(code, status));
    await list.load();
    expect(list).toMatchObject({ error: code, loading: false });
    expect(ids(list)).toEqual(kept);
  });

  it("asks for nothing while a page loads, or for a page below 1", async () => {
    const list = await loaded();
    const slow = deferred<JsonObject>();
    server.answer(path(2), () => slow.promise);
    const turning = list.load({ targetPage: 2 });
    await list.load({ targetPage: 1 });
    await list.load({ targetPage: 0 });
    slow.resolve(page([summary(3)], 2, 2));
    await turning;
    expect(server.paths().filter((sent) => sent.startsWith("homeworks/"))).toEqual([path(1), path(2)]);
    expect(ids(list)).toEqual([3]);
  });

  it("drops the rows and a late page once the teacher signs out", async () => {
    const list = await loaded();
    const slow = deferred<JsonObject>();
    server.answer(path(2), () => slow.promise);
    const turning = list.load({ targetPage: 2 });
    await auth.logout();
    expect(list).toMatchObject({ items: [], loading: false, error: null, active: false });
    slow.resolve(page([summary(3)], 2, 2));
    await turning;
    expect(list.items).toEqual([]);

    await signIn(7);
    server.answer(path(1), page([summary(1)]));
    await list.load();
    expect(ids(list)).toEqual([1]);
  });

  it.each([
    ["another teacher", 8, "teacher"],
    ["a student", 7, "student"],
  ])("serves no %s who signs in after it was made", async (_, id, role) => {
    const list = await loaded();
    await auth.logout();
    await signIn(id, role);
    const before = server.sent.length;
    await list.load();
    expect(list.active).toBe(false);
    expect(server.sent.length).toBe(before);
  });

  it("drops a page that arrives after disposal, without notifying", async () => {
    const list = await loaded();
    const slow = deferred<JsonObject>();
    server.answer(path(2), () => slow.promise);
    const turning = list.load({ targetPage: 2 });
    let notified = 0;
    list.subscribe(() => notified++);
    list.dispose();
    slow.resolve(page([summary(3)], 2, 2));
    await turning;
    expect(ids(list)).toEqual([1, 2]);
    expect(notified).toBe(0);
  });
});
