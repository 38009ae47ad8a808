/**
 * A stand-in Web Push service for tests, on the loopback address: it accepts a push only when it carries a valid
 * VAPID signature (RFC 8292: `Authorization: vapid t=<JWT>, k=<public key>`, the JWT signed with ES256 by that key,
 * its audience this service's origin, its expiry within a day, its subject a mailto: or https: URL) and a TTL, and
 * records every push it was sent, accepted or not.
 *
 * A server in this process trusts it through `ca` (its `certificate`); a server started as a process of its own,
 * through `NODE_EXTRA_CA_CERTS` set to a file holding the certificate, which must exist when that process starts:
 * make the certificate first (`pushServiceCertificate`), start the server, then this service with the same one.
 * Either server needs its test setting that lets pushes go to loopback addresses (CORVANA_TEST_WEB_PUSH_PRIVATE=1
 * for the process).
 */
import { createECDH, createPublicKey, randomBytes, verify } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import selfsigned from "selfsigned";

export interface PushServiceCertificate {
  key: string;
  cert: string;
}

export interface PushDelivery {
  /** The subscription's name: the last segment of its endpoint. */
  subscription: string;
  /** The status this service answered. */
  status: number;
  /** Why the push was refused; null when its signature and headers were right. */
  problem: string | null;
  /** The VAPID public key it was signed with (base64url), and its JWT's claims. */
  publicKey: string | null;
  claims: { aud?: unknown; exp?: unknown; sub?: unknown } | null;
  ttl: string | null;
  urgency: string | null;
  topic: string | null;
  bodyBytes: number;
}

/** A subscription of this service as a browser's `PushSubscription.toJSON()` gives it. */
export interface BrowserSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

const MAX_EXPIRY_SECONDS = 24 * 60 * 60;

export function pushServiceCertificate(): Promise<PushServiceCertificate> {
  return selfsigned
    .generate([{ name: "commonName", value: "127.0.0.1" }], {
      keySize: 2048,
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
    })
    .then((pems) => ({ key: pems.private, cert: pems.cert }));
}

function decodeJson(part: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** What is wrong with a push's VAPID authorisation for `audience`, or null; with the key and claims it names. */
export function checkVapid(
  authorization: string | undefined,
  audience: string,
  now = Date.now(),
): { problem: string | null; publicKey: string | null; claims: PushDelivery["claims"] } {
  const match = /^vapid t=([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+), ?k=([A-Za-z0-9_-]+)$/.exec(
    authorization ?? "",
  );
  if (!match) return { problem: "no vapid authorization", publicKey: null, claims: null };
  const [, header, payload, signature, publicKey] = match as unknown as [string, string, string, string, string];
  const claims = decodeJson(payload);
  const fail = (problem: string) => ({ problem, publicKey, claims });
  const head = decodeJson(header);
  if (head?.alg !== "ES256" || (head.typ !== undefined && head.typ !== "JWT")) return fail("not an ES256 JWT");
  const point = Buffer.from(publicKey, "base64url");
  if (point.length !== 65 || point[0] !== 4) return fail("k is not an uncompressed P-256 key");
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${header}.${payload}`);
  const raw = Buffer.from(signature, "base64url");
  if (raw.length !== 64 || !verify("sha256", signed, { key, dsaEncoding: "ieee-p1363" }, raw)) {
    return fail("bad signature");
  }
  if (!claims) return fail("unreadable claims");
  if (claims.aud !== audience) return fail(`audience ${String(claims.aud)} is not ${audience}`);
  const seconds = Math.floor(now / 1000);
  if (typeof claims.exp !== "number" || claims.exp <= seconds || claims.exp > seconds + MAX_EXPIRY_SECONDS + 60) {
    return fail("expiry outside the next 24 hours");
  }
  if (typeof claims.sub !== "string" || !/^(mailto:|https:)/.test(claims.sub)) {
    return fail("subject not mailto: or https:");
  }
  return { problem: null, publicKey, claims };
}

export class PushService {
  readonly deliveries: PushDelivery[] = [];
  origin = "";
  private server: Server | null = null;
  private readonly answers = new Map<string, number>();
  private readonly held = new Set<string>();
  private expectedKey: string | null = null;
  private listeners: (() => void)[] = [];

  /** Called on each push before it is answered, e.g. to look at what the sender had committed by then. */
  onPush: ((delivery: PushDelivery) => void) | null = null;

  constructor(readonly certificate: PushServiceCertificate) {}

  static async start(certificate?: PushServiceCertificate): Promise<PushService> {
    const service = new PushService(certificate ?? (await pushServiceCertificate()));
    await service.listen();
    return service;
  }

  private listen(): Promise<void> {
    this.server = createServer({ key: this.certificate.key, cert: this.certificate.cert }, (request, response) => {
      let bodyBytes = 0;
      request.on("data", (chunk: Buffer) => (bodyBytes += chunk.length));
      request.on("end", () => {
        const name = (request.url ?? "/").split("/").pop() ?? "";
        const vapid = checkVapid(request.headers.authorization, this.origin);
        const ttl = request.headers.ttl;
        // Refusals as push services answer them: 401 for a bad signature, 403 for another key, 400 for the rest.
        let refusal: [number, string] | null = vapid.problem ? [401, vapid.problem] : null;
        if (this.expectedKey !== null && vapid.publicKey !== this.expectedKey) refusal ??= [403, "signed by another key"];
        if (request.method !== "POST" || !(request.url ?? "").startsWith("/push/")) refusal ??= [400, "not a push"];
        if (typeof ttl !== "string" || !/^[0-9]+$/.test(ttl)) refusal ??= [400, "no TTL"];
        const problem = refusal?.[1] ?? null;
        const header = (name: string) => {
          const value = request.headers[name];
          return typeof value === "string" ? value : null;
        };
        const status = refusal?.[0] ?? this.answers.get(name) ?? 201;
        const delivery: PushDelivery = {
          subscription: name,
          status,
          problem,
          publicKey: vapid.publicKey,
          claims: vapid.claims,
          ttl: header("ttl"),
          urgency: header("urgency"),
          topic: header("topic"),
          bodyBytes,
        };
        this.onPush?.(delivery);
        this.deliveries.push(delivery);
        for (const listener of this.listeners.splice(0)) listener();
        if (this.held.has(name)) return;
        response.writeHead(status).end();
      });
    });
    return new Promise((resolve) =>
      this.server!.listen(0, "127.0.0.1", () => {
        this.origin = `https://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
        resolve();
      }),
    );
  }

  /** A new subscription of this service, with keys a browser would make. */
  subscription(name = randomBytes(16).toString("base64url")): BrowserSubscription {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    return {
      endpoint: `${this.origin}/push/${name}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey("base64url"), auth: randomBytes(16).toString("base64url") },
    };
  }

  /** Pushes must be signed with this VAPID public key (the server's `push/vapid-key`); null takes any key. */
  expectKey(publicKey: string | null): void {
    this.expectedKey = publicKey;
  }

  /** Answers later pushes to the subscription with `status` (404 or 410 say it is gone). */
  answer(name: string, status: number): void {
    this.answers.set(name, status);
  }

  /** Leaves later pushes to the subscription unanswered, as a service that hangs. */
  hold(name: string): void {
    this.held.add(name);
  }

  /** Resolves once `count` pushes have arrived in all. */
  async waitForDeliveries(count: number, timeoutMs = 10_000): Promise<PushDelivery[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.deliveries.length < count) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.deliveries.length} of ${count} pushes arrived`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.listeners.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.deliveries;
  }

  close(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    server.closeAllConnections();
    return new Promise((resolve) => server.close(() => resolve()));
  }
}
