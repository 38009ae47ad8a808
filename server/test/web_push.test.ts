import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { PushService, type BrowserSubscription } from "../../e2e/support/push_service";
import { isPublicAddress, resolveTarget, type HostLookup } from "../src/phone_alerts/push_targets";
import { loadOrCreateVapidKeys, VAPID_FILE } from "../src/phone_alerts/vapid_keys";
import type { WebPushOptions } from "../src/phone_alerts/web_push";
import { school, uuid, value, values } from "./support";

const CONTACT = "mailto:office@school.test";
let service: PushService;

beforeAll(async () => {
  service = await PushService.start();
});
afterAll(() => service.close());

interface LogLine {
  level: number;
  msg: string;
  origin?: string;
  reason?: string;
  status?: number;
}

/** A school whose server pushes to the stand-in service (a loopback address, which only tests allow). */
async function pushSchool(options: Partial<WebPushOptions> = {}) {
  const vapid = generateVAPIDKeys();
  const lines: LogLine[] = [];
  const logged: string[] = [];
  const webPush: WebPushOptions = {
    vapid,
    contact: CONTACT,
    allowPrivateAddresses: true,
    ca: service.certificate.cert,
    timeoutMs: 5_000,
    ...options,
  };
  const logger = {
    level: "info",
    stream: {
      write: (line: string) => {
        logged.push(line);
        lines.push(JSON.parse(line) as LogLine);
      },
    },
  };
  const s = await school({ webPush, logger });
  const tokens = { s1: await s.h.login("s1"), s2: await s.h.login("s2"), teacher1: await s.h.login("teacher1") };
  const award = (points = 5, enrollmentId = s.enrollments.s1t1) =>
    s.h.post(
      "points",
      { request_key: uuid(), enrollment_id: enrollmentId, reason_id: s.reasons.participation, points },
      tokens.teacher1,
    );
  const subscribe = (token: string, subscription: unknown) => s.h.post("push/subscriptions", subscription, token);
  /** Waits until the pushes the last changes asked for have been sent or given up. */
  const settled = async () => {
    await new Promise((resolve) => setImmediate(resolve));
    await s.h.app.webPush!.idle();
  };
  const warnings = () => lines.filter((line) => line.level === 40);
  const subscriptions = () => values(s.h.db, "SELECT endpoint FROM push_subscriptions ORDER BY id");
  return { ...s, vapid, tokens, award, subscribe, settled, warnings, logged, subscriptions };
}

const pushesTo = (subscription: BrowserSubscription) =>
  service.deliveries.filter((delivery) => subscription.endpoint.endsWith(`/${delivery.subscription}`));

