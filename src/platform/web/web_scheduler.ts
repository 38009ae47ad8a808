import type { BackgroundEntry, BackgroundScheduler, PeriodicTaskRequest } from "../ports";
import type { PhoneAlertDatabase } from "./phone_alert_database";

/** Periodic Background Sync, where the browser has it (an installed app on Chromium). */
interface PeriodicSyncManager {
  register(tag: string, options: { minInterval: number }): Promise<void>;
  unregister(tag: string): Promise<void>;
}

type SyncingRegistration = ServiceWorkerRegistration & { periodicSync?: PeriodicSyncManager };

const taskKey = (name: string) => `task.${name}`;

/**
 * The periodic task on the web: its registration and input are kept beside the alert state (a sync event
 * carries no input), and Periodic Background Sync wakes the service worker where the browser allows it.
 * Where it does not, the task still stands for the push messages that run the same check. The same class
 * runs the task in the worker (`run`), with the entry the background code handed to `initialize`.
 */
export class WebScheduler implements BackgroundScheduler {
  private entry: BackgroundEntry | null = null;

  constructor(
    private readonly database: PhoneAlertDatabase,
    private readonly registration: () => Promise<ServiceWorkerRegistration | undefined>,
  ) {}

  async initialize(entry: BackgroundEntry): Promise<void> {
    this.entry = entry;
  }

  async registerPeriodic(request: PeriodicTaskRequest): Promise<void> {
    await this.database.update(taskKey(request.uniqueName), (current) =>
      current !== null && request.existing === "keep"
        ? null
        : { taskName: request.taskName, inputData: { ...request.inputData }, frequencySeconds: request.frequencySeconds },
    );
    try {
      const periodicSync = ((await this.registration()) as SyncingRegistration | undefined)?.periodicSync;
      await periodicSync?.register(request.taskName, { minInterval: request.frequencySeconds * 1000 });
    } catch {
      // Not installed, or not allowed: push messages and the inbox remain.
    }
  }

  async cancel(uniqueName: string): Promise<void> {
    await this.database.remove(taskKey(uniqueName));
    const periodicSync = ((await this.registration()) as SyncingRegistration | undefined)?.periodicSync;
    await periodicSync?.unregister(uniqueName).catch(() => undefined);
  }

  /** Runs the registered task with its kept input; a task no longer registered has nothing to do. */
  async run(uniqueName: string): Promise<boolean> {
    const task = await this.database.read(taskKey(uniqueName));
    if (task === null || this.entry === null || typeof task.taskName !== "string") return true;
    const input = typeof task.inputData === "object" && task.inputData !== null ? task.inputData : {};
    return this.entry(task.taskName, input as Readonly<Record<string, unknown>>);
  }
}
