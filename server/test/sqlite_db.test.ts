/*
 * Checks how SqliteDb shares one connection between callers that overlap: transactions wait their
 * turn, nested ones join the outer one, and savepoints undo only their own part. Each test opens a
 * fresh in-memory table through `open`, and `afterEach` closes it.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { inSavepoint } from "../src/db/database";
import { SqliteDb } from "../src/db/sqlite_db";
import { onPostgres } from "./postgres_support";

describe.skipIf(onPostgres)("SqliteDb", () => {
  let db: SqliteDb;
  afterEach(() => db.close());

  // The CHECK gives tests an easy way to make a statement fail: insert a negative n.
  function open(): SqliteDb {
    db = new SqliteDb(new Database(":memory:"));
    db.handle.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))");
    return db;
  }

  it("keeps another request's statements out of an open transaction until it ends", async () => {
    open();
    let release!: () => void;
    // Holds the transaction open after its insert until the test calls `release`, so the two
    // statements below are certain to be issued in the middle of it.
    const paused = new Promise<void>((resolve) => (release = resolve));
    const slow = db.transaction(async () => {
      await db.run("INSERT INTO t (n) VALUES (?)", 1);
      await paused;
      throw new Error("changed its mind");
    });
    // Issued while the transaction waits: neither sees its row, nor joins it.
    const seen = db.one<{ c: number }>("SELECT count(*) AS c FROM t");
    const written = db.run("INSERT INTO t (n) VALUES (?)", 2);
    release();
    await expect(slow).rejects.toThrow("changed its mind");
    // Zero rows: the read saw neither the row that was rolled back nor the insert issued after it.
    expect((await seen)?.c).toBe(0);
    await written;
    expect(await db.all("SELECT n FROM t")).toEqual([{ n: 2 }]);
  });

  it("runs a transaction called inside another as part of it, and rolls both back together", async () => {
    open();
    await expect(
      db.transaction(async () => {
        // Had the inner transaction committed by itself, its row would outlive the failure on the
        // next line.
        await db.transaction(() => db.run("INSERT INTO t (n) VALUES (1)"));
        await db.run("INSERT INTO t (n) VALUES (-1)");
      }),
    ).rejects.toThrow(/CHECK/);
    expect(await db.all("SELECT n FROM t")).toEqual([]);
  });

  it("undoes only a savepoint's own statements when it throws, and the transaction goes on", async () => {
    open();
    await db.transaction(async () => {
      await db.run("INSERT INTO t (n) VALUES (1)");
      await expect(
        inSavepoint(db, async () => {
          await db.run("INSERT INTO t (n) VALUES (2)");
          await db.run("INSERT INTO t (n) VALUES (-1)");
        }),
      ).rejects.toThrow(/CHECK/);
      // A second savepoint after the failed one shows that the transaction is still usable. Rows 1
      // and 3 remain; 2 went with its savepoint.
      expect(await inSavepoint(db, () => db.run("INSERT INTO t (n) VALUES (3)"))).toEqual({ changes: 1 });
    });
    expect(await db.all("SELECT n FROM t ORDER BY n")).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it("runs waiting transactions one after another", async () => {
    open();
    await db.run("INSERT INTO t (id, n) VALUES (1, 0)");
    const bump = () =>
      db.transaction(async () => {
        const row = await db.one<{ n: number }>("SELECT n FROM t WHERE id = 1");
        // Gives the other transactions a chance to run between the read and the write. If they
        // could interleave, several would read the same n and the total would fall short of 20.
        await Promise.resolve();
        await db.run("UPDATE t SET n = ? WHERE id = 1", row!.n + 1);
      });
    await Promise.all(Array.from({ length: 20 }, bump));
    expect(await db.one("SELECT n FROM t WHERE id = 1")).toEqual({ n: 20 });
  });

  it("refuses a statement issued after its transaction ended", async () => {
    open();
    let late: Promise<unknown> | undefined;
    await db.transaction(async () => {
      // Started inside the transaction but not awaited there, so the timer fires after the
      // callback has returned and the insert comes too late.
      late = new Promise((resolve) => setTimeout(resolve, 0)).then(() => db.run("INSERT INTO t (n) VALUES (1)"));
    });
    await expect(late).rejects.toThrow("after its transaction had ended");
  });
});
