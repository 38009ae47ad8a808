import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import { DEFAULT_ATTACHMENT_QUOTA_MB } from "./homework/attachments";
import { defaultConnectionLimits } from "./http/connections";
import { DEFAULT_PRODUCT_IMAGE_QUOTA_MB } from "./store/product_images";
import { DEFAULT_BACKUP_KEEP } from "./backups/daily";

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
}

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
  };
}
