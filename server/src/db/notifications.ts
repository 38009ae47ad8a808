import { sql, type Db } from "./connection";

export interface NewNotification {
  userId: number;
  academicYearId: number;
  /** What happened, e.g. "order_placed"; the inbox picks its icon and link by it. */
  kind: string;
  titleAr: string;
  titleEn: string;
  /** The ids the event concerns and its "body_ar"/"body_en". */
  data: Record<string, unknown>;
  now: string;
}

/** Records one unread notification; call inside the transaction of the event it tells about. */
export function insertNotification(db: Db, notification: NewNotification): number {
  return Number(
    sql(
      db,
      `INSERT INTO notifications (user_id, academic_year_id, kind, title_ar, title_en, data, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      notification.userId,
      notification.academicYearId,
      notification.kind,
      notification.titleAr,
      notification.titleEn,
      JSON.stringify(notification.data),
      notification.now,
    ).lastInsertRowid,
  );
}