describe("Web Push", () => {
  it("wakes each live device of the user with an empty push signed by the server's key, once the change committed", async () => {
    const s = await pushSchool();
    const phone = service.subscription();
    const laptop = service.subscription();
    const classmate = service.subscription();
    expect((await s.subscribe(s.tokens.s1, phone)).status).toBe(201);
    expect((await s.subscribe(await s.h.login("s1"), laptop)).status).toBe(201);
    expect((await s.subscribe(s.tokens.s2, classmate)).status).toBe(201);
    const key = (await s.h.get("push/vapid-key", s.tokens.s1)).body;
    expect(key).toEqual({ enabled: true, public_key: s.vapid.publicKey });
    // Counted when each push goes out, by a statement that sees committed rows only.
    const committed: Promise<unknown>[] = [];
    service.onPush = () => void committed.push(value(s.h.db, "SELECT COUNT(*) FROM notifications"));

    const before = service.deliveries.length;
    expect((await s.award()).status).toBe(201);
    await service.waitForDeliveries(before + 2);
    await s.settled();
    service.onPush = null;
    expect(await Promise.all(committed)).toEqual([1, 1]);
    for (const device of [phone, laptop]) {
      expect(pushesTo(device)).toEqual([
        {
          subscription: expect.any(String),
          status: 201,
          problem: null,
          publicKey: s.vapid.publicKey,
          claims: { aud: service.origin, exp: expect.any(Number), sub: CONTACT },
          ttl: "86400",
          urgency: "normal",
          topic: "inbox",
          bodyBytes: 0,
        },
      ]);
    }
    expect(pushesTo(classmate)).toEqual([]);
    expect(s.warnings()).toEqual([]);
  });

  it("pushes nothing for a refused change, nor to a signed-out device", async () => {
    const s = await pushSchool();
    const device = service.subscription();
    const signedOut = await s.h.login("s2");
    const gone = service.subscription();
    await s.subscribe(s.tokens.s1, device);
    await s.subscribe(signedOut, gone);
    expect((await s.award(-50)).status).toBe(422);
    expect((await s.h.post("auth/logout", {}, signedOut)).status).toBeLessThan(300);
    expect((await s.award(5, s.enrollments.s2t1)).status).toBe(201);
    await s.settled();
    expect([pushesTo(device), pushesTo(gone)]).toEqual([[], []]);
  });

  it.each([404, 410])("removes the subscription when the push service answers %i", async (status) => {
    const s = await pushSchool();
    const device = service.subscription();
    const kept = service.subscription();
    await s.subscribe(s.tokens.s1, device);
    await s.subscribe(s.tokens.s1, kept);
    service.answer(device.endpoint.split("/").pop()!, status);
    await s.award();
    await s.settled();
    expect(await s.subscriptions()).toEqual([kept.endpoint]);
  });

  it("goes on where the push service fails or cannot be reached, and logs only the service's origin", async () => {
    const s = await pushSchool({ timeoutMs: 300, concurrency: 2 });
    const refusing = service.subscription("refusing-secret-a");
    const hanging = service.subscription("hanging-secret-b");
    const nowhere = { ...service.subscription(), endpoint: "https://127.0.0.1:1/push/unreachable-secret-c" };
    service.answer("refusing-secret-a", 500);
    service.hold("hanging-secret-b");
    for (const device of [refusing, hanging, nowhere]) {
      expect((await s.subscribe(s.tokens.s1, device)).status).toBe(201);
    }

    expect((await s.award()).status).toBe(201);
    await s.settled();
    expect(s.warnings().map(({ origin, status, reason }) => ({ origin, status, reason }))).toEqual(
      expect.arrayContaining([
        { origin: service.origin, status: 500, reason: undefined },
        { origin: service.origin, status: undefined, reason: "ABORT_ERR" },
        { origin: "https://127.0.0.1:1", status: undefined, reason: "ECONNREFUSED" },
      ]),
    );
    expect(s.logged.filter((line) => line.includes("secret"))).toEqual([]);
    // Nothing was given up on for good: the subscriptions stay, and the inbox has the award.
    expect(await s.subscriptions()).toHaveLength(3);
    expect((await s.h.get("notifications?after=0", s.tokens.s1)).body.data).toHaveLength(1);
  });

  it("has a few pushes in flight at a time", async () => {
    const s = await pushSchool({ concurrency: 2, timeoutMs: 60_000 });
    const devices = ["held-1", "held-2", "held-3"].map((name) => service.subscription(`${name}-${uuid()}`));
    for (const device of devices) {
      await s.subscribe(s.tokens.s1, device);
      service.hold(device.endpoint.split("/").pop()!);
    }
    const before = service.deliveries.length;
    await s.award();
    await service.waitForDeliveries(before + 2);
    // None of the two answers, so the third waits for one of them.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(service.deliveries.length - before).toBe(2);
    await s.h.app.close();
  });
});

