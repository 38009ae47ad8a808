import type { Context } from "../context";
import { addMs, isoInstant } from "../clock";
import { inWriteTransaction } from "../db/connection";
import {
  deleteDeviceTokenOf,
  insertDeviceToken,
  isLiveDeviceTokenOf,
  keepNewestDeviceTokens,
  purgeDeviceTokensExpiredBy,
} from "../db/device_tokens";
import { insertSession } from "../db/sessions";
import {
  clearPairFailures,
  countAccountFailuresSince,
  countAddressPasswordFailuresSince,
  countAddressUnknownQrSince,
  countPairFailuresSince,
  deleteFailure,
  endFailureCheck,
  holdSignInBounds,
  insertFailure,
  isKnownAddressSince,
  pruneFailuresBefore,
  pruneKnownAddressesBefore,
  recordKnownAddress,
} from "../db/sign_in_failures";
import { publicUser, recordSignIn, type UserRow } from "../db/users";
import { HttpError, tooManyAttempts } from "../http/errors";
import { URL_TOKEN } from "../http/input";
import { randomUrlToken, sha256Hex } from "../secrets";

/** A password check in progress: already counted as a failure of `accountKey` from `clientIp`. */
export interface PasswordAttempt {
  readonly failureId: number;
  readonly accountKey: string;
  readonly clientIp: string;
}

function windowStart(ctx: Context, now: Date): string {
  return isoInstant(addMs(now, -ctx.limits.windowMs));
}

/**
 * Opens a password attempt on an account (a user-name key, known or not): refuses it when a bound is full,
 * else records it as a failure up front, so parallel guesses count while their checks are still running.
 * The pair bound holds for every address, except for a device that holds the account's device token
 * (`knownDevice`): others' guesses from a shared address must not lock it out. An address that signed in to
 * the account before skips the wider bounds, but only while the pair bound holds; past it, the device token
 * alone lets the attempt on and the wider bounds hold in full, so a token never removes every bound at once.
 */
export async function beginPasswordAttempt(
  ctx: Context,
  accountKey: string,
  clientIp: string,
  knownDevice = false,
): Promise<PasswordAttempt> {
  const now = ctx.clock();
  const since = windowStart(ctx, now);
  const { limits } = ctx;
  return await inWriteTransaction(ctx.db, async () => {
    await holdSignInBounds(ctx.db);
    await pruneFailuresBefore(ctx.db, since);
    const pairFull = await countPairFailuresSince(ctx.db, accountKey, clientIp, since) >= limits.perAccountAndAddress;
    if (pairFull && !knownDevice) throw tooManyAttempts();
    const knownSince = isoInstant(addMs(now, -limits.knownAddressMs));
    if (pairFull || !await isKnownAddressSince(ctx.db, accountKey, clientIp, knownSince)) {
      if (await countAccountFailuresSince(ctx.db, accountKey, since) >= limits.perAccount) throw tooManyAttempts();
      if (await countAddressPasswordFailuresSince(ctx.db, clientIp, since) >= limits.perAddress) throw tooManyAttempts();
    }
    const failureId = await insertFailure(ctx.db, accountKey, clientIp, isoInstant(now), true);
    return { failureId, accountKey, clientIp };
  });
}

/**
 * Runs the attempt's password check. A wrong password stays counted; a check that could not run (the server
 * too busy) was no guess, and is withdrawn. Until the check ends, a sign-in of the same account from the same
 * address leaves the attempt's failure counted, since whether it is one is not known yet.
 */
export async function checkPassword(
  ctx: Context,
  attempt: PasswordAttempt,
  check: () => Promise<boolean>,
): Promise<boolean> {
  try {
    return await check();
  } catch (error) {
    await withdrawPasswordAttempt(ctx, attempt);
    throw error;
  } finally {
    // Kept in the database, where every instance's sign-ins of the pair see it (a withdrawn one is gone).
    await endFailureCheck(ctx.db, attempt.failureId);
  }
}

/** The password was right though the account is refused (disabled): not a guess, so it does not count. */
export async function withdrawPasswordAttempt(ctx: Context, attempt: PasswordAttempt): Promise<void> {
  await deleteFailure(ctx.db, attempt.failureId);
}

