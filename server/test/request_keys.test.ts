/*
 * Checks that a request key lets work be applied once and its answer replayed, and checks the
 * pieces this rests on: packed answers, canonical JSON and the migration of older keys. Each
 * `withRequestKey` test sends through `send`, whose default work, `record`, adds a row to a
 * `tally` table, so the row count tells how often work took effect. `refusal` turns an expected
 * HttpError into a plain value to compare. The migration test builds its own database at an older
 * schema instead of using the shared one.
 */
import Database from "better-sqlite3";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { openTestDb } from "./postgres_support";
import type { Db } from "../src/db/database";
import { SqliteDb } from "../src/db/sqlite_db";
import { migrate } from "../src/db/migrations";
import { insertUser } from "../src/db/users";
import { HttpError, invalid } from "../src/http/errors";
import { canonicalJson, withRequestKey, type KeyedAnswer } from "../src/http/request_keys";
import { packAnswer, unpackAnswer } from "../src/http/stored_answers";
import { sha256Hex } from "../src/secrets";
import { uuid, values } from "./support";
import { mapInOrder } from "../src/in_order";

let db: Db;
let users: number[];

// A new database for each test, so counts in `tally` start at zero and keys from one test are
// unknown to the next.
beforeEach(async () => {
  db = await openTestDb();
  await db.run("CREATE TABLE tally (n INTEGER NOT NULL)");
  users = await mapInOrder(["u1", "u2"], (username) =>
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

const tally = async () => (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM tally"))!.n;
/**
 * The answer carries the count after its own insert, so it tells a replay from a second run: a
 * replay still says `applied: 1`, where running again would say 2.
 */
const record = async (): Promise<KeyedAnswer> => {
  await db.run("INSERT INTO tally (n) VALUES (1)");
  return { status: 201, body: { applied: await tally() } };
};

/**
 * The key is read from the body, as a client sends it, so it is also part of the body being
 * compared. The default user is looked up at each call, after `beforeEach` has filled `users`.
 */
async function send(body: Record<string, unknown>, apply = record, userId = users[0]!, endpoint = "POST things") {
  const now = "2025-01-01T00:00:00.000Z";
  return await withRequestKey(db, { userId, endpoint, key: body.request_key, body, now }, apply);
}

/** The refusal `work` throws, as the client would receive it. */
async function refusal(work: () => Promise<unknown>) {
  try {
    await work();
  } catch (error) {
    // Only an HttpError counts as a refusal; anything else is thrown on, so that a crash cannot
    // pass for one.
    if (error instanceof HttpError) return { status: error.status, body: error.body };
    throw error;
  }
  // Reached when the work succeeds. It stands after the try block, so the catch above does not see
  // it.
  throw new Error("expected a refusal");
}

describe("withRequestKey", () => {
  it("applies a key once and replays its answer for the same body, whatever the key order", async () => {
    const key = uuid();
    const first = await send({ request_key: key, amount: 5, nested: { a: 1, b: [1, { c: 2, d: 3 }] } });
    // The same values with the keys of three objects in another order; the array keeps its order,
    // since that is part of its meaning.
    const replay = await send({ nested: { b: [1, { d: 3, c: 2 }], a: 1 }, amount: 5, request_key: key });
    expect(first).toEqual({ status: 201, body: { applied: 1 } });
    expect(replay).toEqual(first);
    expect(await tally()).toBe(1);
  });

  it.each([
    ["another body", { amount: 6 }, "POST things"],
    ["another endpoint", { amount: 5 }, "POST other"],
  ])("refuses the key with %s", async (_case, change, endpoint) => {
    const key = uuid();
    await send({ request_key: key, amount: 5 });
    expect(await refusal(() => send({ request_key: key, ...change }, record, users[0], endpoint))).toEqual({
      status: 422,
      body: { message: "REQUEST_KEY_REUSED", errors: { request_key: ["REQUEST_KEY_REUSED"] } },
    });
    // Still the one row of the first send: the refused request did not run its work.
    expect(await tally()).toBe(1);
  });

  it("keeps each user's keys apart", async () => {
    const key = uuid();
    await send({ request_key: key }, record, users[0]);
    // Both users write to the same `tally`, so 2 means that the second user's request really ran
    // and was not answered from the first user's key.
    expect(await send({ request_key: key }, record, users[1])).toEqual({ status: 201, body: { applied: 2 } });
  });

  it("stores a refusal, undoing its partial work, and replays it without running again", async () => {
    const key = uuid();
    let runs = 0;
    // Writes a row before refusing, so the test can tell whether that partial work is undone.
    const refuse = async () => {
      runs++;
      await db.run("INSERT INTO tally (n) VALUES (1)");
      throw invalid({ points: ["POINTS_BELOW_ZERO"] }, "POINTS_BELOW_ZERO");
    };
    const expected = {
      status: 422,
      body: { message: "POINTS_BELOW_ZERO", errors: { points: ["POINTS_BELOW_ZERO"] } },
    };
    // The refusal comes back as an ordinary answer and is not thrown, which is why `refusal` is
    // not used here.
    expect(await send({ request_key: key }, refuse)).toEqual(expected);
    // This time the work would succeed: had it run, the answer would be 201 and the tally 1.
    expect(await send({ request_key: key }, record)).toEqual(expected);
    expect([runs, await tally()]).toEqual([1, 0]);
  });

  it("stores nothing when the work fails unexpectedly, so a retry applies", async () => {
    const key = uuid();
    const crash = async () => {
      await db.run("INSERT INTO tally (n) VALUES (1)");
      throw new Error("disk on fire");
    };
    await expect(send({ request_key: key }, crash)).rejects.toThrow("disk on fire");
    expect(await tally()).toBe(0);
    // `applied: 1` proves two things: the crashed attempt left no row behind, and its key was
    // still free to use.
    expect(await send({ request_key: key })).toEqual({ status: 201, body: { applied: 1 } });
  });

  it("takes a key in either case as one key, kept as its 16 bytes", async () => {
    const key = uuid();
    const first = await send({ request_key: key.toUpperCase(), amount: 5 });
    // The body holds the key too, so it differs in case as well, yet it has to count as the same
    // body.
    expect(await send({ request_key: key, amount: 5 })).toEqual(first);
    expect(await send({ request_key: key.toUpperCase(), amount: 5 })).toEqual(first);
    expect(await refusal(() => send({ request_key: key, amount: 6 }))).toMatchObject({ body: { message: "REQUEST_KEY_REUSED" } });
    expect(await tally()).toBe(1);
    // One row for all the spellings. Without its dashes the key is 32 hex digits, which make the
    // 16 bytes expected here.
    expect(await values(db, "SELECT request_key FROM request_keys")).toEqual([
      Buffer.from(key.replace(/-/g, ""), "hex"),
    ]);
  });

  // Several cases are 36 characters long, so a check of length alone would let them through. The
  // last two are well formed but for one digit: the third group starts with 1, the version, and
  // the fourth with c, where a standard UUID has 8, 9, a or b.
  it.each([
    ["missing", undefined, "REQUIRED"],
    ["a number", 7, "REQUEST_KEY_INVALID"],
    ["35 characters", uuid().slice(1), "REQUEST_KEY_INVALID"],
    ["not hex", "g".repeat(36), "REQUEST_KEY_INVALID"],
    ["36 dashes", "-".repeat(36), "REQUEST_KEY_INVALID"],
    ["dashes misplaced", "0000000-00000-4000-8000-000000000000", "REQUEST_KEY_INVALID"],
    ["of version 1", "6ba7b810-9dad-11d1-80b4-00c04fd430c8", "REQUEST_KEY_INVALID"],
    ["of another variant", "3b241101-e2bb-4255-c8ca-16e37e0d2c8f", "REQUEST_KEY_INVALID"],
  ])("refuses a key that is %s", async (_case, key, code) => {
    expect(await refusal(() => send({ request_key: key }))).toMatchObject({
      status: 422,
      body: { errors: { request_key: [code] } },
    });
    expect(await tally()).toBe(0);
  });
});

describe("stored answers", () => {
  it("keep any answer packed, a fraction of its JSON, and give it back as it was", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (body) => {
        // Compared with the value after a trip through JSON, because JSON writes -0 as 0 and
        // `toEqual` tells the two apart.
        expect(unpackAnswer(packAnswer(body))).toEqual(JSON.parse(JSON.stringify(body)));
      }),
    );
    const award = {
      entry: { id: 81234, wallet_id: 77, kind: "adjustment", delta: 5, reserved_delta: 0, point_reason_id: 2 },
      wallet: { id: 77, student_teacher_id: 77, balance: 340, reserved: 0, available: 340 },
    };
    // The sample is plain ASCII, so the length of its JSON text is also its size in bytes.
    expect(packAnswer(award).length).toBeLessThan(JSON.stringify(award).length / 3);
  });
});

describe("canonicalJson", () => {
  it("sorts keys at every level and keeps everything else as JSON writes it", () => {
    // JavaScript lists the key "9" before "10" by itself, so "10" coming first in the result shows
    // a sort by text. "é" comes after "z", as it does by character code and not in a dictionary.
    const body = { z: [3, { b: null, a: 'x"y' }, []], "10": true, "9": {}, é: -1.5, a: { d: [[{ c: 1, b: 2 }]], "": "" } };
    expect(canonicalJson(body)).toBe(
      '{"10":true,"9":{},"a":{"":"","d":[[{"b":2,"c":1}]]},"z":[3,{"a":"x\\"y","b":null},[]],"é":-1.5}',
    );
  });

  it("writes any depth without running out of stack", () => {
    // Deep enough to overflow the stack of a function that calls itself for each level. Each array
    // adds two brackets, hence 400,000 characters.
    const depth = 200_000;
    const deep = JSON.parse(`${"[".repeat(depth)}${"]".repeat(depth)}`) as unknown;
    expect(canonicalJson(deep)).toHaveLength(2 * depth);
  });
});

describe("the migration that lower-cases stored keys", () => {
  it("keeps the oldest of each key's spellings in lower case, and still knows a replay of it as sent", async () => {
    const old = new Database(":memory:");
    migrate(old, 3); // the schema before keys were compared in any case
    for (const name of ["u1", "u2"]) {
      old
        .prepare(
          `INSERT INTO users (username, username_key, name, role, password_hash, created_at, updated_at)
           VALUES (?, ?, ?, 'teacher', '-', '2025-01-01', '2025-01-01')`,
        )
        .run(name, name, name);
    }
    // Letters in every spelled part, so the three spellings really differ.
    const key = "abcdef01-2345-4678-9abc-def012345678";
    // Only the first group is in capitals: "ABCDEF01-2345-4678-9abc-def012345678".
    const oldest = `${key.slice(0, 8).toUpperCase()}${key.slice(8)}`;
    // User, key and creation time. The oldest spelling is inserted third, so keeping the first row
    // inserted would fail, and user 2 holds the same key to show that users are not merged.
    const rows: [number, string, string][] = [
      [1, key.toUpperCase(), "2025-01-02T00:00:00.000Z"],
      [1, key, "2025-01-03T00:00:00.000Z"],
      [1, oldest, "2025-01-01T00:00:00.000Z"],
      [2, key.toUpperCase(), "2025-01-05T00:00:00.000Z"],
    ];
    const insert = old.prepare(
      `INSERT INTO request_keys (user_id, request_key, endpoint, body_hash, status, response, created_at)
       VALUES (?, ?, 'POST points', ?, 201, ?, ?)`,
    );
    // Stored keys were hashed with the body as it was sent.
    const hashOf = (requestKey: string) => sha256Hex(canonicalJson({ request_key: requestKey, amount: 5 }));
    for (const [userId, requestKey, createdAt] of rows) {
      // Each row's answer is its own creation time, so the answer that survives tells which row
      // was kept.
      insert.run(userId, requestKey, hashOf(requestKey), JSON.stringify(createdAt), createdAt);
    }

    migrate(old);
    const kept = old
      .prepare("SELECT user_id, lower(hex(request_key)) AS request_key, response FROM request_keys ORDER BY user_id")
      .all();
    // Kept as bytes since; the answers stored as JSON text before stay so, and replay as they were.
    const bytes = key.replace(/-/g, "");
    expect(kept).toEqual([
      { user_id: 1, request_key: bytes, response: '"2025-01-01T00:00:00.000Z"' },
      { user_id: 2, request_key: bytes, response: '"2025-01-05T00:00:00.000Z"' },
    ]);
    // Sent in the spelling the kept row was hashed with. The stored key has changed form since,
    // but its hash has to match this body all the same.
    const replay = { userId: 1, endpoint: "POST points", key: oldest, body: { request_key: oldest, amount: 5 }, now: "" };
    // Throws if it is called at all, so the answer below can only come from the stored row.
    const applyAgain = (): Promise<KeyedAnswer> => {
      throw new Error("applied twice");
    };
    expect(await withRequestKey(new SqliteDb(old), replay, applyAgain)).toEqual({ status: 201, body: "2025-01-01T00:00:00.000Z" });
  });
});
