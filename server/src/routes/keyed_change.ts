import type { FastifyReply, FastifyRequest } from "fastify";
import { isoInstant } from "../clock";
import type { Context } from "../context";
import type { UserRow } from "../db/users";
import { signedIn } from "../http/authenticate";
import { notFound } from "../http/errors";
import { pathId } from "../http/input";
import { withRequestKey, type KeyedAnswer } from "../http/request_keys";

/** A JSON body's fields; none when it is not an object. */
export function asFields(body: unknown): Record<string, unknown> {
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/** What a teacher's change works on. */
export interface TeacherChange {
  user: UserRow;
  body: unknown;
  fields: Record<string, unknown>;
  now: string;
}

async function sendKeyedChange(
  ctx: Context,
  reply: FastifyReply,
  request: { user: UserRow; endpoint: string; body: unknown },
  apply: (change: TeacherChange) => Promise<KeyedAnswer>,
) {
  const { user, endpoint, body } = request;
  const fields = asFields(body);
  const now = isoInstant(ctx.clock());
  const answer = await withRequestKey(ctx.db, { userId: user.id, endpoint, key: fields.request_key, body, now }, () =>
    apply({ user, body, fields, now }),
  );
  return reply.code(answer.status).send(answer.body);
}

/** The handler of a teacher's change, applied at most once per request key on `endpoint`. */
export function keyedTeacherChange(ctx: Context, endpoint: string, apply: (change: TeacherChange) => Promise<KeyedAnswer>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { user } = signedIn(request, "teacher");
    return await sendKeyedChange(ctx, reply, { user, endpoint, body: request.body }, apply);
  };
}

/**
 * The same for a change to what the path's id names, on the endpoint `endpoint` makes of the id. A path that
 * names no id finds nothing.
 */
export function keyedTeacherChangeById(
  ctx: Context,
  endpoint: (id: number) => string,
  apply: (change: TeacherChange & { id: number }) => Promise<KeyedAnswer>,
) {
  return async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
    const { user } = signedIn(request, "teacher");
    const id = pathId(request.params.id);
    if (id === null) throw notFound();
    return await sendKeyedChange(ctx, reply, { user, endpoint: endpoint(id), body: request.body }, (change) =>
      apply({ ...change, id }),
    );
  };
}
