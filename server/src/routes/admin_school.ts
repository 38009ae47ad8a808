/*
 * Serves the admin pages for the whole school: the audit log, subjects, password resets, the
 * change of academic year and the backup download. Approving a reset and rolling over the year go
 * through `adminChange`, while the other routes answer directly. The backup writes its audit entry
 * in a transaction of its own before the archive is streamed.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { inWriteTransaction } from "../db/connection";
import { listSubjects } from "../db/school";
import { signedIn } from "../http/authenticate";
import { HttpError } from "../http/errors";
import { BodyReader } from "../http/input";
import { pageOf, readPage } from "../http/paging";
import { auditPage } from "../admin/audit_log";
import { approveReset, pendingResets } from "../admin/resets";
import { audit } from "../admin/scope";
import { rollOver, rolloverPlan } from "../admin/year";
import { archiveName, archiveStream, type BackupSources } from "../backups/archive";
import { adminChange, adminScope, shownOnce } from "./admin";

export function adminSchoolRoutes(app: FastifyInstance, ctx: Context, backups: BackupSources): void {
  app.get("/audit", async (request) => {
    const page = readPage(request.query);
    const { total, rows } = await auditPage(ctx.db, page);
    return pageOf(page, total, rows);
  });

  app.get("/subjects", async () => ({ data: await listSubjects(ctx.db) }));

  app.get("/password-resets", async (request) => {
    const { user } = signedIn(request, "admin");
    const page = readPage(request.query);
    const resets = await pendingResets(adminScope(ctx, user));
    // All pending resets are loaded and the page is cut from them here: with 25 resets, offset 20
    // and limit 10 give the last five. The total below must stay `resets.length`, not the length
    // of this slice.
    const data = resets.slice(page.offset, page.offset + page.limit).map((reset) => ({
      code: reset.request_code,
      username: reset.username,
      requested_username: reset.requested_username,
      known_user: reset.username !== null,
      requested_at: reset.requested_at,
      client_ip: reset.client_ip,
      device_name: reset.device_name,
    }));
    return pageOf(page, resets.length, data);
  });

  app.post(
    "/password-resets/approve",
    adminChange(ctx, "POST admin/password-resets/approve", {
      apply: async ({ scope, body }) => {
        const input = new BodyReader(body);
        const username = input.text("username", { max: 150 });
        const code = input.text("code", { max: 20 });
        input.done();
        // The answer is built from what `approveReset` returns, not from the username and code as
        // typed.
        const approved = await approveReset(scope, username, code);
        return {
          status: 200,
          body: {
            user: { id: approved.userId, username: approved.username },
            code: approved.code,
            expires_at: approved.expiresAt,
            temporary_password: approved.temporaryPassword,
          },
        };
      },
      // The code is spent once approved, but kept nowhere all the same.
      replayedAs: shownOnce("temporary_password", "code"),
    }),
  );

  app.get("/year", (request) => rolloverPlan(adminScope(ctx, signedIn(request, "admin").user)));

  app.post(
    "/year/rollover",
    adminChange(ctx, "POST admin/year/rollover", {
      apply: async ({ scope, body }) => {
        const input = new BodyReader(body);
        // The caller names the year it expects, and `rollOver` gets it along with the scope. The
        // bounds admit four-digit years from 2000.
        const expectedYear = input.int("expected_year", 2000, 9999);
        input.done();
        const plan = await rollOver(scope, expectedYear);
        // `academic_year` comes after the spread so that it wins over a field of that name in the
        // plan. It holds the year rolled into, so a plan whose next year is 2031 answers 2031.
        return { status: 200, body: { ...plan, academic_year: plan.next_year.year } };
      },
    }),
  );

  // The whole school: streamed as it is made, never stored by a browser or a cache on the way.
  app.get("/backup", async (request, reply) => {
    const { user } = signedIn(request, "admin");
    // A PostgreSQL database is backed up by its own tools (pg_dump, point-in-time copies), not by this copy.
    if (ctx.db.dialect !== "sqlite") throw new HttpError(409, "BACKUPS_BY_DATABASE");
    // Checked before the audit entry is written, so a refused backup is not recorded as
    // downloaded.
    if (backups.databasePath === null) throw new HttpError(503, "BACKUP_UNAVAILABLE");
    const scope = adminScope(ctx, user);
    // Committed before the stream starts, so the entry shows that a download was begun, not that
    // it was completed. An archive that fails halfway still leaves it.
    await inWriteTransaction(ctx.db, () => audit(scope, "backup.downloaded", {}));
    const { stream, done } = archiveStream(backups, scope.now);
    // The archive may fail after the headers have gone out, when the status can no longer change,
    // so the failure is logged. Without this handler the rejected promise would go unhandled,
    // which by default ends the Node process.
    done.catch((error: unknown) => request.log.error({ err: error }, "backup archive failed"));
    return reply
      .header("Content-Type", "application/x-tar")
      .header("Content-Disposition", `attachment; filename="${archiveName(scope.now)}"`)
      .send(stream);
  });
}
