/*
 * These tests drive a real TeacherReportController, signed in through a real AuthController,
 * against a server whose answers are scripted per path. Before each test the platform, server and
 * session are rebuilt and standing answers cover the classrooms, students and one history. A test
 * then scripts its own answer for a path just before the call that should read it, and checks the
 * controller's state and often the requests sent. The fixtures agree with one another by id and by
 * sum, so a refusal test changes a valid answer rather than writing a bad one from scratch.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform } from "@/platform/memory/memory_platform";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { ScriptedServer, signInAnswer } from "@/test_support/scripted_server";
import { ApiException } from "../api/api_exception";
import { AuthController } from "../session/auth_controller";
import type { JsonObject, JsonValue } from "../api/json_checks";
import { TeacherReportController } from "./teacher_report_controller";

/**
 * The defaults describe a list that ends on its first page. A history test passes 2, 2 instead, to
 * answer with another page than the one asked for.
 */
const page = (data: JsonObject[], currentPage = 1, lastPage = 1): JsonObject => ({
  data,
  current_page: currentPage,
  last_page: lastPage,
});
/**
 * The two ids differ on purpose: history requests and the wallet's student_teacher_id go by
 * enrollment_id 11, not by id 40. Changing the 11 means changing wallet() and the enrollments/11
 * path as well.
 */
const sara: JsonObject = { id: 40, enrollment_id: 11, name: "Sara", username: "sara" };
/**
 * Valid as it stands: available 6 is balance 10 less reserved 4, and id 5 is the wallet_id that
 * entry() names. The extras are spread last, so a test can override one field and break one of
 * these relations.
 */
const wallet = (extra: JsonObject = {}): JsonObject => ({
  id: 5,
  student_teacher_id: 11,
  balance: 10,
  reserved: 4,
  available: 6,
  ...extra,
});
/**
 * It belongs to wallet() through wallet_id 5, and its time carries a zone (the final Z); the
 * refusal cases below take away one or the other.
 */
const entry = (extra: JsonObject = {}): JsonObject => ({
  id: 90,
  wallet_id: 5,
  kind: "adjustment",
  delta: 4,
  reserved_delta: 0,
  note: null,
  created_at: "2025-10-01T11:05:00Z",
  ...extra,
});
/**
 * The default figures hold together, net 25 being 30 − 5. A test that overrides awarded or
 * deducted must adjust net too, unless the mismatch is its point.
 */
const periodAnswer = (from: string, to: string, totals: JsonObject = {}, period: JsonObject = {}): JsonObject => ({
  totals: { awarded: 30, deducted: 5, net: 25, operations: 7, ...totals },
  period: { from, to, timezone: "UTC+3", academic_year: 2025, ...period },
});

/**
 * Lets a test hold an answer back and look at the controller in the middle of a read. The promise
 * executor runs synchronously, so resolve is already assigned when the object is returned; the "!"
 * only tells the compiler so.
 */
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
  // Standing answers for the walk. A test's own server.answer for the same path takes their place,
  // and a period request has a query in its path, so this plain summary doesn't serve it.
  server.always("me/points-summary", { students: 30, points_today: 12 });
  server.always("me/classrooms?page=1", page([{ id: 1, grade: "5", section: "A" }, { id: 2, grade: "5", section: "B" }]));
  server.always("me/classrooms/1/students?page=1", page([sara]));
  server.always("me/classrooms/2/students?page=1", page([{ id: 41, enrollment_id: 21, name: "Omar", username: "omar" }]));
  server.always("enrollments/11/points?page=1", { wallet: wallet(), entries: page([entry()]) });
  server.answer("auth/login", signInAnswer("tok", { id: 7, role: "teacher" }));
  auth = new AuthController(server);
  auth.startAtLogin();
  await auth.login("teacher1", "pw");
});

/**
 * The question mark matters: it leaves out the plain me/points-summary that loadClasses sends, so
 * only period requests are counted.
 */
const periodRequests = () => server.paths().filter((path) => path.startsWith("me/points-summary?"));

/** Classrooms loaded, classroom 1 chosen and Sara's history shown. */
async function walked(): Promise<TeacherReportController> {
  const model = new TeacherReportController(auth);
  // The order is required: a classroom is accepted only when it is among those loaded, and a
  // student only when listed, so each step needs the list the one before it brought.
  await model.loadClasses();
  await model.loadStudents(1);
  await model.history(sara);
  return model;
}

