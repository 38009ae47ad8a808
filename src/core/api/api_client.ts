import { port } from "@/platform/registry";
import type { FetchFunction } from "@/platform/ports";
import { ApiException } from "./api_exception";
import { attachmentUploadFailure, jsonCallFailure, productImageUploadFailure } from "./api_errors";
import { declaredLength, decodeJsonObject, discardBody, mediaTypeOf, readCapped, startsWith } from "./http_body";
import type { JsonObject } from "./json_checks";

export const JSON_ANSWER_CAP = 2 * 1024 * 1024;
export const ATTACHMENT_CAP = 5 * 1024 * 1024;
export const PRODUCT_IMAGE_CAP = 1024 * 1024;
export const UPLOAD_ANSWER_CAP = 128 * 1024;
/** A form's answer may list every row of a file it took (a roster's preview). */
export const FORM_ANSWER_CAP = 8 * 1024 * 1024;

/** Milliseconds each exchange may take, from sending to the decoded answer. */
export interface TimeLimits {
  json: number;
  attachment: number;
  productImage: number;
  uploadAttachment: number;
  uploadProductImage: number;
}

export const TIME_LIMITS: Readonly<TimeLimits> = {
  json: 20_000,
  attachment: 30_000,
  productImage: 20_000,
  uploadAttachment: 45_000,
  uploadProductImage: 30_000,
};

export type AttachmentMediaType = "application/pdf" | "image/png" | "image/jpeg";

const SIGNATURES: Readonly<Record<AttachmentMediaType, readonly number[]>> = {
  "application/pdf": [0x25, 0x50, 0x44, 0x46, 0x2d], // "%PDF-"
  "image/png": [137, 80, 78, 71, 13, 10, 26, 10],
  "image/jpeg": [255, 216, 255],
};

const IMAGE_TYPES: readonly AttachmentMediaType[] = ["image/png", "image/jpeg"];
const ATTACHMENT_TYPES: readonly AttachmentMediaType[] = ["application/pdf", ...IMAGE_TYPES];

const BASE_URL_MESSAGE = "The API requires a trusted HTTPS base URL ending in /.";
const PATH_MESSAGE = "Only API-relative paths are permitted.";

