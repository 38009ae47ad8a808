/**
 * The server's VAPID key pair (P-256), which signs every push request so that push services deliver only the
 * server's pushes to the subscriptions made with its public key. Made once, at the server's first start, into the
 * data folder beside the server key; a new pair would orphan every subscription.
 */
import { createECDH } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";

export const VAPID_FILE = "vapid.key";

export interface VapidKeys {
  /** The uncompressed public point (65 bytes), base64url: the app's `applicationServerKey`. */
  publicKey: string;
  /** The private scalar (32 bytes), base64url. */
  privateKey: string;
}

/** Checks that the pair is whole and belongs together. */
export function checkVapidKeys(keys: unknown, where: string): VapidKeys {
  const { publicKey, privateKey } = (keys ?? {}) as Partial<VapidKeys>;
  const damaged = new Error(`The Web Push keys in ${where} are damaged.`);
  if (typeof publicKey !== "string" || typeof privateKey !== "string") throw damaged;
  const secret = Buffer.from(privateKey, "base64url");
  if (secret.length !== 32) throw damaged;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.setPrivateKey(secret);
    if (ecdh.getPublicKey("base64url") !== publicKey) throw damaged;
  } catch {
    throw damaged;
  }
  return { publicKey, privateKey };
}

/** Reads the folder's VAPID keys, making them on first use; `wx` keeps two starting processes from racing. */
export function loadOrCreateVapidKeys(dir: string): VapidKeys {
  const path = join(dir, VAPID_FILE);
  const made = generateVAPIDKeys();
  const text = JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + "\n";
  try {
    writeFileSync(path, text, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    stored = null;
  }
  return checkVapidKeys(stored, path);
}