describe("the walk from classrooms to one history", () => {
  it("reads the summary and classrooms, then a classroom's students, then a student's wallet and entries", async () => {
    const model = await walked();
    expect(model).toMatchObject({
      summary: { students: 30, points_today: 12 },
      selectedClassroomId: 1,
      students: [sara],
      selectedStudent: sara,
      wallet: wallet(),
      entries: [entry()],
      loading: false,
      error: null,
    });
    // The last four paths are the walk itself, whatever the sign-in in beforeEach sent earlier.
    expect(server.paths().slice(-4)).toEqual([
      "me/points-summary",
      "me/classrooms?page=1",
      "me/classrooms/1/students?page=1",
      "enrollments/11/points?page=1",
    ]);
  });

  it("asks for the summary and the classrooms at once, neither waiting for the other", async () => {
    const summary = deferred<JsonObject>();
    server.answer("me/points-summary", () => summary.promise);
    const model = new TeacherReportController(auth);
    const loading = model.loadClasses();
    // The summary is still unanswered here. A controller that awaited it first could not have sent
    // the classrooms request yet, so seeing both paths shows they go out together.
    await Promise.resolve();
    expect(server.paths().slice(-2)).toEqual(["me/points-summary", "me/classrooms?page=1"]);
    summary.resolve({ students: 30, points_today: 12 });
    await loading;
    expect(model).toMatchObject({ summary: { students: 30, points_today: 12 }, classrooms: [{ id: 1 }, { id: 2 }], loading: false });
  });

  it("opens with the summary and classrooms read ahead, and reads them again on a refresh", async () => {
    const model = new TeacherReportController(auth);
    const sent = server.sent.length;
    model.readAhead();
    await model.loadClasses();
    // Two requests in total: loadClasses uses what readAhead already asked for instead of sending
    // its own pair. The second loadClasses sends a fresh pair, which makes four.
    expect([server.paths().slice(sent), model.classrooms.length]).toEqual([["me/points-summary", "me/classrooms?page=1"], 2]);
    await model.loadClasses();
    expect(server.paths().slice(sent)).toHaveLength(4);
  });

  it("refuses a classroom or student that is not listed, without a request", async () => {
    const model = await walked();
    const sent = server.sent.length;
    await model.loadStudents(3);
    expect(model).toMatchObject({ error: "response", selectedClassroomId: 1, selectedStudent: sara });
    // Same id and name as the listed Sara, but enrolment 12 instead of 11, so matching on id alone
    // would wrongly let it through.
    await model.history({ ...sara, enrollment_id: 12 });
    expect(model.error).toBe("response");
    expect(server.sent.length).toBe(sent);
  });

  it("clears the students and history on another classroom but keeps the period totals", async () => {
    const model = await walked();
    server.answer("me/points-summary?from=2025-09-01&to=2025-09-30", periodAnswer("2025-09-01", "2025-09-30"));
    await model.aggregate("2025-09-01", "2025-09-30");
    await model.loadStudents(2);
    expect(model).toMatchObject({ selectedClassroomId: 2, selectedStudent: null, wallet: {}, entries: [] });
    expect(model.students.map((student) => student.name)).toEqual(["Omar"]);
    expect(model.totals).toMatchObject({ net: 25 });
  });

  it("clears every level and the period totals on loadClasses", async () => {
    const model = await walked();
    server.answer("me/points-summary?from=2025-09-01&to=2025-09-30", periodAnswer("2025-09-01", "2025-09-30"));
    await model.aggregate("2025-09-01", "2025-09-30");
    // The refresh has to fail for this check: a successful one would fill the classrooms again and
    // hide that the old ones were dropped.
    server.answer("me/classrooms?page=1", new ApiException("connection"));
    await model.loadClasses();
    expect(model).toMatchObject({
      error: "connection",
      classrooms: [],
      students: [],
      selectedStudent: null,
      wallet: {},
      totals: {},
      period: {},
    });
  });

  it.each<[string, JsonObject]>([
    ["balance 10, reserved 4, available 6", { wallet: wallet(), entries: page([entry()]) }],
    ["no wallet yet and no entries", { wallet: wallet({ id: null }), entries: page([]) }],
  ])("accepts a history with %s", async (_, answer) => {
    const model = await walked();
    server.answer("enrollments/11/points?page=1", answer);
    await model.history(sara);
    expect(model).toMatchObject({ error: null, wallet: answer.wallet });
  });

  // Each answer breaks a rule the accepted ones keep: 7 is not 10 − 4, a wallet without id cannot
  // own an entry, and the ids 12 and 6 do not match 11 and 5. The 26 entries get distinct ids so
  // that their number is what is wrong, not a repeated id.
  it.each<[string, JsonObject]>([
    ["available 7 of balance 10 with 4 reserved", { wallet: wallet({ available: 7 }), entries: page([entry()]) }],
    ["a wallet without id and one entry", { wallet: wallet({ id: null }), entries: page([entry()]) }],
    ["a wallet of another enrolment", { wallet: wallet({ student_teacher_id: 12 }), entries: page([entry()]) }],
    ["an entry of another wallet", { wallet: wallet(), entries: page([entry({ wallet_id: 6 })]) }],
    ["an entry time without a zone", { wallet: wallet(), entries: page([entry({ created_at: "2025-10-01T11:05:00" })]) }],
    ["another page than asked for", { wallet: wallet(), entries: page([entry()], 2, 2) }],
    ["more than 25 entries", { wallet: wallet(), entries: page(Array.from({ length: 26 }, (_, i) => entry({ id: i + 1 }))) }],
  ])("refuses a history with %s and leaves it empty", async (_, answer) => {
    const model = await walked();
    server.answer("enrollments/11/points?page=1", answer);
    await model.history(sara);
    // walked() had already shown a valid wallet and entry, so the empty values also prove that the
    // earlier history does not stay behind a refused one. The chosen student does stay.
    expect(model).toMatchObject({ error: "response", wallet: {}, entries: [], selectedStudent: sara });
  });

  // A flaw in either answer empties both: a bad summary discards good classrooms, and a bad
  // classroom discards a good summary.
  it.each<[string, string, JsonObject]>([
    ["a negative student count", "me/points-summary", { students: -1, points_today: 0 }],
    ["a classroom without a section", "me/classrooms?page=1", page([{ id: 1, grade: "5" }])],
    ["a classroom id of 0", "me/classrooms?page=1", page([{ id: 0, grade: "5", section: "A" }])],
  ])("refuses classrooms with %s", async (_, path, answer) => {
    const model = new TeacherReportController(auth);
    server.answer(path, answer);
    await model.loadClasses();
    expect(model).toMatchObject({ error: "response", classrooms: [], summary: {} });
  });
});

