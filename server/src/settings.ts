import { isIP } from "node:net";
import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import { DEFAULT_ATTACHMENT_QUOTA_MB } from "./homework/attachments";
import { defaultConnectionLimits } from "./http/connections";
import { DEFAULT_PRODUCT_IMAGE_QUOTA_MB } from "./store/product_images";
import { DEFAULT_BACKUP_KEEP } from "./backups/daily";
import type { S3Settings } from "./files/s3_file_store";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** The school's PostgreSQL database (CORVANA_DATABASE_URL); null for SQLite in the data folder. */
  databaseUrl: string | null;
  demo: boolean;
  demoPassword: string;
  appDir: string;
  /** Connections open at once from one client address. */
  maxConnectionsPerAddress: number;
  /** Bytes of product pictures the school may store, over every teacher's store. */
  productImageQuotaBytes: number;
  /** Bytes of homework and answer files each user may store in the current academic year. */
  attachmentQuotaBytes: number;
  /** Milliseconds the server's clock runs ahead of (or behind) the system's; zero outside tests. */
  clockOffsetMs: number;
  /** Content-free Web Push to subscribed devices whenever their user gets a notification. */
  webPush: boolean;
  /** The VAPID subject push services may contact about the pushes: a mailto: or https: URL. */
  webPushContact: string;
  /** For tests only: push services on loopback and private addresses, on any port. */
  webPushPrivateAddresses: boolean;
  /** The folder of the daily backups and how many are kept; null for none. */
  dailyBackups: { dir: string; keep: number } | null;
  /** Where the school's files are kept: folders in the data folder, or an S3-compatible store. */
  fileStore: FileStoreSettings;
  /** The proxies whose X-Forwarded-For names the client; none believes no such header. */
  trustedProxies: string[];
}

export type FileStoreSettings = { kind: "local" } | { kind: "s3"; s3: S3Settings };

export const DEFAULT_WEB_PUSH_CONTACT = "mailto:admin@school.invalid";

function onOff(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === "") return fallback;
  if (value === "on") return true;
  if (value === "off") return false;
  throw new Error(`${name} must be on or off, not "${value}".`);
}

function contact(value: string | undefined): string {
  if (value === undefined || value === "") return DEFAULT_WEB_PUSH_CONTACT;
  if (!/^(?:mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s]+)$/.test(value)) {
    throw new Error(`CORVANA_WEB_PUSH_CONTACT must be a mailto: address or an https: URL, not "${value}".`);
  }
  return value;
}

export const DEFAULT_DEMO_PASSWORD = "corvana-demo-2026";

const repositoryRoot = fileURLToPath(new URL("../../", import.meta.url));

function port(value: string | undefined): number {
  if (value === undefined || value === "") return 8443;
  const number = /^[0-9]{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(number >= 0 && number <= 65535)) throw new Error(`PORT must be a number from 0 to 65535, not "${value}".`);
  return number;
}

function positiveInteger(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === "") return fallback;
  if (!/^[1-9][0-9]{0,8}$/.test(value)) throw new Error(`${name} must be a whole number from 1, not "${value}".`);
  return Number(value);
}

/** A whole number of milliseconds, signed; for the tests' clock. */
export function clockOffsetFromEnv(env: NodeJS.ProcessEnv): number {
  const value = env.CORVANA_TEST_CLOCK_OFFSET_MS;
  if (value === undefined || value === "") return 0;
  if (!/^-?[0-9]{1,15}$/.test(value)) throw new Error(`CORVANA_TEST_CLOCK_OFFSET_MS must be a whole number, not "${value}".`);
  return Number(value);
}

/** Bytes of homework and answer files each user may store in an academic year; the admin command reads it too. */
export function attachmentQuotaFromEnv(env: NodeJS.ProcessEnv): number {
  const name = "CORVANA_ATTACHMENT_QUOTA_MB";
  return positiveInteger(name, env[name], DEFAULT_ATTACHMENT_QUOTA_MB) * 1024 * 1024;
}

/** CORVANA_DATABASE_URL, a postgres:// address, or null when unset. */
export function databaseUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const value = env.CORVANA_DATABASE_URL?.trim();
  if (!value) return null;
  if (!/^postgres(ql)?:\/\//.test(value)) {
    throw new Error("CORVANA_DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:port/database");
  }
  return value;
}

export function dataDirFromEnv(env: NodeJS.ProcessEnv): string {
  return resolve(env.CORVANA_DATA_DIR || resolve(repositoryRoot, ".data"));
}

/**
 * The file store: local folders unless CORVANA_FILE_STORE is "s3", which needs a bucket. Credentials come as a
 * pair or not at all (the SDK's own chain then finds them); no message ever repeats the secret.
 */
