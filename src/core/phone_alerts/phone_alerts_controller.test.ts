/*
 * Tests the switching on and off of phone alerts across sign-ins and sign-outs, with a scripted
 * server and in-memory device ports. `native` plays the component: the handlers set before each
 * test read and replace it, and give it a new generation at each accepted configuration and each
 * disabling. The tests sign in, toggle, and then compare the controller's fields with the
 * component, the scheduler, the push port and the stored preference. The controller starts some
 * work without awaiting it, so many steps are followed by `settle`.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { MemoryPlatform } from "@/platform/memory/memory_platform";
import { port } from "@/platform/registry";
import { atLogin, signInAs } from "@/test_support/memory_auth";
import type { ScriptedServer } from "@/test_support/scripted_server";
import type { JsonObject } from "../api/json_checks";
import type { AuthController } from "../session/auth_controller";
import { periodicTask } from "./periodic_task";
import { PhoneAlertsController } from "./phone_alerts_controller";

let server: ScriptedServer;
let auth: AuthController;
let devices: MemoryPlatform;
/** The phone-alert component as the device would keep it. */
let native: Record<string, unknown>;
/**
 * The answer to the permission request, kept apart from `native.permitted`, which an automatic
 * switch-on reads instead of asking.
 */
let permission: boolean;
let configured: Record<string, unknown>[];

/**
 * The controller takes the first row as the newest notification and starts after its id; with no
 * rows it starts from 0.
 */
const inbox = (rows: JsonObject[]): JsonObject => ({
  academic_year: 2026,
  unread: 0,
  notifications: { data: rows, current_page: 1, last_page: 1 },
});

/**
 * A timer of 0 ms fires after the promise callbacks already waiting, which gives the unawaited
 * restore and push work time to go on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  ({ server, auth } = atLogin());
  // Holds just the ports these tests use; the cast hides that the rest of the platform is absent.
  devices = {
    scheduler: port("scheduler"),
    phoneAlerts: port("phoneAlerts"),
    push: port("push"),
    secureStorage: port("secureStorage"),
  } as MemoryPlatform;
  native = { enabled: false, permitted: true, foreground: false, owner: null, generation: "g0", ar: true };
  permission = true;
  configured = [];
  let made = 0;
  const handlers = devices.phoneAlerts.handlers;
  handlers.set("state", () => ({ ...native }));
  handlers.set("permission", () => permission);
  handlers.set("configure", (args) => {
    // A configuration must name the present generation. One prepared before a disabling is
    // refused, because the disabling has raised the number.
    if (args === undefined || args.generation !== native.generation) return false;
    configured.push({ ...args });
    native = { ...native, enabled: true, owner: args.owner, cursor: args.cursor, year: args.year, ar: args.ar, generation: `g${++made}` };
    return true;
  });
  handlers.set("disable", () => {
    // Owner and language stay in place; only the switch and the generation change.
    native = { ...native, enabled: false, generation: `g${++made}` };
  });
  handlers.set("openSettings", () => false);
  server.always("notifications?page=1", inbox([]));
  server.always("push/vapid-key", { public_key: "server-key" });
});

/**
 * The key is spelled out here, so a changed prefix, under which wishes already kept would no
 * longer be found, fails these tests.
 */
const preference = async (id: number) => auth.store.read(`phone_alert_preference.v1.${id}`);
const permissionAsked = () => devices.phoneAlerts.calls.filter((call) => call.method === "permission").length;