describe("aggregate", () => {
  // The limit counts the difference between the dates: 1 September to 2 December is 30 + 31 + 30 +
  // 1 = 92 days and passes, while 3 December, in the next test, is 93 and does not. A difference
  // of 0 is allowed.
  it.each([
    ["92 days apart", "2025-09-01", "2025-12-02"],
    ["the same date twice", "2025-09-01", "2025-09-01"],
  ])("asks for a period %s and keeps its totals", async (_, from, to) => {
    const model = new TeacherReportController(auth);
    server.answer(`me/points-summary?from=${from}&to=${to}`, periodAnswer(from, to));
    await model.aggregate(from, to);
    expect(periodRequests()).toEqual([`me/points-summary?from=${from}&to=${to}`]);
    expect(model).toMatchObject({
      error: null,
      totals: { awarded: 30, deducted: 5, net: 25, operations: 7 },
      period: { from, to, timezone: "UTC+3", academic_year: 2025 },
    });
  });

  // These are turned down before anything is sent, under report_period, which sets them apart from
  // the "response" error of a bad answer. 30 February sorts before 1 March as text, so comparing
  // the two strings would not catch it.
  it.each([
    ["93 days apart", "2025-09-01", "2025-12-03"],
    ["30 February", "2025-02-30", "2025-03-01"],
    ["a date without leading zeros", "2025-2-3", "2025-02-04"],
    ["a reversed period", "2025-03-02", "2025-03-01"],
  ])("refuses %s with report_period and no request", async (_, from, to) => {
    const model = new TeacherReportController(auth);
    await model.aggregate(from, to);
    expect(model).toMatchObject({ error: "report_period", totals: {}, period: {}, loading: false });
    expect(periodRequests()).toEqual([]);
  });

  // The negative deduction comes with net 35, since 30 − (−5) = 35. The sum therefore holds and
  // only the sign can refuse it.
  it.each<[string, JsonObject]>([
    ["a net other than awarded − deducted", periodAnswer("2025-09-01", "2025-09-30", { net: 24 })],
    ["another time zone", periodAnswer("2025-09-01", "2025-09-30", {}, { timezone: "UTC+2" })],
    ["another period", periodAnswer("2025-09-01", "2025-09-29")],
    ["a negative deduction", periodAnswer("2025-09-01", "2025-09-30", { deducted: -5, net: 35 })],
    ["an academic year out of range", periodAnswer("2025-09-01", "2025-09-30", {}, { academic_year: 1999 })],
  ])("refuses an answer with %s and keeps no totals", async (_, answer) => {
    const model = new TeacherReportController(auth);
    server.answer("me/points-summary?from=2025-09-01&to=2025-09-30", answer);
    await model.aggregate("2025-09-01", "2025-09-30");
    expect(model).toMatchObject({ error: "response", totals: {}, period: {} });
  });

  // The totals of periodAnswer, 30 awarded and 5 deducted in 7 operations, day by day.
  const day = (date: string, awarded: number, deducted: number, operations: number): JsonObject => ({ day: date, awarded, deducted, operations });
  // Adds up to the totals of periodAnswer: 20 + 0 + 10 awarded, 0 + 5 + 0 deducted, 3 + 1 + 3
  // operations. The first and last days lie on the period's own bounds, so both bounds must count
  // as inside.
  const septemberDays = [day("2025-09-01", 20, 0, 3), day("2025-09-14", 0, 5, 1), day("2025-09-30", 10, 0, 3)];
  const withDays = (days: JsonValue) => ({ ...periodAnswer("2025-09-01", "2025-09-30"), days });

  it("keeps the period's days with a movement, and none where the server tells none", async () => {
    const model = new TeacherReportController(auth);
    server.answer("me/points-summary?from=2025-09-01&to=2025-09-30", withDays(septemberDays));
    await model.aggregate("2025-09-01", "2025-09-30");
    expect(model.days).toEqual(septemberDays);
    // The same period again, now without days: that is no error, and the list from the first
    // answer must give way to null.
    server.answer("me/points-summary?from=2025-09-01&to=2025-09-30", periodAnswer("2025-09-01", "2025-09-30"));
    await model.aggregate("2025-09-01", "2025-09-30");
    expect([model.error, model.days]).toEqual([null, null]);
  });

  // The first five cases keep the sums at 30, 5 and 7, so a check of the sums alone would accept
  // them; only the dates or their order are wrong. Leaving out the first day gives 10, 5 and 4
  // instead.
  it.each<[string, JsonValue]>([
    ["a day before the period", [day("2025-08-31", 20, 0, 3), ...septemberDays.slice(1)]],
    ["a day after the period", [...septemberDays.slice(0, 2), day("2025-10-01", 10, 0, 3)]],
    ["days out of order", [septemberDays[1]!, septemberDays[0]!, septemberDays[2]!]],
    ["a day twice", [septemberDays[0]!, day("2025-09-01", 0, 5, 1), septemberDays[2]!]],
    ["a day that is no date", [day("2025-09-31", 20, 0, 3), ...septemberDays.slice(1)]],
    ["days that do not add up to the totals", septemberDays.slice(1)],
    ["a negative award", [day("2025-09-01", -20, 0, 3), ...septemberDays.slice(1)]],
    ["days that are no list", { "2025-09-01": 20 }],
  ])("refuses an answer with %s and keeps no totals", async (_, days) => {
    const model = new TeacherReportController(auth);
    server.answer("me/points-summary?from=2025-09-01&to=2025-09-30", withDays(days));
    await model.aggregate("2025-09-01", "2025-09-30");
    expect(model).toMatchObject({ error: "response", totals: {}, period: {}, days: null });
  });

  it("drops the earlier totals as soon as a new period is asked for", async () => {
    const model = new TeacherReportController(auth);
    server.answer("me/points-summary?from=2025-09-01&to=2025-09-30", periodAnswer("2025-09-01", "2025-09-30"));
    await model.aggregate("2025-09-01", "2025-09-30");
    const slow = deferred<JsonObject>();
    server.answer("me/points-summary?from=2025-10-01&to=2025-10-31", () => slow.promise);
    // Not awaited: the next check runs as soon as the call returns, so aggregate must set loading
    // and clear the old totals before its first await.
    const running = model.aggregate("2025-10-01", "2025-10-31");
    expect(model).toMatchObject({ loading: true, totals: {}, period: {} });
    slow.resolve(periodAnswer("2025-10-01", "2025-10-31"));
    await running;
    expect(model.period).toMatchObject({ from: "2025-10-01" });
  });
});

