import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fastifyMultipart from "@fastify/multipart";
import type { Server as HttpsServer } from "node:https";
import Fastify, {
  type FastifyError,
  type FastifyHttpsOptions,
  type FastifyInstance,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { AttachmentStore, DEFAULT_ATTACHMENT_QUOTA_MB } from "./homework/attachments";
import { systemClock, type Clock } from "./clock";
import { defaultSignInLimits, type Context, type SignInLimits } from "./context";
import type { Db } from "./db/connection";
import { sqliteFilePath } from "./db/sqlite_db";
import { HOUSEKEEPING_INTERVAL_MS, startHousekeeping } from "./housekeeping";
import { authenticateHook } from "./http/authenticate";
import { refuseDeepBodies } from "./http/body_depth";
import {
  defaultConnectionLimits,
  limitConnectionsPerAddress,
  nodeServerOptions,
  type ConnectionLimits,
} from "./http/connections";
import { HttpError } from "./http/errors";
import { answerBeforeRouting, answerClientError, frameworkErrorAnswer } from "./http/framework_errors";
import { isApiPath, securityHeaders } from "./http/security_headers";
import { serveBuiltApp } from "./http/static_files";
import { sharedPasswordHashing, type PasswordHashing } from "./sign_in/password_hashing";
import { hashPasswordSync } from "./sign_in/passwords";
import { DEFAULT_PRODUCT_IMAGE_QUOTA_MB, PICTURE_UPLOAD_LIMITS, ProductImageStore } from "./store/product_images";
import { attachmentRoutes } from "./routes/attachments";
import { publicAuthRoutes, sessionAuthRoutes } from "./routes/auth";
import { homeworkRoutes } from "./routes/homeworks";
import { passwordResetRoutes } from "./routes/password_reset";
import { pointsRoutes } from "./routes/points";
import { productRoutes } from "./routes/products";
import { purchasesRoutes } from "./routes/purchases";
import { schoolRoutes } from "./routes/school";
import { submissionRoutes } from "./routes/submissions";
import { notificationRoutes } from "./routes/notifications";
import { pushRoutes } from "./routes/push";
import { WebPushSender, type WebPushOptions } from "./phone_alerts/web_push";
import { randomUrlToken, type ServerKeys } from "./secrets";
import { adminRoutes } from "./routes/admin";
import type { BackupSources } from "./backups/archive";
import { runDailyBackup, type DailyBackups } from "./backups/daily";
import type { SchoolFiles } from "./school_files";

export interface AppOptions {
  db: Db;
  keys: ServerKeys;
  clock?: Clock;
  /** The built app served at "/"; none serves only the API. */
  appDir?: string | null;
  signInLimits?: Partial<SignInLimits>;
  connectionLimits?: Partial<ConnectionLimits>;
  bcryptRounds?: number;
  /** Where password checks and hashes run; the process's worker threads unless given. */
  passwordHashing?: PasswordHashing;
  sessionTtlMs?: number;
  /** How often old rows are purged, starting when the app is ready; null never. */
  housekeepingIntervalMs?: number | null;
  https?: { key: string; cert: string } | null;
  logger?: FastifyServerOptions["logger"];
  /** The folder product pictures are kept in (under the data folder); none keeps them in a new temporary one. */
  productImageDir?: string | null;
  /** Bytes of product pictures the school may store. */
  productImageQuotaBytes?: number;
  /** The folder homework and answer files are kept in (under the data folder); none keeps them in a temporary one. */
  attachmentDir?: string | null;
  /** Bytes of homework and answer files each user may store. */
  attachmentQuotaBytes?: number;
  /** Web Push to the devices that subscribed; none pushes nothing. */
  webPush?: WebPushOptions | null;
  /** Where the housekeeping writes the school's daily backup, and how many it keeps; none writes none. */
  dailyBackups?: DailyBackups | null;
  /** The stores of the school's files, in place of the two folders above. */
  files?: SchoolFiles | null;
  /** Proxies whose X-Forwarded-For names the client (addresses or CIDR ranges); none trusts no such header. */
  trustedProxies?: readonly string[];
}

declare module "fastify" {
  interface FastifyInstance {
    /** The sender of the app's pushes; null with Web Push off. */
    webPush: WebPushSender | null;
  }
}

export const API_PREFIX = "/api/v1";
export const BODY_LIMIT_BYTES = 256 * 1024;

/** Fastify's own start-up line duplicates the one the entry point prints. */
class AppLogController extends LogController {
  override serverListening(): void {}
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const bcryptRounds = options.bcryptRounds ?? 10;
  const ctx: Context = {
    db: options.db,
    keys: options.keys,
    clock: options.clock ?? systemClock,
    limits: { ...defaultSignInLimits, ...options.signInLimits },
    bcryptRounds,
    passwords: options.passwordHashing ?? sharedPasswordHashing(),
    sessionTtlMs: options.sessionTtlMs ?? 12 * 60 * 60_000,
    dummyPasswordHash: hashPasswordSync(randomUrlToken(), bcryptRounds),
  };
  const files = options.files ?? null;
  const productImages = {
    store: new ProductImageStore(
      files?.productImages ?? options.productImageDir ?? join(tmpdir(), `corvana-product-images-${randomUUID()}`),
    ),
    quotaBytes: options.productImageQuotaBytes ?? DEFAULT_PRODUCT_IMAGE_QUOTA_MB * 1024 * 1024,
  };
  const attachments = {
    store: new AttachmentStore(
      files?.attachments ?? options.attachmentDir ?? join(tmpdir(), `corvana-attachments-${randomUUID()}`),
    ),
    quotaBytes: options.attachmentQuotaBytes ?? DEFAULT_ATTACHMENT_QUOTA_MB * 1024 * 1024,
  };
  const backupSources: BackupSources = {
    databasePath: sqliteFilePath(options.db),
    attachments: attachments.store.files,
    productImages: productImages.store.files,
  };
  // The daily backups copy the SQLite file; a PostgreSQL database is backed up by its own tools.
  const daily = options.db.dialect === "sqlite" ? (options.dailyBackups ?? null) : null;
  const dailyBackup = daily
    ? async () => {
        const outcome = await runDailyBackup(backupSources, daily, ctx.clock(), files?.backups ?? null);
        const { written, removed, stored } = outcome;
        if (written || stored?.put) app.log.info({ backup: written, removed, stored }, "daily backup written");
      }
    : undefined;
  const connections = { ...defaultConnectionLimits, ...options.connectionLimits };
  const serverOptions = nodeServerOptions(connections);

  const common = {
    bodyLimit: BODY_LIMIT_BYTES,
    logger: options.logger ?? false,
    logController: new AppLogController({ disableRequestLogging: true }),
    // Fastify's closing answer is in its own format. A request that arrives while closing is answered
    // as usual instead: the database is closed only once the server has finished.
    return503OnClosing: false,
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    // Fastify sets these on the server after creating it, over the same options given to Node.
    requestTimeout: connections.requestTimeoutMs,
    keepAliveTimeout: connections.keepAliveTimeoutMs,
    connectionTimeout: connections.idleTimeoutMs,
    http: serverOptions,
    frameworkErrors: (error, request, reply) => void answerBeforeRouting(error, request, reply),
    clientErrorHandler: answerClientError,
  } satisfies FastifyServerOptions & { http: object };
  const httpsOptions: FastifyHttpsOptions<HttpsServer> | null = options.https
    ? { ...common, https: { ...options.https, ...serverOptions, handshakeTimeout: connections.headersTimeoutMs } }
    : null;
  // Tests inject without TLS; the instance behaves the same either way.
  const app = (httpsOptions ? Fastify(httpsOptions) : Fastify(common)) as unknown as FastifyInstance;
  if (options.dailyBackups && !daily) {
    app.log.warn("daily backups are skipped: the school's PostgreSQL database is backed up by its own tools");
  }
  limitConnectionsPerAddress(app.server, connections.maxPerAddress);

  app.decorateRequest("auth", null);
  // The API speaks JSON only; other bodies are refused as unsupported rather than handed to routes as text.
  app.removeContentTypeParser("text/plain");

  app.addHook("preValidation", refuseDeepBodies);
  app.addHook("onSend", async (request, reply, payload) => {
    reply.headers(securityHeaders(request.url));
    return payload;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const answer = error instanceof HttpError ? error : frameworkErrorAnswer(error);
    if (answer) return reply.code(answer.status).headers(answer.headers ?? {}).send(answer.body);
    request.log.error({ err: error, method: request.method, route: request.routeOptions.url }, "request failed");
    return reply.code(500).send({ message: "SERVER_ERROR" });
  });

  const housekeepingIntervalMs =
    options.housekeepingIntervalMs === undefined ? HOUSEKEEPING_INTERVAL_MS : options.housekeepingIntervalMs;
  if (housekeepingIntervalMs !== null) {
    let housekeeping: { stop(): Promise<void> } | null = null;
    app.addHook("onReady", async () => {
      housekeeping = startHousekeeping(
        ctx,
        app.log,
        housekeepingIntervalMs,
        productImages.store,
        attachments.store,
        dailyBackup,
      );
    });
    app.addHook("onClose", async () => housekeeping?.stop());
  }

  const webPush = options.webPush ? new WebPushSender(ctx.db, options.webPush, app.log, ctx.clock) : null;
  app.decorate("webPush", webPush);
  if (webPush) {
    app.addHook("onReady", async () => webPush.start());
    app.addHook("onClose", async () => webPush.close());
  }

  const appDir = options.appDir ?? null;
  if (appDir) await serveBuiltApp(app, appDir);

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
        // Only file uploads read multipart bodies; a file past its route's cap is cut off, and the route refuses it.
        await session.register(fastifyMultipart, { limits: PICTURE_UPLOAD_LIMITS, throwFileSizeLimit: false });
        sessionAuthRoutes(session, ctx);
        schoolRoutes(session, ctx);
        pointsRoutes(session, ctx);
        productRoutes(session, ctx, productImages);
        purchasesRoutes(session, ctx);
        attachmentRoutes(session, ctx, attachments);
        homeworkRoutes(session, ctx);
        submissionRoutes(session, ctx, attachments.store);
        notificationRoutes(session, ctx);
        pushRoutes(session, ctx, webPush);
        await adminRoutes(session, ctx, backupSources);
      });
    },
    { prefix: API_PREFIX },
  );

  return app;
}
