import type {
  BackgroundEntry,
  BackgroundScheduler,
  PeriodicTaskRequest,
  PhoneAlertChannel,
  PushMessaging,
  PushSubscriptionRecord,
} from "../ports";

export class MemoryScheduler implements BackgroundScheduler {
  entry: BackgroundEntry | null = null;
  readonly registered = new Map<string, PeriodicTaskRequest>();
  readonly cancelled: string[] = [];

  async initialize(entry: BackgroundEntry): Promise<void> {
    this.entry = entry;
  }

  async registerPeriodic(request: PeriodicTaskRequest): Promise<void> {
    if (request.existing === "keep" && this.registered.has(request.uniqueName)) return;
    this.registered.set(request.uniqueName, request);
  }

  async cancel(uniqueName: string): Promise<void> {
    this.cancelled.push(uniqueName);
    this.registered.delete(uniqueName);
  }
}

type Handler = (args: Readonly<Record<string, unknown>> | undefined) => unknown;

/** The phone-alert component as a table of method handlers; a missing handler fails like a missing component. */
export class MemoryPhoneAlertChannel implements PhoneAlertChannel {
  available = true;
  readonly handlers = new Map<string, Handler>();
  readonly calls: { method: string; args: Readonly<Record<string, unknown>> | undefined }[] = [];

  async invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (!handler) throw new Error(`phone alert component has no method ${method}`);
    return handler(args);
  }
}

/** A push service that subscribes at once; `failure` makes the next subscriptions fail. */
export class MemoryPush implements PushMessaging {
  supported = true;
  subscription: PushSubscriptionRecord | null = null;
  failure: Error | null = null;
  private made = 0;

  async subscribe(applicationServerKey: string): Promise<PushSubscriptionRecord> {
    if (this.failure) throw this.failure;
    this.made++;
    this.subscription = {
      endpoint: `https://push.example/${applicationServerKey}/${this.made}`,
      expirationTime: null,
      keys: { p256dh: "p256dh-key", auth: "auth-key" },
    };
    return this.subscription;
  }

  async endpoint(): Promise<string | null> {
    return this.subscription?.endpoint ?? null;
  }

  async unsubscribe(): Promise<void> {
    this.subscription = null;
  }
}
