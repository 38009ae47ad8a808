import { sql, type Db } from "./connection";

export interface NewPushSubscription {
  userId: number;
  sessionId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  now: string;
}

/** A subscription the server may push to: its session is live and its user not disabled. */
export interface PushTargetRow {
  id: number;
  user_id: number;
  endpoint: string;
}

/**
 * Keeps the device's subscription for this user and session, whoever held its endpoint before (a browser has one
 * endpoint, whoever signs in on it); returns whether it is new.
 */
export function savePushSubscription(db: Db, subscription: NewPushSubscription): boolean {
  const { userId, sessionId, endpoint, p256dh, auth, now } = subscription;
  const known = sql(db, "SELECT id FROM push_subscriptions WHERE endpoint = ?").get(endpoint) !== undefined;
  sql(
    db,
    `INSERT INTO push_subscriptions (user_id, session_id, endpoint, p256dh, auth, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
       p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
  ).run(userId, sessionId, endpoint, p256dh, auth, now, now);
  return !known;
}

/** Deletes the user's subscriptions beyond the `keep` saved most recently; returns how many. */
export function trimPushSubscriptions(db: Db, userId: number, keep: number): number {
  return sql(
    db,
    `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN (
       SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`,
  ).run(userId, userId, keep).changes;
}

/** Deletes the user's subscription of this endpoint; returns how many (0 or 1). */
export function deletePushSubscription(db: Db, userId: number, endpoint: string): number {
  return sql(db, "DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?").run(userId, endpoint).changes;
}

/** Deletes the subscription whose endpoint the push service said is gone. */
export function deleteGonePushSubscription(db: Db, id: number, endpoint: string): number {
  return sql(db, "DELETE FROM push_subscriptions WHERE id = ? AND endpoint = ?").run(id, endpoint).changes;
}

export function countPushSubscriptions(db: Db, userId: number): number {
  return sql(db, "SELECT COUNT(*) FROM push_subscriptions WHERE user_id = ?").pluck().get(userId) as number;
}

/** The user's subscriptions the server may push to at `now`. */
export function pushTargetsOf(db: Db, userId: number, now: string): PushTargetRow[] {
  return sql(
    db,
    `SELECT p.id, p.user_id, p.endpoint FROM push_subscriptions p
     JOIN sessions s ON s.id = p.session_id
     JOIN users u ON u.id = p.user_id
     WHERE p.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.disabled = 0`,
  ).all(userId, now) as PushTargetRow[];
}
