/*
 * Tests the purge of old rows and the job that runs it. Fixture opens a test database, inserts one
 * user and one academic year, and then writes rows whose timestamps are measured back from the
 * fixed NOW. The tests call purgeExpiredData for that same NOW and compare both the counts it
 * returns and the rows left behind. Rows therefore have to be in place before the purge starts,
 * and nothing in the retention checks depends on the real time. The last test lets the built app
 * do the purging on its own timer, with its clock set to NOW.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { addMs, isoInstant } from "../src/clock";
import { defaultSignInLimits } from "../src/context";
import { onPostgres, openTestDb } from "./postgres_support";
import { insertId } from "../src/db/database";
import type { Db } from "../src/db/database";
import type { SqliteDb } from "../src/db/sqlite_db";
import { insertNotification } from "../src/db/notifications";
import { savePushSubscription } from "../src/db/push_subscriptions";
import { startAcademicYear } from "../src/db/school";
import { insertSession, revokeSession } from "../src/db/sessions";
import { insertUser } from "../src/db/users";
import { insertAuditEntry } from "../src/db/audit";
import { AUDIT_RETENTION_DAYS } from "../src/admin/audit_log";
import {
  CLOSED_RESET_RETENTION_MS,
  ENDED_SESSION_RETENTION_MS,
  NOTIFICATION_RETENTION_MS,
  purgeExpiredData,
  REQUEST_KEY_RETENTION_MS,
} from "../src/housekeeping";
import { recordAnswer } from "../src/http/request_keys";
import { deriveKeys } from "../src/secrets";
import { SLICE_SIZE } from "../src/slices";
import { MINUTE, TestClock, uuid, values } from "./support";

/**
 * Every age in these tests is counted from this instant, and the purge is given the same one, so a
 * row one minute from a boundary stays on its side however long the test takes.
 */
const NOW = new Date("2026-06-01T09:00:00.000Z");
const DAY = 24 * 60 * MINUTE;
/**
 * A negative argument gives a time after NOW: ago(-60 * MINUTE) is 10:00 on the same day, which is
 * how the tests write an expiry still to come.
 */
const ago = (ms: number) => isoInstant(addMs(NOW, -ms));
/** Just inside a period (kept) and just outside it (purged). */
const inside = (ms: number) => ago(ms - MINUTE);
/**
 * For a period of ten minutes, inside gives 08:51 and outside gives 08:49, against a NOW of 09:00.
 */
const outside = (ms: number) => ago(ms + MINUTE);

class Fixture {
  /**
   * Private because the row helpers need the ids of a user and a year that already exist; open
   * inserts both before it constructs the object.
   */
  private constructor(
    readonly db: Db,
    readonly userId: number,
    private readonly yearId: number,
  ) {}

  static async open(): Promise<Fixture> {
    const db = await openTestDb();
    const userId = await insertUser(db, {
      username: "teacher1",
      name: "Teacher",
      role: "teacher",
      passwordHash: "-",
      mustChangePassword: false,
      subjectId: null,
      now: ago(1_000 * 24 * 60 * MINUTE),
    });
    return new Fixture(db, userId, (await startAcademicYear(db, 2025, ago(0))).id);
  }

  /**
   * Each session is created three retention periods before NOW, whatever its end. A purge that
   * went by creation time would delete the sessions expected to stay as well, so the tests show
   * that the end is what counts.
   */
  async session(label: string, ended: { expiresAt: string; revokedAt?: string }, passwordResetId: number | null = null) {
    const id = await insertSession(this.db, {
      tokenHash: `hash of ${label}`,
      userId: this.userId,
      deviceName: label,
      passwordResetId,
      now: ago(ENDED_SESSION_RETENTION_MS * 3),
      expiresAt: ended.expiresAt,
    });
    // Revoking is a second step on the stored row, so a session can have an expiry still to come
    // and a revocation in the past.
    if (ended.revokedAt) await revokeSession(this.db, id, ended.revokedAt);
    return id;
  }

  /**
   * As with sessions, the request time lies three periods back for every reset, so only the
   * expiry, the status and the sessions pointing at the row tell them apart. The id is returned so
   * that a session can be tied to the reset.
   */
  async reset(label: string, status: string, expiresAt: string): Promise<number> {
    return await insertId(
      this.db,
      `INSERT INTO password_resets (receipt_hash, user_id, client_ip, status, temporary_password_hash,
                                    requested_at, expires_at)
       VALUES (?, ?, '10.0.0.1', ?, '-', ?, ?) RETURNING id`,
      label, this.userId, status, ago(CLOSED_RESET_RETENTION_MS * 3), expiresAt,
    );
  }

