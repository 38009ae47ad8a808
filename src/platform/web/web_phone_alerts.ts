import { phoneAlertsChannelName } from "../../../corvana_phone_alerts/channel";
import type { PhoneAlertChannel } from "../ports";
import type { ChannelMessage, ChannelReply } from "./phone_alert_messages";

const ANSWER_WITHIN_MS = 15_000;
/** How long a switch-on waits for a service worker that is still being installed. */
const READY_WITHIN_MS = 30_000;

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took too long`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Sends one call to the worker over a port of its own and waits for the answer on it. */
export function askWorker(worker: ServiceWorker, message: ChannelMessage): Promise<unknown> {
  const { port1, port2 } = new MessageChannel();
  const answered = new Promise<unknown>((resolve, reject) => {
    port1.onmessage = (event: MessageEvent<ChannelReply>) => {
      port1.close();
      if ("error" in event.data) reject(new Error(event.data.error));
      else resolve(event.data.result);
    };
  });
  worker.postMessage(message, [port2]);
  return within(answered, ANSWER_WITHIN_MS, `the phone-alert call ${message.method}`);
}

/**
 * The window's end of the phone-alert channel: the component is the service worker. Asking for permission
 * is the window's (the browser asks the user there); a browser cannot open its settings from a page. Before
 * the worker runs, nothing can have been configured: the state is empty and there is nothing to disable.
 */
export class WebPhoneAlertChannel implements PhoneAlertChannel {
  readonly available: boolean;

  constructor(private readonly container: ServiceWorkerContainer | undefined = navigator.serviceWorker) {
    this.available = container !== undefined && typeof Notification === "function";
  }

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    if (method === "permission") return this.available && (await Notification.requestPermission()) === "granted";
    if (method === "openSettings") return false;
    const message: ChannelMessage = { channel: phoneAlertsChannelName, method, ...(args ? { args } : {}) };
    if (method === "state" || method === "disable") {
      const worker = (await this.container?.getRegistration())?.active ?? null;
      if (worker === null) return method === "state" ? {} : null;
      return askWorker(worker, message);
    }
    if (!this.container) return false;
    const registration = await within(this.container.ready, READY_WITHIN_MS, "the service worker");
    if (!registration.active) throw new Error("the service worker is not active");
    return askWorker(registration.active, message);
  }
}
