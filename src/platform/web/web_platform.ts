import type { AppDirectory, PictureDecoder, Platform, PrintService } from "../ports";
import { WebAppVersion } from "./web_app_version";
import { WebClipboard } from "./web_clipboard";
import { WebDocumentPicker } from "./web_document_picker";
import { WebImagePicker } from "./web_image_picker";
import { WebInstallPrompt } from "./web_install_prompt";
import { WebLifecycle } from "./web_lifecycle";
import { webQrScanner } from "./web_qr_scanner";
import { WebSaveDialog } from "./web_save_dialog";
import { webSecureStorage } from "./web_secure_storage";
import { WebShareSheet } from "./web_share_sheet";
import { WebTabs } from "./web_tabs";
import type { WorkerPorts } from "./web_worker_ports";

/**
 * A port whose members are all asynchronous operations, loaded at its first use: the login page does not wait
 * for code only the dashboards use. Not for a port that needs the user's gesture (pickers, sharing, saving).
 */
function onDemand<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | null = null;
  return new Proxy({} as T, {
    // Not a promise itself, whoever asks.
    get: (_target, name) =>
      name === "then"
        ? undefined
        : async (...args: unknown[]) => {
            const port = await (loaded ??= load());
            return (port[name as keyof T] as (...given: unknown[]) => unknown).apply(port, args);
          },
  });
}

/**
 * The ports that speak to the service worker are first needed at sign-in: their code arrives once the page
 * has loaded, not with the login page.
 */
function workerPortsOnDemand(): WorkerPorts {
  let loaded: Promise<WorkerPorts> | null = null;
  const ports = () => (loaded ??= import("./web_worker_ports").then((module) => module.workerPorts()));
  window.addEventListener("load", () => setTimeout(() => void ports(), 0), { once: true });
  const withWorker = navigator.serviceWorker !== undefined;
  return {
    phoneAlerts: {
      available: withWorker && typeof Notification === "function",
      invoke: async (method, args) => (await ports()).phoneAlerts.invoke(method, args),
    },
    scheduler: {
      initialize: async (entry) => (await ports()).scheduler.initialize(entry),
      registerPeriodic: async (request) => (await ports()).scheduler.registerPeriodic(request),
      cancel: async (uniqueName) => (await ports()).scheduler.cancel(uniqueName),
    },
    push: {
      supported: withWorker && typeof PushManager === "function",
      subscribe: async (key) => (await ports()).push.subscribe(key),
      endpoint: async () => (await ports()).push.endpoint(),
      unsubscribe: async () => (await ports()).push.unsubscribe(),
    },
  };
}

/**
 * The browser implementations available so far. Screens that need another
 * facility register its implementation next to the screen's own module.
 */
export function webPlatform(): Partial<Platform> {
  return {
    secureStorage: webSecureStorage(),
    lifecycle: new WebLifecycle(),
    qrScanner: webQrScanner,
    pictureDecoder: onDemand<PictureDecoder>(async () => (await import("./web_picture_decoder")).webPictureDecoder),
    appDirectory: onDemand<AppDirectory>(async () => (await import("./web_app_directory")).webAppDirectory()),
    documentPicker: new WebDocumentPicker(),
    imagePicker: new WebImagePicker(),
    saveDialog: new WebSaveDialog(),
    printService: onDemand<PrintService>(async () => new (await import("./web_print_service")).WebPrintService()),
    shareSheet: new WebShareSheet(),
    clipboard: new WebClipboard(),
    tabs: new WebTabs(),
    ...workerPortsOnDemand(),
    appVersion: new WebAppVersion(),
    installPrompt: new WebInstallPrompt(),
    hashing: { sha256: async (bytes) => new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource)) },
    random: { bytes: (count) => crypto.getRandomValues(new Uint8Array(count)) },
    clock: { now: () => Date.now() },
    timers: {
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    fetch: (input, init) => window.fetch(input, init),
    appOrigin: location.origin,
    shell: "browser",
  };
}