describe("one read at a time, for one account", () => {
  it("ignores a read while another runs", async () => {
    const model = new TeacherReportController(auth);
    const slow = deferred<JsonObject>();
    server.answer("me/points-summary", () => slow.promise);
    const first = model.loadClasses();
    // This await has to finish while the first read is still held back. A controller that queued
    // the second read instead of ignoring it would hang here, because the summary is released only
    // on the next line.
    await model.aggregate("2025-09-01", "2025-09-30");
    slow.resolve({ students: 1, points_today: 0 });
    await first;
    expect(periodRequests()).toEqual([]);
    expect(model.summary).toEqual({ students: 1, points_today: 0 });
  });

  it("drops a late answer after signing out and clears what it showed", async () => {
    const model = await walked();
    const slow = deferred<JsonObject>();
    server.answer("enrollments/11/points?page=1", () => slow.promise);
    const running = model.history(sara);
    await auth.logout();
    // The late answer is a valid one, so nothing but the sign-out can explain why it is not shown.
    // The error stays null as well: a read cut off by signing out does not count as a failure.
    slow.resolve({ wallet: wallet(), entries: page([entry()]) });
    await running;
    expect(model).toMatchObject({ active: false, loading: false, error: null, classrooms: [], students: [], wallet: {}, entries: [] });
    // A read asked for after signing out must still settle and not leave the controller loading.
    await model.loadClasses();
    expect(model.loading).toBe(false);
  });
});
