import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  randomInt,
} from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";

/** Keys derived from the one server secret, each for a single purpose. */
export interface ServerKeys {
  seal: Buffer;
  resetPassword: Buffer;
}

export function deriveKeys(secret: Buffer): ServerKeys {
  const derive = (info: string) => Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), info, 32));
  return { seal: derive("corvana/seal/v1"), resetPassword: derive("corvana/reset-password/v1") };
}

/** Reads the server secret, creating it on first use; `wx` keeps two starting processes from overwriting each other. */
export function loadOrCreateSecret(path: string): Buffer {
  try {
    writeFileSync(path, randomBytes(32).toString("base64") + "\n", { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return readSecret(path);
}

export function readSecret(path: string): Buffer {
  const secret = Buffer.from(readFileSync(path, "utf8").trim(), "base64");
  if (secret.length !== 32) throw new Error(`The server key in ${path} is damaged.`);
  return secret;
}

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export function randomUrlToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A QR sign-in token: 64 letters and digits (about 380 bits). */
export function randomQrToken(): string {
  let token = "";
  for (let i = 0; i < 64; i++) token += ALPHANUMERIC[randomInt(ALPHANUMERIC.length)];
  return token;
}

/** AES-256-GCM; `context` binds the sealed value to its owner so a value copied to another row does not open. */
export function seal(key: Buffer, plain: string, context: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from(context, "utf8"));
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return "v1." + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

export function unseal(key: Buffer, sealed: string, context: string): string {
  if (!sealed.startsWith("v1.")) throw new Error("Unknown sealed value format.");
  const raw = Buffer.from(sealed.slice(3), "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, 12));
  decipher.setAAD(Buffer.from(context, "utf8"));
  decipher.setAuthTag(raw.subarray(12, 28));
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString("utf8");
}

// No 0/O, 1/l/I or other look-alikes: the user types this from a phone screen.
const EASY_LETTERS = "abcdefghjkmnpqrstuvwxyz";
const EASY_DIGITS = "23456789";
const EASY_ALPHABET = EASY_LETTERS + EASY_DIGITS;

/**
 * The temporary password of a reset request, derived from its receipt's SHA-256 (which the server keeps) so it never
 * has to be stored, and the administrator who approves the request can be shown it too:
 * 16 characters, always with a letter and a digit.
 */
export function temporaryPasswordFor(keys: ServerKeys, receipt: string): string {
  return temporaryPasswordOfReceiptHash(keys, sha256Hex(receipt));
}

export function temporaryPasswordOfReceiptHash(keys: ServerKeys, receiptHash: string): string {
  const mac = createHmac("sha256", keys.resetPassword).update(receiptHash, "utf8").digest();
  let password = "";
  for (let i = 0; i < 14; i++) password += EASY_ALPHABET[mac[i]! % EASY_ALPHABET.length];
  password += EASY_LETTERS[mac[14]! % EASY_LETTERS.length];
  password += EASY_DIGITS[mac[15]! % EASY_DIGITS.length];
  return password;
}

/** A random temporary password made by the operator's tools, in the same easy-to-type form. */
export function randomTemporaryPassword(): string {
  let password = "";
  for (let i = 0; i < 14; i++) password += EASY_ALPHABET[randomInt(EASY_ALPHABET.length)];
  return password + EASY_LETTERS[randomInt(EASY_LETTERS.length)] + EASY_DIGITS[randomInt(EASY_DIGITS.length)];
}