describe("PhoneAlertsController", () => {
  it("switches on from the newest notification, registers the check and subscribes to push", async () => {
    // Created before the sign-in, so the controller learns of the account through its subscription
    // to `auth`.
    const alerts = new PhoneAlertsController(auth);
    await signInAs(server, auth, 7, "student");
    await settle();
    server.answer("notifications?page=1", inbox([{ id: 42, user_id: 7, academic_year: 2026 }]));
    // The argument is the language, not the switch: false asks for alerts that are not in Arabic,
    // and they go on because they were off.
    await alerts.toggle(false);
    await settle();
    expect([alerts.enabled, alerts.busy, alerts.error, alerts.pushActive]).toEqual([true, false, null, true]);
    // Signing in disabled the component once (g1); the configuration made g2, which the task carries.
    expect(configured).toEqual([{ generation: "g1", owner: 7, token: "tok-7", year: 2026, cursor: 42, ar: false }]);
    expect(devices.scheduler.registered.get(periodicTask.uniqueName)).toEqual({ ...periodicTask, inputData: { generation: "g2" } });
    expect(await preference(7)).toEqual({ enabled: true, ar: false });
    const subscription = server.sent.find((request) => request.path === "push/subscriptions");
    expect(subscription?.data).toEqual({ endpoint: devices.push.subscription?.endpoint, keys: { p256dh: "p256dh-key", auth: "auth-key" } });
  });

  it("starts from 0 with an empty inbox, and goes on without push where the push service is out of reach", async () => {
    // The subscription fails inside the push queue, which swallows the error, so the switch-on
    // itself still succeeds.
    devices.push.failure = new Error("push service unreachable");
    const alerts = new PhoneAlertsController(auth);
    await signInAs(server, auth, 7, "teacher");
    await alerts.toggle(true);
    await settle();
    expect([alerts.enabled, alerts.pushActive, configured[0]?.cursor]).toEqual([true, false, 0]);
  });

  it.each<[string, () => void, string]>([
    ["the phone refuses permission", () => (permission = false), "phone_permission"],
    [
      "the newest notification belongs to someone else",
      () => server.answer("notifications?page=1", inbox([{ id: 42, user_id: 8, academic_year: 2026 }])),
      "response",
    ],
    ["the component refuses the configuration", () => devices.phoneAlerts.handlers.set("configure", () => false), "phone_alerts"],
  ])("stays off when %s", async (_case, arrange, error) => {
    const alerts = new PhoneAlertsController(auth);
    await signInAs(server, auth, 7, "student");
    await settle();
    // Arranged after the sign-in has settled, so the fault meets the toggle and not the restore.
    arrange();
    const state = { ...native };
    await alerts.toggle(true);
    expect([alerts.enabled, alerts.error, devices.scheduler.registered.size]).toEqual([false, error, 0]);
    if (error !== "phone_alerts") expect(native).toEqual(state);
  });

  it("keeps the wish over a sign-out and switches on again at the next sign-in without asking", async () => {
    const alerts = new PhoneAlertsController(auth);
    await signInAs(server, auth, 7, "student");
    await alerts.toggle(true);
    // With the wish that the toggle stored removed, only the sign-out can write it again. It has
    // to read the component's state before disabling it, or it would no longer see that alerts
    // were on.
    await auth.store.remove("phone_alert_preference.v1.7");
    await auth.logout();
    expect([alerts.enabled, alerts.owner, native.enabled, devices.scheduler.registered.size]).toEqual([false, null, false, 0]);
    expect(devices.scheduler.cancelled).toContain(periodicTask.uniqueName);
    expect(devices.push.subscription).toBeNull();
    expect(await preference(7)).toEqual({ enabled: true, ar: true });

    // Counted before the second sign-in; an equal count afterwards proves that the restore did not
    // ask for permission again.
    const asked = permissionAsked();
    await signInAs(server, auth, 7, "student");
    // The restore reads the state and the wish and then goes through the whole switch-on, none of
    // it awaited here, hence two turns.
    await settle();
    await settle();
    expect([alerts.enabled, permissionAsked(), configured.at(-1)?.ar]).toEqual([true, asked, true]);
  });

  it("stays off after the user switched off, also over a sign-out and back", async () => {
    const alerts = new PhoneAlertsController(auth);
    await signInAs(server, auth, 7, "student");
    await alerts.toggle(true);
    await settle();
    // Alerts are on, so this call switches them off; the language is merely stored with the wish.
    await alerts.toggle(false);
    await settle();
    // The wish is stored as off before the component is disabled. The sign-out logic fills in a
    // missing wish only, so it leaves this one alone.
    expect([alerts.enabled, native.enabled, await preference(7)]).toEqual([false, false, { enabled: false, ar: false }]);
    // The DELETE needs the endpoint, so it is queued ahead of the local unsubscription.
    expect(server.sent.some((request) => request.path === "push/subscriptions" && request.method === "DELETE")).toBe(true);
    await auth.logout();
    await signInAs(server, auth, 7, "student");
    await settle();
    expect([alerts.enabled, configured.length]).toEqual([false, 1]);
  });

  it("gives an account that is neither teacher nor student no alerts", async () => {
    const alerts = new PhoneAlertsController(auth);
    await signInAs(server, auth, 3, "admin");
    await alerts.toggle(true);
    // An ineligible role returns before the permission request, so neither the phone nor the
    // component is touched.
    expect([alerts.owner, alerts.eligible, configured.length, permissionAsked()]).toEqual([null, false, 0, 0]);
  });

  it("says when the settings page cannot be opened, and lets go of the session when disposed", async () => {
    const alerts = new PhoneAlertsController(auth);
    await signInAs(server, auth, 7, "student");
    await alerts.openSettings();
    expect(alerts.error).toBe("phone_settings");
    alerts.dispose();
    // The hook is cleared only while it is still this controller's own, so disposing an old
    // controller cannot detach a newer one.
    expect(auth.invalidateHook).toBeNull();
  });
});
