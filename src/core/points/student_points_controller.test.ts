import { beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform } from "@/platform/memory/memory_platform";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { ScriptedServer, signInAnswer } from "@/test_support/scripted_server";
import { ApiException } from "../api/api_exception";
import { AuthController } from "../session/auth_controller";
import type { JsonObject } from "../api/json_checks";
import { StudentPointsController } from "./student_points_controller";

const page = (data: JsonObject[], currentPage = 1, lastPage = 1): JsonObject => ({
  data,
  current_page: currentPage,
  last_page: lastPage,
});

const enrollment = (id: number): JsonObject => ({
  id,
  teacher_id: 100 + id,
  teacher: { name: `Teacher ${id}`, subject: { name_ar: "رياضيات", name_en: "Maths" } },
});

const entry = (delta: number): JsonObject => ({
  kind: "adjustment",
  delta,
  reserved_delta: 0,
  point_reason_id: 3,
  note: null,
  created_at: "2025-03-04T22:30:00Z",
});

const wallet = (balance: number): JsonObject => ({ balance, available: balance, reserved: 0 });

const history = (balance: number, entries: JsonObject[], currentPage = 1, lastPage = 1): JsonObject => ({
  wallet: wallet(balance),
  entries: page(entries, currentPage, lastPage),
});

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

let server: ScriptedServer;
let auth: AuthController;

beforeEach(async () => {
  resetPlatform();
  installPlatform(memoryPlatform());
  server = new ScriptedServer();
  server.always("me/enrollments?page=1", page([enrollment(1), enrollment(2)]));
  server.always("me/classrooms?page=1", page([{ id: 4, grade: "5", section: "A" }]));
  server.always("point-reasons?page=1", page([{ id: 3, name_ar: "مشاركة", name_en: "Participation" }]));
  server.always("enrollments/1/points?page=1", history(10, [entry(4)]));
  server.always("enrollments/2/points?page=1", history(20, [entry(8)]));
  auth = new AuthController(server);
  auth.startAtLogin();
  server.answer("auth/login", signInAnswer("tok", { id: 9, role: "student" }));
  await auth.login("student1", "pw");
});

const historyRequests = () => server.paths().filter((path) => path.includes("/points?page="));

async function loaded(): Promise<StudentPointsController> {
  const model = new StudentPointsController(auth);
  await model.load();
  return model;
}

describe("load", () => {
  it("reads the lists, keys the reasons by id and opens the first enrolment", async () => {
    const model = await loaded();
    expect(model.enrollments.map((item) => item.id)).toEqual([1, 2]);
    expect(model.classrooms).toHaveLength(1);
    expect(model.reasons.get(3)?.name_en).toBe("Participation");
    expect(model).toMatchObject({ enrollmentId: 1, wallet: wallet(10), entries: [entry(4)], loading: false, error: null });
  });

  it("ends without an enrolment or a history request for a student without enrolments", async () => {
    server.always("me/enrollments?page=1", page([]));
    const model = await loaded();
    expect(model).toMatchObject({ enrollmentId: null, wallet: {}, entries: [], loading: false });
    expect(historyRequests()).toEqual([]);
  });

  it.each([
    ["still listed", [enrollment(3), enrollment(2)], 2],
    ["gone", [enrollment(3), enrollment(4)], 3],
  ])("keeps the chosen enrolment when it is %s, else takes the first", async (_, after, chosen) => {
    const model = await loaded();
    await model.select(2);
    server.always("me/enrollments?page=1", page(after));
    server.always(`enrollments/${chosen}/points?page=1`, history(30, []));
    await model.load();
    expect(model.enrollmentId).toBe(chosen);
    expect(model.wallet).toEqual(wallet(30));
  });

  it("lets a late answer of an earlier load change nothing", async () => {
    const model = new StudentPointsController(auth);
    const slow = deferred<JsonObject>();
    server.answer("me/enrollments?page=1", () => slow.promise);
    const earlier = model.load();
    await model.load();
    slow.resolve(page([enrollment(5)]));
    await earlier;
    expect(model.enrollments.map((item) => item.id)).toEqual([1, 2]);
    expect(model).toMatchObject({ enrollmentId: 1, wallet: wallet(10) });
    expect(historyRequests()).toEqual(["enrollments/1/points?page=1"]);
  });

  it("sets the error of a failed request and reads no history", async () => {
    server.answer("point-reasons?page=1", new ApiException("server", 500));
    const model = await loaded();
    expect(model).toMatchObject({ error: "server", loading: false });
    expect(historyRequests()).toEqual([]);
  });

  it.each([
    ["an enrolment without an integer id", page([{ ...enrollment(1), id: "1" }])],
    ["a data value that is not a list", { data: {}, current_page: 1, last_page: 1 }],
  ])("ends quietly on %s, keeping what was read", async (_, answer) => {
    const model = await loaded();
    server.answer("me/enrollments?page=1", answer);
    await model.load();
    expect(model).toMatchObject({ error: null, loading: false, enrollmentId: 1 });
    expect(model.enrollments).toHaveLength(2);
  });
});

