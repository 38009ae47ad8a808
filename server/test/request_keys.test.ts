import { beforeEach, describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../src/db/connection";
import { insertUser } from "../src/db/users";
import { HttpError, invalid } from "../src/http/errors";
import { withRequestKey, type KeyedAnswer } from "../src/http/request_keys";
import { uuid } from "./support";

let db: Db;
let users: number[];

beforeEach(() => {
  db = openDatabase(":memory:");
  db.exec("CREATE TABLE tally (n INTEGER NOT NULL)");
  users = ["u1", "u2"].map((username) =>
    insertUser(db, {
      username,
      name: username,
      role: "teacher",
      passwordHash: "-",
      mustChangePassword: false,
      subjectId: null,
      now: "2025-01-01T00:00:00.000Z",
    }),
  );
});

const tally = () => (db.prepare("SELECT COUNT(*) AS n FROM tally").get() as { n: number }).n;
const record = (): KeyedAnswer => {
  db.prepare("INSERT INTO tally (n) VALUES (1)").run();
  return { status: 201, body: { applied: tally() } };
};

function send(body: Record<string, unknown>, apply = record, userId = users[0]!, endpoint = "POST things") {
  const now = "2025-01-01T00:00:00.000Z";
  return withRequestKey(db, { userId, endpoint, key: body.request_key, body, now }, apply);
}

/** The refusal `work` throws, as the client would receive it. */
function refusal(work: () => unknown) {
  try {
    work();
  } catch (error) {
    if (error instanceof HttpError) return { status: error.status, body: error.body };
    throw error;
  }
  throw new Error("expected a refusal");
}

describe("withRequestKey", () => {
  it("applies a key once and replays its answer for the same body, whatever the key order", () => {
    const key = uuid();
    const first = send({ request_key: key, amount: 5, nested: { a: 1, b: [1, { c: 2, d: 3 }] } });
    const replay = send({ nested: { b: [1, { d: 3, c: 2 }], a: 1 }, amount: 5, request_key: key });
    expect(first).toEqual({ status: 201, body: { applied: 1 } });
    expect(replay).toEqual(first);
    expect(tally()).toBe(1);
  });

  it.each([
    ["another body", { amount: 6 }, "POST things"],
    ["another endpoint", { amount: 5 }, "POST other"],
  ])("refuses the key with %s", (_case, change, endpoint) => {
    const key = uuid();
    send({ request_key: key, amount: 5 });
    expect(refusal(() => send({ request_key: key, ...change }, record, users[0], endpoint))).toEqual({
      status: 422,
      body: { message: "REQUEST_KEY_REUSED", errors: { request_key: ["REQUEST_KEY_REUSED"] } },
    });
    expect(tally()).toBe(1);
  });

  it("keeps each user's keys apart", () => {
    const key = uuid();
    send({ request_key: key }, record, users[0]);
    expect(send({ request_key: key }, record, users[1])).toEqual({ status: 201, body: { applied: 2 } });
  });

  it("stores a refusal, undoing its partial work, and replays it without running again", () => {
    const key = uuid();
    let runs = 0;
    const refuse = () => {
      runs++;
      db.prepare("INSERT INTO tally (n) VALUES (1)").run();
      throw invalid({ points: ["POINTS_BELOW_ZERO"] }, "POINTS_BELOW_ZERO");
    };
    const expected = {
      status: 422,
      body: { message: "POINTS_BELOW_ZERO", errors: { points: ["POINTS_BELOW_ZERO"] } },
    };
    expect(send({ request_key: key }, refuse)).toEqual(expected);
    expect(send({ request_key: key }, record)).toEqual(expected);
    expect([runs, tally()]).toEqual([1, 0]);
  });

  it("stores nothing when the work fails unexpectedly, so a retry applies", () => {
    const key = uuid();
    const crash = () => {
      db.prepare("INSERT INTO tally (n) VALUES (1)").run();
      throw new Error("disk on fire");
    };
    expect(() => send({ request_key: key }, crash)).toThrow("disk on fire");
    expect(tally()).toBe(0);
    expect(send({ request_key: key })).toEqual({ status: 201, body: { applied: 1 } });
  });

  it.each([
    ["missing", undefined, "REQUIRED"],
    ["a number", 7, "REQUEST_KEY_INVALID"],
    ["35 characters", uuid().slice(1), "REQUEST_KEY_INVALID"],
    ["not hex", "g".repeat(36), "REQUEST_KEY_INVALID"],
  ])("refuses a key that is %s", (_case, key, code) => {
    expect(refusal(() => send({ request_key: key }))).toMatchObject({
      status: 422,
      body: { errors: { request_key: [code] } },
    });
    expect(tally()).toBe(0);
  });
});
