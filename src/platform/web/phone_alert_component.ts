import type { AlertRecord, PhoneAlertDatabase } from "./phone_alert_database";

export const stateKey = "state";

/** One phone notification as the device shows it. */
export interface ShownAlert {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly ar: boolean;
  /** Shown without sound or vibration, in place of the last summary. */
  readonly quiet?: boolean;
}

export interface AlertWording {
  /** The title of a notification that sums up a batch. */
  appName(ar: boolean): string;
  /** "5 new notifications". */
  summary(count: number, ar: boolean): string;
  /** The quiet summary of a push that found nothing new to show. */
  nothingNew(ar: boolean): string;
}

export interface ComponentDevices {
  readonly database: PhoneAlertDatabase;
  /** The device lets the app post notifications. */
  permitted(): boolean;
  /** A window of the app is in front of the user. */
  foreground(): Promise<boolean>;
  /** A new configuration's identity. */
  newGeneration(): string;
  show(alerts: readonly ShownAlert[]): Promise<void>;
  readonly wording: AlertWording;
}

/** Up to this many unread notifications of a batch are shown one by one; more become one summary. */
export const SHOWN_ONE_BY_ONE = 3;

/** A batch's summary and the quiet one of an empty push share it, so each replaces the last. */
export const SUMMARY_TAG = "corvana-summary";

const isInt = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === "string";

/**
 * The phone-alert component of the web app, run by the service worker: the alert settings in IndexedDB,
 * the batches of the background check accepted only when they continue the stored state, and the
 * notifications posted. Permission and the settings page belong to the window (`WebPhoneAlertChannel`).
 */
export class PhoneAlertComponent {
  /** Notifications posted by this context so far. */
  private posted = 0;

  constructor(private readonly devices: ComponentDevices) {}

  /**
   * Runs the check a push message wakes. A push must leave a notification, or the browser posts its own notice
   * (Chrome) or withdraws the push permission after a few (Safari). When the check posts nothing (an earlier run
   * took the news, the user read it, or the check failed), a quiet summary in the alerts' language replaces the
   * last summary instead of raising a new alert.
   */
  async answerPush(check: () => Promise<unknown>): Promise<void> {
    const before = this.posted;
    await check().catch(() => undefined);
    if (this.posted !== before) return;
    const stored = await this.devices.database.read(stateKey).catch(() => null);
    const ar = stored?.ar !== false;
    const { wording } = this.devices;
    await this.devices.show([{ title: wording.appName(ar), body: wording.nothingNew(ar), tag: SUMMARY_TAG, ar, quiet: true }]);
  }

  async handle(method: string, args: Readonly<Record<string, unknown>> = {}): Promise<unknown> {
    switch (method) {
      case "state":
        return this.state();
      case "configure":
        return this.configure(args);
      case "commit":
        return this.commit(args);
      case "disable":
        await this.disable();
        return null;
      case "permission":
        return this.devices.permitted();
      case "openSettings":
        return false;
      default:
        throw new Error(`the phone-alert component has no method ${method}`);
    }
  }

  private async state(): Promise<Record<string, unknown>> {
    const stored = (await this.devices.database.read(stateKey)) ?? {};
    return {
      enabled: stored.enabled === true,
      permitted: this.devices.permitted(),
      foreground: await this.devices.foreground(),
      owner: stored.owner ?? null,
      generation: isText(stored.generation) ? stored.generation : "",
      cursor: stored.cursor ?? null,
      year: stored.year ?? null,
      ar: stored.ar !== false,
    };
  }

  /** On for an owner, a token, a baseline and a language, when the caller saw the configuration now stored. */
  private configure(args: Readonly<Record<string, unknown>>): Promise<boolean> {
    const { generation, owner, token, year, cursor, ar } = args;
    const valid =
      isText(generation) &&
      isInt(owner) &&
      owner > 0 &&
      isText(token) &&
      token !== "" &&
      isInt(year) &&
      isInt(cursor) &&
      cursor >= 0 &&
      typeof ar === "boolean";
    if (!valid) return Promise.resolve(false);
    return this.devices.database.update(stateKey, (current) =>
      (isText(current?.generation) ? current.generation : "") !== generation
        ? null
        : { enabled: true, owner, token, year, cursor, ar, generation: this.devices.newGeneration() },
    );
  }

  /** Takes a checked batch only where it continues the stored cursor and year of the same configuration. */
  private async commit(args: Readonly<Record<string, unknown>>): Promise<boolean> {
    let accepted: AlertRecord | null = null;
    const written = await this.devices.database.update(stateKey, (current) => {
      if (current === null || !continues(current, args)) return null;
      accepted = { ...current, cursor: args.cursor, year: args.year };
      return accepted;
    });
    if (!written || accepted === null) return false;
    const alerts = shownAlerts(args, (accepted as AlertRecord).ar !== false, this.devices.wording);
    // The batch is committed; a notification the device will not show is not worth a second try.
    if (alerts.length > 0) {
      await this.devices.show(alerts).then(
        () => void (this.posted += alerts.length),
        () => undefined,
      );
    }
    return true;
  }

  /** Off; runs of the old configuration are refused from now on, and the session token is forgotten. */
  private async disable(): Promise<void> {
    await this.devices.database.update(stateKey, (current) => ({
      ...current,
      enabled: false,
      token: null,
      generation: this.devices.newGeneration(),
    }));
  }
}

function continues(current: AlertRecord, batch: Readonly<Record<string, unknown>>): boolean {
  return (
    current.enabled === true &&
    isText(batch.generation) &&
    current.generation === batch.generation &&
    isText(batch.token) &&
    current.token === batch.token &&
    current.cursor === batch.expected_cursor &&
    current.year === batch.expected_year &&
    isInt(batch.cursor) &&
    isInt(batch.year) &&
    isInt(batch.count) &&
    batch.count >= 0
  );
}

/** One notification per unread record of a small batch; a larger one, or one without its texts, is summed up. */
export function shownAlerts(batch: Readonly<Record<string, unknown>>, ar: boolean, wording: AlertWording): ShownAlert[] {
  const count = batch.count as number;
  if (count === 0) return [];
  const listed = Array.isArray(batch.notifications) ? (batch.notifications as unknown[]) : [];
  const texts = listed.filter(
    (item): item is Record<string, unknown> =>
      typeof item === "object" && item !== null && isInt((item as Record<string, unknown>).id),
  );
  if (count > SHOWN_ONE_BY_ONE || texts.length !== count) {
    return [{ title: wording.appName(ar), body: wording.summary(count, ar), tag: SUMMARY_TAG, ar }];
  }
  return texts.map((item) => {
    const title = ar ? item.title_ar : item.title_en;
    const body = ar ? item.body_ar : item.body_en;
    return {
      title: isText(title) && title.trim() !== "" ? title : wording.appName(ar),
      body: isText(body) && body.trim() !== "" ? body : "",
      tag: `corvana-notification-${String(item.id)}`,
      ar,
    };
  });
}
