import type { Context } from "./context";
import { addMs, isoInstant } from "./clock";
import { inWriteTransaction } from "./db/connection";
import {
  approveReset,
  findNewestPendingReset,
  insertPasswordReset,
  supersedeOpenResets,
  type PasswordResetRow,
} from "./db/password_resets";
import { findUserByUsername } from "./db/users";
import type { Db } from "./db/connection";
import { randomUrlToken, sha256Hex, temporaryPasswordFor, type ServerKeys } from "./secrets";

export const RESET_REQUEST_TTL_MS = 24 * 60 * 60_000;
export const RESET_APPROVAL_TTL_MS = 30 * 60_000;

export type ResetStatus = "pending" | "approved" | "delivered" | "expired" | "superseded";

/**
 * Records a reset request and returns its receipt. Unknown user names get a request too (with no user),
 * so the answer tells nobody whether an account exists.
 */
export function requestPasswordReset(ctx: Context, username: string, clientIp: string): string {
  const receipt = randomUrlToken(32);
  const temporaryPasswordHash = sha256Hex(temporaryPasswordFor(ctx.keys, receipt));
  const now = ctx.clock();
  inWriteTransaction(ctx.db, () => {
    const user = findUserByUsername(ctx.db, username);
    if (user) supersedeOpenResets(ctx.db, user.id);
    insertPasswordReset(ctx.db, {
      receiptHash: sha256Hex(receipt),
      userId: user?.id ?? null,
      clientIp,
      temporaryPasswordHash,
      now: isoInstant(now),
      expiresAt: isoInstant(addMs(now, RESET_REQUEST_TTL_MS)),
    });
  });
  return receipt;
}

export function effectiveResetStatus(reset: PasswordResetRow, now: Date): ResetStatus {
  const open = reset.status === "pending" || reset.status === "approved";
  return open && reset.expires_at <= isoInstant(now) ? "expired" : reset.status;
}

/** The status answer of a request; the temporary password is recomputed from the receipt the caller holds. */
export function resetStatusAnswer(keys: ServerKeys, reset: PasswordResetRow, receipt: string, now: Date) {
  const status = effectiveResetStatus(reset, now);
  const answer: { status: ResetStatus; expires_at: string; temporary_password?: string } = {
    status,
    expires_at: reset.expires_at,
  };
  if (status === "approved") answer.temporary_password = temporaryPasswordFor(keys, receipt);
  return answer;
}

/** The operator approves the user's newest open request; its temporary password then works for 30 minutes. */
export function approveNewestReset(db: Db, username: string, now: Date): { expiresAt: string } {
  return inWriteTransaction(db, () => {
    const user = findUserByUsername(db, username);
    if (!user) throw new Error(`No user named "${username}".`);
    const reset = findNewestPendingReset(db, user.id, isoInstant(now));
    if (!reset) throw new Error(`"${user.username}" has no pending password reset request.`);
    const expiresAt = isoInstant(addMs(now, RESET_APPROVAL_TTL_MS));
    approveReset(db, reset.id, isoInstant(now), expiresAt);
    return { expiresAt };
  });
}
