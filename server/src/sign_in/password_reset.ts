import type { Context } from "../context";
import { addMs, isoInstant } from "../clock";
import { inWriteTransaction } from "../db/connection";
import {
  approveReset,
  findPendingResetByCode,
  insertPasswordReset,
  nthNewestResetSince,
  supersedeOtherOpenResets,
  type PasswordResetRow,
} from "../db/password_resets";
import { findUserByUsername, usernameKey } from "../db/users";
import type { Db } from "../db/connection";
import { tooManyAttempts } from "../http/errors";
import { normaliseResetCode, resetRequestCode } from "./reset_code";
import { randomUrlToken, sha256Hex, temporaryPasswordFor, temporaryPasswordOfReceiptHash, type ServerKeys } from "../secrets";
import { refusals } from "../admin/scope";

export const RESET_REQUEST_TTL_MS = 24 * 60 * 60_000;
export const RESET_APPROVAL_TTL_MS = 30 * 60_000;
const DEVICE_NAME_MAX = 80;

export type ResetStatus = "pending" | "approved" | "delivered" | "expired" | "superseded";

/**
 * Records a reset request and returns its receipt. Unknown user names get a request too (with no user) and
 * count against their name like any other, so the answer tells nobody whether an account exists.
 * Earlier requests stay as they are: several may wait side by side until the administrator approves one by code.
 */
export async function requestPasswordReset(
  ctx: Context,
  username: string,
  request: { clientIp: string; userAgent: string | undefined },
): Promise<string> {
  const receipt = randomUrlToken(32);
  const temporaryPasswordHash = sha256Hex(temporaryPasswordFor(ctx.keys, receipt));
  const now = ctx.clock();
  const key = usernameKey(username);
  const { limits } = ctx;
  await inWriteTransaction(ctx.db, async () => {
    // A full bound has room again when its oldest counted request leaves the window; the answer says when.
    const ipSince = isoInstant(addMs(now, -limits.resetWindowMs));
    const ipFullSince = await nthNewestResetSince(ctx.db, "client_ip", request.clientIp, ipSince, limits.resetsPerIp);
    const accountSince = isoInstant(addMs(now, -limits.resetAccountWindowMs));
    const accountFullSince = await nthNewestResetSince(ctx.db, "username_key", key, accountSince, limits.resetsPerAccount);
    const roomAt = [
      ipFullSince === null ? 0 : Date.parse(ipFullSince) + limits.resetWindowMs,
      accountFullSince === null ? 0 : Date.parse(accountFullSince) + limits.resetAccountWindowMs,
    ];
    if (ipFullSince !== null || accountFullSince !== null) throw tooManyAttempts(new Date(Math.max(...roomAt)));
    const user = await findUserByUsername(ctx.db, username);
    await insertPasswordReset(ctx.db, {
      receiptHash: sha256Hex(receipt),
      requestCode: resetRequestCode(receipt),
      userId: user?.id ?? null,
      requestedUsername: username,
      usernameKey: key,
      clientIp: request.clientIp,
      deviceName: request.userAgent ? [...request.userAgent].slice(0, DEVICE_NAME_MAX).join("") : null,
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

/**
 * The administrator approves exactly the request whose code the user read out; its temporary password then
 * works for 30 minutes, and the user's other open requests are closed. The password, returned to be read out to
 * the user, is the one the user's reset page shows.
 */
export async function approveResetByCode(
  db: Db,
  keys: ServerKeys,
  username: string,
  typedCode: string,
  now: Date,
): Promise<{ userId: number; username: string; code: string; expiresAt: string; temporaryPassword: string }> {
  const code = normaliseResetCode(typedCode);
  if (code === null) {
    throw refusals.field("code", "INVALID_CODE", `"${typedCode}" is not a request code; a code looks like K7QD-M2XA.`);
  }
  return await inWriteTransaction(db, async () => {
    const user = await findUserByUsername(db, username);
    if (!user) throw refusals.notFound(`No user named "${username}".`);
    const reset = await findPendingResetByCode(db, user.id, code, isoInstant(now));
    if (!reset) {
      throw refusals.notFound(`No pending reset request of "${user.username}" has the code ${code}. See list-resets.`);
    }
    const expiresAt = isoInstant(addMs(now, RESET_APPROVAL_TTL_MS));
    const temporaryPassword = temporaryPasswordOfReceiptHash(keys, reset.receipt_hash);
    await approveReset(db, reset.id, isoInstant(now), expiresAt, sha256Hex(temporaryPassword));
    await supersedeOtherOpenResets(db, user.id, reset.id);
    return { userId: user.id, username: user.username, code, expiresAt, temporaryPassword };
  });
}
