import type { InstallPrompt, InstallState } from "../ports";

/** Chromium's install offer, held back until the app shows its own. */
interface InstallOffer extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

/** iPhones and iPads (which may present themselves as a Mac with a touch screen) install from Safari's Share menu. */
function appleMobile(): boolean {
  return /iPhone|iPad|iPod/.test(navigator.userAgent) || (navigator.platform === "MacIntel" && navigator.maxTouchPoints > 1);
}

function runsInstalled(): boolean {
  return (
    window.matchMedia?.("(display-mode: standalone)").matches === true ||
    (navigator as Navigator & { standalone?: boolean }).standalone === true
  );
}

/**
 * The browser's install offer, caught as it comes (it may come before the first screen), for the app to show
 * as its own "Install app" action; on iPhones, where there is no offer, the steps to take by hand.
 */
export class WebInstallPrompt implements InstallPrompt {
  state: InstallState;
  readonly manualSteps: "ios" | null;
  private offer: InstallOffer | null = null;
  private readonly listeners = new Set<() => void>();

  constructor() {
    const installed = runsInstalled();
    this.state = installed ? "installed" : "unavailable";
    this.manualSteps = !installed && appleMobile() ? "ios" : null;
    window.addEventListener("beforeinstallprompt", (event) => {
      event.preventDefault();
      this.offer = event as InstallOffer;
      this.change("available");
    });
    window.addEventListener("appinstalled", () => {
      this.offer = null;
      this.change("installed");
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async prompt(): Promise<boolean> {
    const offer = this.offer;
    if (offer === null) return false;
    // An offer is good for one dialog; the browser makes a new one if the user may be asked again.
    this.offer = null;
    await offer.prompt();
    const { outcome } = await offer.userChoice;
    this.change(outcome === "accepted" ? "installed" : "unavailable");
    return outcome === "accepted";
  }

  private change(state: InstallState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
