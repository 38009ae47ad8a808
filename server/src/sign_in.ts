import type { Context } from "./context";
import { addMs, isoInstant } from "./clock";
import { insertSession } from "./db/sessions";
import {
  clearUsernameFailures,
  countIpFailuresSince,
  countUsernameFailuresSince,
  deleteFailure,
  insertFailure,
  pruneFailuresBefore,
} from "./db/sign_in_failures";
import { publicUser, type UserRow } from "./db/users";
import { tooManyAttempts } from "./http/errors";
import { randomUrlToken, sha256Hex } from "./secrets";

/**
 * Opens a sign-in attempt: refuses it when the window is full, else records it as a failure up front,
 * so parallel guesses count while their password checks are still running. A success withdraws it.
 */
export function beginSignInAttempt(ctx: Context, usernameKey: string | null, clientIp: string): number {
  const now = ctx.clock();
  const since = isoInstant(addMs(now, -ctx.limits.windowMs));
  pruneFailuresBefore(ctx.db, since);
  if (usernameKey !== null && countUsernameFailuresSince(ctx.db, usernameKey, since) >= ctx.limits.perUsername) {
    throw tooManyAttempts();
  }
  if (countIpFailuresSince(ctx.db, clientIp, since) >= ctx.limits.perIp) throw tooManyAttempts();
  return insertFailure(ctx.db, usernameKey, clientIp, isoInstant(now));
}

/** The attempt was not a wrong guess (right secret, though the account may still be refused). */
export function withdrawSignInAttempt(ctx: Context, attemptId: number): void {
  deleteFailure(ctx.db, attemptId);
}

export function signInSucceeded(ctx: Context, attemptId: number, usernameKey: string | null): void {
  deleteFailure(ctx.db, attemptId);
  if (usernameKey !== null) clearUsernameFailures(ctx.db, usernameKey);
}

/** Creates a session and the answer every sign-in shares. Only the token's hash is kept. */
export function openSession(ctx: Context, user: UserRow, deviceName: string, passwordResetId: number | null) {
  const now = ctx.clock();
  const token = randomUrlToken(32);
  const expiresAt = isoInstant(addMs(now, ctx.sessionTtlMs));
  insertSession(ctx.db, {
    tokenHash: sha256Hex(token),
    userId: user.id,
    deviceName,
    passwordResetId,
    now: isoInstant(now),
    expiresAt,
  });
  return { token, expires_at: expiresAt, user: publicUser(user) };
}
