/**
 * The app side of the phone-alert component: the channel's name and the
 * methods it answers. The component keeps the alert settings on the device
 * and posts the phone's notifications; the app reaches it through the
 * `phoneAlerts` port, whose web implementation is the service worker.
 */
export const applicationId = "org.corvana.app";

export const phoneAlertsChannelName = `${applicationId}/phone_alerts`;

export type PhoneAlertMethod = "state" | "permission" | "configure" | "commit" | "disable" | "openSettings";
