export type FieldErrors = Record<string, string[]>;

/** An answer other than success; the error handler turns it into the JSON error envelope. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: FieldErrors,
  ) {
    super(message);
  }

  get body(): { message: string; errors?: FieldErrors } {
    return this.errors ? { message: this.message, errors: this.errors } : { message: this.message };
  }
}

export const notFound = () => new HttpError(404, "NOT_FOUND");
export const forbidden = () => new HttpError(403, "FORBIDDEN");
export const unauthenticated = () => new HttpError(401, "UNAUTHENTICATED");
export const tooManyAttempts = () => new HttpError(429, "TOO_MANY_ATTEMPTS");

export function invalid(errors: FieldErrors, message = "VALIDATION_FAILED"): HttpError {
  return new HttpError(422, message, errors);
}

export const invalidCredentials = () =>
  invalid({ credentials: ["INVALID_CREDENTIALS"] }, "The provided credentials are incorrect.");
