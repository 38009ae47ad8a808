import type { FastifyInstance } from "fastify";
import { isoInstant } from "../clock";
import type { Context } from "../context";
import { inWriteTransaction } from "../db/connection";
import {
  countNotifications,
  countUnread,
  findNotification,
  markNotificationRead,
  markNotificationsReadThrough,
  notificationPage,
  notificationsAfter,
} from "../db/notifications";
import { currentAcademicYear, type AcademicYearRow } from "../db/school";
import { signedIn } from "../http/authenticate";
import { HttpError, invalid, notFound } from "../http/errors";
import { BodyReader, pathId } from "../http/input";
import { readPage } from "../http/paging";
import { notificationJson } from "../notifications/inbox";

export const INBOX_PAGE_SIZE = 25;
/** A poll answers at most this many notifications; the app asks again at once for the rest. */
export const POLL_LIMIT = 100;
const MAX_ID = Number.MAX_SAFE_INTEGER;

export const yearChanged = () => new HttpError(409, "ACADEMIC_YEAR_CHANGED");

/** `?after=`: the highest id the app knows, 0 for none. */
function readCursor(raw: unknown): number {
  const cursor = typeof raw === "string" && /^[0-9]{1,16}$/.test(raw) ? Number(raw) : -1;
  if (!(cursor >= 0 && cursor <= MAX_ID)) throw invalid({ after: ["INVALID_VALUE"] });
  return cursor;
}

/** The inbox is the current academic year's; without one there is none. */
async function inboxYear(ctx: Context): Promise<AcademicYearRow> {
  const year = await currentAcademicYear(ctx.db);
  if (!year) throw notFound();
  return year;
}

/** Each signed-in teacher's and student's own inbox of the current academic year. */
export function notificationRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: Record<string, unknown> }>("/notifications", async (request) => {
    const { user } = signedIn(request, "teacher", "student");
    const { query } = request;
    const poll = query.after !== undefined;
    const after = poll ? readCursor(query.after) : 0;
    const { page } = poll ? { page: 1 } : readPage(query);
    // One transaction: the count and the rows come from the same moment.
    return await ctx.db.transaction(async () => {
      const year = await inboxYear(ctx);
      const unread = await countUnread(ctx.db, user.id, year.id);
      if (poll) {
        const rows = await notificationsAfter(ctx.db, user.id, year.id, after, POLL_LIMIT);
        const data = rows.map((row) => notificationJson(row, year.year));
        return { academic_year: year.year, unread, data, cursor: rows.at(-1)?.id ?? after };
      }
      const total = await countNotifications(ctx.db, user.id, year.id);
      const slice = { limit: INBOX_PAGE_SIZE, offset: (page - 1) * INBOX_PAGE_SIZE };
      const rows = await notificationPage(ctx.db, user.id, year.id, slice);
      return {
        academic_year: year.year,
        unread,
        notifications: {
          data: rows.map((row) => notificationJson(row, year.year)),
          current_page: page,
          last_page: Math.max(1, Math.ceil(total / INBOX_PAGE_SIZE)),
        },
      };
    });
  });

  app.post<{ Params: { id: string } }>("/notifications/:id/read", async (request) => {
    const { user } = signedIn(request, "teacher", "student");
    const id = pathId(request.params.id);
    if (id === null) throw notFound();
    const now = isoInstant(ctx.clock());
    return await inWriteTransaction(ctx.db, async () => {
      const year = await inboxYear(ctx);
      const row = await findNotification(ctx.db, id);
      // Another user's notification, or one of an earlier year, is not in this inbox.
      if (!row || row.user_id !== user.id || row.academic_year_id !== year.id) throw notFound();
      // Read once: reading it again keeps the first time.
      await markNotificationRead(ctx.db, id, now);
      return { notification: notificationJson((await findNotification(ctx.db, id))!, year.year) };
    });
  });

  app.post("/notifications/read-through", async (request) => {
    const { user } = signedIn(request, "teacher", "student");
    const input = new BodyReader(request.body);
    const throughId = input.int("through_id", 1, MAX_ID);
    const expectedYear = input.int("expected_year", 2000, 9999);
    input.done();
    const now = isoInstant(ctx.clock());
    return await inWriteTransaction(ctx.db, async () => {
      const year = await currentAcademicYear(ctx.db);
      // The app read an inbox of another year: marking this one by its ids would mark what it never showed.
      if (!year || year.year !== expectedYear) throw yearChanged();
      return { updated: await markNotificationsReadThrough(ctx.db, user.id, year.id, throughId, now) };
    });
  });
}
