import { forUpdate } from "./dialect";
import { schoolDate } from "../clock";
import { insertId, type Db } from "./database";
import type { Slice } from "./school";

export type EntryKind =
  | "adjustment"
  | "homework_grade"
  | "order_reservation"
  | "order_purchase"
  | "order_release"
  | "transfer_in"
  | "transfer_out";

export interface PointReasonRow {
  id: number;
  name_ar: string;
  name_en: string;
  active: number;
}

export interface WalletRow {
  id: number;
  enrollment_id: number;
  balance: number;
  reserved: number;
}

export interface PointEntryRow {
  id: number;
  wallet_id: number;
  kind: EntryKind;
  delta: number;
  reserved_delta: number;
  point_reason_id: number | null;
  note: string | null;
  created_at: string;
}

export async function insertPointReason(db: Db, nameAr: string, nameEn: string): Promise<number> {
  return insertId(db, "INSERT INTO point_reasons (name_ar, name_en) VALUES (?, ?) RETURNING id", nameAr, nameEn);
}

export async function setPointReasonActive(db: Db, id: number, active: boolean): Promise<void> {
  await db.run("UPDATE point_reasons SET active = ? WHERE id = ?", active ? 1 : 0, id);
}

export async function findPointReason(db: Db, id: number): Promise<PointReasonRow | undefined> {
  return db.one<PointReasonRow>("SELECT id, name_ar, name_en, active FROM point_reasons WHERE id = ?", id);
}

