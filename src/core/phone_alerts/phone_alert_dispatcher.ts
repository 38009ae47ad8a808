import { PhoneAlertGate } from "../../../corvana_phone_alerts/phone_alert_gate";
import { port } from "@/platform/registry";
import { ApiClient } from "../api/api_client";
import { SecureSessionStore } from "../session/session_store";
import { BackgroundAlertRunner } from "./background_alert_runner";
import { phoneAlertTaskName } from "./periodic_task";

/**
 * The background task: a run of the alert check for the configuration named by the task's generation, with
 * an API client of its own and the read-only store. True when the run is finished, false to be retried.
 */
export async function phoneAlertTask(taskName: string, inputData: Readonly<Record<string, unknown>>): Promise<boolean> {
  const generation = inputData.generation;
  if (taskName !== phoneAlertTaskName || typeof generation !== "string") return true;
  let client: ApiClient | null = null;
  try {
    const made = new ApiClient();
    client = made;
    const runner = new BackgroundAlertRunner(new SecureSessionStore(true), new PhoneAlertGate(), (path, token) =>
      made.call(path, { method: "GET", token }),
    );
    return await runner.run(generation);
  } catch {
    return false;
  } finally {
    client?.close();
  }
}

/** The background entry: hands the task to the scheduler of the context it runs in. */
export function phoneAlertDispatcher(): Promise<void> {
  return port("scheduler").initialize(phoneAlertTask);
}
