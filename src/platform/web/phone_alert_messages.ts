import type { phoneAlertsChannelName } from "../../../corvana_phone_alerts/channel";

/** A call of the phone-alert channel, as a window posts it to the service worker with a port for the reply. */
export interface ChannelMessage {
  channel: typeof phoneAlertsChannelName;
  method: string;
  args?: Readonly<Record<string, unknown>>;
}

export type ChannelReply = { result: unknown } | { error: string };
