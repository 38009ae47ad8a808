import type { Db } from "../db/connection";
import { findPointReason, type HistoricEntry } from "../db/points";
import { findSubject } from "../db/school";
import type { UserRow } from "../db/users";
import { tell } from "../notifications/inbox";
import { pointsNotice } from "../notifications/notices";

interface Names {
  name_ar: string;
  name_en: string;
}

/** Tells a seeded wallet's student of an award or deduction by hand, as the endpoint does. */
export class AdjustmentNotices {
  private readonly names = new Map<string, Names | undefined>();

  constructor(private readonly yearId: number) {}

  /** Each reason's and subject's names are read once. */
  private named(db: Db, kind: "reason" | "subject", id: number): Names | undefined {
    const key = `${kind}/${id}`;
    if (!this.names.has(key)) this.names.set(key, kind === "reason" ? findPointReason(db, id) : findSubject(db, id));
    return this.names.get(key);
  }

  tell(db: Db, wallet: { studentId: number; enrollmentId: number }, teacher: UserRow, entry: HistoricEntry): void {
    const notice = pointsNotice({
      studentId: wallet.studentId,
      teacherName: teacher.name,
      subject: teacher.subject_id === null ? undefined : this.named(db, "subject", teacher.subject_id),
      reason: this.named(db, "reason", entry.pointReasonId!)!,
      points: entry.delta,
      note: entry.note,
      enrollmentId: wallet.enrollmentId,
    });
    tell(db, notice, this.yearId, entry.now);
  }
}
