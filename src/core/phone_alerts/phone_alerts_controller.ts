import { PhoneAlertGate, type PhoneAlertState } from "../../../corvana_phone_alerts/phone_alert_gate";
import { port } from "@/platform/registry";
import { ApiException } from "../api/api_exception";
import { isInt, isObject, isText, responseError, type JsonObject } from "../api/json_checks";
import { Notifier } from "../notifier";
import { sessionKey, type AuthController } from "../session/auth_controller";
import type { BackgroundEntry } from "@/platform/ports";
import { periodicTask } from "./periodic_task";

/** The background task, loaded where it runs: the foreground never runs it itself. */
const phoneAlertTask: BackgroundEntry = async (taskName, inputData) =>
  (await import("./phone_alert_dispatcher")).phoneAlertTask(taskName, inputData);

export const preferencePrefix = "phone_alert_preference.v1.";

/** The switch-on stopped early without a failure: the account or the settings moved on. */
class Overtaken extends Error {}

/**
 * Phone alerts of the signed-in teacher or student: switching on (permission, a baseline at the newest
 * notification, the component configured, the periodic check registered, and push where the browser has
 * it), switching off, and switching off for every change of account. The wish is kept per user, so alerts
 * come back at that user's next sign-in.
 */
export class PhoneAlertsController extends Notifier {
  enabled = false;
  busy = false;
  schedulerReady = false;
  error: string | null = null;
  generation = 0;
  owner: number | null = null;
  /** The server sends push messages to this device for the alerts now on. */
  pushActive = false;

  private readonly stopListening: () => void;
  private readonly hook = () => this.invalidate();
  /** Push subscriptions change one after another, so a late one never outlives a later unsubscription. */
  private pushChain: Promise<void> = Promise.resolve();

  constructor(
    readonly auth: AuthController,
    readonly gate: PhoneAlertGate = new PhoneAlertGate(),
  ) {
    super();
    auth.invalidateHook = this.hook;
    this.stopListening = auth.subscribe(() => this._session());
    this._session();
  }

  get eligible(): boolean {
    const role = this.auth.role;
    return this.auth.phase === "signedIn" && !this.auth.busy && (role === "student" || role === "teacher");
  }

  /** False where the device has no phone-alert component; the controls then say so. */
  get available(): boolean {
    return port("phoneAlerts").available;
  }

  toggle(arabic: boolean): Promise<void> {
    return this._enable(arabic);
  }

  async invalidate(): Promise<void> {
    this.generation++;
    this.enabled = false;
    this.busy = false;
    this.owner = null;
    this.pushActive = false;
    this.emit();
    // Not awaited: a push service that is slow to answer must not hold up a sign-out.
    void this.queuePush(() => port("push").unsubscribe());
    const state = await this.gate.state();
    await this.gate.disable();
    const owner = state.owner;
    if (state.enabled === true && isInt(owner) && owner > 0) {
      const key = preferencePrefix + String(owner);
      if ((await this.auth.store.read(key)) === null) {
        await this.auth.store.write(key, { enabled: true, ar: state.ar !== false });
      }
    }
    try {
      await port("scheduler").cancel(periodicTask.uniqueName);
    } catch {
      // Its runs end quietly: the component no longer accepts their generation.
    }
  }

  async openSettings(): Promise<void> {
    if (this.busy || !this.eligible) return;
    this.error = null;
    try {
      if (!(await this.gate.openSettings())) this.error = "phone_settings";
    } catch {
      this.error = "phone_settings";
    }
    this.emit();
  }

  override dispose(): void {
    this.generation++;
    this.stopListening();
    if (this.auth.invalidateHook === this.hook) this.auth.invalidateHook = null;
    super.dispose();
  }

  private current(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }

  private _session(): void {
    if (this.disposed) return;
    const { phase, role, userId } = this.auth;
    const id = phase === "signedIn" && (role === "student" || role === "teacher") ? userId : null;
    if (id === this.owner) return;
    this.owner = id;
    this.enabled = false;
    this.pushActive = false;
    const generation = ++this.generation;
    this.emit();
    if (this.owner !== null) void this._restore(generation);
  }

  /** The component's state wins when it is on for this user; else the kept wish switches alerts on again. */
  private async _restore(generation: number): Promise<void> {
    try {
      const state = await this.gate.state();
      if (!this.current(generation)) return;
      this.enabled = state.enabled === true && state.owner === this.owner && state.permitted === true;
      if (this.enabled) {
        await this.auth.store.write(preferencePrefix + String(this.owner), { enabled: true, ar: state.ar === true });
        if (this.current(generation)) {
          await this._schedule(textOf(state.generation));
          this.subscribePush(generation);
        }
      } else {
        const preference = await this.auth.store.read(preferencePrefix + String(this.owner));
        if (!this.current(generation)) return;
        if (preference?.enabled === true && state.permitted === true) {
          await this._enable(preference.ar !== false, { automatic: true });
        }
      }
    } catch {
      if (this.current(generation)) this.error = "phone_alerts";
    }
    this.emit();
  }

