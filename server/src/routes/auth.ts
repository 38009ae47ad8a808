import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { isoInstant } from "../clock";
import { inWriteTransaction } from "../db/connection";
import { findDeliverableReset, findResetById, markResetDelivered } from "../db/password_resets";
import { findQrCardOwner } from "../db/qr_cards";
import { isSessionLive, revokeSession, revokeUserSessions } from "../db/sessions";
import {
  findUserById,
  findUserByUsername,
  publicUser,
  requirePasswordChange,
  setPassword,
  usernameKey,
  type UserRow,
} from "../db/users";
import { signedIn } from "../http/authenticate";
import { HttpError, invalid, invalidCredentials, unauthenticated } from "../http/errors";
import { BodyReader, QR_TOKEN } from "../http/input";
import { newPasswordProblems } from "../sign_in/passwords";
import { qrCardSvg } from "../qr_card/qr_card";
import { readQrTokenOfUser } from "../qr_card/qr_tokens";
import { sha256Hex } from "../secrets";
import {
  accountSignedIn,
  beginPasswordAttempt,
  checkPassword,
  countUnknownQrToken,
  isDeviceTokenOf,
  issueDeviceToken,
  openSession,
  passwordAttemptSucceeded,
  withdrawPasswordAttempt,
  withRefusedDeviceToken,
} from "../sign_in/sign_in";

const accountDisabled = () => new HttpError(403, "ACCOUNT_DISABLED");

// Passwords are read as typed; the cap only bounds the work of hashing.
const PASSWORD_INPUT = { max: 1024, trim: false } as const;
const DEVICE_NAME = { max: 100 } as const;
const USERNAME = { max: 150 } as const;
// Read loosely: a token of another form is refused like an unknown one, never as a bad request.
const DEVICE_TOKEN = { max: 100 } as const;

/** Sign-in routes that need no session. */
export function publicAuthRoutes(app: FastifyInstance, ctx: Context): void {
  app.post("/auth/login", async (request) => {
    const input = new BodyReader(request.body);
    const username = input.text("username", USERNAME);
    const password = input.text("password", PASSWORD_INPUT);
    const deviceName = input.text("device_name", DEVICE_NAME);
    const deviceToken = input.optionalText("device_token", DEVICE_TOKEN);
    input.done();

    const user = await findUserByUsername(ctx.db, username);
    const knownDevice = user !== undefined && await isDeviceTokenOf(ctx, deviceToken, user.id);
    try {
      const attempt = await beginPasswordAttempt(ctx, usernameKey(username), request.ip, knownDevice);
      const passwordMatches = await checkPassword(ctx, attempt, () =>
        ctx.passwords.verify(password, user?.password_hash ?? ctx.dummyPasswordHash),
      );
      const now = isoInstant(ctx.clock());
      // An approved reset lets its temporary password in once, beside the account's own password.
      const reset =
        user && !passwordMatches ? await findDeliverableReset(ctx.db, user.id, sha256Hex(password), now) : undefined;
      if (!user || (!passwordMatches && !reset)) throw invalidCredentials();
      if (user.disabled) {
        await withdrawPasswordAttempt(ctx, attempt);
        throw accountDisabled();
      }
      return await inWriteTransaction(ctx.db, async () => {
        if (reset) {
          if (!await markResetDelivered(ctx.db, reset.id, now)) throw invalidCredentials();
          await requirePasswordChange(ctx.db, user.id, now);
        }
        await passwordAttemptSucceeded(ctx, attempt);
        const session = await openSession(ctx, (await findUserById(ctx.db, user.id))!, deviceName, reset?.id ?? null);
        return { ...session, device_token: await issueDeviceToken(ctx, user.id, knownDevice ? deviceToken : null) };
      });
    } catch (error) {
      if (deviceToken !== null && !knownDevice && error instanceof HttpError) throw withRefusedDeviceToken(error);
      throw error;
    }
  });

  app.post("/auth/qr-login", async (request) => {
    const input = new BodyReader(request.body);
    const qrToken = input.text("qr_token", { max: 64, trim: false, pattern: QR_TOKEN });
    const deviceName = input.text("device_name", DEVICE_NAME);
    input.done();

    // The token is looked up first: only a token that opens nothing counts against the address.
    const ownerId = await findQrCardOwner(ctx.db, sha256Hex(qrToken));
    const user = ownerId === undefined ? undefined : await findUserById(ctx.db, ownerId);
    if (!user) {
      await countUnknownQrToken(ctx, request.ip);
      throw invalidCredentials();
    }
    if (user.disabled) throw accountDisabled();
    return await inWriteTransaction(ctx.db, async () => {
      await accountSignedIn(ctx, usernameKey(user.username), request.ip);
      return { ...await openSession(ctx, user, deviceName, null), device_token: await issueDeviceToken(ctx, user.id, null) };
    });
  });
}

