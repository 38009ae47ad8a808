import { port } from "@/platform/registry";
import type { ApiClient, DownloadStream, FormUpload } from "../api/api_client";
import { ApiException } from "../api/api_exception";
import { isInt, isObject, isText, parseInstant, type JsonObject, type JsonValue } from "../api/json_checks";
import { Notifier } from "../notifier";
import { meetsPasswordRules } from "../sign_in/password_rules";
import { SecureSessionStore } from "./session_store";

export type AuthPhase = "loading" | "signedOut" | "passwordChange" | "signedIn";

/** The part of the API client that the session needs. */
export type ApiTransport = Pick<
  ApiClient,
  "call" | "attachment" | "productImage" | "uploadAttachment" | "uploadProductImage" | "uploadForm" | "download"
>;

export type MediaType = "application/pdf" | "image/png" | "image/jpeg";

export const deviceName = "Corvana mobile";
export const sessionKey = "session";
export const resetKey = "reset";
export const qrTokenPattern = /^[A-Za-z0-9]{64}$/;
export const deviceTokenRefused = "DEVICE_TOKEN_REFUSED";

/**
 * Where the device token of an account is kept: one record per user name, since a password sign-in knows only
 * the typed name, folded as the server compares names ("TEACHER1" and "teacher1" are one account). The name is
 * hashed because the web store keeps record names in clear, and a shared tablet need not list who used it.
 */
export async function deviceTokenKey(username: string): Promise<string> {
  const folded = username.trim().normalize("NFKC").toLowerCase();
  const digest = await port("hashing").sha256(new TextEncoder().encode("corvana-device-token:" + folded));
  return "device-token." + Array.from(digest.subarray(0, 16), (byte) => byte.toString(16).padStart(2, "0")).join("");
}

interface AuthenticationRequest {
  path: string;
  body: JsonObject;
  /** Sends the current session token and ends the session on a 401. */
  authenticated: boolean;
  /** The password that opens this session, when it is one. */
  password?: string;
  /**
   * Sign-ins keep the device token their answer carries. A password sign-in also sends the one kept for
   * the user name, so that others' failures on a shared address do not lock this device out.
   */
  deviceToken?: { sendFor: string | null };
}

/** A device token read from the store, and where it was kept. */
interface KeptDeviceToken {
  key: string;
  token: string;
}

/**
 * The signed-in session of the foreground app: phase, token, user, and the one
 * wrapper (`request`) through which every controller reaches the server.
 */
export class AuthController extends Notifier {
  phase: AuthPhase = "loading";
  user: JsonObject | null = null;
  token: string | null = null;
  /** Expiry of the token, milliseconds since the epoch. */
  expiresAt: number | null = null;
  error: string | null = null;
  busy = false;
  /** Awaited before every sign-in attempt, sign-out and clearing of the session. */
  invalidateHook: (() => Promise<void>) | null = null;
  /**
   * While a new password is demanded: the password this session signed in with,
   * so the change page can offer it as the current one. Memory only.
   */
  currentPassword: string | null = null;

  constructor(
    readonly client: ApiTransport,
    readonly store: SecureSessionStore = new SecureSessionStore(),
  ) {
    super();
  }

  /** The signed-in user's id, the suffix of every per-account storage key. */
  get userId(): number | null {
    const id = this.user?.id;
    return isInt(id) ? id : null;
  }

  get role(): string | null {
    const role = this.user?.role;
    return isText(role) ? role : null;
  }

  startAtLogin(): void {
    this.forgetSession();
    this.error = null;
    this.phase = "signedOut";
    this.emit();
  }

  login(username: string, password: string): Promise<boolean> {
    return this._authenticate({
      path: "auth/login",
      body: { username: username.trim(), password, device_name: deviceName },
      authenticated: false,
      password,
      deviceToken: { sendFor: username },
    });
  }

  async qrLogin(scanned: string): Promise<boolean> {
    if (!qrTokenPattern.test(scanned)) {
      this.error = "qr";
      this.emit();
      return false;
    }
    return this._authenticate({
      path: "auth/qr-login",
      body: { qr_token: scanned, device_name: deviceName },
      authenticated: false,
      deviceToken: { sendFor: null },
    });
  }

