/*
 * Runs PostgresDb against a real PostgreSQL server, through two pools on one scratch schema, so
 * that a test can act as two server instances at once. The tests share one table `t`, emptied
 * before each of them, whose constraints serve to make statements fail on purpose. They cover how
 * values are read back, which statements belong to a transaction, how work goes on after a lost
 * connection, and how conflicts are replayed and told apart. Where an interleaving matters,
 * promises resolved by the test itself hold a transaction at a chosen point.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPool, PostgresDb } from "../src/db/postgres_db";
import {
  isDeadlock,
  isLockNotAvailable,
  isSerializationFailure,
  isTransactionConflict,
  isUniqueViolation,
} from "../src/db/postgres_errors";
import { testDatabaseUrl, twoInstances, type TwoInstances } from "./postgres_support";

describe.skipIf(!testDatabaseUrl)("PostgresDb", () => {
  let instances: TwoInstances;
  let db: PostgresDb;
  // Another server instance on the same database.
  let other: PostgresDb;

  beforeAll(async () => {
    // Writing n = -1 breaks the CHECK, the tests' way to make a statement fail. Rows without `k`
    // never collide, as UNIQUE lets nulls repeat.
    instances = await twoInstances(
      "CREATE TABLE t (id integer PRIMARY KEY, n integer NOT NULL CHECK (n >= 0), k text UNIQUE)",
    );
    // The parentheses are needed: a statement that starts with a brace would be read as a block.
    ({ first: db, second: other } = instances);
  });
  // `instances` is still undefined if the setup failed, hence the `?.`.
  afterAll(() => instances?.close());
  beforeEach(() => db.run("DELETE FROM t"));

  // A count without GROUP BY gives one row even on an empty table, so the `!` holds.
  const count = async () => (await db.one<{ c: number }>("SELECT count(*) AS c FROM t"))!.c;

  describe("values", () => {
    // Whatever their PostgreSQL type, numbers must arrive as JavaScript numbers and booleans as 1
    // or 0. A sum of int8 and an average are both numeric on the server, so these cases cover that
    // type as well as int8.
    it.each([
      ["a count", "SELECT count(*) AS v FROM (VALUES (1), (2)) AS x (a)", [], 2],
      ["a sum of int8", "SELECT sum(a) AS v FROM (VALUES (3::int8), (4::int8)) AS x (a)", [], 7],
      ["the largest safe int8", "SELECT 9007199254740991::int8 AS v", [], Number.MAX_SAFE_INTEGER],
      ["a negative int8", "SELECT -9007199254740991::int8 AS v", [], -Number.MAX_SAFE_INTEGER],
      ["a fraction", "SELECT avg(a) AS v FROM (VALUES (1), (2)) AS x (a)", [], 1.5],
      ["a true comparison", "SELECT 1 < 2 AS v", [], 1],
      ["a false comparison", "SELECT 1 > 2 AS v", [], 0],
      ["a bigint parameter", "SELECT ?::int8 + 1 AS v", [41n], 42],
      ["numbered parameters", "SELECT ?::int - ?::int AS v", [10, 3], 7],
      ["a '?' in a string", "SELECT length('?' || ?::text) AS v", ["ab"], 3],
      ["bytes", "SELECT ?::bytea AS v", [Uint8Array.of(0, 255, 7)], Buffer.from([0, 255, 7])],
    ])("reads %s", async (_, text, params, expected) => {
      expect((await db.one<{ v: unknown }>(text, ...params))?.v).toEqual(expected);
    });

    // 9007199254740992 is one past Number.MAX_SAFE_INTEGER. The last query reaches it by adding 1
    // to the largest safe value, so the limit is tested on a numeric result too.
    it.each([
      "SELECT 9007199254740992::int8 AS v",
      "SELECT -9007199254740993::int8 AS v",
      "SELECT sum(a) AS v FROM (VALUES (9007199254740991::int8), (1::int8)) AS x (a)",
    ])("refuses %s rather than lose digits", async (text) => {
      await expect(db.one(text)).rejects.toThrow(RangeError);
      // The connection stays usable.
      expect(await db.one("SELECT 1 AS v")).toEqual({ v: 1 });
    });
  });

  describe("transactions", () => {
    it("keeps other requests' statements out of an open transaction, which they run beside", async () => {
      let release!: () => void;
      const paused = new Promise<void>((resolve) => (release = resolve));
      // Not awaited here: the transaction must stay open while the test goes on beside it.
      const slow = db.transaction(async () => {
        // No transaction handle is passed. The call uses the same `db` as those outside, and being
        // made from within the work is what puts it in the transaction.
        await db.run("INSERT INTO t (id, n) VALUES (?, ?)", 1, 1);
        await paused;
        // Its own row, and what was committed beside it.
        expect(await db.all("SELECT id FROM t ORDER BY id")).toEqual([{ id: 1 }, { id: 2 }]);
        throw new Error("changed its mind");
      });
      // Another request while the transaction waits: it does not see the uncommitted row, nor wait for it.
      await expect.poll(count).toBe(0);
      // Commits at once, on its own. The open transaction sees row 2 afterwards because at the
      // default isolation level each statement takes a new snapshot.
      await db.run("INSERT INTO t (id, n) VALUES (?, ?)", 2, 2);
      release();
      await expect(slow).rejects.toThrow("changed its mind");
      expect(await db.all("SELECT id FROM t")).toEqual([{ id: 2 }]);
    });

    it("runs a transaction called inside another as part of it, and rolls both back together", async () => {
      await expect(
        db.transaction(async () => {
          // The inner call ends without error, yet it must not commit by itself: its row has to
          // vanish when the next statement fails.
          await db.transaction(() => db.run("INSERT INTO t (id, n) VALUES (1, 1)"));
          await db.run("INSERT INTO t (id, n) VALUES (2, -1)");
        }),
      ).rejects.toThrow(/check constraint/);
      expect(await count()).toBe(0);
    });

    it("commits what the work wrote, and returns what it returned", async () => {
      const returned = await db.transaction(async () => {
        await db.run("INSERT INTO t (id, n) VALUES (1, 1)");
        return (await db.run("UPDATE t SET n = n + 1 WHERE id = 1")).changes;
      });
      expect(returned).toBe(1);
      // Read through the other pool, which can see only what was committed: n was inserted as 1
      // and raised to 2.
      expect(await other.one("SELECT n FROM t WHERE id = 1")).toEqual({ n: 2 });
    });

    it("refuses a statement issued after its transaction ended", async () => {
      let late: Promise<unknown> | undefined;
      // The work returns without waiting for the timer, so the INSERT is issued from the
      // transaction's context after the work is over.
      await db.transaction(async () => {
        // Its failure is taken at once: it may come while COMMIT is still on its way.
        late = new Promise((resolve) => setTimeout(resolve, 0))
          .then(() => db.run("INSERT INTO t (id, n) VALUES (1, 1)"))
          .then(() => null, (error: unknown) => error);
      });
      expect(String(await late)).toMatch("after its transaction had ended");
      expect(await count()).toBe(0);
    });

    it("fails a transaction whose work caught a failed statement, rather than report it committed", async () => {
      await expect(
        db.transaction(async () => {
          await db.run("INSERT INTO t (id, n) VALUES (1, 1)");
          // PostgreSQL aborts a transaction at its first failed statement, and a later COMMIT then
          // rolls back without raising an error. Swallowing the failure must therefore not make
          // the transaction look successful.
          await db.run("INSERT INTO t (id, n) VALUES (2, -1)").catch(() => undefined);
        }),
      ).rejects.toThrow("rolled back");
      expect(await count()).toBe(0);
    });
  });

  it("goes on after the server ended its connection, idle or in a transaction", async () => {
    // With a single connection, the next statement has to meet the one that was ended, or its
    // replacement.
    const lone = new PostgresDb(createPool(instances.url, { max: 1 }));
    try {
      // The pid is read through `lone`, so inside a transaction it is that transaction's own
      // connection. The kill goes through `db`, which survives it.
      const end = async () => {
        const { pid } = (await lone.one<{ pid: number }>("SELECT pg_backend_pid() AS pid"))!;
        await db.one("SELECT pg_terminate_backend(?)", pid);
      };
      await lone.one("SELECT 1");
      await end();
      // The pool may learn of the loss only after a moment, so early attempts may fail; they count
      // as undefined and are tried again.
      await expect.poll(() => lone.one("SELECT 1 AS v").catch(() => undefined)).toEqual({ v: 1 });
      // The work itself can succeed, since the kill runs elsewhere. The transaction must still
      // fail, as its connection is gone before it can commit.
      await expect(lone.transaction(end)).rejects.toThrow();
      expect(await lone.one("SELECT 1 AS v")).toEqual({ v: 1 });
    } finally {
      await lone.close();
    }
  });

  describe("conflicts", () => {
    /** Two transactions, on two pools, that each take one row and then wait for the other's. */
    function crossed(options: { retryConflicts?: boolean }) {
      let met = 0;
      let bothIn!: () => void;
      const together = new Promise<void>((resolve) => (bothIn = resolve));
      const take = (on: PostgresDb, first: number, second: number) =>
        on.transaction(async () => {
          await on.run("UPDATE t SET n = n + 1 WHERE id = ?", first);
          // A replay raises `met` to 3 and finds `together` already resolved, so it runs straight
          // through instead of waiting for a partner that may have finished.
          if (++met === 2) bothIn();
          await together;
          await on.run("UPDATE t SET n = n + 1 WHERE id = ?", second);
        }, options);
      // The rows are taken in opposite order, 1 then 2 against 2 then 1, which makes the deadlock
      // certain once both hold their first row. allSettled keeps both outcomes, as one may be a
      // rejection.
      return Promise.allSettled([take(db, 1, 2), take(other, 2, 1)]);
    }

    it("ends one of two deadlocked transactions, and replays it when asked", async () => {
      await db.run("INSERT INTO t (id, n) VALUES (1, 0), (2, 0)");
      const once = await crossed({});
      expect(once.filter((r) => r.status === "rejected").map((r) => isDeadlock((r as PromiseRejectedResult).reason)))
        .toEqual([true]);
      // The loser's first update was rolled back, so only the survivor's work counts: each row
      // goes from 0 to 1.
      expect(await db.all("SELECT n FROM t ORDER BY id")).toEqual([{ n: 1 }, { n: 1 }]);

      const replayed = await crossed({ retryConflicts: true });
      expect(replayed.map((r) => r.status)).toEqual(["fulfilled", "fulfilled"]);
      // Both transactions take effect this time, each adding 1 to both rows: 1 + 2 = 3.
      expect(await db.all("SELECT n FROM t ORDER BY id")).toEqual([{ n: 3 }, { n: 3 }]);
    });

    it("replays a serializable transaction that lost to another", async () => {
      await db.run("INSERT INTO t (id, n) VALUES (1, 0)");
      let runs = 0;
      let bothRead!: () => void;
      let read = 0;
      const together = new Promise<void>((resolve) => (bothRead = resolve));
      // Each reads the total, then writes a row from it: one of them must see the other's.
      const add = (on: PostgresDb, id: number) =>
        on.transaction(
          async () => {
            // Counts attempts, not transactions: two first runs and at least one replay make 3.
            runs++;
            const { s } = (await on.one<{ s: number }>("SELECT sum(n) AS s FROM t"))!;
            if (++read === 2) bothRead();
            await together;
            await on.run("INSERT INTO t (id, n) VALUES (?, ?)", id, s + 1);
          },
          { serializable: true, retryConflicts: true },
        );
      await Promise.all([add(db, 2), add(other, 3)]);
      // One of them ran again (more than once, should it meet the other again before that one committed).
      expect(runs).toBeGreaterThanOrEqual(3);
      // The winner reads 0 and writes 1; the replayed one reads 1 and writes 2. Had both kept
      // their first reading, the rows would be 0, 1, 1. Ordered by `n`, since either id may win.
      expect(await db.all("SELECT n FROM t ORDER BY n")).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }]);
    });
  });

  // Each case names the one helper that must recognise the error, and how to provoke it. Both rely
  // on the row with id 1 and k 'a' that the test inserts first.
  it.each([
    ["a unique violation", isUniqueViolation, () => db.run("INSERT INTO t (id, n, k) VALUES (9, 0, 'a')")],
    [
      "a lock not available",
      isLockNotAvailable,
      () =>
        db.transaction(async () => {
          // The update locks the row until the outer transaction ends. NOWAIT is essential: the
          // outer work awaits the inner one, so waiting for the lock would never end.
          await db.run("UPDATE t SET n = 1 WHERE id = 1");
          await other.transaction(() => other.all("SELECT * FROM t WHERE id = 1 FOR UPDATE NOWAIT"));
        }),
    ],
  ])("tells %s from other errors", async (_, isIt, provoke) => {
    await db.run("INSERT INTO t (id, n, k) VALUES (1, 0, 'a')");
    const error = await provoke().then(
      () => null,
      (failed: unknown) => failed,
    );
    const helpers = [isUniqueViolation, isLockNotAvailable, isSerializationFailure, isDeadlock, isTransactionConflict];
    // Checks all helpers at once, so an error that also passed for a transaction conflict would
    // fail the test.
    expect(helpers.filter((helper) => helper(error))).toEqual([isIt]);
    expect(isIt(new Error("another"))).toBe(false);
  });
});