// Judged on the text itself: the URL parser would quietly repair "https:///api/",
// backslashes or stray spaces into some other URL. No user information, query or fragment.
const trustedBaseUrl = /^https:\/\/[^/?#@\\\s\p{Cc}]+(?:\/[^/?#\\\s\p{Cc}]*)*\/$/iu;

const productImageVersion = /^[0-9a-fA-F-]{36}$/;

export interface ApiClientOptions {
  baseUrl?: string;
  fetch?: FetchFunction;
  timeouts?: Partial<TimeLimits>;
}

/** A file sent with the text fields of its form. */
export interface FormUpload {
  fields: Readonly<Record<string, string>>;
  file: { name: string; bytes: Uint8Array } | null;
  /** Milliseconds for the whole exchange. */
  limit: number;
}

/** A download's answer as it arrives: read its chunks once, or cancel it. */
export interface DownloadStream {
  mediaType: string;
  chunks: AsyncIterable<Uint8Array>;
  cancel(): void;
}

export interface CallOptions {
  method?: string;
  data?: JsonObject;
  token?: string | null;
}

function checkedBaseUrl(text: string | null): URL {
  if (text === null || !trustedBaseUrl.test(text)) throw new TypeError(BASE_URL_MESSAGE);
  try {
    return new URL(text);
  } catch {
    throw new TypeError(BASE_URL_MESSAGE);
  }
}

function configuredBaseUrl(): string | null {
  const configured: unknown = import.meta.env.VITE_API_BASE_URL;
  if (typeof configured === "string" && configured !== "") return configured;
  // Unset means the API lives on the server that served the app.
  const origin = port("appOrigin");
  return origin === null ? null : new URL("api/v1/", origin).href;
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function isId(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

/**
 * The one place that speaks HTTP to the school server: JSON calls and the four
 * file exchanges, each with its own size cap and time limit.
 */
export class ApiClient {
  readonly baseUrl: string;
  private readonly base: URL;
  private readonly _fetch: FetchFunction;
  private readonly limits: TimeLimits;
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(options: ApiClientOptions = {}) {
    this.base = checkedBaseUrl(options.baseUrl ?? configuredBaseUrl());
    this.baseUrl = this.base.href;
    this._fetch = options.fetch ?? port("fetch");
    this.limits = { ...TIME_LIMITS, ...options.timeouts };
  }

  async call(path: string, options: CallOptions = {}): Promise<JsonObject> {
    const url = this._resolve(path);
    const headers: Record<string, string> = { Accept: "application/json" };
    if (options.token != null) headers.Authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.data != null) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(options.data);
    }
    return this._exchange(this.limits.json, async (signal) => {
      const response = await this._send(url, { method: options.method ?? "GET", headers, body, signal });
      const answer = decodeJsonObject(await readCapped(response.body, JSON_ANSWER_CAP));
      if (answer === null) throw new ApiException("server", response.status);
      if (isSuccess(response.status)) return answer;
      throw new ApiException(jsonCallFailure(answer, response.status), response.status, answer);
    });
  }

  async attachment(id: number, token: string, expectedMediaType: AttachmentMediaType): Promise<Uint8Array> {
    if (!isId(id)) throw new ApiException("response");
    return this._download(`attachments/${id}/download`, token, {
      accepted: ATTACHMENT_TYPES.filter((type) => type === expectedMediaType),
      accept: ATTACHMENT_TYPES.join(","),
      cap: ATTACHMENT_CAP,
      limit: this.limits.attachment,
    });
  }

  async productImage(id: number, version: string, token: string): Promise<Uint8Array> {
    if (!isId(id) || !productImageVersion.test(version)) throw new ApiException("response");
    return this._download(`products/${id}/image?version=${version}`, token, {
      accepted: IMAGE_TYPES,
      accept: IMAGE_TYPES.join(","),
      cap: PRODUCT_IMAGE_CAP,
      limit: this.limits.productImage,
    });
  }

  async uploadAttachment(
    requestKey: string,
    expectedYear: number,
    fileName: string,
    bytes: Uint8Array,
    token: string,
  ): Promise<JsonObject> {
    if (bytes.byteLength === 0 || bytes.byteLength > ATTACHMENT_CAP) throw new ApiException("file_invalid");
    const form = new FormData();
    form.append("request_key", requestKey);
    form.append("expected_year", String(expectedYear));
    form.append("file", octetStream(bytes), fileName);
    return this._upload("attachments", form, token, this.limits.uploadAttachment, attachmentUploadFailure);
  }

  async uploadProductImage(
    productId: number,
    requestKey: string,
    expectedRevision: string | null,
    bytes: Uint8Array,
    token: string,
  ): Promise<JsonObject> {
    if (!isId(productId) || bytes.byteLength === 0 || bytes.byteLength > PRODUCT_IMAGE_CAP) {
      throw new ApiException("image_invalid");
    }
    const form = new FormData();
    form.append("request_key", requestKey);
    form.append("expected_revision", expectedRevision ?? "");
    form.append("file", octetStream(bytes), "product-image");
    return this._upload(
      `products/${productId}/image`,
      form,
      token,
      this.limits.uploadProductImage,
      productImageUploadFailure,
    );
  }

  /**
   * A form with a file; a refusal keeps its answer (a roster's refusal carries the preview to show again).
   * An answer that is not JSON (a proxy's error page) is treated as lost.
   */
  async uploadForm(path: string, upload: FormUpload, token: string): Promise<JsonObject> {
    const url = this._resolve(path);
    const form = new FormData();
    for (const [name, value] of Object.entries(upload.fields)) form.append(name, value);
    if (upload.file) form.append("file", octetStream(upload.file.bytes), upload.file.name);
    return this._exchange(upload.limit, async (signal) => {
      const response = await this._send(url, {
        method: "POST",
        headers: { Accept: "application/json", Authorization: `Bearer ${token}` },
        body: form,
        signal,
      });
      const answer = decodeJsonObject(await readCapped(response.body, FORM_ANSWER_CAP));
      if (answer === null) throw new ApiException("connection");
      if (isSuccess(response.status)) return answer;
      throw new ApiException(jsonCallFailure(answer, response.status), response.status, answer);
    });
  }

  /**
   * A download of any size, streamed: the headers must come within `limits.json`, then each chunk within
   * `idleMs` of the one before. A refusal is read as a JSON call's would be.
   */
  async download(path: string, token: string, accepted: readonly string[], idleMs: number): Promise<DownloadStream> {
    const url = this._resolve(path);
    if (this.closed) throw new ApiException("connection");
    const controller = new AbortController();
    this.inFlight.add(controller);
    const timers = port("timers");
    const stop = () => {
      controller.abort();
      this.inFlight.delete(controller);
    };
    let response: Response;
    try {
      response = await this._exchange(this.limits.json, () =>
        this._send(url, { method: "GET", headers: { Accept: accepted.join(","), Authorization: `Bearer ${token}` }, signal: controller.signal }),
      );
      if (response.status !== 200) {
        const answer = decodeJsonObject(await readCapped(response.body, JSON_ANSWER_CAP));
        throw new ApiException(answer === null ? "server" : jsonCallFailure(answer, response.status), response.status, answer);
      }
      if (!accepted.includes(mediaTypeOf(response)) || response.body === null) {
        discardBody(response);
        throw new ApiException("response");
      }
    } catch (error) {
      stop();
      throw error instanceof ApiException ? error : new ApiException("connection");
    }
    const reader = response.body.getReader();
    async function* chunks(): AsyncIterable<Uint8Array> {
      try {
        for (;;) {
          let expire: (reason: ApiException) => void = () => undefined;
          const idle = new Promise<never>((_, reject) => (expire = reject));
          const timer = timers.setTimeout(() => expire(new ApiException("connection")), idleMs);
          let read: ReadableStreamReadResult<Uint8Array>;
          try {
            read = await Promise.race([reader.read(), idle]);
          } catch (error) {
            throw error instanceof ApiException ? error : new ApiException("connection");
          } finally {
            timers.clearTimeout(timer);
          }
          if (read.done) return;
          yield read.value;
        }
      } finally {
        reader.cancel().catch(() => undefined);
        stop();
      }
    }
    return {
      mediaType: mediaTypeOf(response),
      chunks: chunks(),
      cancel: () => {
        reader.cancel().catch(() => undefined);
        stop();
      },
    };
  }

  /** Abandons every exchange in flight; the client answers "connection" from now on. */
  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort();
    this.inFlight.clear();
  }

  private _resolve(path: string): URL {
    const pathPart = path.split(/[?#]/, 1)[0]!;
    const segments = pathPart.split("/");
    const refused =
      pathPart.startsWith("/") || // an absolute path, or "//" and an authority
      segments[0]!.includes(":") || // a scheme
      /[\\\s\p{Cc}]/u.test(pathPart) || // the URL parser reads "\" as "/" and drops tabs and newlines
      segments.some((segment) => /^(?:\.|%2e){2}$/iu.test(segment)); // "..", which the parser also reads in "%2e%2e"
    if (refused) throw new TypeError(PATH_MESSAGE);
    return new URL(path, this.base);
  }

  private _send(url: URL, init: RequestInit): Promise<Response> {
    // Called detached: a browser's fetch refuses any `this` but the window.
    const fetchFunction = this._fetch;
    // A redirect is an answer of its own; in a browser it arrives opaque, with status 0 and no body.
    return fetchFunction(url, { ...init, redirect: "manual" });
  }

  private async _download(
    path: string,
    token: string,
    rules: { accepted: readonly AttachmentMediaType[]; accept: string; cap: number; limit: number },
  ): Promise<Uint8Array> {
    const url = this._resolve(path);
    return this._exchange(rules.limit, async (signal) => {
      const response = await this._send(url, {
        method: "GET",
        headers: { Accept: rules.accept, Authorization: `Bearer ${token}` },
        signal,
      });
      if (response.status !== 200) {
        discardBody(response);
        throw new ApiException(response.status === 401 ? "session" : "not_found", response.status);
      }
      const mediaType = rules.accepted.find((type) => type === mediaTypeOf(response));
      if (mediaType === undefined || (declaredLength(response) ?? 0) > rules.cap) {
        discardBody(response);
        throw new ApiException("response");
      }
      const bytes = await readCapped(response.body, rules.cap);
      if (!startsWith(bytes, SIGNATURES[mediaType])) throw new ApiException("response");
      return bytes;
    });
  }

  private async _upload(
    path: string,
    form: FormData,
    token: string,
    limit: number,
    failure: (answer: JsonObject, status: number) => string,
  ): Promise<JsonObject> {
    const url = this._resolve(path);
    return this._exchange(limit, async (signal) => {
      const response = await this._send(url, {
        method: "POST",
        headers: { Accept: "application/json", Authorization: `Bearer ${token}` },
        body: form,
        signal,
      });
      const answer = decodeJsonObject(await readCapped(response.body, UPLOAD_ANSWER_CAP));
      // An upload answered by anything but JSON (a proxy's error page) is treated as lost.
      if (answer === null) throw new ApiException("connection");
      if (isSuccess(response.status)) return answer;
      throw new ApiException(failure(answer, response.status), response.status);
    });
  }

  /**
   * Runs one exchange under its time limit. Our own refusals pass through;
   * any other failure (transport, TLS, abort, broken stream) is "connection".
   */
  private async _exchange<T>(limitMs: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    if (this.closed) throw new ApiException("connection");
    const controller = new AbortController();
    this.inFlight.add(controller);
    const timers = port("timers");
    let expire: (reason: ApiException) => void = () => undefined;
    // Raced rather than trusted to the abort alone, so a body that ignores the signal still ends on time.
    const deadline = new Promise<never>((_, reject) => (expire = reject));
    const timer = timers.setTimeout(() => {
      controller.abort();
      expire(new ApiException("connection"));
    }, limitMs);
    try {
      return await Promise.race([work(controller.signal), deadline]);
    } catch (error) {
      controller.abort();
      if (error instanceof ApiException) throw error;
      throw new ApiException("connection");
    } finally {
      timers.clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }
}

function octetStream(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/octet-stream" });
}
