/**
 * The console's changes. Each is one request with a request key, sent directly rather than journalled: the
 * administrator waits for its outcome on the screen, and the answers that matter most (a temporary password,
 * an import's passwords) are shown once, so a replay after a reload could not show them anyway. While one's
 * answer is lost it is sent again with the same key, which the server applies at most once.
 */
import { port } from "@/platform/registry";
import { isApiException } from "../api/api_exception";
import { isObject, isText, type JsonObject } from "../api/json_checks";
import { uuid } from "../journal/journal";
import { Notifier } from "../notifier";
import type { AuthController } from "../session/auth_controller";

export interface AdminError {
  /** The server's code ("USERNAME_TAKEN", "SUBJECT_TAKEN") or the app's error key ("connection", "session"). */
  code: string;
  /** A refusal's codes by field: { username: ["USERNAME_TAKEN"] }. */
  fields: Record<string, string[]>;
  status: number | null;
  /** The outcome is unknown: the same request may be sent again. */
  lost: boolean;
}

const SERVER_CODE = /^[A-Z][A-Z0-9_]*$/;

function fieldCodes(answer: JsonObject | null): Record<string, string[]> {
  const errors = answer?.errors;
  if (!isObject(errors)) return {};
  const fields: Record<string, string[]> = {};
  for (const [field, codes] of Object.entries(errors)) {
    if (Array.isArray(codes)) fields[field] = codes.filter(isText);
  }
  return fields;
}

/**
 * What a failed console request means. A refusal is named by the server's own code, or by the first field's
 * code where it only says the input failed; everything else keeps the app's error key.
 */
export function adminError(error: unknown): AdminError {
  if (!isApiException(error)) return { code: "server", fields: {}, status: null, lost: false };
  const fields = fieldCodes(error.answer);
  const message = error.answer?.message;
  let code = error.code;
  if (isText(message) && SERVER_CODE.test(message) && message !== "VALIDATION_FAILED") code = message;
  else if (error.status === 422) code = Object.values(fields).flat()[0] ?? "validation";
  const lost = error.code === "connection" || (error.status !== null && error.status >= 500 && code !== "BACKUP_UNAVAILABLE");
  return { code, fields, status: error.status, lost };
}

export interface KeyedWrite {
  path: string;
  method: "POST" | "PATCH";
  /** With its request key, made once for this change. */
  body: JsonObject;
}

export function keyedWrite(path: string, body: JsonObject = {}, method: KeyedWrite["method"] = "POST"): KeyedWrite {
  return { path, method, body: { ...body, request_key: uuid() } };
}

export interface WriteAnswer {
  answer: JsonObject;
  /**
   * The change had been applied by an earlier send whose answer was lost: the server says so, and holds back
   * what it shows only once (a temporary password).
   */
  replayed: boolean;
}

/** Waits between sends of a change whose answer was lost. */
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 3_000];

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => port("timers").setTimeout(resolve, ms));
}

/** Sends the change, and again with the same key after each wait while its answer is lost. */
export async function sendWrite(auth: AuthController, write: KeyedWrite, delays = RETRY_DELAYS_MS): Promise<WriteAnswer> {
  for (let attempt = 0; ; attempt++) {
    try {
      return { answer: await auth.request(write.path, { method: write.method, data: write.body }), replayed: false };
    } catch (error) {
      const failure = adminError(error);
      if (failure.code === "ALREADY_APPLIED") return { answer: (error as { answer: JsonObject }).answer, replayed: true };
      if (!failure.lost || attempt >= delays.length || auth.phase !== "signedIn") throw error;
      await pause(delays[attempt]!);
    }
  }
}

/**
 * One change of a dialog or a row: its progress, its refusal, and Retry for a change whose answer was lost,
 * which sends the very same request again and hands its answer to the same follow-up.
 */
export class AdminAction extends Notifier {
  busy = false;
  error: AdminError | null = null;
  private pending: { write: KeyedWrite; then: (answer: WriteAnswer) => void } | null = null;
  private generation = 0;

  constructor(
    private readonly auth: AuthController,
    private readonly delays: readonly number[] = RETRY_DELAYS_MS,
  ) {
    super();
  }

  /** A lost change waits to be sent again. */
  get canRetry(): boolean {
    return this.pending !== null && !this.busy;
  }

  /** Sends the change; `then` gets its answer. Answers true once the change is confirmed. */
  run(write: KeyedWrite, then: (answer: WriteAnswer) => void = () => undefined): Promise<boolean> {
    this.pending = { write, then };
    return this.send();
  }

  retry(): Promise<boolean> {
    return this.pending === null ? Promise.resolve(false) : this.send();
  }

  /** Forgets the change and its error (the dialog closed, or its input changed). */
  reset(): void {
    this.generation++;
    this.pending = null;
    this.busy = false;
    this.error = null;
    this.emit();
  }

  private async send(): Promise<boolean> {
    const pending = this.pending!;
    const g = ++this.generation;
    this.busy = true;
    this.error = null;
    this.emit();
    try {
      const answer = await sendWrite(this.auth, pending.write, this.delays);
      if (this.disposed || g !== this.generation) return false;
      this.pending = null;
      this.busy = false;
      pending.then(answer);
      this.emit();
      return true;
    } catch (error) {
      if (this.disposed || g !== this.generation) return false;
      this.error = adminError(error);
      // Only a lost change may go again under its key; a refused one is a new change once corrected.
      if (!this.error.lost) this.pending = null;
      this.busy = false;
      this.emit();
      return false;
    }
  }
}