export async function passwordAttemptSucceeded(ctx: Context, attempt: PasswordAttempt): Promise<void> {
  await deleteFailure(ctx.db, attempt.failureId);
  await accountSignedIn(ctx, attempt.accountKey, attempt.clientIp);
}

/**
 * A sign-in to the account from this address succeeded: the pair's failures go (the account's failures
 * from elsewhere stay, and so do the pair's attempts still being checked), and the address is remembered
 * as one the account uses.
 */
export async function accountSignedIn(ctx: Context, accountKey: string, clientIp: string): Promise<void> {
  const now = ctx.clock();
  await clearPairFailures(ctx.db, accountKey, clientIp);
  await recordKnownAddress(ctx.db, accountKey, clientIp, isoInstant(now));
  await pruneKnownAddressesBefore(ctx.db, isoInstant(addMs(now, -ctx.limits.knownAddressMs)));
}

/**
 * Counts a QR token that opens no account against the address; past the bound the answer is 429.
 * Known tokens never come here, so other cards' failures cannot stop a real card.
 */
export async function countUnknownQrToken(ctx: Context, clientIp: string): Promise<void> {
  const now = ctx.clock();
  const since = windowStart(ctx, now);
  await inWriteTransaction(ctx.db, async () => {
    await holdSignInBounds(ctx.db);
    await pruneFailuresBefore(ctx.db, since);
    if (await countAddressUnknownQrSince(ctx.db, clientIp, since) >= ctx.limits.unknownQrPerAddress) {
      throw tooManyAttempts();
    }
    await insertFailure(ctx.db, null, clientIp, isoInstant(now));
  });
}

/** Creates a session and the answer every sign-in shares. Only the token's hash is kept. */
export async function openSession(ctx: Context, user: UserRow, deviceName: string, passwordResetId: number | null) {
  const now = ctx.clock();
  const token = randomUrlToken(32);
  const expiresAt = isoInstant(addMs(now, ctx.sessionTtlMs));
  await insertSession(ctx.db, {
    tokenHash: sha256Hex(token),
    userId: user.id,
    deviceName,
    passwordResetId,
    now: isoInstant(now),
    expiresAt,
  });
  await recordSignIn(ctx.db, user.id, isoInstant(now));
  return { token, expires_at: expiresAt, user: publicUser(user) };
}

/** Whether `presented` is a live device token of the user, that is, from a device that signed in to the account. */
export async function isDeviceTokenOf(ctx: Context, presented: string | null, userId: number): Promise<boolean> {
  if (presented === null || !URL_TOKEN.test(presented)) return false;
  return await isLiveDeviceTokenOf(ctx.db, sha256Hex(presented), userId, isoInstant(ctx.clock()));
}

/**
 * Gives the device that just signed in a new device token, in place of the one it signed in with (each is
 * used once). Only the hash is kept; the account keeps the newest few, one per device it is used on.
 */
export async function issueDeviceToken(ctx: Context, userId: number, replacing: string | null): Promise<string> {
  const now = ctx.clock();
  const token = randomUrlToken(32);
  if (replacing !== null) await deleteDeviceTokenOf(ctx.db, sha256Hex(replacing), userId);
  await purgeDeviceTokensExpiredBy(ctx.db, isoInstant(now));
  await insertDeviceToken(ctx.db, {
    tokenHash: sha256Hex(token),
    userId,
    now: isoInstant(now),
    expiresAt: isoInstant(addMs(now, ctx.limits.deviceTokenMs)),
  });
  await keepNewestDeviceTokens(ctx.db, userId, ctx.limits.deviceTokensPerUser);
  return token;
}

export const DEVICE_TOKEN_REFUSED = "DEVICE_TOKEN_REFUSED";

/** The same refusal, also telling the device that its token opens nothing any more, so it stops sending it. */
export function withRefusedDeviceToken(error: HttpError): HttpError {
  const errors = { ...error.errors, device_token: [DEVICE_TOKEN_REFUSED] };
  return new HttpError(error.status, error.message, errors, error.fields, error.headers);
}
