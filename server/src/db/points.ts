import { schoolDate } from "../clock";
import { sql, type Db } from "./connection";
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

export function insertPointReason(db: Db, nameAr: string, nameEn: string): number {
  const result = sql(db, "INSERT INTO point_reasons (name_ar, name_en) VALUES (?, ?)").run(nameAr, nameEn);
  return Number(result.lastInsertRowid);
}

export function setPointReasonActive(db: Db, id: number, active: boolean): void {
  sql(db, "UPDATE point_reasons SET active = ? WHERE id = ?").run(active ? 1 : 0, id);
}

export function findPointReason(db: Db, id: number): PointReasonRow | undefined {
  return sql(db, "SELECT id, name_ar, name_en, active FROM point_reasons WHERE id = ?").get(id) as
    | PointReasonRow
    | undefined;
}

export function countActivePointReasons(db: Db): number {
  return (sql(db, "SELECT COUNT(*) AS n FROM point_reasons WHERE active = 1").get() as { n: number }).n;
}

export function activePointReasons(db: Db, slice: Slice): PointReasonRow[] {
  return sql(
    db,
    "SELECT id, name_ar, name_en, active FROM point_reasons WHERE active = 1 ORDER BY id LIMIT ? OFFSET ?",
  ).all(slice.limit, slice.offset) as PointReasonRow[];
}

export function findWalletOfEnrollment(db: Db, enrollmentId: number): WalletRow | undefined {
  return sql(db, "SELECT id, enrollment_id, balance, reserved FROM wallets WHERE enrollment_id = ?").get(
    enrollmentId,
  ) as WalletRow | undefined;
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
function countInDailyTotals(db: Db, entry: HistoricEntry): void {
  if (entry.actorUserId === null || !TEACHER_MOVES.has(entry.kind)) return;
  sql(
    db,
    `INSERT INTO teacher_daily_totals (teacher_id, day, awarded, deducted, operations) VALUES (?, ?, ?, ?, 1)
     ON CONFLICT (teacher_id, day) DO UPDATE SET awarded = awarded + excluded.awarded,
       deducted = deducted + excluded.deducted, operations = operations + 1`,
  ).run(entry.actorUserId, schoolDate(new Date(entry.now)), Math.max(entry.delta, 0), Math.max(-entry.delta, 0));
}

function insertEntry(db: Db, walletId: number, entry: HistoricEntry): number {
  countInDailyTotals(db, entry);
  return Number(
    sql(
      db,
      `INSERT INTO point_entries (wallet_id, kind, delta, reserved_delta, point_reason_id, note, actor_user_id,
                                  order_id, submission_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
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
    ).lastInsertRowid,
  );
}

function moveWallet(db: Db, walletId: number, delta: number, reservedDelta: number): void {
  sql(db, "UPDATE wallets SET balance = balance + ?, reserved = reserved + ? WHERE id = ?").run(
    delta,
    reservedDelta,
    walletId,
  );
}

/** Books one entry and moves the wallet by the same amounts; call inside a transaction. */
export function bookPointEntry(db: Db, entry: NewPointEntry): number {
  const id = insertEntry(db, entry.walletId, entry);
  moveWallet(db, entry.walletId, entry.delta, entry.reservedDelta);
  return id;
}

/** Books many entries of one wallet and moves it once by their sums (seeds, imports); call inside a transaction. */
export function bookPointEntries(db: Db, walletId: number, entries: HistoricEntry[]): void {
  let delta = 0;
  let reservedDelta = 0;
  for (const entry of entries) {
    insertEntry(db, walletId, entry);
    delta += entry.delta;
    reservedDelta += entry.reservedDelta;
  }
  moveWallet(db, walletId, delta, reservedDelta);
}

const entryColumns = "id, wallet_id, kind, delta, reserved_delta, point_reason_id, note, created_at";

export function findPointEntry(db: Db, id: number): PointEntryRow | undefined {
  return sql(db, `SELECT ${entryColumns} FROM point_entries WHERE id = ?`).get(id) as PointEntryRow | undefined;
}

export function countWalletEntries(db: Db, walletId: number): number {
  return (sql(db, "SELECT COUNT(*) AS n FROM point_entries WHERE wallet_id = ?").get(walletId) as { n: number }).n;
}

/** Newest first; the id breaks ties between entries of the same instant. */
export function walletEntries(db: Db, walletId: number, slice: Slice): PointEntryRow[] {
  return sql(
    db,
    `SELECT ${entryColumns} FROM point_entries WHERE wallet_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(walletId, slice.limit, slice.offset) as PointEntryRow[];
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
export function teacherTotalsByDay(db: Db, teacherId: number, from: string, to: string): TeacherDayTotals[] {
  return sql(
    db,
    `SELECT day, awarded, deducted, operations FROM teacher_daily_totals
     WHERE teacher_id = ? AND day BETWEEN ? AND ? ORDER BY day`,
  ).all(teacherId, from, to) as TeacherDayTotals[];
}

/**
 * What a teacher moved by hand and by grading on the school days from `from` to `to` (YYYY-MM-DD, both included):
 * at most one row a day. Store and transfer entries are left out: they move points the teacher did not give or take.
 */
export function teacherTotalsOfDays(db: Db, teacherId: number, from: string, to: string): TeacherTotals {
  return sql(
    db,
    `SELECT COALESCE(SUM(awarded), 0) AS awarded, COALESCE(SUM(deducted), 0) AS deducted,
            COALESCE(SUM(operations), 0) AS operations
     FROM teacher_daily_totals WHERE teacher_id = ? AND day BETWEEN ? AND ?`,
  ).get(teacherId, from, to) as TeacherTotals;
}