export function fileStoreFromEnv(env: NodeJS.ProcessEnv): FileStoreSettings {
  const kind = env.CORVANA_FILE_STORE || "local";
  if (kind === "local") return { kind };
  if (kind !== "s3") throw new Error(`CORVANA_FILE_STORE must be local or s3, not "${kind}".`);
  const bucket = env.CORVANA_S3_BUCKET ?? "";
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new Error(`CORVANA_S3_BUCKET must name a bucket (3 to 63 of a-z, 0-9, "." and "-"), not "${bucket}".`);
  }
  const endpoint = env.CORVANA_S3_ENDPOINT || null;
  if (endpoint !== null && !/^https?:\/\/[^\s/@]+(?:\/[^\s]*)?$/.test(endpoint)) {
    throw new Error(`CORVANA_S3_ENDPOINT must be an http: or https: address without credentials, not "${endpoint}".`);
  }
  const rawPrefix = env.CORVANA_S3_PREFIX ?? "";
  if (!/^(?:[A-Za-z0-9._-]+\/)*[A-Za-z0-9._-]*$/.test(rawPrefix) || /(?:^|\/)\.\.?(?:\/|$)/.test(rawPrefix)) {
    throw new Error(`CORVANA_S3_PREFIX must be a key prefix of A-Z, a-z, 0-9, ".", "_", "-" and "/", not "${rawPrefix}".`);
  }
  const prefix = rawPrefix === "" || rawPrefix.endsWith("/") ? rawPrefix : `${rawPrefix}/`;
  const accessKeyId = env.CORVANA_S3_ACCESS_KEY_ID || "";
  const secretAccessKey = env.CORVANA_S3_SECRET_ACCESS_KEY || "";
  if ((accessKeyId === "") !== (secretAccessKey === "")) {
    throw new Error("CORVANA_S3_ACCESS_KEY_ID and CORVANA_S3_SECRET_ACCESS_KEY are set together or not at all.");
  }
  return {
    kind,
    s3: {
      endpoint,
      region: env.CORVANA_S3_REGION || "us-east-1",
      bucket,
      prefix,
      pathStyle: onOff("CORVANA_S3_PATH_STYLE", env.CORVANA_S3_PATH_STYLE, false),
      credentials: accessKeyId === "" ? null : { accessKeyId, secretAccessKey },
    },
  };
}

/**
 * CORVANA_TRUSTED_PROXIES: the addresses (or CIDR ranges) of the proxies in front of the server, comma-separated.
 * Only a request that comes from one of them has its client read from X-Forwarded-For, so the sign-in limits
 * count each device's own address behind a load balancer and nobody else can name an address of their choosing.
 */
export function trustedProxiesFromEnv(value: string | undefined): string[] {
  const entries = (value ?? "").split(",").map((entry) => entry.trim()).filter(Boolean);
  for (const entry of entries) {
    const [address = "", bits, ...rest] = entry.split("/");
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const validBits = bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !validBits || rest.length > 0) {
      throw new Error(`CORVANA_TRUSTED_PROXIES must list addresses or CIDR ranges, comma-separated; "${entry}" is neither.`);
    }
  }
  return entries;
}

/** Settings from the environment; relative folders are taken from the current directory. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  return {
    port: port(env.PORT),
    host: env.HOST || "localhost",
    dataDir: dataDirFromEnv(env),
    databaseUrl: databaseUrlFromEnv(env),
    demo: env.CORVANA_DEMO === "1",
    demoPassword: env.CORVANA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    appDir: resolve(env.CORVANA_APP_DIR || resolve(repositoryRoot, "dist")),
    maxConnectionsPerAddress: positiveInteger(
      "CORVANA_MAX_CONNECTIONS_PER_ADDRESS",
      env.CORVANA_MAX_CONNECTIONS_PER_ADDRESS,
      defaultConnectionLimits.maxPerAddress,
    ),
    productImageQuotaBytes:
      positiveInteger(
        "CORVANA_PRODUCT_IMAGE_QUOTA_MB",
        env.CORVANA_PRODUCT_IMAGE_QUOTA_MB,
        DEFAULT_PRODUCT_IMAGE_QUOTA_MB,
      ) *
      1024 *
      1024,
    attachmentQuotaBytes: attachmentQuotaFromEnv(env),
    clockOffsetMs: clockOffsetFromEnv(env),
    webPush: onOff("CORVANA_WEB_PUSH", env.CORVANA_WEB_PUSH, true),
    webPushContact: contact(env.CORVANA_WEB_PUSH_CONTACT),
    webPushPrivateAddresses: env.CORVANA_TEST_WEB_PUSH_PRIVATE === "1",
    dailyBackups: env.CORVANA_BACKUP_DIR
      ? {
          dir: resolve(env.CORVANA_BACKUP_DIR),
          keep: positiveInteger("CORVANA_BACKUP_KEEP", env.CORVANA_BACKUP_KEEP, DEFAULT_BACKUP_KEEP),
        }
      : null,
    fileStore: fileStoreFromEnv(env),
    trustedProxies: trustedProxiesFromEnv(env.CORVANA_TRUSTED_PROXIES),
  };
}
