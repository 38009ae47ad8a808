/** The SQLSTATE of an error PostgreSQL raised ("23505", ...); null for any other error. */
export function postgresErrorCode(error: unknown): string | null {
  if (typeof error !== "object" || error === null) return null;
  const code = (error as { code?: unknown }).code;
  // Node's own errors carry codes too ("ECONNREFUSED"); SQLSTATEs are five digits and capitals.
  return typeof code === "string" && /^[0-9A-Z]{5}$/.test(code) ? code : null;
}

/** An insert or update met a UNIQUE constraint or index. */
export function isUniqueViolation(error: unknown): boolean {
  return postgresErrorCode(error) === "23505";
}

/** A repeatable-read or serializable transaction lost to a concurrent one. */
export function isSerializationFailure(error: unknown): boolean {
  return postgresErrorCode(error) === "40001";
}

/** The server ended this transaction to break a cycle of waits. */
export function isDeadlock(error: unknown): boolean {
  return postgresErrorCode(error) === "40P01";
}

/** A lock asked for with NOWAIT, or within lock_timeout, was held by another transaction. */
export function isLockNotAvailable(error: unknown): boolean {
  return postgresErrorCode(error) === "55P03";
}

/** The transaction failed only for how it met others: run again from the start, it may well succeed. */
export function isTransactionConflict(error: unknown): boolean {
  return isSerializationFailure(error) || isDeadlock(error);
}
