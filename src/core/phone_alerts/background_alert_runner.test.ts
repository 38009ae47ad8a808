/*
 * Drives the background check from start to finish on an in-memory platform whose clock stands
 * still. Each table case describes what the component, the session store and the server would
 * answer; `run` turns that into handlers and a scripted GET, performs one run and reduces it to
 * three things: the result, the number of requests and the commits. The request count shows how
 * far a run got before it stopped. The last test looks at what the table leaves out: the texts and
 * token handed over, and that the secure store is unchanged.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PhoneAlertGate } from "../../../corvana_phone_alerts/phone_alert_gate";
import { ManualClock, memoryPlatform, type MemoryPlatform } from "@/platform/memory/memory_platform";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { ApiException } from "../api/api_exception";
import type { JsonObject } from "../api/json_checks";
import { SecureSessionStore } from "../session/session_store";
import { BackgroundAlertRunner } from "./background_alert_runner";

const NOW = Date.UTC(2026, 0, 15, 9, 0, 0);
const OWNER = 7;

/**
 * Passes the runner's opening checks as it stands, with the same generation "g2" that `run` asks
 * for. A case overrides one field, so the outcome can be put down to that field alone.
 */
const nativeState = (overrides: JsonObject = {}): JsonObject => ({
  enabled: true,
  permitted: true,
  foreground: false,
  generation: "g2",
  owner: OWNER,
  cursor: 10,
  year: 2026,
  ar: true,
  ...overrides,
});

/**
 * Valid and unread by default: owner and year agree with `nativeState`, and `created_at` carries
 * an offset because the runner parses it as a zoned instant.
 */
const record = (id: number, overrides: JsonObject = {}): JsonObject => ({
  id,
  user_id: OWNER,
  academic_year: 2026,
  kind: "points_awarded",
  title_ar: "نقاط",
  title_en: "Points",
  created_at: "2026-01-15T09:00:00+03:00",
  read_at: null,
  ...overrides,
});

/** A poll answer of records `from` to `to` (none when `to` < `from`), with the cursor at the last. */
function batch(from: number, to: number, { year = 2026, cursor = Math.max(to, from - 1), read = [] as number[] } = {}) {
  const data = [];
  // Ids listed in `read` get a `read_at`, so they count towards the page size but not towards the
  // unread records of the commit.
  for (let id = from; id <= to; id++) data.push(record(id, { academic_year: year, read_at: read.includes(id) ? "2026-01-15T08:00:00Z" : null }));
  // `unread` may stay 0, since the runner counts the records without `read_at` itself.
  return { academic_year: year, unread: 0, data, cursor };
}

const student = { user: { id: OWNER, role: "student", must_change_password: false } };

type Answer = JsonObject | ApiException;

/**
 * A field left out falls back to the good default in `run`; `session: null` is different and means
 * that nothing is stored.
 */
interface Scenario {
  state?: JsonObject;
  session?: JsonObject | null;
  me?: Answer;
  /** Poll answers by the cursor asked with. */
  pages?: Record<number, Answer>;
  commitAccepts?: boolean;
  /** Runs after the first poll answer, before the run reads the session again. */
  meanwhile?: () => Promise<void>;
}

let platform: MemoryPlatform;
/**
 * Shares the platform's storage with the read-only store given to the runner, so a test can seed a
 * session or replace it in the middle of a run.
 */
let writable: SecureSessionStore;
const validSession = { token: "tok-7", expires_at: new Date(NOW + 3_600_000).toISOString() };

beforeEach(() => {
  resetPlatform();
  platform = memoryPlatform({ clock: new ManualClock(NOW) });
  installPlatform(platform);
  writable = new SecureSessionStore();
});

/**
 * Stores the session before the runner starts, and gives back a plain object that a case can
 * compare whole.
 */