  async requestKey(createdAt: string): Promise<void> {
    // A fresh key for each call makes every row a separate request of the one user, which lets a
    // test pile up thousands of them.
    const entry = { userId: this.userId, key: uuid(), endpoint: "POST points", bodyHash: Buffer.alloc(32) };
    await recordAnswer(this.db, { ...entry, answer: { status: 201, body: createdAt }, now: createdAt });
  }

  async notification(createdAt: string): Promise<void> {
    const notice = { kind: "points_awarded", titleAr: "ن", titleEn: "N", data: {} };
    await insertNotification(this.db, { ...notice, userId: this.userId, academicYearId: this.yearId, now: createdAt });
  }

  /** A device's push subscription, which lives as long as the session that made it. */
  async subscription(endpoint: string, sessionId: number): Promise<void> {
    const keys = { p256dh: "-", auth: "-" };
    await savePushSubscription(this.db, { ...keys, endpoint, userId: this.userId, sessionId, now: ago(0) });
  }

  async audit(createdAt: string): Promise<void> {
    const entry = { actorId: null, actor: "command line", action: "user.created", classroomId: null, details: {} };
    await insertAuditEntry(this.db, { ...entry, userId: this.userId, now: createdAt });
  }

  async failure(createdAt: string): Promise<void> {
    await this.db.run(
      "INSERT INTO sign_in_failures (username_key, client_ip, created_at) VALUES ('teacher1', '10.0.0.1', ?)",
      createdAt,
    );
  }

  /**
   * Gives a flat array with one value per row, so the query should select a single column.
   */
  async column(sql: string): Promise<unknown[]> {
    return await values(this.db, sql);
  }
}

/** One row of each kind just inside its period and one just outside; returns the labels expected to stay. */
async function filled(failureRetention: number) {
  // The retention of sign-in failures is a parameter because it comes from the sign-in limits
  // passed to the purge, not from a constant of the housekeeping module.
  const f = await Fixture.open();
  // Expires an hour after NOW. Sessions built from it cannot go because of their expiry, so the
  // two revoked ones below are decided by revokedAt alone.
  const live = { expiresAt: ago(-60 * MINUTE) };
  const kept = await f.session("expired inside", { expiresAt: inside(ENDED_SESSION_RETENTION_MS) });
  const purged = await f.session("expired outside", { expiresAt: outside(ENDED_SESSION_RETENTION_MS) });
  // One subscription hangs on a session that stays and one on a session that goes. Both carry the
  // same time, so only the fate of the session can separate them.
  await f.subscription("https://push.example/kept", kept);
  await f.subscription("https://push.example/gone", purged);
  await f.session("revoked inside", { ...live, revokedAt: inside(ENDED_SESSION_RETENTION_MS) });
  await f.session("revoked outside", { ...live, revokedAt: outside(ENDED_SESSION_RETENTION_MS) });

  await f.reset("delivered inside", "delivered", inside(CLOSED_RESET_RETENTION_MS));
  await f.reset("delivered outside", "delivered", outside(CLOSED_RESET_RETENTION_MS));
  await f.reset("superseded outside", "superseded", outside(CLOSED_RESET_RETENTION_MS));
  // Never delivered or superseded, yet it goes too: a pending reset counts as closed once its
  // expiry is far enough back.
  await f.reset("expired pending outside", "pending", outside(CLOSED_RESET_RETENTION_MS));
  await f.reset("open", "pending", ago(-60 * MINUTE));
  // A reset stays while a session points at it, and goes with the last such session.
  const heldByLive = await f.reset("outside, held by a live session", "delivered", outside(CLOSED_RESET_RETENTION_MS));
  // The reset is past its period, but the unexpired session made from it must keep it in the
  // table.
  await f.session("live, from a reset", live, heldByLive);
  const heldByOld = await f.reset("outside, held by a purged session", "delivered", outside(CLOSED_RESET_RETENTION_MS));
  // This reset is expected to go in the same run as its session. That works only if sessions are
  // purged before resets; in the other order the reset would still be held and would wait for the
  // next run.
  await f.session("expired outside, from a reset", { expiresAt: outside(ENDED_SESSION_RETENTION_MS) }, heldByOld);

  await f.requestKey(inside(REQUEST_KEY_RETENTION_MS));
  await f.requestKey(outside(REQUEST_KEY_RETENTION_MS));
  await f.notification(inside(NOTIFICATION_RETENTION_MS));
  await f.notification(outside(NOTIFICATION_RETENTION_MS));
  await f.failure(inside(failureRetention));
  await f.failure(outside(failureRetention));
  await f.audit(inside(AUDIT_RETENTION_DAYS * DAY));
  await f.audit(outside(AUDIT_RETENTION_DAYS * DAY));
  return f;
}

