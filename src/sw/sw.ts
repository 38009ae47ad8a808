import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { phoneAlertsChannelName } from "../../corvana_phone_alerts/channel";
import { periodicTask } from "@/core/phone_alerts/periodic_task";
import { phoneAlertDispatcher } from "@/core/phone_alerts/phone_alert_dispatcher";
import { installPlatform } from "@/platform/registry";
import { PhoneAlertComponent } from "@/platform/web/phone_alert_component";
import { PhoneAlertDatabase } from "@/platform/web/phone_alert_database";
import type { ChannelMessage, ChannelReply } from "@/platform/web/phone_alert_messages";
import { WebScheduler } from "@/platform/web/web_scheduler";
import { webSecureStorage } from "@/platform/web/web_secure_storage";
import { alertWording } from "./alert_wording";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] };

/** The event Periodic Background Sync sends; its tag is the task's name. */
interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}

/** Chromium's option to alert again when a notification replaces one of the same tag. */
interface AlertOptions extends NotificationOptions {
  renotify: boolean;
}

// The build's own files, hashed, kept for offline starts; every navigation opens the app's page. The API is
// never routed here: its answers always come from the network and are never kept.
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: [/^\/api\//] }));

async function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

const database = new PhoneAlertDatabase(self.indexedDB);
const scheduler = new WebScheduler(database, async () => self.registration);
const component = new PhoneAlertComponent({
  database,
  permitted: () => Notification.permission === "granted",
  foreground: async () => (await appWindows()).some((client) => client.visibilityState === "visible"),
  newGeneration: () => self.crypto.randomUUID(),
  wording: alertWording,
  show: async (alerts) => {
    for (const alert of alerts) {
      const quiet = alert.quiet === true;
      await self.registration.showNotification(alert.title, {
        body: alert.body,
        tag: alert.tag,
        // A summary that replaces a quiet one still alerts; the quiet one never does.
        renotify: !quiet,
        silent: quiet,
        lang: alert.ar ? "ar" : "en",
        dir: alert.ar ? "rtl" : "ltr",
        icon: "/icons/icon-192.png",
        data: { url: "/" },
      } as AlertOptions);
    }
  },
});

// The background context: its own store (read only), its own HTTP client, the component at hand.
installPlatform({
  secureStorage: webSecureStorage(self.indexedDB, self.crypto),
  phoneAlerts: { available: true, invoke: (method, args) => component.handle(method, args) },
  scheduler,
  clock: { now: () => Date.now() },
  timers: {
    setTimeout: (callback, ms) => self.setTimeout(callback, ms),
    clearTimeout: (handle) => self.clearTimeout(handle as number),
  },
  fetch: (input, init) => self.fetch(input, init),
  random: { bytes: (count) => self.crypto.getRandomValues(new Uint8Array(count)) },
  appOrigin: self.location.origin,
  shell: "browser",
});
void phoneAlertDispatcher();

self.addEventListener("message", (event) => {
  const message = event.data as Partial<ChannelMessage> & { type?: string };
  // A new version is taken only when a window asks for it.
  if (message?.type === "SKIP_WAITING") {
    event.waitUntil(self.skipWaiting());
    return;
  }
  if (message?.channel !== phoneAlertsChannelName || typeof message.method !== "string") return;
  const reply = event.ports[0];
  event.waitUntil(
    component.handle(message.method, message.args ?? {}).then(
      (result) => reply?.postMessage({ result } satisfies ChannelReply),
      (error: unknown) => reply?.postMessage({ error: error instanceof Error ? error.message : String(error) } satisfies ChannelReply),
    ),
  );
});

// The periodic check, and the server's push message, which carries nothing: both run the same check.
self.addEventListener("periodicsync", (event) => {
  const sync = event as PeriodicSyncEvent;
  if (sync.tag === periodicTask.taskName) sync.waitUntil(scheduler.run(periodicTask.uniqueName));
});
self.addEventListener("push", (event) => event.waitUntil(component.answerPush(() => scheduler.run(periodicTask.uniqueName))));

// A tap on a phone notification brings the app forward, or opens it.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      const open = windows.find((client) => client.focused) ?? windows[0];
      if (open) await open.focus();
      else await self.clients.openWindow("/");
    })(),
  );
});