describe("history", () => {
  it("shows only the latest enrolment when an earlier page comes late", async () => {
    const model = await loaded();
    const slow = deferred<JsonObject>();
    server.answer("enrollments/1/points?page=1", () => slow.promise);
    const first = model.select(1);
    await model.select(2);
    slow.resolve(history(10, [entry(4)]));
    await first;
    expect(model).toMatchObject({ enrollmentId: 2, wallet: wallet(20), entries: [entry(8)], loadingPage: false });
  });

  it("reads the next page onto the entries until the last one", async () => {
    server.always("enrollments/1/points?page=1", history(10, [entry(4)], 1, 2));
    server.answer("enrollments/1/points?page=2", history(11, [entry(-1)], 2, 2));
    const model = await loaded();
    expect(model.hasMore).toBe(true);
    await model.next();
    expect(model).toMatchObject({ currentPage: 2, hasMore: false, wallet: wallet(11), entries: [entry(4), entry(-1)] });

    await model.next();
    expect(historyRequests()).toEqual(["enrollments/1/points?page=1", "enrollments/1/points?page=2"]);
  });

  it("ignores an enrolment that is not listed", async () => {
    const model = await loaded();
    await model.select(5);
    expect(model.enrollmentId).toBe(1);
    expect(historyRequests()).toHaveLength(1);
  });

  it.each([
    ["a wallet that is not an object", { wallet: [], entries: page([entry(1)], 2, 3) }],
    ["an entries value that is not an object", { wallet: wallet(12), entries: [] }],
    ["a data value that is not a list", { wallet: wallet(12), entries: { data: "x", current_page: 2, last_page: 3 } }],
    ["an entry whose delta is text", history(12, [{ ...entry(1), delta: "1" }], 2, 3)],
    ["a page without current_page", { wallet: wallet(12), entries: { data: [], last_page: 3 } }],
  ])("ends the read quietly on %s, keeping what was read", async (_, answer) => {
    server.always("enrollments/1/points?page=1", history(10, [entry(4)], 1, 3));
    server.answer("enrollments/1/points?page=2", answer);
    const model = await loaded();
    await model.next();
    expect(model).toMatchObject({ error: null, loadingPage: false, currentPage: 1, wallet: wallet(10), entries: [entry(4)] });
  });

  it("sets the error of a failed page request and lets Retry read it", async () => {
    server.answer("enrollments/1/points?page=1", new ApiException("connection"));
    const model = await loaded();
    expect(model).toMatchObject({ error: "connection", loadingPage: false, currentPage: 0 });
    await model.next();
    expect(model).toMatchObject({ error: null, entries: [entry(4)] });
  });

  it("starts the history over on a reload that fails", async () => {
    server.always("enrollments/1/points?page=1", history(10, [entry(4)], 1, 2));
    const model = await loaded();
    const slow = deferred<JsonObject>();
    server.answer("enrollments/1/points?page=2", () => slow.promise);
    const pageTwo = model.next();
    server.answer("me/classrooms?page=1", new ApiException("server", 500));
    await model.load();
    slow.resolve(history(11, [entry(-1)], 2, 2));
    await pageTwo;
    expect(model).toMatchObject({ error: "server", entries: [], currentPage: 0, hasMore: false, loadingPage: false });
  });

  it("does not let a choice during a load strand it", async () => {
    const model = await loaded();
    const slow = deferred<JsonObject>();
    server.answer("me/enrollments?page=1", () => slow.promise);
    const reload = model.load();
    await model.select(2);
    slow.resolve(page([enrollment(1), enrollment(2)]));
    await reload;
    expect(model).toMatchObject({ loading: false, enrollmentId: 1, wallet: wallet(10) });
  });

  it("drops a page that arrives after disposal", async () => {
    const model = await loaded();
    const slow = deferred<JsonObject>();
    server.answer("enrollments/2/points?page=1", () => slow.promise);
    const choice = model.select(2);
    model.dispose();
    slow.resolve(history(20, [entry(8)]));
    await choice;
    expect(model).toMatchObject({ wallet: {}, entries: [] });
  });
});

