import { ECDH } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { isoInstant } from "../clock";
import type { Context } from "../context";
import { inWriteTransaction } from "../db/connection";
import { deletePushSubscription, savePushSubscription, trimPushSubscriptions } from "../db/push_subscriptions";
import { signedIn } from "../http/authenticate";
import { HttpError, invalid, type FieldErrors } from "../http/errors";
import { checkEndpoint, PushTargetRefused } from "../phone_alerts/push_targets";
import type { WebPushSender } from "../phone_alerts/web_push";

/** Devices of one user that get pushes: a phone, a tablet, a laptop or two; the oldest saved goes first. */
export const MAX_PUSH_SUBSCRIPTIONS_PER_USER = 5;

const pushOff = () => new HttpError(404, "WEB_PUSH_OFF");

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A base64url key of `length` bytes, or the refusal's code. */
function keyBytes(value: unknown, length: number): Buffer | string {
  if (value === undefined || value === null) return "REQUIRED";
  if (typeof value !== "string") return "STRING_REQUIRED";
  const bytes = BASE64URL.test(value) ? Buffer.from(value, "base64url") : Buffer.alloc(0);
  return bytes.length === length ? bytes : "INVALID_KEY";
}

function readEndpoint(fields: Record<string, unknown>, errors: FieldErrors, allowPrivateAddresses: boolean): string {
  const endpoint = fields.endpoint;
  if (endpoint === undefined || endpoint === null) errors.endpoint = ["REQUIRED"];
  else if (typeof endpoint !== "string") errors.endpoint = ["STRING_REQUIRED"];
  else {
    const checked = checkEndpoint(endpoint, allowPrivateAddresses);
    if (checked instanceof PushTargetRefused) errors.endpoint = [checked.code];
    else return endpoint;
  }
  return "";
}

/** A browser's PushSubscription as `toJSON` gives it: the endpoint and the keys it was made with. */
function readSubscription(body: unknown, allowPrivateAddresses: boolean) {
  const fields = isObject(body) ? body : {};
  const errors: FieldErrors = {};
  if (!isObject(body)) errors.body = ["OBJECT_REQUIRED"];
  const endpoint = readEndpoint(fields, errors, allowPrivateAddresses);
  const keys = isObject(fields.keys) ? fields.keys : {};
  if (!isObject(fields.keys)) errors.keys = ["OBJECT_REQUIRED"];
  // The browser's P-256 key, uncompressed (65 bytes), on the curve; and its 16-byte authentication secret.
  const p256dh = keyBytes(keys.p256dh, 65);
  if (typeof p256dh === "string") errors["keys.p256dh"] = [p256dh];
  else {
    try {
      ECDH.convertKey(p256dh, "prime256v1");
    } catch {
      errors["keys.p256dh"] = ["INVALID_KEY"];
    }
  }
  const auth = keyBytes(keys.auth, 16);
  if (typeof auth === "string") errors["keys.auth"] = [auth];
  const expiration = fields.expirationTime;
  if (expiration !== undefined && expiration !== null && typeof expiration !== "number") {
    errors.expirationTime = ["NUMBER_REQUIRED"];
  }
  if (Object.keys(errors).length > 0) throw invalid(errors);
  return {
    endpoint,
    p256dh: (p256dh as Buffer).toString("base64url"),
    auth: (auth as Buffer).toString("base64url"),
  };
}

/** The signed-in device's Web Push subscription; `push` is null when the school turned Web Push off. */
export function pushRoutes(app: FastifyInstance, ctx: Context, push: WebPushSender | null): void {
  app.get("/push/vapid-key", async (request) => {
    signedIn(request, "teacher", "student");
    return { enabled: push !== null, public_key: push?.publicKey ?? null };
  });

  // Saving the same endpoint again changes nothing but its keys and owner: a retry needs no request key.
  app.post("/push/subscriptions", async (request, reply) => {
    const { user, session } = signedIn(request, "teacher", "student");
    if (!push) throw pushOff();
    const subscription = readSubscription(request.body, push.allowsPrivateAddresses);
    const now = isoInstant(ctx.clock());
    const created = await inWriteTransaction(ctx.db, async () => {
      const isNew = await savePushSubscription(ctx.db, { ...subscription, userId: user.id, sessionId: session.id, now });
      await trimPushSubscriptions(ctx.db, user.id, MAX_PUSH_SUBSCRIPTIONS_PER_USER);
      return isNew;
    });
    return reply.code(created ? 201 : 200).send({ subscribed: true });
  });

  app.delete("/push/subscriptions", async (request) => {
    const { user } = signedIn(request, "teacher", "student");
    const fields = isObject(request.body) ? request.body : {};
    const errors: FieldErrors = {};
    const endpoint = fields.endpoint;
    if (endpoint === undefined || endpoint === null || endpoint === "") errors.endpoint = ["REQUIRED"];
    else if (typeof endpoint !== "string") errors.endpoint = ["STRING_REQUIRED"];
    if (typeof endpoint !== "string" || endpoint === "") throw invalid(errors);
    return { deleted: await deletePushSubscription(ctx.db, user.id, endpoint) };
  });
}
