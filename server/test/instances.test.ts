/*
 * Checks that two server instances sharing one PostgreSQL database behave as one: requests, stock,
 * points and sign-in limits under races, then the locks for jobs and start-up, then notices after
 * a commit. The second instance is made from the first one's database through secondInstance, and
 * the tests fire calls at both in parallel before comparing the answers with what the database
 * holds. These tests are skipped unless the suite runs on PostgreSQL.
 */
import { describe, expect, it } from "vitest";
import { aloneAcrossInstances, oneAfterAnotherAcrossInstances } from "../src/db/run_lock";
import { onPostgres, openTestDb, secondInstance } from "./postgres_support";
import { checkoutBody, expectLedger, store, units } from "./store_support";
import { harness, school, uuid, value, type Harness } from "./support";

/** A second server instance on the school's database: its own pool and app, the same server key. */
async function second(h: Harness): Promise<Harness> {
  // With the same keys, a token issued by one instance is accepted by the other. The clock starts
  // at the first one's present time, so both agree on what has expired.
  return await harness({ db: await secondInstance(h.db), keys: h.keys, now: h.clock.now.toISOString() });
}

// Two pools on one schema stand for two server instances behind one load balancer.
describe.skipIf(!onPostgres)("two instances on one database", () => {
  it("applies a request key once when the same request reaches both at the same moment, both answering alike", async () => {
    const s = await school();
    const other = await second(s.h);
    const token = await s.h.login("teacher1");
    const body = { request_key: uuid(), enrollment_id: s.enrollments.s1t1, points: 5, reason_id: s.reasons.participation };
    // Two copies of the same body go to each instance, so the key has to hold both within one
    // instance and between the two.
    const answers = await Promise.all([s.h, other, s.h, other].map((h) => h.post("points", body, token)));
    // The repeats also answer 201, with the body of the first, so a client cannot tell which of
    // its requests did the work.
    expect(answers.map((answer) => answer.status)).toEqual([201, 201, 201, 201]);
    expect(new Set(answers.map((answer) => JSON.stringify(answer.body))).size).toBe(1);
    expect(await value(s.h.db, "SELECT COUNT(*) FROM point_entries WHERE kind = 'adjustment'")).toBe(1);
  });

  it("gives the last 5 in stock to 5 of 60 racing checkouts, and never lets points or stock below zero", async () => {
    const s = await store();
    const other = await second(s.h);
    const buyers = [
      { token: s.tokens.s1, enrollment: s.enrollments.s1t1 },
      { token: s.tokens.s2, enrollment: s.enrollments.s2t1 },
    ];
    // Prepared before the race so that the checkouts below can all be sent at once.
    const bodies = await Promise.all(
      Array.from({ length: 60 }, (_, n) => checkoutBody(s, [[s.products.pen, 1]], buyers[n % 2]!.enrollment)),
    );
    // The buyer changes with every request and the instance with every second one: requests 0 and
    // 1 go to the first, 2 and 3 to the other. Each buyer thus reaches both; alternating the two
    // in step would tie each buyer to one instance.
    const answers = await Promise.all(
      bodies.map((body, n) => (n % 4 < 2 ? s.h : other).post("cart/checkouts", body, buyers[n % 2]!.token)),
    );
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(5);
    expect(await value(s.h.db, "SELECT COUNT(*) FROM orders")).toBe(5);
    // A checkout reserves units and leaves the stock figure alone, so 5 in stock with 5 reserved
    // means none is left to order.
    expect(await units(s, s.products.pen)).toEqual({ stock: 5, reserved: 5 });
    await expectLedger(s.h.db);
  });

  it("takes racing deductions from one wallet only while its points last", async () => {
    const s = await school();
    const other = await second(s.h);
    const token = await s.h.login("teacher1");
    // Each call makes a new request key, so equal deductions count as separate requests and not as
    // repeats of one.
    const award = (h: Harness, points: number) =>
      h.post("points", { request_key: uuid(), enrollment_id: s.enrollments.s1t1, points, reason_id: s.reasons.participation }, token);
    expect((await award(s.h, 30)).status).toBe(201);
    const answers = await Promise.all(Array.from({ length: 8 }, (_, n) => award(n % 2 ? other : s.h, -10)));
    // A balance of 30 covers three deductions of 10, going 30, 20, 10, 0; the other five must be
    // refused.
    expect(answers.filter((answer) => answer.status === 201)).toHaveLength(3);
    expect(await value(s.h.db, "SELECT balance FROM wallets WHERE enrollment_id = ?", s.enrollments.s1t1)).toBe(0);
  });

  it("counts a burst of wrong passwords spread over both against one bound", async () => {
    const s = await school({ limits: { perAccountAndAddress: 3 } });
    // Built here and not through the helper, which passes no limits: both instances need the same
    // bound of 3.
    const other = await harness({
      db: await secondInstance(s.h.db),
      keys: s.h.keys,
      now: s.h.clock.now.toISOString(),
      limits: { perAccountAndAddress: 3 },
    });
    const burst = await Promise.all(Array.from({ length: 8 }, (_, n) => (n % 2 ? other : s.h).signIn("s1", "wrong password")));
    // Four attempts go to each instance. If each counted for itself, six would get through to the
    // password check; a shared count lets through three. Sorted because the order in which they
    // finish is open.
    expect(burst.map((answer) => answer.status).sort()).toEqual([422, 422, 422, 429, 429, 429, 429, 429]);
    expect((await other.signIn("s1")).status).toBe(429);
  });

  it("runs a periodic job on one instance at a time", async () => {
    const first = await openTestDb();
    const other = await secondInstance(first);
    let release!: () => void;
    // The executor runs at once, so release is set before anyone calls it; the exclamation mark
    // tells TypeScript so.
    const held = new Promise<void>((resolve) => (release = resolve));
    let started!: () => void;
    const running = new Promise<void>((resolve) => (started = resolve));
    const long = aloneAcrossInstances(first, "housekeeping", async () => {
      started();
      await held;
    });
    // Waits until the first job is inside its work and so holds the lock. Without this the second
    // instance might get there first.
    await running;
    const work: string[] = [];
    // Must return false at once without running the work. If it waited for the lock, the test
    // would hang, since release is called only further down.
    expect(await aloneAcrossInstances(other, "housekeeping", async () => void work.push("second"))).toBe(false);
    // Another job's name is another lock.
    expect(await aloneAcrossInstances(other, "reports", async () => void work.push("other job"))).toBe(true);
    release();
    expect(await long).toBe(true);
    // Once the holder has finished, the same name can be taken again from the other instance.
    expect(await aloneAcrossInstances(other, "housekeeping", async () => void work.push("after"))).toBe(true);
    expect(work).toEqual(["other job", "after"]);
  });

  it("makes a new school once when both start together: the second waits for the first's start-up", async () => {
    const first = await openTestDb();
    const other = await secondInstance(first);
    const steps: string[] = [];
    const startUp = (db: typeof first, who: string) =>
      oneAfterAnotherAcrossInstances(db, "start-up", async () => {
        steps.push(`${who} begins`);
        // The pause leaves room for the other run to slip in between the two steps if the lock did
        // not hold it back.
        await new Promise((resolve) => setTimeout(resolve, 50));
        steps.push(`${who} ends`);
      });
    await Promise.all([startUp(first, "first"), startUp(other, "second")]);
    // One whole run, then the other's: never both inside at once.
    const [runner, , next] = steps.map((step) => step.split(" ")[0]);
    // Either instance may come first, so the expected order is built from whoever did.
    expect(steps).toEqual([`${runner} begins`, `${runner} ends`, `${next} begins`, `${next} ends`]);
    expect(runner).not.toBe(next);
  });

  it("tells of a change after its transaction committed, when the other instance sees it, and never of a rolled back one", async () => {
    const first = await openTestDb();
    const other = await secondInstance(first);
    await first.run("CREATE TABLE changes (id integer PRIMARY KEY)");
    const seen: number[] = [];
    // The callback counts the row from the other instance and records the result. Called before
    // the commit became visible it would record 0, and a call for the rolled back row would also
    // add a 0.
    const tellAfterCommit = (id: number) =>
      first.afterCommit(() => void value<number>(other, "SELECT COUNT(*) FROM changes WHERE id = ?", id).then((n) => seen.push(n)));
    await first.transaction(async () => {
      await first.run("INSERT INTO changes (id) VALUES (1)");
      tellAfterCommit(1);
    });
    await expect(
      first.transaction(async () => {
        await first.run("INSERT INTO changes (id) VALUES (2)");
        tellAfterCommit(2);
        // Thrown after the notice was registered, so the rollback has a pending callback to drop.
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    // Polled because nothing awaits the query that the callback starts.
    await expect.poll(() => seen).toEqual([1]);
  });
});

describe.skipIf(!onPostgres)("backups of a school on PostgreSQL", () => {
  it("are left to the database's own tools", async () => {
    const s = await school();
    const answer = await s.h.get("admin/backup", await s.h.login("admin1"));
    // The admin is signed in and the route exists; the request is turned down with 409 because of
    // the database in use.
    expect([answer.status, answer.body]).toEqual([409, { message: "BACKUPS_BY_DATABASE" }]);
  });
});
