/** The name of the periodic task, and of the task its runs carry. */
export const phoneAlertTaskName = "corvana.phone-alerts.v1";

/** How the periodic check is registered with the device's scheduler; its input is the configuration's generation. */
export const periodicTask = {
  uniqueName: phoneAlertTaskName,
  taskName: phoneAlertTaskName,
  frequencySeconds: 900,
  initialDelaySeconds: 900,
  requiresNetwork: true,
  backoffSeconds: 120,
  backoffPolicy: "exponential",
  existing: "update",
} as const;
