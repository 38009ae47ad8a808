import type { Platform } from "../ports";
import { PhoneAlertDatabase } from "./phone_alert_database";
import { WebPhoneAlertChannel } from "./web_phone_alerts";
import { WebPush } from "./web_push";
import { WebScheduler } from "./web_scheduler";

export type WorkerPorts = Pick<Platform, "phoneAlerts" | "scheduler" | "push">;

/** What the window asks of the service worker: the phone-alert component, the periodic task and push. */
export function workerPorts(): WorkerPorts {
  return {
    phoneAlerts: new WebPhoneAlertChannel(),
    scheduler: new WebScheduler(new PhoneAlertDatabase(), async () => navigator.serviceWorker?.getRegistration()),
    push: new WebPush(),
  };
}
