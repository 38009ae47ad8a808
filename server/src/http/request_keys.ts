import type { Db } from "../db/connection";
import { inWriteTransaction } from "../db/connection";
import { findRequestKey, insertRequestKey } from "../db/request_keys";
import { sha256Hex } from "../secrets";
import { HttpError, invalid } from "./errors";
import { UUID_LIKE } from "./input";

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

/** JSON with object keys sorted at every level, so equal bodies hash equally whatever their key order. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.keys(value)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJson((value as Record<string, unknown>)[key])}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

export const requestKeyReused = () => invalid({ request_key: ["REQUEST_KEY_REUSED"] }, "REQUEST_KEY_REUSED");

/**
 * Applies a state change at most once per (user, request key).
 * The first answer, success or refusal, is stored with the key and handed back to every replay of the same body;
 * `apply` runs inside the same transaction, so the work and the stored answer commit together.
 * A refusal is an `HttpError` below 500 thrown by `apply`: its changes are rolled back but the refusal is kept.
 */
export function withRequestKey(db: Db, request: KeyedRequest, apply: () => KeyedAnswer): KeyedAnswer {
  const key = request.key;
  if (typeof key !== "string" || !UUID_LIKE.test(key)) {
    throw invalid({ request_key: [key === undefined || key === null ? "REQUIRED" : "REQUEST_KEY_INVALID"] });
  }
  const bodyHash = sha256Hex(canonicalJson(request.body));
  return inWriteTransaction(db, () => {
    const stored = findRequestKey(db, request.userId, key);
    if (stored) {
      if (stored.endpoint !== request.endpoint || stored.body_hash !== bodyHash) throw requestKeyReused();
      return { status: stored.status, body: JSON.parse(stored.response) as unknown };
    }
    let answer: KeyedAnswer;
    try {
      // A nested transaction is a savepoint: a refusal undoes only the work of `apply`.
      answer = db.transaction(apply)();
    } catch (error) {
      if (!(error instanceof HttpError) || error.status >= 500) throw error;
      answer = { status: error.status, body: error.body };
    }
    insertRequestKey(db, {
      userId: request.userId,
      key,
      endpoint: request.endpoint,
      bodyHash,
      status: answer.status,
      response: JSON.stringify(answer.body),
      now: request.now,
    });
    return answer;
  });
}
