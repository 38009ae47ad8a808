/**
 * Web Push without content: whenever a user gets a notification, each of the user's live subscriptions gets an
 * empty push, signed with the server's VAPID key, which wakes the app's service worker to run the same check as
 * its periodic one (the cursor, the year and the session decide what it shows). Pushes leave after the
 * notification's transaction committed, from a small queue off the requests' path, a few at a time, each with a short
 * time limit. A push service that cannot be reached (a school network without the internet) changes nothing but a
 * line in the log; one that says a subscription is gone (404, 410) has it removed.
 */
import { Agent, request as httpsRequest } from "node:https";
import type { FastifyBaseLogger } from "fastify";
import { generateRequestDetails } from "web-push";
import { isoInstant, type Clock } from "../clock";
import type { Db } from "../db/connection";
import { deleteGonePushSubscription, pushTargetsOf, type PushTargetRow } from "../db/push_subscriptions";
import { watchCommittedNotifications } from "../notifications/inbox";
import {
  bareHost,
  checkEndpoint,
  PushTargetRefused,
  resolveTarget,
  systemLookup,
  type HostLookup,
  type TargetRules,
} from "./push_targets";
import type { VapidKeys } from "./vapid_keys";

export interface WebPushOptions {
  vapid: VapidKeys;
  /** The VAPID subject (a mailto: or https: URL): whom a push service may contact about the pushes. */
  contact: string;
  /** For tests only: push services on loopback and private addresses, on any port. */
  allowPrivateAddresses?: boolean;
  /** Certificates trusted instead of the system's (a test's own push service). */
  ca?: string;
  lookup?: HostLookup;
  timeoutMs?: number;
  concurrency?: number;
  /** Subscriptions waiting for a push at most; beyond, new ones are dropped (the inbox still polls). */
  queueLimit?: number;
}

/** How long a push service keeps an undelivered push: a day, then the next notification pushes again. */
export const PUSH_TTL_SECONDS = 24 * 60 * 60;
/** Pushes not yet delivered replace each other: one wake-up says all there is to say. */
const PUSH_TOPIC = "inbox";
const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_CONCURRENCY = 4;
const DEFAULT_QUEUE_LIMIT = 10_000;
/** Bytes of a push service's answer read at most; what it says beyond its status is not needed. */
const MAX_ANSWER_BYTES = 16 * 1024;

export class WebPushSender {
  private readonly queued = new Map<number, PushTargetRow>();
  private readonly sending = new Set<Promise<void>>();
  private readonly looking = new Set<Promise<void>>();
  private readonly closing = new AbortController();
  private readonly agent: Agent;
  private readonly rules: TargetRules;
  private readonly concurrency: number;
  private stopWatching: (() => void) | null = null;
  private idleWaiters: (() => void)[] = [];
  private overflowLogged = false;

  constructor(
    private readonly db: Db,
    private readonly options: WebPushOptions,
    private readonly log: FastifyBaseLogger,
    private readonly clock: Clock,
  ) {
    this.concurrency = options.concurrency ?? DEFAULT_CONCURRENCY;
    const trusted = options.ca ? { ca: options.ca } : {};
    this.agent = new Agent({ keepAlive: true, maxSockets: this.concurrency, ...trusted });
    this.rules = {
      allowPrivateAddresses: options.allowPrivateAddresses ?? false,
      lookup: options.lookup ?? systemLookup,
    };
  }

  get publicKey(): string {
    return this.options.vapid.publicKey;
  }

  get allowsPrivateAddresses(): boolean {
    return this.rules.allowPrivateAddresses;
  }

  /** Pushes to whoever gets notifications from now on. */
  start(): void {
    this.stopWatching ??= watchCommittedNotifications(this.db, {
      committed: (userIds) => this.lookUp(userIds),
      failed: (error) => this.log.error({ err: error }, "web push: could not read the notifications written"),
    });
  }

  /** Queues a push to each live subscription of these users. */
  async pushTo(userIds: number[]): Promise<void> {
    if (this.closing.signal.aborted) return;
    const now = isoInstant(this.clock());
    for (const userId of userIds) {
      for (const target of await pushTargetsOf(this.db, userId, now)) this.enqueue(target);
    }
  }

  /** Resolves once nothing is looked up, queued or being sent. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops pushing: what waits is dropped, what is being sent is cut off. */
  async close(): Promise<void> {
    this.stopWatching?.();
    this.closing.abort();
    this.queued.clear();
    await Promise.allSettled([...this.looking, ...this.sending]);
    this.agent.destroy();
  }

