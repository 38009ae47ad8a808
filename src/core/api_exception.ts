/** The one error value of server exchanges and controller checks. */
export class ApiException extends Error {
  readonly code: string;
  readonly status: number | null;

  constructor(code: string, status: number | null = null) {
    super(status === null ? code : `${code} (${status})`);
    this.name = "ApiException";
    this.code = code;
    this.status = status;
  }
}

export function isApiException(value: unknown): value is ApiException {
  return value instanceof ApiException;
}
