import type { AppVersion, InstallPrompt, InstallState } from "../ports";

class Listeners {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  tell(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export class MemoryAppVersion extends Listeners implements AppVersion {
  updateWaiting = false;
  activations = 0;

  /** Test helper: a newer version was installed. */
  arrive(): void {
    this.updateWaiting = true;
    this.tell();
  }

  activate(): void {
    this.activations++;
  }
}

export class MemoryInstallPrompt extends Listeners implements InstallPrompt {
  state: InstallState = "unavailable";
  manualSteps: "ios" | null = null;
  /** What the user answers the next dialog. */
  accepts = true;

  change(state: InstallState): void {
    this.state = state;
    this.tell();
  }

  async prompt(): Promise<boolean> {
    if (this.state !== "available") return false;
    if (this.accepts) this.change("installed");
    return this.accepts;
  }
}
