import type { AppVersion } from "@/platform/ports";
import { port } from "@/platform/registry";
import { Notifier } from "../notifier";
import { pendingWork, type PendingWork } from "../pending_work";

/**
 * "A new version is ready": offered once a newer version waits and nothing the user started is pending, so
 * that taking it never cuts an operation off. The app takes it only when the user asks (`reload`).
 */
export class AppUpdateController extends Notifier {
  private readonly stopListening: () => void;

  constructor(
    private readonly appVersion: AppVersion = port("appVersion"),
    private readonly work: PendingWork = pendingWork,
  ) {
    super();
    const stopVersion = appVersion.subscribe(() => this.emit());
    const stopWork = work.subscribe(() => this.emit());
    this.stopListening = () => {
      stopVersion();
      stopWork();
    };
  }

  get ready(): boolean {
    return this.appVersion.updateWaiting && this.work.idle;
  }

  /** Reloads into the new version; false (and nothing happens) while it is not ready. */
  reload(): boolean {
    if (!this.ready) return false;
    this.appVersion.activate();
    return true;
  }

  override dispose(): void {
    this.stopListening();
    super.dispose();
  }
}
