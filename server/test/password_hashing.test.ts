/*
 * Tests that password checks run off the event loop within a bound, and that sign-in limits hold
 * while checks are still running. One group of cases uses real worker threads. The others put
 * HeldBcrypt into PasswordHashing through heldSchool, so the test decides when a check ends. Those
 * cases start sign-ins without awaiting them, wait until enough checks are held or loaded, and
 * only then release or open. Awaiting a sign-in whose check is still held would hang the test.
 */
import bcrypt from "bcryptjs";
import { describe, expect, it } from "vitest";
import {
  PasswordHashing,
  WorkerBcrypt,
  type BcryptJob,
  type BcryptRunner,
  type HashingBound,
} from "../src/sign_in/password_hashing";
import { hashPasswordSync, prehash } from "../src/sign_in/passwords";
import type { SignInLimits } from "../src/context";
import { PASSWORD, ROUNDS, harness, type Harness } from "./support";

const WRONG = "wrong password 1";

/** bcrypt in the test's own thread, each job held until the test lets it finish: checks overlap at will. */
class HeldBcrypt implements BcryptRunner {
  private readonly held: { job: BcryptJob; finish: () => void }[] = [];
  private arrived: (() => void)[] = [];
  private holds = true;

  /**
   * A job without a hash makes one and gives a string; a job with a hash compares and gives a
   * boolean. A held job does its bcrypt work only when finish is called, not on arrival.
   */
  run(job: BcryptJob): Promise<string | boolean> {
    const result = () =>
      job.hash === undefined ? bcrypt.hashSync(job.text, job.rounds) : bcrypt.compareSync(job.text, job.hash);
    if (!this.holds) return Promise.resolve(result());
    return new Promise((resolve) => {
      this.held.push({ job, finish: () => resolve(result()) });
      // splice(0) empties the list before anyone wakes, so a waiter still short of its count can
      // queue itself again for the next arrival.
      for (const wake of this.arrived.splice(0)) wake();
    });
  }

  /** Lets every job finish, those to come at once. */
  open(): void {
    // Holding stops before the release: a job that starts because a released one made room would
    // otherwise be held with nobody left to finish it.
    this.holds = false;
    this.release();
  }

  /** Resolves once `count` jobs are held. */
  async holding(count: number): Promise<void> {
    while (this.held.length < count) await new Promise<void>((wake) => this.arrived.push(wake));
  }

  /** Lets the held jobs of one password finish (all of them without one). */
  release(password?: string): void {
    const text = password === undefined ? undefined : prehash(password);
    // Goes over a copy, because splice shortens the list during the loop and entries would be
    // skipped.
    for (const entry of [...this.held]) {
      if (text !== undefined && entry.job.text !== text) continue;
      this.held.splice(this.held.indexOf(entry), 1);
      entry.finish();
    }
  }
}

async function heldSchool(bound: HashingBound, limits: Partial<SignInLimits> = {}) {
  const runner = new HeldBcrypt();
  const hashing = new PasswordHashing(runner, bound);
  const h = await harness({ passwordHashing: hashing, limits });
  // Adding users must not need the runner: a job held here could never finish, as the caller gets
  // the runner only afterwards.
  for (const name of ["s1", "s2", "s3"]) await h.addUser(name, "student");
  /** Resolves once `count` checks run or wait. */
  const loaded = async (count: number) => {
    // Polls the load, since a check still waiting for a slot has not reached the runner and
    // holding() would not see it.
    while (hashing.load < count) await new Promise((next) => setImmediate(next));
  };
  return { h, runner, loaded };
}

const signIn = (h: Harness, username: string, password = PASSWORD) =>
  h.call("POST", "auth/login", { body: { username, password, device_name: "x" }, ip: "10.0.0.1" });
const failures = async (h: Harness) => (await h.db.one<{ n: number }>("SELECT COUNT(*) AS n FROM sign_in_failures"))!.n;

