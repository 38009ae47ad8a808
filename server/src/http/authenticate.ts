import type { FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context";
import { isoInstant } from "../clock";
import { findLiveSession, type SessionRow } from "../db/sessions";
import { findUserById, type Role, type UserRow } from "../db/users";
import { sha256Hex } from "../secrets";
import { forbidden, HttpError, unauthenticated } from "./errors";
import { URL_TOKEN } from "./input";

export interface Auth {
  user: UserRow;
  session: SessionRow;
}

declare module "fastify" {
  interface FastifyRequest {
    auth: Auth | null;
  }
  interface FastifyContextConfig {
    /** The route stays open to a user who still has to change the password. */
    duringPasswordChange?: boolean;
  }
}

function bearerToken(header: string | undefined): string | null {
  const match = /^Bearer ([^\s]+)$/i.exec(header ?? "");
  return match && URL_TOKEN.test(match[1]!) ? match[1]! : null;
}

/** onRequest hook of the signed-in routes: resolves the bearer token before the body is even read. */
export function authenticateHook(ctx: Context) {
  return async (request: FastifyRequest, _reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthenticated();
    const session = await findLiveSession(ctx.db, sha256Hex(token), isoInstant(ctx.clock()));
    const user = session && await findUserById(ctx.db, session.user_id);
    if (!session || !user || user.disabled) throw unauthenticated();
    if (user.must_change_password && !request.routeOptions.config.duringPasswordChange) {
      throw new HttpError(403, "PASSWORD_CHANGE_REQUIRED");
    }
    request.auth = { user, session };
  };
}

/** The signed-in caller, who must have one of `roles`. */
export function signedIn(request: FastifyRequest, ...roles: Role[]): Auth {
  const auth = request.auth;
  if (!auth) throw unauthenticated();
  if (roles.length > 0 && !roles.includes(auth.user.role)) throw forbidden();
  return auth;
}
