import type { Clock } from "./clock";
import type { Db } from "./db/connection";
import type { ServerKeys } from "./secrets";

/** Limits on guessing: failures per user name and per client address within a sliding window. */
export interface SignInLimits {
  perUsername: number;
  perIp: number;
  windowMs: number;
  /** Password reset requests per client address within `resetWindowMs`. */
  resetsPerIp: number;
  resetWindowMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  perUsername: 8,
  perIp: 40,
  windowMs: 15 * 60_000,
  resetsPerIp: 10,
  resetWindowMs: 15 * 60_000,
};

/** What every route needs; built once by `buildApp`. */
export interface Context {
  db: Db;
  keys: ServerKeys;
  clock: Clock;
  limits: SignInLimits;
  bcryptRounds: number;
  sessionTtlMs: number;
  /** Compared against when the user name is unknown, so both cases cost the same. */
  dummyPasswordHash: string;
}
