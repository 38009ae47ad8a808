import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isoInstant } from "../clock";
import type { Context } from "../context";
import { classNamesOfUsers } from "../db/classes";
import { findPerson, type PersonRow } from "../db/people";
import { currentAcademicYear } from "../db/school";
import type { UserRow } from "../db/users";
import { signedIn } from "../http/authenticate";
import { notFound } from "../http/errors";
import { pathId } from "../http/input";
import { isAnswered, withRequestKey, type KeyedAnswer } from "../http/request_keys";
import { actorOf, type AdminScope } from "../admin/scope";
import type { Hasher } from "../admin/people";
import type { BackupSources } from "../backups/archive";
import { adminClassRoutes } from "./admin_classes";
import { adminPeopleRoutes } from "./admin_people";
import { adminRosterRoutes } from "./admin_roster";
import { adminSchoolRoutes } from "./admin_school";
import { asFields } from "./keyed_change";

/** Every admin route as "METHOD /api/v1/admin/...", filled as they are registered: the role tests walk it. */
export const adminRouteList = new Set<string>();

/** The console's routes: for the admin role only, every one of them. */
export async function adminRoutes(app: FastifyInstance, ctx: Context, backups: BackupSources): Promise<void> {
  await app.register(
    async (admin) => {
      admin.addHook("onRoute", (route) => {
        for (const method of [route.method].flat()) if (method !== "HEAD") adminRouteList.add(`${method} ${route.url}`);
      });
      admin.addHook("onRequest", async (request) => {
        signedIn(request, "admin");
      });
      adminPeopleRoutes(admin, ctx);
      adminClassRoutes(admin, ctx);
      adminRosterRoutes(admin, ctx);
      adminSchoolRoutes(admin, ctx, backups);
    },
    { prefix: "/admin" },
  );
}

export function adminScope(ctx: Context, user: UserRow): AdminScope {
  return { db: ctx.db, keys: ctx.keys, now: ctx.clock(), actor: actorOf(user) };
}

/** Passwords are hashed on the server's worker threads, never on the event loop. */
export function serverHasher(ctx: Context): Hasher {
  return (password) => ctx.passwords.hash(password, ctx.bcryptRounds);
}

export interface AdminChange<P> {
  scope: AdminScope;
  body: unknown;
  fields: Record<string, unknown>;
  /** The path's id; 0 on routes without one. */
  id: number;
  /** What `prepare` made before the transaction; undefined on a replay, which never applies. */
  prepared: P | undefined;
}

interface ChangeWork<P> {
  /** Slow work before the transaction (hashing a password); skipped for a key already answered. */
  prepare?: () => Promise<P>;
  apply: (change: AdminChange<P>) => Promise<KeyedAnswer>;
  /** How the answer is kept for replays when it holds a secret shown once. */
  replayedAs?: (answer: KeyedAnswer) => KeyedAnswer;
}

/**
 * The handler of an administrator's change, applied at most once per request key on `endpoint` (made of the
 * path's id where it has one), in one transaction with its audit entry.
 */
export function adminChange<P = undefined>(
  ctx: Context,
  endpoint: string | ((id: number) => string),
  work: ChangeWork<P>,
) {
  return async (request: FastifyRequest<{ Params: { id?: string } }>, reply: FastifyReply) => {
    const { user } = signedIn(request, "admin");
    const id = typeof endpoint === "string" ? 0 : pathId(request.params.id);
    if (id === null) throw notFound();
    const body = request.body;
    const fields = asFields(body);
    const prepared = work.prepare && !await isAnswered(ctx.db, user.id, fields.request_key) ? await work.prepare() : undefined;
    const scope = adminScope(ctx, user);
    const keyed = {
      userId: user.id,
      endpoint: typeof endpoint === "string" ? endpoint : endpoint(id),
      key: fields.request_key,
      body,
      now: isoInstant(scope.now),
    };
    const answer = await withRequestKey(ctx.db, keyed, () => work.apply({ scope, body, fields, id, prepared }), work.replayedAs);
    return reply.code(answer.status).send(answer.body);
  };
}

/**
 * A replay of a change whose answer showed a secret once: 409 ALREADY_APPLIED with the rest of the answer. The
 * change is not made again and the secret is not shown again; a new one takes a new request.
 */
export function shownOnce(...secretFields: string[]) {
  return (answer: KeyedAnswer): KeyedAnswer => {
    const rest = Object.entries(answer.body as Record<string, unknown>).filter(([key]) => !secretFields.includes(key));
    return { status: 409, body: { message: "ALREADY_APPLIED", ...Object.fromEntries(rest) } };
  };
}

/** A secret was expected from `prepare` but the key's answer went between the look-up and the transaction. */
export function prepared<P>(value: P | undefined): P {
  if (value === undefined) throw new Error("The change was not prepared.");
  return value;
}

export function personJson(row: PersonRow, classes: string[]) {
  return {
    id: row.id,
    username: row.username,
    name: row.name,
    name_en: row.name_en,
    role: row.role,
    subject:
      row.subject_id === null ? null : { id: row.subject_id, name_ar: row.subject_name_ar, name_en: row.subject_name_en },
    classes,
    disabled: row.disabled === 1,
    must_change_password: row.must_change_password === 1,
    last_sign_in_at: row.last_sign_in_at,
    has_card: row.has_card === 1,
  };
}

/** One account as the console lists it. */
export async function personAnswer(ctx: Context, userId: number) {
  const year = await currentAcademicYear(ctx.db);
  const classes = year ? ((await classNamesOfUsers(ctx.db, [userId], year.id)).get(userId) ?? []) : [];
  return personJson((await findPerson(ctx.db, userId))!, classes);
}