  private isIdle(): boolean {
    return this.looking.size === 0 && this.queued.size === 0 && this.sending.size === 0;
  }

  /** Finds the users' subscriptions; work underway until they are queued. */
  private lookUp(userIds: number[]): void {
    const looked: Promise<void> = this.pushTo(userIds)
      .catch((error: unknown) => this.log.error({ err: error }, "web push: could not read the subscriptions"))
      .finally(() => {
        this.looking.delete(looked);
        this.pump();
      });
    this.looking.add(looked);
  }

  private enqueue(target: PushTargetRow): void {
    // One push waiting per subscription is enough: it wakes the device to read everything new.
    if (this.queued.has(target.id)) return;
    if (this.queued.size >= (this.options.queueLimit ?? DEFAULT_QUEUE_LIMIT)) {
      if (!this.overflowLogged) this.log.warn("web push: the queue is full; pushes are dropped until it drains");
      this.overflowLogged = true;
      return;
    }
    this.overflowLogged = false;
    this.queued.set(target.id, target);
    this.pump();
  }

  private pump(): void {
    while (this.sending.size < this.concurrency && this.queued.size > 0) {
      const [id, target] = this.queued.entries().next().value as [number, PushTargetRow];
      this.queued.delete(id);
      const sent: Promise<void> = this.send(target).finally(() => {
        this.sending.delete(sent);
        this.pump();
      });
      this.sending.add(sent);
    }
    if (this.isIdle()) {
      for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async send(target: PushTargetRow): Promise<void> {
    const checked = checkEndpoint(target.endpoint, this.rules.allowPrivateAddresses);
    // Only the origin is logged: the path names the subscription, which is as good as a password.
    const origin = checked instanceof URL ? checked.origin : "(refused endpoint)";
    try {
      if (checked instanceof PushTargetRefused) throw checked;
      const address = await resolveTarget(checked, this.rules);
      const { publicKey, privateKey } = this.options.vapid;
      const details = generateRequestDetails({ endpoint: target.endpoint, keys: { p256dh: "", auth: "" } }, null, {
        vapidDetails: { subject: this.options.contact, publicKey, privateKey },
        TTL: PUSH_TTL_SECONDS,
        urgency: "normal",
        topic: PUSH_TOPIC,
      });
      const status = await this.post(checked, address.address, details.headers as Record<string, string | number>);
      if (status === 404 || status === 410) {
        await deleteGonePushSubscription(this.db, target.id, target.endpoint);
        this.log.info({ origin, status }, "web push: the subscription is gone; removed");
      } else if (status < 200 || status >= 300) {
        this.log.warn({ origin, status }, "web push: the push service refused a push");
      }
    } catch (error) {
      if (this.closing.signal.aborted) return;
      this.log.warn({ origin, reason: reasonOf(error) }, "web push: a push was not sent");
    }
  }

  /** POSTs the empty push to the checked address, naming the host for TLS; answers the status. */
  private post(url: URL, address: string, headers: Record<string, string | number>): Promise<number> {
    const host = bareHost(url);
    const timeout = AbortSignal.timeout(this.options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    return new Promise((resolve, reject) => {
      const request = httpsRequest(
        {
          host: address,
          port: url.port === "" ? 443 : Number(url.port),
          path: url.pathname + url.search,
          method: "POST",
          headers: { ...headers, host: url.host },
          // The certificate must be the host's; an address literal has no name to send.
          ...(host === address ? {} : { servername: host }),
          agent: this.agent,
          signal: AbortSignal.any([timeout, this.closing.signal]),
        },
        (response) => {
          let bytes = 0;
          response.on("data", (chunk: Buffer) => {
            bytes += chunk.length;
            if (bytes > MAX_ANSWER_BYTES) response.destroy();
          });
          response.on("error", () => resolve(response.statusCode ?? 0));
          response.on("close", () => resolve(response.statusCode ?? 0));
        },
      );
      request.on("error", reject);
      request.end();
    });
  }
}

/** What went wrong, without the endpoint: a refusal's or the system's code, or the error's kind. */
function reasonOf(error: unknown): string {
  if (error instanceof PushTargetRefused) return error.code;
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === "string") return code;
  return error instanceof Error ? error.name : "unknown";
}