export async function countActivePointReasons(db: Db): Promise<number> {
  return (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM point_reasons WHERE active = 1"))!.n;
}

export async function activePointReasons(db: Db, slice: Slice): Promise<PointReasonRow[]> {
  return db.all<PointReasonRow>(
    "SELECT id, name_ar, name_en, active FROM point_reasons WHERE active = 1 ORDER BY id LIMIT ? OFFSET ?",
    slice.limit, slice.offset,
  );
}

export async function findWalletOfEnrollment(db: Db, enrollmentId: number): Promise<WalletRow | undefined> {
  return db.one<WalletRow>(
    "SELECT id, enrollment_id, balance, reserved FROM wallets WHERE enrollment_id = ?",
    enrollmentId,
  );
}

/**
 * The same, read to decide a movement of the wallet in the caller's transaction: on PostgreSQL the row stays
 * locked until it ends, so a movement racing on another instance waits and then reads the moved wallet (SQLite's
 * one writer already orders them). A row lock rather than a conditional update, since the rules that decide
 * (wallet_rules.ts) weigh balance and reserve together and name the refusal.
 */
export async function lockWalletOfEnrollment(db: Db, enrollmentId: number): Promise<WalletRow | undefined> {
  return db.one<WalletRow>(
    `SELECT id, enrollment_id, balance, reserved FROM wallets WHERE enrollment_id = ?${forUpdate(db)}`,
    enrollmentId,
  );
}

export interface NewPointEntry {
  walletId: number;
  kind: EntryKind;
  delta: number;
  reservedDelta: number;
  pointReasonId: number | null;
  note: string | null;
  actorUserId: number | null;
  orderId?: number | null;
  submissionId?: number | null;
  now: string;
}

export type HistoricEntry = Omit<NewPointEntry, "walletId">;

/** What a teacher gives and takes by hand and by grading: what the teacher's summaries count. */
const TEACHER_MOVES: ReadonlySet<EntryKind> = new Set(["adjustment", "homework_grade"]);

/** Adds one entry to its teacher's totals of its school day, booked with the entry so both always agree. */
async function countInDailyTotals(db: Db, entry: HistoricEntry): Promise<void> {
  if (entry.actorUserId === null || !TEACHER_MOVES.has(entry.kind)) return;
  await db.run(
    `INSERT INTO teacher_daily_totals (teacher_id, day, awarded, deducted, operations) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (teacher_id, day) DO UPDATE SET awarded = teacher_daily_totals.awarded + excluded.awarded,
       deducted = teacher_daily_totals.deducted + excluded.deducted, operations = teacher_daily_totals.operations + 1`,
    entry.actorUserId, schoolDate(new Date(entry.now)), Math.max(entry.delta, 0), Math.max(-entry.delta, 0),
  );
}

async function insertEntry(db: Db, walletId: number, entry: HistoricEntry): Promise<number> {
  await countInDailyTotals(db, entry);
  return insertId(
    db,
    `INSERT INTO point_entries (wallet_id, kind, delta, reserved_delta, point_reason_id, note, actor_user_id,
                                order_id, submission_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    walletId,
    entry.kind,
    entry.delta,
    entry.reservedDelta,
    entry.pointReasonId,
    entry.note,
    entry.actorUserId,
    entry.orderId ?? null,
    entry.submissionId ?? null,
    entry.now,
  );
}

async function moveWallet(db: Db, walletId: number, delta: number, reservedDelta: number): Promise<void> {
  await db.run(
    "UPDATE wallets SET balance = balance + ?, reserved = reserved + ? WHERE id = ?",
    delta, reservedDelta, walletId,
  );
}

/** Books one entry and moves the wallet by the same amounts; call inside a transaction. */
export async function bookPointEntry(db: Db, entry: NewPointEntry): Promise<number> {
  const id = await insertEntry(db, entry.walletId, entry);
  await moveWallet(db, entry.walletId, entry.delta, entry.reservedDelta);
  return id;
}

/** Books many entries of one wallet and moves it once by their sums (seeds, imports); call inside a transaction. */
export async function bookPointEntries(db: Db, walletId: number, entries: HistoricEntry[]): Promise<void> {
  let delta = 0;
  let reservedDelta = 0;
  for (const entry of entries) {
    await insertEntry(db, walletId, entry);
    delta += entry.delta;
    reservedDelta += entry.reservedDelta;
  }
  await moveWallet(db, walletId, delta, reservedDelta);
}

const entryColumns = "id, wallet_id, kind, delta, reserved_delta, point_reason_id, note, created_at";

export async function findPointEntry(db: Db, id: number): Promise<PointEntryRow | undefined> {
  return db.one<PointEntryRow>(`SELECT ${entryColumns} FROM point_entries WHERE id = ?`, id);
}

export async function countWalletEntries(db: Db, walletId: number): Promise<number> {
  return (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM point_entries WHERE wallet_id = ?", walletId))!.n;
}

/** Newest first; the id breaks ties between entries of the same instant. */
export async function walletEntries(db: Db, walletId: number, slice: Slice): Promise<PointEntryRow[]> {
  return db.all<PointEntryRow>(
    `SELECT ${entryColumns} FROM point_entries WHERE wallet_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    walletId, slice.limit, slice.offset,
  );
}

export interface TeacherTotals {
  awarded: number;
  deducted: number;
  operations: number;
}

export interface TeacherDayTotals extends TeacherTotals {
  day: string;
}

/** The same figures day by day, only the days with a movement, oldest first. */
export async function teacherTotalsByDay(db: Db, teacherId: number, from: string, to: string): Promise<TeacherDayTotals[]> {
  return db.all<TeacherDayTotals>(
    `SELECT day, awarded, deducted, operations FROM teacher_daily_totals
     WHERE teacher_id = ? AND day BETWEEN ? AND ? ORDER BY day`,
    teacherId, from, to,
  );
}

/**
 * What a teacher moved by hand and by grading on the school days from `from` to `to` (YYYY-MM-DD, both included):
 * at most one row a day. Store and transfer entries are left out: they move points the teacher did not give or take.
 */
export async function teacherTotalsOfDays(db: Db, teacherId: number, from: string, to: string): Promise<TeacherTotals> {
  return (await db.one<TeacherTotals>(
    `SELECT COALESCE(SUM(awarded), 0) AS awarded, COALESCE(SUM(deducted), 0) AS deducted,
            COALESCE(SUM(operations), 0) AS operations
     FROM teacher_daily_totals WHERE teacher_id = ? AND day BETWEEN ? AND ?`,
    teacherId, from, to,
  ))!;
}