  private async _enable(arabic: boolean, { automatic = false }: { automatic?: boolean } = {}): Promise<void> {
    if (!this.eligible || this.busy) return;
    this.busy = true;
    this.error = null;
    const generation = this.generation;
    const uid = this.auth.userId as number;
    this.emit();
    const stillOn = () => this.current(generation) && this.eligible && this.auth.userId === uid;
    try {
      if (this.enabled && !automatic) {
        await this.auth.store.write(preferencePrefix + String(uid), { enabled: false, ar: arabic });
        this.forgetPushSubscription();
        await this.invalidate();
        return;
      }
      const state = await this.gate.state();
      const permitted = automatic ? state.permitted === true : await this.gate.permission();
      if (!permitted) {
        if (this.current(generation)) this.error = "phone_permission";
        return;
      }
      const baseline = await this.baseline(uid);
      const session = await this.auth.store.read(sessionKey);
      if (!stillOn()) throw new Overtaken();
      if (!isText(session?.token)) throw new ApiException("session");
      const configured = await this.gate.configure({
        generation: textOf(state.generation),
        owner: uid,
        token: session.token,
        year: baseline.year,
        cursor: baseline.cursor,
        ar: arabic,
      });
      if (!configured) throw new ApiException("phone_alerts");
      const configuredState: PhoneAlertState = await this.gate.state();
      if (!stillOn()) throw new Overtaken();
      await this.auth.store.write(preferencePrefix + String(uid), { enabled: true, ar: arabic });
      if (!stillOn()) throw new Overtaken();
      await this._schedule(textOf(configuredState.generation));
      if (this.current(generation)) {
        this.enabled = true;
        this.subscribePush(generation);
      }
    } catch (error) {
      if (!(error instanceof Overtaken) && this.current(generation)) {
        this.error = error instanceof ApiException ? error.code : "phone_alerts";
      }
    } finally {
      if (this.current(generation)) this.busy = false;
      this.emit();
    }
  }

  /** The newest notification of the inbox: alerts start after it. */
  private async baseline(uid: number): Promise<{ year: number; cursor: number }> {
    const answer = await this.auth.request("notifications?page=1");
    const year = answer.academic_year;
    const rows = isObject(answer.notifications) ? answer.notifications.data : undefined;
    if (!isInt(year) || year < 2000 || year > 9999 || !Array.isArray(rows) || rows.length > 25) throw responseError();
    const first = rows[0];
    if (first === undefined) return { year, cursor: 0 };
    if (!isObject(first) || !isInt(first.id) || first.user_id !== uid || first.academic_year !== year) {
      throw responseError();
    }
    return { year, cursor: first.id };
  }

  private async _schedule(generation: string): Promise<void> {
    const scheduler = port("scheduler");
    if (!this.schedulerReady) {
      await scheduler.initialize(phoneAlertTask);
      this.schedulerReady = true;
    }
    await scheduler.registerPeriodic({ ...periodicTask, inputData: { generation } });
  }

  private queuePush(work: () => Promise<void>): Promise<void> {
    const next = this.pushChain.then(work).catch(() => undefined);
    this.pushChain = next;
    return next;
  }

  /**
   * Subscribes this device to the server's push messages for the alerts just switched on. Push is a shortcut
   * only: a server without it, or a push service out of reach, leaves the periodic check and the inbox.
   */
  private subscribePush(generation: number): void {
    const push = port("push");
    if (!push.supported) return;
    void this.queuePush(async () => {
      if (!this.current(generation)) return;
      const key = (await this.auth.request("push/vapid-key")).public_key;
      if (!isText(key) || key === "" || !this.current(generation)) return;
      const subscription = await push.subscribe(key);
      if (!this.current(generation)) return push.unsubscribe();
      const data: JsonObject = {
        endpoint: subscription.endpoint,
        keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
      };
      await this.auth.request("push/subscriptions", { method: "POST", data });
      if (!this.current(generation)) return push.unsubscribe();
      this.pushActive = true;
      this.emit();
    });
  }

  /** Switched off by the user: the server forgets this device's subscription too. */
  private forgetPushSubscription(): void {
    const push = port("push");
    if (!push.supported) return;
    void this.queuePush(async () => {
      const endpoint = await push.endpoint();
      if (endpoint === null) return;
      await this.auth.request("push/subscriptions", { method: "DELETE", data: { endpoint } });
    });
  }
}

function textOf(value: unknown): string {
  return isText(value) ? value : "";
}