async function run({ state = nativeState(), session = validSession, me = student, pages = {}, commitAccepts = true, meanwhile }: Scenario) {
  if (session) await writable.write("session", session);
  const commits: Record<string, unknown>[] = [];
  platform.phoneAlerts.handlers.set("state", () => state);
  platform.phoneAlerts.handlers.set("commit", (args) => {
    // Recorded before the answer is given, so a refused commit still appears in the list.
    commits.push({ ...args });
    return commitAccepts;
  });
  const requests: string[] = [];
  const get = async (path: string, token: string): Promise<JsonObject> => {
    requests.push(path);
    // A mismatch throws inside the runner, which catches it and returns false; it shows up as a
    // wrong result.
    expect(token).toBe(session?.token);
    // "notifications?after=110" becomes 110 and picks `pages[110]`, so a run that asks from the
    // wrong cursor finds no answer.
    const answer = path === "auth/me" ? me : pages[Number(path.replace("notifications?after=", ""))];
    // Request 1 is auth/me and request 2 the first poll. Changing the session here places the
    // change before the runner compares the stored token again, just ahead of the commit.
    if (path !== "auth/me" && requests.length === 2) await meanwhile?.();
    if (answer === undefined) throw new Error(`no answer for ${path}`);
    if (answer instanceof ApiException) throw answer;
    return answer;
  };
  const result = await new BackgroundAlertRunner(new SecureSessionStore(true), new PhoneAlertGate(), get).run("g2");
  // Each row reads: cursor and year the runner expected, cursor and year it moves to, number of
  // unread records.
  const committed = commits.map((commit) => [commit.expected_cursor, commit.expected_year, commit.cursor, commit.year, commit.count]);
  return { result, requests: requests.length, committed };
}

