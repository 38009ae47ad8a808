import { ApiException } from "@/core/api/api_exception";
import type { DownloadStream, FormUpload } from "@/core/api/api_client";
import type { ApiTransport } from "@/core/session/auth_controller";
import type { JsonObject } from "@/core/api/json_checks";

export interface SentRequest {
  path: string;
  method: string | undefined;
  data: JsonObject | undefined;
  token: string | null | undefined;
}

export type ScriptedAnswer = JsonObject | ApiException | ((request: SentRequest) => Promise<JsonObject> | JsonObject);

/**
 * A server stand-in for controller and screen tests: answers calls by path
 * from queues the test fills, or from a standing answer, and records them.
 */
export class ScriptedServer implements ApiTransport {
  readonly sent: SentRequest[] = [];
  private readonly queued = new Map<string, ScriptedAnswer[]>();
  private readonly standing = new Map<string, ScriptedAnswer>();

  /** Answers the next calls of a path, in order. */
  answer(path: string, ...answers: ScriptedAnswer[]): void {
    this.queued.set(path, [...(this.queued.get(path) ?? []), ...answers]);
  }

  /** Answers every call of a path that has nothing queued. */
  always(path: string, answer: ScriptedAnswer): void {
    this.standing.set(path, answer);
  }

  async call(path: string, options: { method?: string; data?: JsonObject; token?: string | null } = {}): Promise<JsonObject> {
    return this.reply({ path, method: options.method, data: options.data, token: options.token });
  }

  /** Answered from the same queues as a call; the form's fields are recorded as its data, with the file's name. */
  async uploadForm(path: string, upload: FormUpload, token: string): Promise<JsonObject> {
    const data: JsonObject = { ...upload.fields, ...(upload.file ? { file: upload.file.name } : {}) };
    return this.reply({ path, method: "POST", data, token });
  }

  /** Downloads answer the bytes (or the refusal) set in `files` for their path. */
  readonly files = new Map<string, Uint8Array | ApiException>();

  async download(path: string, token: string): Promise<DownloadStream> {
    this.sent.push({ path, method: "GET", data: undefined, token });
    const file = this.files.get(path) ?? new Uint8Array(0);
    if (file instanceof ApiException) throw file;
    const bytes: Uint8Array = file;
    async function* chunks() {
      yield bytes;
    }
    return { mediaType: "application/octet-stream", chunks: chunks(), cancel: () => undefined };
  }

  private async reply(request: SentRequest): Promise<JsonObject> {
    const { path } = request;
    this.sent.push(request);
    const answer = this.queued.get(path)?.shift() ?? this.standing.get(path) ?? {};
    if (answer instanceof ApiException) throw answer;
    return typeof answer === "function" ? answer(request) : structuredClone(answer);
  }

  attachment: ApiTransport["attachment"] = async () => new Uint8Array([1]);
  productImage = async (): Promise<Uint8Array> => new Uint8Array([2]);
  uploadAttachment = async (): Promise<JsonObject> => ({ id: 1 });
  uploadProductImage = async (): Promise<JsonObject> => ({ id: 1 });

  paths(): string[] {
    return this.sent.map((request) => request.path);
  }
}

/** A sign-in answer for a user, valid for an hour after `now`. */
export function signInAnswer(token: string, user: JsonObject = {}, now = Date.now()): JsonObject {
  return {
    token,
    expires_at: new Date(now + 3_600_000).toISOString(),
    user: { id: 7, role: "teacher", name: "Teacher", username: "teacher1", must_change_password: false, ...user },
  };
}