describe("purging old data", () => {
  it("purges rows just outside each period and keeps those just inside", async () => {
    const failureRetention = defaultSignInLimits.windowMs;
    const f = await filled(failureRetention);

    // The three sessions are the expired one, the revoked one and the one from a reset. The four
    // resets are the delivered, superseded and pending ones outside the period, and the one held
    // by a purged session.
    expect(await purgeExpiredData(f.db, NOW, defaultSignInLimits)).toEqual({
      sessions: 3,
      passwordResets: 4,
      requestKeys: 1,
      notifications: 1,
      signInFailures: 1,
      auditEntries: 1,
    });
    expect(await f.column("SELECT device_name FROM sessions ORDER BY id")).toEqual([
      "expired inside",
      "revoked inside",
      "live, from a reset",
    ]);
    expect(await f.column("SELECT receipt_hash FROM password_resets ORDER BY id")).toEqual([
      "delivered inside",
      "open",
      "outside, held by a live session",
    ]);
    expect(await f.column("SELECT created_at FROM request_keys")).toEqual([inside(REQUEST_KEY_RETENTION_MS)]);
    expect(await f.column("SELECT created_at FROM notifications")).toEqual([inside(NOTIFICATION_RETENTION_MS)]);
    // Subscriptions have no count of their own in the result, so their removal shows only here.
    expect(await f.column("SELECT endpoint FROM push_subscriptions")).toEqual(["https://push.example/kept"]);
    expect(await f.column("SELECT created_at FROM sign_in_failures")).toEqual([inside(failureRetention)]);
    expect(await f.column("SELECT created_at FROM audit_log")).toEqual([inside(AUDIT_RETENTION_DAYS * DAY)]);

    // A second run for the same instant must find nothing, which proves the first left no rows
    // that became free only during its own work.
    expect(await purgeExpiredData(f.db, NOW, defaultSignInLimits)).toEqual({
      sessions: 0,
      passwordResets: 0,
      requestKeys: 0,
      notifications: 0,
      signInFailures: 0,
      auditEntries: 0,
    });
  });

  // SQLite's query plans.
  it.skipIf(onPostgres)("finds every row it deletes through an index", async () => {
    // No old rows are needed: the purge prepares its statements even when there is nothing to
    // delete, and a query plan can be asked for without them.
    const f = await Fixture.open();
    const prepared: string[] = [];
    const { handle } = f.db as SqliteDb;
    // Keeps the real method, bound to its handle because it is called detached. The EXPLAIN
    // statements below go through it directly and so do not land in the recorded list.
    const prepare = handle.prepare.bind(handle);
    handle.prepare = ((source: string) => {
      prepared.push(source);
      return prepare(source);
    }) as typeof handle.prepare;
    await purgeExpiredData(f.db, NOW, defaultSignInLimits);

    const deletes = prepared.filter((source) => /^\s*DELETE/i.test(source));
    // Without this lower bound an empty list would pass the loop below unnoticed, for instance if
    // the deletes stopped going through handle.prepare.
    expect(deletes.length).toBeGreaterThanOrEqual(5);
    for (const source of deletes) {
      // One null for each question mark, so a statement with two placeholders gets [null, null].
      // EXPLAIN QUERY PLAN does not carry out the delete, so the values only have to match in
      // number.
      const parameters = new Array<null>((source.match(/\?/g) ?? []).length).fill(null);
      const plan = prepare(`EXPLAIN QUERY PLAN ${source}`).all(...parameters) as { detail: string }[];
      // SQLite describes a walk through a whole table or index as SCAN and a keyed lookup as
      // SEARCH. The statement stands on both sides of the comparison so that a failure names the
      // one at fault.
      expect([source, plan.map((step) => step.detail).filter((detail) => /^SCAN /.test(detail))]).toEqual([
        source,
        [],
      ]);
    }
  });
});

