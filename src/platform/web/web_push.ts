import type { PushMessaging, PushSubscriptionRecord } from "../ports";

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/").padEnd(Math.ceil(text.length / 4) * 4, "=");
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

/** Web Push through the service worker's registration. */
export class WebPush implements PushMessaging {
  readonly supported: boolean;

  constructor(private readonly container: ServiceWorkerContainer | undefined = navigator.serviceWorker) {
    this.supported = container !== undefined && typeof PushManager === "function";
  }

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionRecord> {
    if (!this.container) throw new Error("push messages are not supported");
    const { pushManager } = await this.container.ready;
    // A subscription made for another account or another server key is never taken over.
    await (await pushManager.getSubscription())?.unsubscribe();
    const subscription = await pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlBytes(applicationServerKey),
    });
    const { endpoint, expirationTime, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) throw new Error("the push subscription is incomplete");
    return { endpoint, expirationTime: expirationTime ?? null, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  }

  async endpoint(): Promise<string | null> {
    const registration = await this.container?.getRegistration();
    return (await registration?.pushManager.getSubscription())?.endpoint ?? null;
  }

  async unsubscribe(): Promise<void> {
    const registration = await this.container?.getRegistration();
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  }
}