describe("push/subscriptions", () => {
  it("keeps a device's subscription once, moves it to whoever signs in on it, and keeps the newest five", async () => {
    const s = await pushSchool();
    const device = service.subscription();
    expect((await s.subscribe(s.tokens.s1, device)).status).toBe(201);
    expect((await s.subscribe(s.tokens.s1, device)).status).toBe(200);
    expect((await s.subscribe(s.tokens.s2, device)).status).toBe(200);
    const owner = () => values(s.h.db, "SELECT user_id FROM push_subscriptions");
    expect(await owner()).toEqual([s.users.s2.id]);

    const more = Array.from({ length: 6 }, () => service.subscription());
    for (const other of more) {
      s.h.clock.advance(1_000);
      await s.subscribe(s.tokens.s1, other);
    }
    expect(await s.subscriptions()).toEqual([device.endpoint, ...more.slice(1).map((other) => other.endpoint)]);

    const remove = (token: string, endpoint: unknown) =>
      s.h.call("DELETE", "push/subscriptions", { token, body: { endpoint } });
    expect((await remove(s.tokens.s1, device.endpoint)).body).toEqual({ deleted: 0 });
    expect((await remove(s.tokens.s2, device.endpoint)).body).toEqual({ deleted: 1 });
    expect((await remove(s.tokens.s2, device.endpoint)).body).toEqual({ deleted: 0 });
    expect((await remove(s.tokens.s2, 5)).status).toBe(422);
    const admin = await s.h.login("admin1");
    expect((await s.subscribe(admin, service.subscription())).status).toBe(403);
  });

  const browser = () => ({ ...service.subscription(), endpoint: `https://push.example.com/wpush/v2/${uuid()}` });
  const notOnCurve = () => {
    const point = Buffer.from(browser().keys.p256dh, "base64url");
    point[64] = point[64]! ^ 1;
    return point.toString("base64url");
  };
  it.each<[string, (valid: BrowserSubscription) => unknown, Record<string, string[]>]>([
    ["plain HTTP", (v) => ({ ...v, endpoint: "http://push.example.com/a" }), { endpoint: ["HTTPS_REQUIRED"] }],
    ["a loopback address", (v) => ({ ...v, endpoint: "https://127.0.0.1/a" }), { endpoint: ["PRIVATE_ADDRESS"] }],
    ["IPv6 loopback", (v) => ({ ...v, endpoint: "https://[::1]/a" }), { endpoint: ["PRIVATE_ADDRESS"] }],
    ["IPv4 mapped", (v) => ({ ...v, endpoint: "https://[::ffff:127.0.0.1]/a" }), { endpoint: ["PRIVATE_ADDRESS"] }],
    ["a private network", (v) => ({ ...v, endpoint: "https://10.1.2.3/a" }), { endpoint: ["PRIVATE_ADDRESS"] }],
    ["metadata", (v) => ({ ...v, endpoint: "https://169.254.169.254/latest" }), { endpoint: ["PRIVATE_ADDRESS"] }],
    ["localhost", (v) => ({ ...v, endpoint: "https://api.localhost/a" }), { endpoint: ["PRIVATE_ADDRESS"] }],
    ["another port", (v) => ({ ...v, endpoint: "https://push.example.com:8443/a" }), { endpoint: ["PORT_NOT_ALLOWED"] }],
    ["credentials", (v) => ({ ...v, endpoint: "https://u:p@push.example.com/a" }), { endpoint: ["INVALID_URL"] }],
    ["no URL", (v) => ({ ...v, endpoint: "push.example.com/a" }), { endpoint: ["INVALID_URL"] }],
    ["a long one", (v) => ({ ...v, endpoint: `https://push.example.com/${"a".repeat(2048)}` }), { endpoint: ["TOO_LONG"] }],
    ["a short key", (v) => ({ ...v, keys: { ...v.keys, p256dh: "BAAA" } }), { "keys.p256dh": ["INVALID_KEY"] }],
    ["a key off the curve", (v) => ({ ...v, keys: { ...v.keys, p256dh: notOnCurve() } }), { "keys.p256dh": ["INVALID_KEY"] }],
    ["a short secret", (v) => ({ ...v, keys: { ...v.keys, auth: "AAAAAAAAAAAAAAAAAAAA" } }), { "keys.auth": ["INVALID_KEY"] }],
    [
      "no keys",
      (v) => ({ endpoint: v.endpoint }),
      { keys: ["OBJECT_REQUIRED"], "keys.p256dh": ["REQUIRED"], "keys.auth": ["REQUIRED"] },
    ],
  ])("refuses %s", async (_case, make, errors) => {
    const s = await pushSchool({ allowPrivateAddresses: false });
    const answer = await s.subscribe(s.tokens.s1, make(browser()));
    expect([answer.status, answer.body.errors]).toEqual([422, errors]);
    expect((await s.subscribe(s.tokens.s1, browser())).status).toBe(201);
  });

  it("says push is off, and takes no subscription, when the school turned it off", async () => {
    const s = await school();
    const token = await s.h.login("s1");
    expect((await s.h.get("push/vapid-key", token)).body).toEqual({ enabled: false, public_key: null });
    const answer = await s.h.post("push/subscriptions", browser(), token);
    expect([answer.status, answer.body.message]).toEqual([404, "WEB_PUSH_OFF"]);
  });
});