describe("purging in slices", () => {
  const backlog = async () => {
    const f = await Fixture.open();
    // Two full slices and a short third one. With a slice of 100 this would be 210 rows.
    for (let n = 0; n < 2 * SLICE_SIZE + 10; n++) await f.requestKey(outside(REQUEST_KEY_RETENTION_MS));
    return { f, keys: async () => (await f.column("SELECT COUNT(*) FROM request_keys"))[0] as number };
  };

  // SQLite's statements hold the one thread; PostgreSQL's wait on the network and let requests in anyway.
  it.skipIf(onPostgres)("deletes a slice at a time, letting what waits run in between, until the backlog is gone", async () => {
    const { f, keys } = await backlog();
    // Not awaited yet, so that the callback queued next competes with a purge already under way.
    const purging = purgeExpiredData(f.db, NOW, defaultSignInLimits);
    // A request that came meanwhile is answered after the first slice, before the next.
    const answered = new Promise((resolve) => setImmediate(() => resolve(keys())));
    // One slice is gone and one slice plus ten rows remain. setImmediate callbacks run only when
    // the event loop turns, so a purge that merely awaited settled promises between slices would
    // finish first and leave 0 here.
    expect(await answered).toBe(SLICE_SIZE + 10);
    expect((await purging).requestKeys).toBe(2 * SLICE_SIZE + 10);
    expect(await keys()).toBe(0);
  });

  it("stops between two slices once told to", async () => {
    const { f, keys } = await backlog();
    const stopping = new AbortController();
    const purging = purgeExpiredData(f.db, NOW, defaultSignInLimits, stopping.signal);
    // Aborted in the same tick as the call, yet one slice is still deleted: the signal is heeded
    // between slices, not before the first. The promise resolves with the count so far and does
    // not reject.
    stopping.abort();
    expect((await purging).requestKeys).toBe(SLICE_SIZE);
    expect(await keys()).toBe(SLICE_SIZE + 10);
  });
});

describe("the housekeeping job", () => {
  it("purges when the app is ready, then on its interval, reports only what it purged, and stops on close", async () => {
    const f = await Fixture.open();
    const lines: Record<string, unknown>[] = [];
    const clock = new TestClock(NOW.toISOString());
    const app = await buildApp({
      db: f.db,
      keys: deriveKeys(randomBytes(32)),
      clock: clock.read,
      bcryptRounds: 4,
      housekeepingIntervalMs: 30,
      logger: { level: "info", stream: { write: (line: string) => void lines.push(JSON.parse(line)) } },
    });
    const oldKeys = async () => (await f.column("SELECT COUNT(*) FROM request_keys"))[0];
    // Added before ready, because the first run starts there and its report is expected to count
    // both rows.
    await f.requestKey(outside(REQUEST_KEY_RETENTION_MS));
    await f.requestKey(outside(REQUEST_KEY_RETENTION_MS));

    // Node lists here only what keeps the event loop alive, so a timer that has been unreferenced
    // does not appear.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;
    // The test runner may hold timers of its own, so the check compares against this number and
    // not against zero.
    const timersBefore = timers();
    await app.ready();
    const reports = () => lines.filter((line) => line.msg === "housekeeping purged old rows");
    // A run reports once it has finished every purge, a while after its first rows went: wait for the report.
    await expect.poll(() => reports().length).toBe(1);
    expect(await oldKeys()).toBe(0);
    // Its timer does not keep the process alive.
    expect(timers()).toBe(timersBefore);
    expect(reports()).toEqual([
      expect.objectContaining({
        level: 30,
        purged: { sessions: 0, passwordResets: 0, requestKeys: 2, notifications: 0, signInFailures: 0, auditEntries: 0 },
      }),
    ]);

    // Later runs with nothing to purge stay quiet.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The wait of 100 ms covers about three intervals of 30 ms, so runs with nothing to purge have
    // had time to happen without adding a line.
    expect(reports()).toHaveLength(1);
    await f.requestKey(outside(REQUEST_KEY_RETENTION_MS));
    await expect.poll(() => reports().length).toBe(2);
    expect(await oldKeys()).toBe(0);

    await app.close();
    await f.requestKey(outside(REQUEST_KEY_RETENTION_MS));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The row outlives several intervals, so the timer is gone. The query also shows that closing
    // the app leaves the database it was given open.
    expect(await oldKeys()).toBe(1);
  });
});
