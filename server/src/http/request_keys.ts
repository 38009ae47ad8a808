import { createHash } from "node:crypto";
import { inSavepoint, inWriteTransaction, type Db } from "../db/connection";
import { claimRequestKey, findRequestKey, insertRequestKey, storeClaimedAnswer } from "../db/request_keys";
import { HttpError, invalid } from "./errors";
import { UUID_V4 } from "./input";
import { packAnswer, unpackAnswer } from "./stored_answers";

export interface KeyedAnswer {
  status: number;
  body: unknown;
}

export interface KeyedRequest {
  userId: number;
  /** Method and route, e.g. "POST points": a key used on one endpoint is not valid on another. */
  endpoint: string;
  key: unknown;
  body: unknown;
  now: string;
}

type Pending = { text: string } | { value: unknown };

/**
 * JSON with object keys sorted at every level, so equal bodies hash equally whatever their key order.
 * Written with a stack of pending work rather than recursion, so no nesting can exhaust the call stack.
 */
export function canonicalJson(value: unknown): string {
  const out: string[] = [];
  const pending: Pending[] = [{ value }];
  while (pending.length > 0) {
    const next = pending.pop()!;
    if ("text" in next) {
      out.push(next.text);
      continue;
    }
    const current = next.value;
    if (Array.isArray(current)) {
      out.push("[");
      pending.push({ text: "]" });
      for (let i = current.length - 1; i >= 0; i--) {
        pending.push({ value: current[i] });
        if (i > 0) pending.push({ text: "," });
      }
    } else if (typeof current === "object" && current !== null) {
      const record = current as Record<string, unknown>;
      const keys = Object.keys(record).sort();
      out.push("{");
      pending.push({ text: "}" });
      for (let i = keys.length - 1; i >= 0; i--) {
        pending.push({ value: record[keys[i]!] });
        pending.push({ text: `${i > 0 ? "," : ""}${JSON.stringify(keys[i])}:` });
      }
    } else {
      out.push(JSON.stringify(current) ?? "null");
    }
  }
  return out.join("");
}

/** The body with its `request_key` field, when it carries the key as sent, in the key's stored form. */
function withKey(body: unknown, sent: string, key: string): unknown {
  const isObject = typeof body === "object" && body !== null && !Array.isArray(body);
  if (!isObject || (body as Record<string, unknown>).request_key !== sent) return body;
  return { ...body, request_key: key };
}

/** A key is kept as its 16 bytes: one key in any case, and less than half the room of its text. */
function keyBytes(key: string): Buffer {
  return Buffer.from(key.replace(/-/g, ""), "hex");
}

/** SHA-256 of a body's canonical JSON, as bytes. */
function bodyDigest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Whether the user already sent a change with this key: its replay must not redo work before it is answered. */
export async function isAnswered(db: Db, userId: number, sent: unknown): Promise<boolean> {
  return typeof sent === "string" && UUID_V4.test(sent) && await findRequestKey(db, userId, keyBytes(sent)) !== undefined;
}

export const requestKeyReused = () => invalid({ request_key: ["REQUEST_KEY_REUSED"] }, "REQUEST_KEY_REUSED");

/**
 * Applies a state change at most once per (user, request key).
 * The first answer, success or refusal, is stored with the key and handed back to every replay of the same body;
 * `apply` runs inside the same transaction, so the work and the stored answer commit together.
 * A refusal is an `HttpError` below 500 thrown by `apply`: its changes are rolled back but the refusal is kept.
 * An answer that holds a secret shown once (a temporary password) is kept as `replayedAs` makes it instead, so
 * neither the stored answer nor a replay holds the secret.
 */
export async function withRequestKey(
  db: Db,
  request: KeyedRequest,
  apply: () => Promise<KeyedAnswer>,
  replayedAs?: (answer: KeyedAnswer) => KeyedAnswer,
): Promise<KeyedAnswer> {
  const sent = request.key;
  if (typeof sent !== "string" || !UUID_V4.test(sent)) {
    throw invalid({ request_key: [sent === undefined || sent === null ? "REQUIRED" : "REQUEST_KEY_INVALID"] });
  }
  // A key is one key in any case: it is hashed with the body in lower case.
  const key = sent.toLowerCase();
  const bodyHash = bodyDigest(canonicalJson(withKey(request.body, sent, key)));
  // Keys stored before they were lower-cased were hashed with the body as sent.
  const sentBodyHash = key === sent ? bodyHash : bodyDigest(canonicalJson(request.body));
  const claim = { userId: request.userId, key: keyBytes(key), endpoint: request.endpoint, bodyHash, now: request.now };
  return await inWriteTransaction(db, async () => {
    // Claimed before the work, so that the same request reaching another instance at the same moment waits for
    // this one and replays its answer (a conditional insert: SQLite's one writer and PostgreSQL's row lock alike).
    if (!await claimRequestKey(db, claim)) {
      const stored = (await findRequestKey(db, request.userId, claim.key))!;
      const sameBody = stored.body_hash.equals(bodyHash) || stored.body_hash.equals(sentBodyHash);
      if (stored.endpoint !== request.endpoint || !sameBody) throw requestKeyReused();
      return { status: stored.status, body: unpackAnswer(stored.response) };
    }
    let answer: KeyedAnswer;
    try {
      answer = await inSavepoint(db, apply);
    } catch (error) {
      if (!(error instanceof HttpError) || error.status >= 500) throw error;
      answer = { status: error.status, body: error.body };
    }
    const kept = replayedAs && answer.status < 300 ? replayedAs(answer) : answer;
    await storeClaimedAnswer(db, request.userId, claim.key, kept.status, packAnswer(kept.body));
    return answer;
  });
}

export interface RecordedAnswer {
  userId: number;
  /** A version 4 UUID. */
  key: string;
  endpoint: string;
  bodyHash: Buffer;
  answer: KeyedAnswer;
  now: string;
}

/** Keeps the first answer to a key, for its replays; seeds record the answers of the traffic they write. */
export async function recordAnswer(db: Db, recorded: RecordedAnswer): Promise<void> {
  await recordPackedAnswer(db, recorded, packAnswer(recorded.answer.body));
}

/** The same, with the answer packed already. */
export async function recordPackedAnswer(db: Db, recorded: RecordedAnswer, packed: Buffer): Promise<void> {
  const { answer, key, ...entry } = recorded;
  await insertRequestKey(db, { ...entry, key: keyBytes(key), status: answer.status, response: packed });
}
