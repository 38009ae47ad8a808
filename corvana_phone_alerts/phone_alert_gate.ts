import type { PhoneAlertChannel } from "@/platform/ports";
import { port } from "@/platform/registry";
import type { PhoneAlertMethod } from "./channel";

/** What the component reports of its settings; any key may be missing. */
export type PhoneAlertState = Readonly<Record<string, unknown>>;

export interface PhoneAlertConfiguration {
  generation: string;
  owner: number;
  token: string;
  year: number;
  cursor: number;
  ar: boolean;
}

/** A notification of a committed batch, for the component to show in the configured language. */
export interface AlertText {
  id: number;
  title_ar: string;
  title_en: string;
  body_ar?: string;
  body_en?: string;
}

export interface PhoneAlertBatch {
  generation: string;
  token: string;
  expected_cursor: number;
  expected_year: number;
  cursor: number;
  year: number;
  /** Unread notifications of the batch. */
  count: number;
  /** The unread ones themselves, oldest first; a component that shows only a count may ignore them. */
  notifications?: readonly AlertText[];
}

/**
 * The app's side of the phone-alert component: one channel call per operation, without state. An absent
 * or mistyped result counts as the method's default; a failing call reaches the caller.
 */
export class PhoneAlertGate {
  constructor(private readonly channel: PhoneAlertChannel | null = null) {}

  private invoke(method: PhoneAlertMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    return (this.channel ?? port("phoneAlerts")).invoke(method, args);
  }

  async state(): Promise<PhoneAlertState> {
    const result = await this.invoke("state");
    return typeof result === "object" && result !== null && !Array.isArray(result) ? (result as PhoneAlertState) : {};
  }

  async permission(): Promise<boolean> {
    return (await this.invoke("permission")) === true;
  }

  async configure(configuration: PhoneAlertConfiguration): Promise<boolean> {
    return (await this.invoke("configure", { ...configuration })) === true;
  }

  async commit(batch: PhoneAlertBatch): Promise<boolean> {
    return (await this.invoke("commit", { ...batch })) === true;
  }

  async disable(): Promise<void> {
    await this.invoke("disable");
  }

  async openSettings(): Promise<boolean> {
    return (await this.invoke("openSettings")) === true;
  }
}
