import type { FastifyBaseLogger } from "fastify";
import { purgeUnusedAttachments, type AttachmentStore } from "./homework/attachments";
import { addMs, isoInstant } from "./clock";
import type { Context, SignInLimits } from "./context";
import { inWriteTransaction, type Db } from "./db/connection";
import { inSlices, SLICE_SIZE } from "./slices";
import { purgeClosedPasswordResetsBefore, purgeSignInFailuresBefore } from "./db/housekeeping";
import { purgeNotificationsBefore } from "./db/notifications";
import { purgeRequestKeysBefore } from "./db/request_keys";
import { purgeAuditEntriesBefore } from "./db/audit";
import { AUDIT_RETENTION_DAYS } from "./admin/audit_log";
import { purgeEndedSessionsBefore } from "./db/sessions";
import { purgeLeftoverPictures, type ProductImageStore } from "./store/product_images";
import { aloneAcrossInstances } from "./db/run_lock";

const DAY_MS = 24 * 60 * 60_000;

export const HOUSEKEEPING_INTERVAL_MS = DAY_MS;
/** An ended session is kept a while, so a sign-out or expiry can still be traced. */
export const ENDED_SESSION_RETENTION_MS = 30 * DAY_MS;
export const CLOSED_RESET_RETENTION_MS = 30 * DAY_MS;
/**
 * The app retries an unconfirmed operation with its key for as long as it takes, across restarts and
 * sign-outs, so a key must outlive any retry that could still apply. Every state change checks the
 * current academic year; a retry more than a year after the first try lands in a later year and is refused
 * on its own. 400 days covers a year with margin.
 */
export const REQUEST_KEY_RETENTION_MS = 400 * DAY_MS;
/** A school year of notifications: the inbox shows the current academic year's, which this covers. */
export const NOTIFICATION_RETENTION_MS = 365 * DAY_MS;

export interface Purged {
  sessions: number;
  requestKeys: number;
  signInFailures: number;
  passwordResets: number;
  notifications: number;
  auditEntries: number;
}

/**
 * Deletes what is past its retention at `now`, each kind in slices that let requests in between; returns how many
 * rows of each kind. Stops between two slices once `signal` is aborted.
 */
export async function purgeExpiredData(
  db: Db,
  now: Date,
  limits: SignInLimits,
  signal?: AbortSignal,
): Promise<Purged> {
  const before = (ms: number) => isoInstant(addMs(now, -ms));
  const purge = (slice: (db: Db, before: string, limit: number) => Promise<number>, retentionMs: number) => {
    const until = before(retentionMs);
    return inSlices(() => inWriteTransaction(db, () => slice(db, until, SLICE_SIZE)), signal);
  };
  // Sessions go first: a reset request is kept while a session still points at it.
  const sessions = await purge(purgeEndedSessionsBefore, ENDED_SESSION_RETENTION_MS);
  const passwordResets = await purge(purgeClosedPasswordResetsBefore, CLOSED_RESET_RETENTION_MS);
  const requestKeys = await purge(purgeRequestKeysBefore, REQUEST_KEY_RETENTION_MS);
  const notifications = await purge(purgeNotificationsBefore, NOTIFICATION_RETENTION_MS);
  // A failure counts toward the sign-in limits only within their window.
  const signInFailures = await purge(purgeSignInFailuresBefore, limits.windowMs);
  const auditEntries = await purge(purgeAuditEntriesBefore, AUDIT_RETENTION_DAYS * DAY_MS);
  return { sessions, passwordResets, requestKeys, notifications, signInFailures, auditEntries };
}

/**
 * One run: the old rows, then the picture files no product names, then the uploads no homework or answer took,
 * then the day's backup where the school has daily backups. Instances on one database take turns: one that
 * finds another's run underway skips its own, the other doing the same work.
 */
export async function runHousekeeping(
  ctx: Pick<Context, "db" | "clock" | "limits">,
  log: FastifyBaseLogger,
  signal: AbortSignal,
  pictures?: ProductImageStore,
  attachments?: AttachmentStore,
  dailyBackup?: () => Promise<void>,
): Promise<void> {
  try {
    const ran = await aloneAcrossInstances(ctx.db, "housekeeping", async () => {
      try {
        const purged = await purgeExpiredData(ctx.db, ctx.clock(), ctx.limits, signal);
        if (Object.values(purged).some((count) => count > 0)) log.info({ purged }, "housekeeping purged old rows");
      } catch (error) {
        log.error({ err: error }, "housekeeping failed");
      }
      if (pictures && !signal.aborted) {
        try {
          const files = await purgeLeftoverPictures(ctx.db, pictures, ctx.clock(), signal);
          if (files > 0) log.info({ files }, "housekeeping deleted leftover product pictures");
        } catch (error) {
          log.error({ err: error }, "housekeeping of product pictures failed");
        }
      }
      if (attachments && !signal.aborted) {
        try {
          const purged = await purgeUnusedAttachments(ctx.db, attachments, ctx.clock(), signal);
          if (purged.unused > 0 || purged.leftovers > 0) log.info({ purged }, "housekeeping deleted unused attachments");
        } catch (error) {
          log.error({ err: error }, "housekeeping of attachments failed");
        }
      }
      if (dailyBackup && !signal.aborted) {
        try {
          await dailyBackup();
        } catch (error) {
          log.error({ err: error }, "the daily backup failed");
        }
      }
    });
    if (!ran) log.info("housekeeping skipped: another instance is running it");
  } catch (error) {
    log.error({ err: error }, "housekeeping failed");
  }
}

/**
 * Purges now and then every `intervalMs`, the picture files no product names, and the uploads no homework or
 * answer took within a day; the timer never keeps the process alive, and a run still going when the next is due
 * is let finish instead. `stop` ends the timer and resolves once a run underway stopped at its next slice.
 */
export function startHousekeeping(
  ctx: Context,
  log: FastifyBaseLogger,
  intervalMs: number,
  pictures?: ProductImageStore,
  attachments?: AttachmentStore,
  dailyBackup?: () => Promise<void>,
): { stop(): Promise<void> } {
  const stopping = new AbortController();
  let running: Promise<void> | null = null;
  const run = () => {
    running ??= runHousekeeping(ctx, log, stopping.signal, pictures, attachments, dailyBackup).finally(() => {
      running = null;
    });
  };
  run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      stopping.abort();
      await running;
    },
  };
}
