/**
 * The inbox: each event writes its notification in the transaction of the change it tells about, so a refused
 * change tells nothing. Whoever watches the database (the Web Push sender) learns of the rows once they committed.
 */
import { AsyncResource } from "node:async_hooks";
import type { Db } from "../db/connection";
import { insertNotification, type NotificationRow } from "../db/notifications";
import type { Notice } from "./notices";

/** Writes the notice as an unread notification of the academic year; call inside the event's transaction. */
export async function tell(db: Db, notice: Notice, academicYearId: number, now: string): Promise<number> {
  const id = await insertNotification(db, {
    userId: notice.userId,
    academicYearId,
    kind: notice.kind,
    titleAr: notice.titleAr,
    titleEn: notice.titleEn,
    data: { ...notice.refs, body_ar: notice.bodyAr, body_en: notice.bodyEn },
    now,
  });
  // Heard once committed: a rolled back change tells no one, and other connections can see the row by then.
  db.afterCommit(() => watchers.get(db)?.written(notice.userId));
  return id;
}

/** A notification as the app reads it; `year` is the academic year it belongs to, by its number. */
export function notificationJson(row: NotificationRow, year: number) {
  return {
    id: row.id,
    user_id: row.user_id,
    academic_year: year,
    kind: row.kind,
    title_ar: row.title_ar,
    title_en: row.title_en,
    created_at: row.created_at,
    read_at: row.read_at,
    data: JSON.parse(row.data) as Record<string, unknown>,
  };
}

// Made as the module loads, outside every transaction: what the listener does never joins a writer's transaction.
const outsideTransactions = new AsyncResource("CommitWatcher");

/** Collects the users whose notifications committed during the current turn of the event loop, told at once. */
class CommitWatcher {
  private pending = new Set<number>();
  stopped = false;

  constructor(private readonly listener: CommitListener) {}

  written(userId: number): void {
    if (this.pending.size === 0) outsideTransactions.runInAsyncScope(() => setImmediate(() => this.flush()));
    this.pending.add(userId);
  }

  private flush(): void {
    const users = [...this.pending];
    this.pending = new Set();
    if (this.stopped || users.length === 0) return;
    try {
      this.listener.committed(users);
    } catch (error) {
      this.listener.failed(error);
    }
  }
}

export interface CommitListener {
  /** The users who got new notifications, once their transactions committed. */
  committed(userIds: number[]): void;
  failed(error: unknown): void;
}

const watchers = new WeakMap<Db, CommitWatcher>();

/** Tells `listener` of the notifications written to `db` once they committed; returns the way to stop. */
export function watchCommittedNotifications(db: Db, listener: CommitListener): () => void {
  const watcher = new CommitWatcher(listener);
  watchers.set(db, watcher);
  return () => {
    watcher.stopped = true;
    if (watchers.get(db) === watcher) watchers.delete(db);
  };
}
