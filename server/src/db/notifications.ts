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

export interface NotificationRow {
  id: number;
  user_id: number;
  academic_year_id: number;
  kind: string;
  title_ar: string;
  title_en: string;
  /** JSON object text. */
  data: string;
  created_at: string;
  read_at: string | null;
}

const columns = "id, user_id, academic_year_id, kind, title_ar, title_en, data, created_at, read_at";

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

export function findNotification(db: Db, id: number): NotificationRow | undefined {
  return sql(db, `SELECT ${columns} FROM notifications WHERE id = ?`).get(id) as NotificationRow | undefined;
}

export function countNotifications(db: Db, userId: number, yearId: number): number {
  return sql(db, "SELECT COUNT(*) FROM notifications WHERE user_id = ? AND academic_year_id = ?")
    .pluck()
    .get(userId, yearId) as number;
}

export function countUnread(db: Db, userId: number, yearId: number): number {
  return sql(
    db,
    "SELECT COUNT(*) FROM notifications WHERE user_id = ? AND academic_year_id = ? AND read_at IS NULL",
  )
    .pluck()
    .get(userId, yearId) as number;
}

/** A slice of the user's inbox of the year, newest first. */
export function notificationPage(
  db: Db,
  userId: number,
  yearId: number,
  slice: { limit: number; offset: number },
): NotificationRow[] {
  return sql(
    db,
    `SELECT ${columns} FROM notifications WHERE user_id = ? AND academic_year_id = ?
     ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(userId, yearId, slice.limit, slice.offset) as NotificationRow[];
}

/** Up to `limit` of the user's notifications of the year newer than `afterId`, oldest first. */
export function notificationsAfter(
  db: Db,
  userId: number,
  yearId: number,
  afterId: number,
  limit: number,
): NotificationRow[] {
  return sql(
    db,
    `SELECT ${columns} FROM notifications WHERE user_id = ? AND academic_year_id = ? AND id > ?
     ORDER BY id LIMIT ?`,
  ).all(userId, yearId, afterId, limit) as NotificationRow[];
}

/** Marks one notification read unless it is already; returns whether it changed. */
export function markNotificationRead(db: Db, id: number, now: string): boolean {
  return sql(db, "UPDATE notifications SET read_at = ? WHERE id = ? AND read_at IS NULL").run(now, id).changes > 0;
}

/** Marks read every unread notification of the user's year up to `throughId`; returns how many. */
export function markNotificationsReadThrough(
  db: Db,
  userId: number,
  yearId: number,
  throughId: number,
  now: string,
): number {
  return sql(
    db,
    `UPDATE notifications SET read_at = ?
     WHERE user_id = ? AND academic_year_id = ? AND read_at IS NULL AND id <= ?`,
  ).run(now, userId, yearId, throughId).changes;
}

/** Of these notification ids, the ones that exist, with their users: those whose transaction committed. */
export function existingNotifications(db: Db, ids: number[]): { id: number; user_id: number }[] {
  return sql(db, "SELECT id, user_id FROM notifications WHERE id IN (SELECT value FROM json_each(?))").all(
    JSON.stringify(ids),
  ) as { id: number; user_id: number }[];
}

/** Deletes up to `limit` of the notifications written at or before `before`; returns how many. */
export function purgeNotificationsBefore(db: Db, before: string, limit: number): number {
  return sql(
    db,
    "DELETE FROM notifications WHERE id IN (SELECT id FROM notifications WHERE created_at <= ? LIMIT ?)",
  ).run(before, limit).changes;
}
