import type { Db } from "./database";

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
export async function savePushSubscription(db: Db, subscription: NewPushSubscription): Promise<boolean> {
  const { userId, sessionId, endpoint, p256dh, auth, now } = subscription;
  const known = await db.one("SELECT id FROM push_subscriptions WHERE endpoint = ?", endpoint) !== undefined;
  await db.run(
    `INSERT INTO push_subscriptions (user_id, session_id, endpoint, p256dh, auth, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
       p256dh = excluded.p256dh, auth = excluded.auth, updated_at = excluded.updated_at`,
    userId, sessionId, endpoint, p256dh, auth, now, now,
  );
  return !known;
}

/** Deletes the user's subscriptions beyond the `keep` saved most recently; returns how many. */
export async function trimPushSubscriptions(db: Db, userId: number, keep: number): Promise<number> {
  return (await db.run(
    `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN (
       SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`,
    userId, userId, keep,
  )).changes;
}

/** Deletes the user's subscription of this endpoint; returns how many (0 or 1). */
export async function deletePushSubscription(db: Db, userId: number, endpoint: string): Promise<number> {
  return (await db.run("DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?", userId, endpoint)).changes;
}

/** Deletes the subscription whose endpoint the push service said is gone. */
export async function deleteGonePushSubscription(db: Db, id: number, endpoint: string): Promise<number> {
  return (await db.run("DELETE FROM push_subscriptions WHERE id = ? AND endpoint = ?", id, endpoint)).changes;
}

export async function countPushSubscriptions(db: Db, userId: number): Promise<number> {
  return (await db.one<{ n: number }>("SELECT COUNT(*) AS n FROM push_subscriptions WHERE user_id = ?", userId))!.n;
}

/** The user's subscriptions the server may push to at `now`. */
export async function pushTargetsOf(db: Db, userId: number, now: string): Promise<PushTargetRow[]> {
  return db.all<PushTargetRow>(
    `SELECT p.id, p.user_id, p.endpoint FROM push_subscriptions p
     JOIN sessions s ON s.id = p.session_id
     JOIN users u ON u.id = p.user_id
     WHERE p.user_id = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.disabled = 0`,
    userId, now,
  );
}
