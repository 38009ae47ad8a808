import { existsSync } from "node:fs";
import { join } from "node:path";
import { isoInstant } from "../clock";
import { openDatabase, type Db } from "../db/connection";
import { findSealedQrToken, upsertQrCard } from "../db/qr_cards";
import { revokeUserSessions } from "../db/sessions";
import { findUserByUsername } from "../db/users";
import { DATABASE_FILE, SECRET_FILE } from "../data_folder";
import { deriveKeys, randomQrToken, readSecret, seal, sha256Hex, unseal, type ServerKeys } from "../secrets";

const sealContext = (userId: number) => `qr-card:${userId}`;

/**
 * Issues or replaces a user's QR sign-in token. The hash finds the user at a scan; the sealed copy serves the card.
 * Every session of the user ends with it: one opened with a lost card must not fetch the card that replaces it.
 * Run it in a write transaction.
 */
export async function issueQrToken(db: Db, keys: ServerKeys, userId: number, now: Date): Promise<string> {
  const token = randomQrToken();
  await upsertQrCard(db, userId, sha256Hex(token), seal(keys.seal, token, sealContext(userId)), isoInstant(now));
  await revokeUserSessions(db, userId, isoInstant(now));
  return token;
}

export async function readQrTokenOfUser(db: Db, keys: ServerKeys, userId: number): Promise<string | null> {
  const sealed = await findSealedQrToken(db, userId);
  return sealed === undefined ? null : unseal(keys.seal, sealed, sealContext(userId));
}

export async function readQrToken(db: Db, keys: ServerKeys, username: string): Promise<string | null> {
  const user = await findUserByUsername(db, username);
  return user ? await readQrTokenOfUser(db, keys, user.id) : null;
}

/** For tests and browser tests: the current QR token of a user of a server's data folder (never creates one). */
export async function readQrTokenFromDataFolder(dataDir: string, username: string): Promise<string | null> {
  const databasePath = join(dataDir, DATABASE_FILE);
  const secretPath = join(dataDir, SECRET_FILE);
  if (!existsSync(databasePath) || !existsSync(secretPath)) throw new Error(`${dataDir} holds no Corvana data.`);
  const db = openDatabase(databasePath);
  try {
    return await readQrToken(db, deriveKeys(readSecret(secretPath)), username);
  } finally {
    await db.close();
  }
}