describe("password hashing off the event loop", () => {
  it("checks hashes made on the main thread and makes ones it checks, on worker threads", async () => {
    // Two running and four waiting leave room for the four checks below, so none is refused.
    const hashing = new PasswordHashing(new WorkerBcrypt(2), { concurrency: 2, maxWaiting: 4 });
    const stored = hashPasswordSync(PASSWORD, ROUNDS);
    const made = await hashing.hash("another passphrase 7", ROUNDS);
    const checks = await Promise.all([
      hashing.verify(PASSWORD, stored),
      hashing.verify(WRONG, stored),
      hashing.verify("another passphrase 7", made),
      hashing.verify(PASSWORD, made),
    ]);
    expect(checks).toEqual([true, false, true, false]);
    expect(hashing.load).toBe(0);
  });

  it("fails a job bcrypt refuses, and runs the next one", async () => {
    const runner = new WorkerBcrypt(1);
    // Goes to the runner directly. With a single worker, the next job succeeds only if this
    // failure left the runner usable.
    await expect(runner.run({ text: "x", hash: 42 as unknown as string })).rejects.toThrow(/bcrypt failed/);
    expect(await runner.run({ text: prehash(PASSWORD), hash: hashPasswordSync(PASSWORD, ROUNDS) })).toBe(true);
  });

  it("answers 503 with a retry hint at once when checks and queue are full, and counts nothing for it", async () => {
    const { h, runner, loaded } = await heldSchool({ concurrency: 1, maxWaiting: 1 });
    const running = signIn(h, "s1");
    const waiting = signIn(h, "s2", WRONG);
    await loaded(2);

    const refused = await signIn(h, "s3");
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ message: "SERVER_BUSY" });
    expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    // The two still in check count until they end; the refused one never did.
    expect(await failures(h)).toBe(2);

    runner.open();
    expect((await running).status).toBe(200);
    expect((await waiting).status).toBe(422);
    // The right password of s1 no longer counts once its check ended; the wrong one of s2 stays.
    expect(await failures(h)).toBe(1);
    expect((await signIn(h, "s3")).status).toBe(200);
  });
});

describe("sign-in limits with checks in flight", () => {
  it("holds a burst of wrong passwords on one account and address to the bound, each counted", async () => {
    // Eight slots are more than the six sign-ins need, so only the limit of 3 can turn any away.
    // It has to count checks on their way, or all six would reach bcrypt.
    const { h, runner } = await heldSchool({ concurrency: 8, maxWaiting: 8 }, { perAccountAndAddress: 3 });
    const burst = Array.from({ length: 6 }, () => signIn(h, "s1", WRONG));
    await runner.holding(3);
    runner.open();
    const statuses = (await Promise.all(burst)).map((answer) => answer.status).sort();
    expect(statuses).toEqual([422, 422, 422, 429, 429, 429]);
    expect(await failures(h)).toBe(3);
    expect((await signIn(h, "s1")).status).toBe(429);
  });

  it("keeps wrong passwords of the pair counted that were still in check when the right one got in", async () => {
    const { h, runner } = await heldSchool({ concurrency: 8, maxWaiting: 8 }, { perAccountAndAddress: 3 });
    const guesses = [signIn(h, "s1", WRONG), signIn(h, "s1", WRONG)];
    await runner.holding(2);
    const right = signIn(h, "s1");
    await runner.holding(3);
    // Only the right password's check ends here; both guesses stay held, so its success meets them
    // unfinished.
    runner.release(PASSWORD);
    expect((await right).status).toBe(200);
    runner.open();
    expect((await Promise.all(guesses)).map((answer) => answer.status)).toEqual([422, 422]);

    // Those two and one more reach the bound of 3: the right password is refused again.
    expect((await signIn(h, "s1", WRONG)).status).toBe(422);
    expect((await signIn(h, "s1")).status).toBe(429);
  });
});
