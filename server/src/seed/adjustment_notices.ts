/*
 * Gives seeded point changes the inbox notices they would have had: names are looked up, put into
 * a notice and filed under the entry's own time. Reuse one instance for a year's entries, since
 * the name cache lives in it.
 */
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
  private async named(db: Db, kind: "reason" | "subject", id: number): Promise<Names | undefined> {
    // The kind keeps reason 3 and subject 3 apart in the shared map.
    const key = `${kind}/${id}`;
    // Testing with has, not get, also remembers a name that was not found.
    if (!this.names.has(key)) this.names.set(key, kind === "reason" ? await findPointReason(db, id) : await findSubject(db, id));
    return this.names.get(key);
  }

  async tell(db: Db, wallet: { studentId: number; enrollmentId: number }, teacher: UserRow, entry: HistoricEntry): Promise<void> {
    // The entry must have a reason that exists; the subject may be undefined.
    const notice = pointsNotice({
      studentId: wallet.studentId,
      teacherName: teacher.name,
      subject: teacher.subject_id === null ? undefined : await this.named(db, "subject", teacher.subject_id),
      reason: (await this.named(db, "reason", entry.pointReasonId!))!,
      points: entry.delta,
      note: entry.note,
      enrollmentId: wallet.enrollmentId,
    });
    await tell(db, notice, this.yearId, entry.now);
  }
}
