import type { InstallPrompt } from "@/platform/ports";
import { port } from "@/platform/registry";
import { Notifier } from "../notifier";

/** "Install app" where the browser offers it, and the iPhone's steps by hand where it does not. */
export class InstallController extends Notifier {
  busy = false;
  private readonly stopListening: () => void;

  constructor(private readonly prompt: InstallPrompt = port("installPrompt")) {
    super();
    this.stopListening = prompt.subscribe(() => this.emit());
  }

  /** The browser's own install dialog can be shown. */
  get canInstall(): boolean {
    return this.prompt.state === "available" && !this.busy;
  }

  get installed(): boolean {
    return this.prompt.state === "installed";
  }

  /** "ios": tell the user to choose Share, then Add to Home Screen. */
  get manualSteps(): "ios" | null {
    return this.installed ? null : this.prompt.manualSteps;
  }

  async install(): Promise<boolean> {
    if (!this.canInstall) return false;
    this.busy = true;
    this.emit();
    try {
      return await this.prompt.prompt();
    } catch {
      return false;
    } finally {
      this.busy = false;
      this.emit();
    }
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }
}