describe("where pushes may go", () => {
  it.each([
    ["8.8.8.8", true],
    ["2606:4700:4700::1111", true],
    ["127.0.0.1", false],
    ["10.0.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["100.64.0.1", false],
    ["169.254.169.254", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::", false],
    ["::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["fd00::1", false],
    ["fe80::1", false],
    ["2002:a00:1::", false],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it("refuses a host with any address that is not public, also one the test setting would not see", async () => {
    const addresses: Record<string, string[]> = {
      "push.example.com": ["8.8.8.8"],
      "rebound.example.com": ["8.8.8.8", "127.0.0.1"],
      "inside.example.com": ["::ffff:169.254.169.254"],
      "nowhere.example.com": [],
    };
    const lookup: HostLookup = async (host) =>
      (addresses[host] ?? []).map((address) => ({ address, family: address.includes(":") ? 6 : 4 }));
    const rules = { allowPrivateAddresses: false, lookup };
    const target = (host: string) => resolveTarget(new URL(`https://${host}/push/a`), rules);
    expect(await target("push.example.com")).toEqual({ address: "8.8.8.8", family: 4 });
    await expect(target("rebound.example.com")).rejects.toMatchObject({ code: "PRIVATE_ADDRESS" });
    await expect(target("inside.example.com")).rejects.toMatchObject({ code: "PRIVATE_ADDRESS" });
    await expect(target("nowhere.example.com")).rejects.toMatchObject({ code: "NO_ADDRESS" });
  });

  it("sends nothing to a push host that resolves to the server's own machine", async () => {
    const resolved: string[] = [];
    const lookup: HostLookup = async (host) => {
      resolved.push(host);
      return [{ address: "127.0.0.1", family: 4 }];
    };
    const s = await pushSchool({ allowPrivateAddresses: false, lookup });
    const before = service.deliveries.length;
    await s.subscribe(s.tokens.s1, { ...service.subscription(), endpoint: "https://push.example.com/wpush/v2/x" });
    await s.award();
    await s.settled();
    expect(resolved).toEqual(["push.example.com"]);
    expect(s.warnings().map(({ origin, reason }) => [origin, reason])).toEqual([
      ["https://push.example.com", "PRIVATE_ADDRESS"],
    ]);
    expect(service.deliveries.length).toBe(before);
  });
});

describe("the VAPID keys", () => {
  it("are made once into the data folder, readable only by the server's owner", () => {
    const dir = mkdtempSync(join(tmpdir(), "corvana-vapid-"));
    const keys = loadOrCreateVapidKeys(dir);
    expect(Buffer.from(keys.publicKey, "base64url")).toHaveLength(65);
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    expect(loadOrCreateVapidKeys(dir)).toEqual(keys);

    const stored = JSON.parse(readFileSync(join(dir, VAPID_FILE), "utf8")) as Record<string, string>;
    chmodSync(join(dir, VAPID_FILE), 0o600);
    writeFileSync(join(dir, VAPID_FILE), JSON.stringify({ ...stored, publicKey: generateVAPIDKeys().publicKey }));
    expect(() => loadOrCreateVapidKeys(dir)).toThrow(/The Web Push keys in .* are damaged/);
  });
});