/** Does `password` open this account in this session: its own password, or the temporary one it signed in with. */
async function isCurrentPassword(ctx: Context, user: UserRow, passwordResetId: number | null, password: string) {
  if (await ctx.passwords.verify(password, user.password_hash)) return true;
  if (passwordResetId === null) return false;
  const reset = await findResetById(ctx.db, passwordResetId);
  return reset !== undefined && reset.temporary_password_hash === sha256Hex(password);
}

/** Routes for a signed-in user. */
export function sessionAuthRoutes(app: FastifyInstance, ctx: Context): void {
  app.post("/auth/change-password", { config: { duringPasswordChange: true } }, async (request) => {
    const { user, session } = signedIn(request);
    const input = new BodyReader(request.body);
    const current = input.text("current_password", PASSWORD_INPUT);
    const password = input.text("password", { max: 4096, trim: false });
    const confirmation = input.text("password_confirmation", { max: 4096, trim: false });
    const deviceName = input.text("device_name", DEVICE_NAME);
    input.done();
    const problems: string[] = newPasswordProblems(password, current);
    if (confirmation !== password) problems.push("PASSWORD_CONFIRMATION_MISMATCH");
    if (problems.length > 0) throw invalid({ password: problems });

    const attempt = await beginPasswordAttempt(ctx, usernameKey(user.username), request.ip);
    const currentMatches = await checkPassword(ctx, attempt, () =>
      isCurrentPassword(ctx, user, session.password_reset_id, current),
    );
    if (!currentMatches) throw invalidCredentials();
    // The current password was right: a refusal of the new one's hash (the server busy) is no failed guess.
    const passwordHash = await ctx.passwords.hash(password, ctx.bcryptRounds).catch(async (error: unknown) => {
      await withdrawPasswordAttempt(ctx, attempt);
      throw error;
    });
    return await inWriteTransaction(ctx.db, async () => {
      const now = isoInstant(ctx.clock());
      await setPassword(ctx.db, user.id, passwordHash, false, now);
      // A new password ends every session of the account, not just this one.
      await revokeUserSessions(ctx.db, user.id, now);
      await passwordAttemptSucceeded(ctx, attempt);
      return await openSession(ctx, (await findUserById(ctx.db, user.id))!, deviceName, null);
    });
  });

  app.post("/auth/logout", { config: { duringPasswordChange: true } }, async (request) => {
    const { session } = signedIn(request);
    await revokeSession(ctx.db, session.id, isoInstant(ctx.clock()));
    return {};
  });

  app.get("/auth/me", { config: { duringPasswordChange: true } }, async (request) => {
    return { user: publicUser(signedIn(request).user) };
  });

  // The card to print or show on screen; only the picture leaves the server, never the token as text.
  app.get("/auth/qr-card", async (request) => {
    const { user, session } = signedIn(request, "teacher", "student");
    const token = await readQrTokenOfUser(ctx.db, ctx.keys, user.id);
    // A replaced card ends the user's sessions; checked after the read, a replacement since the sign-in check
    // is never handed to a session it ended.
    if (!await isSessionLive(ctx.db, session.id, isoInstant(ctx.clock()))) throw unauthenticated();
    return token === null ? { available: false, svg: null } : { available: true, svg: await qrCardSvg(token) };
  });
}
