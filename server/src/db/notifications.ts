import { insertId, type Db } from "./database";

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
export async function insertNotification(db: Db, notification: NewNotification): Promise<number> {
  return insertId(
    db,
    `INSERT INTO notifications (user_id, academic_year_id, kind, title_ar, title_en, data, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    notification.userId,
    notification.academicYearId,
    notification.kind,
    notification.titleAr,
    notification.titleEn,
    JSON.stringify(notification.data),
    notification.now,
  );
}

export async function findNotification(db: Db, id: number): Promise<NotificationRow | undefined> {
  return db.one<NotificationRow>(`SELECT ${columns} FROM notifications WHERE id = ?`, id);
}

export async function countNotifications(db: Db, userId: number, yearId: number): Promise<number> {
  return (await db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND academic_year_id = ?",
    userId, yearId,
  ))!.n;
}

export async function countUnread(db: Db, userId: number, yearId: number): Promise<number> {
  return (await db.one<{ n: number }>(
    "SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND academic_year_id = ? AND read_at IS NULL",
    userId, yearId,
  ))!.n;
}

/** A slice of the user's inbox of the year, newest first. */
export async function notificationPage(
  db: Db,
  userId: number,
  yearId: number,
  slice: { limit: number; offset: number },
): Promise<NotificationRow[]> {
  return db.all<NotificationRow>(
    `SELECT ${columns} FROM notifications WHERE user_id = ? AND academic_year_id = ?
     ORDER BY id DESC LIMIT ? OFFSET ?`,
    userId, yearId, slice.limit, slice.offset,
  );
}

/** Up to `limit` of the user's notifications of the year newer than `afterId`, oldest first. */
export async function notificationsAfter(
  db: Db,
  userId: number,
  yearId: number,
  afterId: number,
  limit: number,
): Promise<NotificationRow[]> {
  // The cursor comes from the client and may pass any id; as a bigint it is compared, never refused.
  return db.all<NotificationRow>(
    `SELECT ${columns} FROM notifications WHERE user_id = ? AND academic_year_id = ? AND id > CAST(? AS BIGINT)
     ORDER BY id LIMIT ?`,
    userId, yearId, afterId, limit,
  );
}

/** Marks one notification read unless it is already; returns whether it changed. */
export async function markNotificationRead(db: Db, id: number, now: string): Promise<boolean> {
  return (await db.run("UPDATE notifications SET read_at = ? WHERE id = ? AND read_at IS NULL", now, id)).changes > 0;
}

/** Marks read every unread notification of the user's year up to `throughId`; returns how many. */
export async function markNotificationsReadThrough(
  db: Db,
  userId: number,
  yearId: number,
  throughId: number,
  now: string,
): Promise<number> {
  return (await db.run(
    `UPDATE notifications SET read_at = ?
     WHERE user_id = ? AND academic_year_id = ? AND read_at IS NULL AND id <= ?`,
    now, userId, yearId, throughId,
  )).changes;
}

/** Deletes up to `limit` of the notifications written at or before `before`; returns how many. */
export async function purgeNotificationsBefore(db: Db, before: string, limit: number): Promise<number> {
  return (await db.run(
    "DELETE FROM notifications WHERE id IN (SELECT id FROM notifications WHERE created_at <= ? LIMIT ?)",
    before, limit,
  )).changes;
}
