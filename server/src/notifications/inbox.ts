/**
 * The inbox: each event writes its notification in the transaction of the change it tells about, so a refused
 * change tells nothing. Whoever watches the database (the Web Push sender) learns of the rows once they committed.
 */
import { AsyncResource } from "node:async_hooks";
import type { Db } from "../db/connection";
import { existingNotifications, insertNotification, type NotificationRow } from "../db/notifications";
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
  watchers.get(db)?.written(id, notice.userId);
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

// Made as the module loads, outside every transaction: the lookup runs in its scope, so it never joins the writer's.
const outsideTransactions = new AsyncResource("CommitWatcher");

/**
 * Collects the rows written during the current turn of the event loop, then looks for them outside any transaction:
 * such a statement waits for the open transaction to end, so the rows it finds are the committed ones.
 */
class CommitWatcher {
  private pending: { id: number; userId: number }[] = [];
  stopped = false;

  constructor(
    private readonly db: Db,
    private readonly listener: CommitListener,
  ) {}

  written(id: number, userId: number): void {
    if (this.pending.length === 0) outsideTransactions.runInAsyncScope(() => setImmediate(() => void this.flush()));
    this.pending.push({ id, userId });
  }

  private async flush(): Promise<void> {
    if (this.stopped) return void (this.pending = []);
    const pending = this.pending;
    this.pending = [];
    try {
      const kept = await existingNotifications(
        this.db,
        pending.map((row) => row.id),
      );
      // An id rolled back and taken again by another user's row in the same turn is not the row written first.
      const written = new Set(pending.map((row) => `${row.id}/${row.userId}`));
      const users = new Set(kept.filter((row) => written.has(`${row.id}/${row.user_id}`)).map((row) => row.user_id));
      if (users.size > 0) this.listener.committed([...users]);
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
  const watcher = new CommitWatcher(db, listener);
  watchers.set(db, watcher);
  return () => {
    watcher.stopped = true;
    if (watchers.get(db) === watcher) watchers.delete(db);
  };
}