  changePassword(currentPassword: string, newPassword: string): Promise<boolean> {
    return this._authenticate({
      path: "auth/change-password",
      body: {
        current_password: currentPassword,
        password: newPassword,
        password_confirmation: newPassword,
        device_name: deviceName,
      },
      authenticated: true,
    });
  }

  /** 12 to 128 UTF-16 code units, a letter and a number, and not the current password. */
  validNewPassword(candidate: string, current: string): boolean {
    return meetsPasswordRules(candidate, current);
  }

  async logout(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.emit();
    try {
      await this.runInvalidateHook();
      if (this.token !== null) await this.client.call("auth/logout", { method: "POST", token: this.token });
    } catch (error) {
      if (!(error instanceof ApiException)) this.error = "storage";
    }
    let resetRemoved = true;
    try {
      await this.store.remove(resetKey);
    } catch {
      this.error = "storage";
      resetRemoved = false;
    }
    if (resetRemoved) {
      try {
        await this.clearSession();
      } catch {
        this.error = "storage";
      }
    }
    this.busy = false;
    this.emit();
  }

  async clearSession(): Promise<void> {
    await this.runInvalidateHook();
    await this.store.remove(sessionKey);
    this.forgetSession();
    this.phase = "signedOut";
    this.emit();
  }

  async request(path: string, options: { method?: string; data?: JsonObject } = {}): Promise<JsonObject> {
    return this.withSession((token) => this.client.call(path, { ...options, token }));
  }

  async attachment(id: number, expectedMediaType: MediaType): Promise<Uint8Array> {
    return this.withSession((token) => this.client.attachment(id, token, expectedMediaType), true);
  }

  async productImage(id: number, version: string): Promise<Uint8Array> {
    return this.withSession((token) => this.client.productImage(id, version, token));
  }

  async uploadAttachment(requestKey: string, expectedYear: number, fileName: string, bytes: Uint8Array): Promise<JsonObject> {
    return this.withSession(
      (token) => this.client.uploadAttachment(requestKey, expectedYear, fileName, bytes, token),
      true,
    );
  }

  async uploadProductImage(
    productId: number,
    requestKey: string,
    expectedRevision: string | null,
    bytes: Uint8Array,
  ): Promise<JsonObject> {
    return this.withSession((token) =>
      this.client.uploadProductImage(productId, requestKey, expectedRevision, bytes, token),
    );
  }

  async uploadForm(path: string, upload: FormUpload): Promise<JsonObject> {
    return this.withSession((token) => this.client.uploadForm(path, upload, token), true);
  }

  async download(path: string, accepted: readonly string[], idleMs: number): Promise<DownloadStream> {
    return this.withSession((token) => this.client.download(path, token, accepted, idleMs), true);
  }

  /**
   * Runs one exchange with the session token. A 401 ends the session only when
   * it answers the token still in use, so a late answer to an old session never
   * signs out a newer one. With `sameSessionAfter`, a result that arrives after
   * the session changed is withheld from the new account.
   */
  private async withSession<T>(exchange: (token: string) => Promise<T>, sameSessionAfter = false): Promise<T> {
    // Checked without a wait, so the request leaves before the caller's screen redraws.
    const token = this.usableToken() ?? (await this.refuseUnusableSession());
    let result: T;
    try {
      result = await exchange(token);
    } catch (error) {
      if (error instanceof ApiException && error.status === 401 && this.token === token) await this.endSession();
      throw error;
    }
    if (sameSessionAfter && (this.token !== token || this.phase !== "signedIn")) {
      throw new ApiException("session", 401);
    }
    return result;
  }

  private usableToken(): string | null {
    const usable =
      this.phase === "signedIn" &&
      this.token !== null &&
      this.expiresAt !== null &&
      this.expiresAt > port("clock").now();
    return usable ? this.token : null;
  }

  /** No request leaves without a usable session; an expired one is ended on the way. */
  private async refuseUnusableSession(): Promise<never> {
    if (this.phase === "signedIn") await this.endSession();
    throw new ApiException("session", 401);
  }

  /**
   * The server or the clock ended the session: the login page says so. A store
   * that cannot drop the record does not keep the dead session signed in.
   */
  private async endSession(): Promise<void> {
    this.error = "session";
    try {
      await this.clearSession();
    } catch {
      this.error = "storage";
      this.forgetSession();
      this.phase = "signedOut";
      this.emit();
    }
  }