describe("BackgroundAlertRunner", () => {
  // True means finished and false asks for a retry, so a 401 or 403 gives true while a 500, a lost
  // connection or a malformed answer gives false. In the full-page case ids 11 to 110 are 100
  // records, one of them read, hence a count of 99 and another poll; ids 111 to 209 are 99
  // records, which ends the run after 3 requests. Five full pages reach the limit of a run: 1 + 5
  // requests, and false although all five commits were accepted. The refused commit has a second
  // page ready to show that it is not fetched.
  it.each<[string, Scenario, { result: boolean; requests: number; committed: unknown[][] }]>([
    ["the app in the foreground", { state: nativeState({ foreground: true }) }, { result: true, requests: 0, committed: [] }],
    ["a task of an older generation", { state: nativeState({ generation: "g3" }) }, { result: true, requests: 0, committed: [] }],
    ["alerts switched off", { state: nativeState({ enabled: false }) }, { result: true, requests: 0, committed: [] }],
    ["notifications not permitted", { state: nativeState({ permitted: false }) }, { result: true, requests: 0, committed: [] }],
    ["no stored session", { session: null }, { result: true, requests: 0, committed: [] }],
    [
      "an expired session",
      { session: { token: "tok-7", expires_at: new Date(NOW - 1).toISOString() } },
      { result: true, requests: 0, committed: [] },
    ],
    ["another user signed in", { me: { user: { ...student.user, id: 8 } } }, { result: true, requests: 1, committed: [] }],
    ["a required password change", { me: { user: { ...student.user, must_change_password: true } } }, { result: true, requests: 1, committed: [] }],
    ["auth/me answered 401", { me: new ApiException("session", 401) }, { result: true, requests: 1, committed: [] }],
    ["auth/me answered 500", { me: new ApiException("server", 500) }, { result: false, requests: 1, committed: [] }],
    ["a malformed stored cursor", { state: nativeState({ cursor: -1 }) }, { result: false, requests: 1, committed: [] }],
    [
      "a full page and then 99",
      { pages: { 10: batch(11, 110, { read: [11] }), 110: batch(111, 209) } },
      { result: true, requests: 3, committed: [[10, 2026, 110, 2026, 99], [110, 2026, 209, 2026, 99]] },
    ],
    ["an empty page", { pages: { 10: batch(11, 10) } }, { result: true, requests: 2, committed: [[10, 2026, 10, 2026, 0]] }],
    ["a new academic year", { pages: { 10: batch(11, 12, { year: 2027 }) } }, { result: true, requests: 2, committed: [[10, 2026, 12, 2027, 2]] }],
    ["an older academic year", { pages: { 10: batch(11, 12, { year: 2025 }) } }, { result: false, requests: 2, committed: [] }],
    [
      "ids out of order",
      { pages: { 10: { ...batch(11, 12), data: [record(12), record(11)], cursor: 11 } } },
      { result: false, requests: 2, committed: [] },
    ],
    ["a cursor other than the last id", { pages: { 10: batch(11, 12, { cursor: 13 }) } }, { result: false, requests: 2, committed: [] }],
    [
      "a record of another user",
      { pages: { 10: { ...batch(11, 11), data: [record(11, { user_id: 8 })] } } },
      { result: false, requests: 2, committed: [] },
    ],
    ["a poll answered 403", { pages: { 10: new ApiException("forbidden", 403) } }, { result: true, requests: 2, committed: [] }],
    ["no connection", { pages: { 10: new ApiException("connection") } }, { result: false, requests: 2, committed: [] }],
    [
      "a refused commit",
      { pages: { 10: batch(11, 110), 110: batch(111, 111) }, commitAccepts: false },
      { result: true, requests: 2, committed: [[10, 2026, 110, 2026, 100]] },
    ],
    [
      "a sign-in elsewhere during the run",
      { pages: { 10: batch(11, 12) }, meanwhile: () => writable.write("session", { ...validSession, token: "tok-new" }) },
      { result: true, requests: 2, committed: [] },
    ],
    [
      "five full pages",
      { pages: Object.fromEntries([0, 1, 2, 3, 4].map((n) => [10 + n * 100, batch(11 + n * 100, 110 + n * 100)])) },
      { result: false, requests: 6, committed: [0, 1, 2, 3, 4].map((n) => [10 + n * 100, 2026, 110 + n * 100, 2026, 100]) },
    ],
  ])("with %s", async (_case, scenario, expected) => {
    expect(await run(scenario)).toEqual(expected);
  });

  it("hands over the unread records' texts and leaves the store as it was", async () => {
    const commits: Record<string, unknown>[] = [];
    await writable.write("session", validSession);
    // Taken after the session is written, so whatever differs at the end was changed by the run.
    const stored = [...platform.secureStorage.entries];
    platform.phoneAlerts.handlers.set("state", () => nativeState());
    // `push` returns the new length, which is at least 1, so the commit is accepted.
    platform.phoneAlerts.handlers.set("commit", (args) => commits.push({ ...args }) > 0);
    // The spread keeps the batch's cursor of 12 while `data` is replaced, so the last id must stay
    // 12. Two records are fewer than a full page, and the run ends after this one commit.
    const answers: Record<string, JsonObject> = {
      "auth/me": student,
      "notifications?after=10": {
        ...batch(11, 12, { read: [11] }),
        data: [record(11, { read_at: "2026-01-15T08:00:00Z" }), record(12, { data: { body_ar: "٥ نقاط", body_en: "5 points" } })],
      },
    };
    const runner = new BackgroundAlertRunner(new SecureSessionStore(true), new PhoneAlertGate(), async (path) => answers[path] as JsonObject);
    expect(await runner.run("g2")).toBe(true);
    // Record 11 is already read and is left out. The body texts come from the record's nested
    // `data`, the titles from the record itself.
    expect(commits[0]?.notifications).toEqual([{ id: 12, title_ar: "نقاط", title_en: "Points", body_ar: "٥ نقاط", body_en: "5 points" }]);
    expect(commits[0]?.token).toBe("tok-7");
    expect([...platform.secureStorage.entries]).toEqual(stored);
  });
});