describe("refresh", () => {
  it("reads the wallet and first page again behind what is shown, dropping a later page in flight", async () => {
    server.always("enrollments/1/points?page=1", history(10, [entry(4)], 1, 2));
    const model = await loaded();
    const late = deferred<JsonObject>();
    server.answer("enrollments/1/points?page=2", () => late.promise);
    const pageTwo = model.next();
    const fresh = deferred<JsonObject>();
    server.answer("enrollments/1/points?page=1", () => fresh.promise);
    const refreshed = model.refresh();
    // What was shown stays while the new figures are on their way.
    expect(model).toMatchObject({ wallet: wallet(10), entries: [entry(4)], currentPage: 1, loadingPage: true });
    late.resolve(history(11, [entry(-1)], 2, 2));
    await pageTwo;
    fresh.resolve(history(19, [entry(9), entry(4)], 1, 1));
    await refreshed;
    expect(model).toMatchObject({ wallet: wallet(19), entries: [entry(9), entry(4)], currentPage: 1, hasMore: false, loadingPage: false });
  });

  it.each([
    ["a refresh", (model: StudentPointsController) => model.refresh()],
    ["choosing the shown enrolment again", (model: StudentPointsController) => model.select(1)],
  ])("keeps what is shown when %s fails, with its error, and its retry reads the wallet again", async (_, read) => {
    const model = await loaded();
    server.answer("enrollments/1/points?page=1", new ApiException("connection"), history(12, [entry(2), entry(4)]));
    await read(model);
    expect(model).toMatchObject({ error: "connection", failedPage: 1, wallet: wallet(10), entries: [entry(4)], loadingPage: false });
    await model.retry();
    expect(model).toMatchObject({ error: null, failedPage: null, wallet: wallet(12), entries: [entry(2), entry(4)] });
  });

  it("retries a failed later page after the ones shown", async () => {
    server.answer("enrollments/1/points?page=1", history(10, [entry(4)], 1, 2));
    const model = await loaded();
    server.answer("enrollments/1/points?page=2", new ApiException("connection"), history(10, [entry(-1)], 2, 2));
    await model.next();
    expect(model).toMatchObject({ error: "connection", failedPage: 2, entries: [entry(4)] });
    await model.retry();
    expect(model).toMatchObject({ error: null, entries: [entry(4), entry(-1)], hasMore: false });
  });

  it("reads nothing without an enrolment, during a load, or while the first page is on its way", async () => {
    const none = new StudentPointsController(auth);
    await none.refresh();
    const model = await loaded();
    const slow = deferred<JsonObject>();
    server.answer("enrollments/2/points?page=1", () => slow.promise);
    const choice = model.select(2);
    await model.refresh();
    slow.resolve(history(20, [entry(8)]));
    await choice;
    expect(historyRequests()).toEqual(["enrollments/1/points?page=1", "enrollments/2/points?page=1"]);
  });
});
