import type { AppVersion } from "../ports";

const serviceWorkerUrl = "/sw.js";
/** A tab that stays open all day still hears of a new version, without asking the server at every glance. */
const CHECK_AT_MOST_EVERY_MS = 10 * 60_000;

/**
 * Registers the service worker once the page has loaded, and tells when a newer version of the app waits.
 * The new worker waits until this tab asks for it (`activate`): the app never reloads by itself.
 */
export class WebAppVersion implements AppVersion {
  updateWaiting = false;
  private readonly listeners = new Set<() => void>();
  private registration: ServiceWorkerRegistration | null = null;
  private reloadOnChange = false;
  private lastCheck = 0;

  constructor(private readonly container: ServiceWorkerContainer | undefined = navigator.serviceWorker) {
    if (!container) return;
    if (document.readyState === "complete") void this.register();
    else window.addEventListener("load", () => void this.register(), { once: true });
    container.addEventListener("controllerchange", () => {
      if (this.reloadOnChange) location.reload();
      // Another tab took the new version: this one runs the old code under the new worker until it reloads.
      else this.waiting();
    });
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState !== "visible" || Date.now() - this.lastCheck < CHECK_AT_MOST_EVERY_MS) return;
      this.lastCheck = Date.now();
      void this.registration?.update().catch(() => undefined);
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  activate(): void {
    const waiting = this.registration?.waiting;
    if (!waiting) {
      location.reload();
      return;
    }
    this.reloadOnChange = true;
    waiting.postMessage({ type: "SKIP_WAITING" });
  }

  private async register(): Promise<void> {
    let registration: ServiceWorkerRegistration;
    try {
      registration = await (this.container as ServiceWorkerContainer).register(serviceWorkerUrl, { scope: "/" });
    } catch {
      // A development server has no worker; the app runs without one.
      return;
    }
    this.registration = registration;
    this.lastCheck = Date.now();
    // The first worker of a device is no update: only one that comes after a running version waits.
    const afterRunning = () => this.container?.controller != null;
    if (registration.waiting && afterRunning()) this.waiting();
    registration.addEventListener("updatefound", () => {
      const installing = registration.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed" && afterRunning()) this.waiting();
      });
    });
  }

  private waiting(): void {
    if (this.updateWaiting) return;
    this.updateWaiting = true;
    for (const listener of [...this.listeners]) listener();
  }
}
