import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { Server as HttpsServer } from "node:https";
import Fastify, {
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { systemClock, type Clock } from "./clock";
import { defaultSignInLimits, type Context, type SignInLimits } from "./context";
import type { Db } from "./db/connection";
import { authenticateHook } from "./http/authenticate";
import { HttpError } from "./http/errors";
import { hashPasswordSync } from "./passwords";
import { publicAuthRoutes, sessionAuthRoutes } from "./routes/auth";
import { passwordResetRoutes } from "./routes/password_reset";
import { pointsRoutes } from "./routes/points";
import { schoolRoutes } from "./routes/school";
import { randomUrlToken, type ServerKeys } from "./secrets";

export interface AppOptions {
  db: Db;
  keys: ServerKeys;
  clock?: Clock;
  /** The built app served at "/"; none serves only the API. */
  appDir?: string | null;
  signInLimits?: Partial<SignInLimits>;
  bcryptRounds?: number;
  sessionTtlMs?: number;
  https?: { key: string; cert: string } | null;
  logger?: FastifyServerOptions["logger"];
}

export const API_PREFIX = "/api/v1";
export const BODY_LIMIT_BYTES = 256 * 1024;

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self'",
  "frame-ancestors 'none'",
].join("; ");

function isApiPath(url: string): boolean {
  const path = url.split("?", 1)[0]!;
  return path === "/api" || path.startsWith("/api/");
}

/** Framework failures (bad JSON, too large, wrong type) in the same envelope as our own refusals. */
function frameworkErrorAnswer(error: FastifyError): HttpError | null {
  switch (error.code) {
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return new HttpError(400, "INVALID_JSON");
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return new HttpError(413, "PAYLOAD_TOO_LARGE");
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return new HttpError(415, "UNSUPPORTED_MEDIA_TYPE");
  }
  const status = error.statusCode;
  if (status === undefined || status < 400 || status >= 500) return null;
  return new HttpError(status, status === 403 ? "FORBIDDEN" : status === 404 ? "NOT_FOUND" : "BAD_REQUEST");
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const bcryptRounds = options.bcryptRounds ?? 10;
  const ctx: Context = {
    db: options.db,
    keys: options.keys,
    clock: options.clock ?? systemClock,
    limits: { ...defaultSignInLimits, ...options.signInLimits },
    bcryptRounds,
    sessionTtlMs: options.sessionTtlMs ?? 12 * 60 * 60_000,
    dummyPasswordHash: hashPasswordSync(randomUrlToken(), bcryptRounds),
  };

  const common = {
    bodyLimit: BODY_LIMIT_BYTES,
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    return503OnClosing: true,
  } satisfies FastifyServerOptions;
  const httpsOptions: FastifyHttpsOptions<HttpsServer> | null = options.https
    ? { ...common, https: options.https }
    : null;
  // Tests inject without TLS; the instance behaves the same either way.
  const app = (httpsOptions ? Fastify(httpsOptions) : Fastify(common)) as unknown as FastifyInstance;

  app.decorateRequest("auth", null);
  // The API speaks JSON only; other bodies are refused as unsupported rather than handed to routes as text.
  app.removeContentTypeParser("text/plain");

  app.addHook("onSend", async (request, reply, payload) => {
    reply.header("Content-Security-Policy", CONTENT_SECURITY_POLICY);
    reply.header("X-Content-Type-Options", "nosniff");
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("X-Frame-Options", "DENY");
    reply.header("Cross-Origin-Opener-Policy", "same-origin");
    reply.header("Permissions-Policy", "camera=(self), microphone=(), geolocation=()");
    if (isApiPath(request.url)) reply.header("Cache-Control", "no-store");
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = error instanceof HttpError ? error : frameworkErrorAnswer(error);
    if (answer) return reply.code(answer.status).send(answer.body);
    request.log.error({ err: error, method: request.method, route: request.routeOptions.url }, "request failed");
    return reply.code(500).send({ message: "SERVER_ERROR" });
  });

  const appDir = options.appDir ?? null;
  if (appDir) {
    // The build writes .br and .gz beside each file; they are sent to browsers that take them.
    await app.register(fastifyStatic, { root: appDir, wildcard: true, suppressWarning: true, preCompressed: true });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?", 1)[0]!;
    const lastSegment = path.slice(path.lastIndexOf("/") + 1);
    // Client-side routes fall back to the app's page; missing files and API paths do not.
    const spaRoute =
      appDir !== null &&
      (request.method === "GET" || request.method === "HEAD") &&
      !isApiPath(request.url) &&
      !lastSegment.includes(".") &&
      existsSync(join(appDir, "index.html"));
    if (spaRoute) return reply.header("Cache-Control", "no-cache").sendFile("index.html");
    return reply.code(404).send({ message: "NOT_FOUND" });
  });

  await app.register(
    async (api) => {
      publicAuthRoutes(api, ctx);
      passwordResetRoutes(api, ctx);
      await api.register(async (session) => {
        session.addHook("onRequest", authenticateHook(ctx));
        sessionAuthRoutes(session, ctx);
        schoolRoutes(session, ctx);
        pointsRoutes(session, ctx);
      });
    },
    { prefix: API_PREFIX },
  );

  return app;
}
