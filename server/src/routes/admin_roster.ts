/*
 * Lets an admin preview a roster file, import it and export the school's roster as CSV. The
 * preview's digest ties the steps together: the import must send it back with the same file, and
 * accounts are made only if a fresh preview still gives that digest. The import previews twice,
 * first to decide whether to hash passwords and again under the request key, where the outcome is
 * decided. The credentials made in between are handed over in a map keyed by username.
 */
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { isoInstant } from "../clock";
import { usernameKey } from "../db/users";
import { signedIn } from "../http/authenticate";
import { invalid } from "../http/errors";
import { isAnswered, withRequestKey } from "../http/request_keys";
import { HASHING_THREADS } from "../sign_in/password_hashing";
import { temporaryCredentials, type Credential } from "../admin/people";
import { applyRoster, previewRoster, type RosterCheck, type RosterPreview } from "../admin/roster";
import { MAX_ROSTER_BYTES } from "../admin/roster_csv";
import { exportRoster } from "../admin/roster_export";
import { thisYear } from "../admin/classes";
import { adminScope, serverHasher, shownOnce } from "./admin";
import { readUpload, type UploadForm } from "./multipart";

/**
 * The one file and up to four fields make the five parts allowed.
 */
const ROSTER_FORM: UploadForm = {
  limits: { fileSize: MAX_ROSTER_BYTES, files: 1, fields: 4, parts: 5 },
  fileTooLarge: () => invalid({ file: ["FILE_TOO_LARGE"] }, "ROSTER_FILE_INVALID"),
  fields: ["request_key", "digest"],
  keepFileName: false,
};

/** A file that is no roster at all: nothing to show row by row. */
function fileRefusal(check: Extract<RosterCheck, { ok: false; code: string }>) {
  return invalid({ file: [check.code] }, "ROSTER_FILE_INVALID", check.detail === undefined ? {} : { detail: check.detail });
}

/**
 * A preview can itself have `ok: false` when its rows have problems, so `ok` cannot tell it from a
 * file that could not be read as a roster. The digest can.
 */
const isPreview = (check: RosterCheck): check is RosterPreview => "digest" in check;

export function adminRosterRoutes(app: FastifyInstance, ctx: Context): void {
  app.post("/roster/preview", async (request) => {
    const { user } = signedIn(request, "admin");
    const upload = await readUpload(request, ROSTER_FORM);
    if (!upload.file) throw invalid({ file: ["REQUIRED"] });
    const check = await previewRoster(adminScope(ctx, user), upload.file.bytes);
    // Only an unusable file is thrown as an error. A preview with faulty rows is returned
    // normally, so the rows can be shown.
    if (!isPreview(check)) throw fileRefusal(check);
    return check;
  });

  app.post("/roster/import", async (request, reply) => {
    const { user } = signedIn(request, "admin");
    const upload = await readUpload(request, ROSTER_FORM);
    const { file } = upload;
    const scope = adminScope(ctx, user);
    // The replay check compares the fields and a digest of the bytes; the bytes themselves are not kept.
    const hashed = {
      request_key: upload.fields.request_key,
      digest: upload.fields.digest,
      file_sha256: file ? createHash("sha256").update(file.bytes).digest("hex") : null,
    };
    // The passwords are hashed before the transaction, for a file that previews as confirmed.
    let credentials = new Map<string, Credential>();
    // Hashing many passwords is costly, so a request whose key already has an answer skips it.
    if (file && !await isAnswered(ctx.db, user.id, hashed.request_key)) {
      const check = await previewRoster(scope, file.bytes);
      // If any of these tests fails the map stays empty, and the callback below works out the
      // answer for itself.
      if (isPreview(check) && check.ok && check.digest === hashed.digest) {
        const made = await temporaryCredentials(check.rows.length, serverHasher(ctx), HASHING_THREADS);
        // Credentials are matched to rows by position, then stored under `usernameKey`. The lookup
        // further down must use the same key.
        credentials = new Map(check.rows.map((row, i) => [usernameKey(row.username), made[i]!]));
      }
    }
    const keyed = { userId: user.id, endpoint: "POST admin/roster/import", key: hashed.request_key, body: hashed, now: isoInstant(scope.now) };
    const answer = await withRequestKey(
      ctx.db,
      keyed,
      async () => {
        // Problems are gathered before anything is thrown, so a missing file and a missing digest
        // are reported together.
        const errors = { ...upload.errors };
        if (!file) (errors.file ??= []).push("REQUIRED");
        if (!hashed.digest) (errors.digest ??= []).push("REQUIRED");
        if (Object.keys(errors).length > 0) throw invalid(errors);
        // The preview above ran before the transaction and may be out of date by now, so the file
        // is checked again here.
        const check = await previewRoster(scope, file!.bytes);
        if (!isPreview(check)) throw fileRefusal(check);
        if (!check.ok) return { status: 422, body: { message: "ROSTER_INVALID", preview: check } };
        // The school changed since the preview (a name was taken, a classroom made): the new preview is the one to confirm.
        if (check.digest !== hashed.digest) return { status: 409, body: { message: "PREVIEW_CHANGED", preview: check } };
        // Reached when the first preview did not match but this one does, for example because a
        // taken username was freed in between. Stopping here keeps `applyRoster` from running
        // without passwords.
        if (check.rows.some((row) => !credentials.has(usernameKey(row.username)))) {
          throw new Error("The roster's passwords were not made.");
        }
        const accounts = await applyRoster(scope, check, credentials);
        return { status: 201, body: { summary: check.summary, accounts } };
      },
      shownOnce("accounts"),
    );
    return reply.code(answer.status).send(answer.body);
  });

  app.get<{ Querystring: Record<string, unknown> }>("/roster/export", async (request, reply) => {
    const { user } = signedIn(request, "admin");
    const role = request.query.role;
    // Unlike the role filter of the people list, an empty `role=` is refused here. Leaving the
    // parameter out exports everyone: the file name then says "all" and the export gets null.
    if (role !== undefined && role !== "teacher" && role !== "student") throw invalid({ role: ["INVALID_ROLE"] });
    const year = await thisYear(adminScope(ctx, user));
    const name = `corvana-roster-${role ?? "all"}-${year.year}.csv`;
    return reply
      .header("Content-Type", "text/csv; charset=utf-8")
      .header("Content-Disposition", `attachment; filename="${name}"`)
      .send(await exportRoster(ctx.db, year.id, role ?? null));
  });
}