  private async _authenticate(request: AuthenticationRequest): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    this.error = null;
    this.emit();
    let unadoptedToken: string | null = null;
    let sentDeviceToken: KeptDeviceToken | null = null;
    try {
      const sendFor = request.deviceToken?.sendFor;
      const kept = sendFor ? this.keptDeviceToken(sendFor) : null;
      await this.runInvalidateHook();
      sentDeviceToken = await kept;
      const answer = await this.client.call(request.path, {
        method: "POST",
        data: sentDeviceToken ? { ...request.body, device_token: sentDeviceToken.token } : request.body,
        token: request.authenticated ? this.token : null,
      });
      const session = readSession(answer);
      if (isText(answer.token)) unadoptedToken = answer.token;
      if (session === null) throw new Error("malformed sign-in answer");
      await this.store.write(sessionKey, { token: session.token, expires_at: new Date(session.expiresAt).toISOString() });
      unadoptedToken = null;
      this.token = session.token;
      this.expiresAt = session.expiresAt;
      this.user = session.user;
      this.phase = session.user.must_change_password === true ? "passwordChange" : "signedIn";
      this.currentPassword = this.phase === "passwordChange" ? (request.password ?? null) : null;
      // The finished reset's record goes on its own; the new screen does not wait for it.
      if (this.phase === "signedIn") void this.store.remove(resetKey).catch(() => undefined);
      if (request.deviceToken) await this.keepDeviceToken(session.user, answer.device_token);
      return true;
    } catch (error) {
      if (error instanceof ApiException) {
        this.error = error.code;
        if (sentDeviceToken && refusesDeviceToken(error.answer)) await this.dropDeviceToken(sentDeviceToken.key);
        if (request.authenticated && error.status === 401) await this.endSession();
      } else {
        this.error = "storage";
        if (unadoptedToken !== null) await this.revoke(unadoptedToken);
      }
      return false;
    } finally {
      this.busy = false;
      this.emit();
    }
  }

  /** The device token kept for a user name; a store that cannot give it only means signing in without. */
  private async keptDeviceToken(username: string): Promise<KeptDeviceToken | null> {
    try {
      const key = await deviceTokenKey(username);
      const token = (await this.store.read(key))?.token;
      return isDeviceToken(token) ? { key, token } : null;
    } catch {
      return null;
    }
  }

  /**
   * Keeps the answer's device token for the signed-in user name, in place of the one sent (the server takes
   * each once). It outlives sign-out on purpose. A failure costs only the token, never the sign-in.
   */
  private async keepDeviceToken(user: JsonObject, token: JsonValue | undefined): Promise<void> {
    if (!isText(user.username) || !isDeviceToken(token)) return;
    try {
      await this.store.write(await deviceTokenKey(user.username), { token });
    } catch {
      // The next sign-in goes without one and is given a new one.
    }
  }

  private async dropDeviceToken(key: string): Promise<void> {
    try {
      await this.store.remove(key);
    } catch {
      // Sent again, it is refused again and nothing else changes.
    }
  }

  /** Withdraws a token the server issued but this device could not keep. */
  private async revoke(token: string): Promise<void> {
    try {
      await this.client.call("auth/logout", { method: "POST", token });
    } catch {
      // The token expires on the server in any case.
    }
  }

  private async runInvalidateHook(): Promise<void> {
    if (this.invalidateHook) await this.invalidateHook();
  }

  private forgetSession(): void {
    this.currentPassword = null;
    this.token = null;
    this.expiresAt = null;
    this.user = null;
  }
}

/** Any text of a sensible length: the server's form is the server's business. */
function isDeviceToken(value: JsonValue | undefined): value is string {
  return isText(value) && value !== "" && value.length <= 512;
}

/** Whether a refused sign-in says that the device token it carried opens nothing any more. */
function refusesDeviceToken(answer: JsonObject | null): boolean {
  const listed = isObject(answer?.errors) ? answer.errors.device_token : undefined;
  return Array.isArray(listed) && listed.includes(deviceTokenRefused);
}

function readSession(answer: JsonObject): { token: string; expiresAt: number; user: JsonObject } | null {
  const { token, expires_at: expires, user } = answer;
  if (!isText(token) || !isObject(user)) return null;
  const expiresAt = parseInstant(expires);
  return expiresAt === null ? null : { token, expiresAt, user };
}
