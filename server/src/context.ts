import type { Clock } from "./clock";
import type { Db } from "./db/connection";
import type { ServerKeys } from "./secrets";
import type { PasswordHashing } from "./sign_in/password_hashing";

/**
 * Limits on guessing, each counted over a sliding window of `windowMs`. Failures are bounded hardest per
 * account and address together; the wider bounds per account and per address never refuse an address that
 * has signed in to that account before, so neither a guesser elsewhere nor a noisy shared address locks
 * a user out. On a shared address, the device token of a device that signed in to the account lifts the
 * account/address bound, so a classmate's guesses cannot lock that device out; the wider bounds then hold
 * for it in full.
 */
export interface SignInLimits {
  windowMs: number;
  /** Failures of one account from one address. */
  perAccountAndAddress: number;
  /** Failures of one account from every address: slows guessing spread over many addresses. */
  perAccount: number;
  /** Failures of one address over every account: a school signs in from one address. */
  perAddress: number;
  /** Unknown QR tokens from one address; a known token always signs in. */
  unknownQrPerAddress: number;
  /** How long an address that signed in to an account stays exempt from the wider bounds. */
  knownAddressMs: number;
  /** How long a device token lasts after it was issued; each sign-in with it issues a new one. */
  deviceTokenMs: number;
  /** Device tokens kept per account; a sign-in on one more device drops the one issued longest ago. */
  deviceTokensPerUser: number;
  /** Password reset requests per client address within `resetWindowMs`. */
  resetsPerIp: number;
  resetWindowMs: number;
  /** Password reset requests per user name within `resetAccountWindowMs`, for unknown names too. */
  resetsPerAccount: number;
  resetAccountWindowMs: number;
}

export const defaultSignInLimits: SignInLimits = {
  windowMs: 15 * 60_000,
  perAccountAndAddress: 10,
  perAccount: 100,
  perAddress: 1_000,
  unknownQrPerAddress: 100,
  knownAddressMs: 90 * 24 * 60 * 60_000,
  deviceTokenMs: 90 * 24 * 60 * 60_000,
  deviceTokensPerUser: 20,
  resetsPerIp: 10,
  resetWindowMs: 15 * 60_000,
  resetsPerAccount: 5,
  resetAccountWindowMs: 24 * 60 * 60_000,
};

/** What every route needs; built once by `buildApp`. */
export interface Context {
  db: Db;
  keys: ServerKeys;
  clock: Clock;
  limits: SignInLimits;
  bcryptRounds: number;
  /** Every password check and hash goes through it, off the event loop. */
  passwords: PasswordHashing;
  sessionTtlMs: number;
  /** Compared against when the user name is unknown, so both cases cost the same. */
  dummyPasswordHash: string;
}
