import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PhoneAlertsController } from "@/core/phone_alerts/phone_alerts_controller";
import { signInAs } from "@/test_support/memory_auth";
import { setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { browserFamily, notificationSettingsSteps } from "./browser_settings";
import { PhoneAlertControls } from "./phone_alert_controls";

const english = new Strings(false);
const arabic = new Strings(true);

describe("where a browser keeps its notification settings", () => {
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1", "", 5, "ios"],
    // An iPad presents itself as a Mac, but has a touch screen.
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15", "MacIntel", 5, "ios"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15", "MacIntel", 0, "safari"],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36", "MacIntel", 0, "chromium"],
    ["Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0", "Linux x86_64", 0, "firefox"],
    ["Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36", "Linux armv8l", 5, "chromium"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36 Edg/131.0", "Win32", 0, "chromium"],
  ] as const)("%s on %s with %d touch points is %s", (agent, platform, touch, family) => {
    expect(browserFamily(agent, platform, touch)).toBe(family);
  });
});

describe("PhoneAlertControls", () => {
  let h: Harness;
  let controller: PhoneAlertsController | null = null;
  let native: Record<string, unknown>;
  let permitted: boolean;

  beforeEach(() => {
    h = setUpHarness();
    native = { enabled: false, permitted: true, foreground: true, owner: null, generation: "g0" };
    permitted = true;
    const handlers = h.platform.phoneAlerts.handlers;
    handlers.set("state", () => ({ ...native }));
    handlers.set("permission", () => permitted);
    handlers.set("configure", (args) => {
      native = { ...native, enabled: true, owner: args?.owner, ar: args?.ar, generation: "g1" };
      return true;
    });
    handlers.set("disable", () => (native = { ...native, enabled: false, generation: "g2" }));
    handlers.set("openSettings", () => false);
    h.server.always("notifications?page=1", { academic_year: 2026, unread: 0, notifications: { data: [], current_page: 1, last_page: 1 } });
  });

  afterEach(() => controller?.dispose());

  async function shown(role: string, strings = english) {
    await signInAs(h.server, h.auth, 7, role);
    controller = new PhoneAlertsController(h.auth);
    render(<PhoneAlertControls controller={controller} strings={strings} />);
    return userEvent.setup();
  }

  it("switches on in the language shown and off again", async () => {
    const user = await shown("student", arabic);
    await user.click(await screen.findByRole("button", { name: "تفعيل تنبيهات الهاتف" }));
    expect(await screen.findByRole("button", { name: "إيقاف تنبيهات الهاتف" })).toBeTruthy();
    expect(h.platform.phoneAlerts.calls.find((call) => call.method === "configure")?.args).toMatchObject({ owner: 7, ar: true });
    await user.click(screen.getByRole("button", { name: "إيقاف تنبيهات الهاتف" }));
    expect(await screen.findByRole("button", { name: "تفعيل تنبيهات الهاتف" })).toBeTruthy();
    expect(native.enabled).toBe(false);
  });

  it.each([
    // what fails → the lines under the controls, in a browser
    ["settings", ["The browser cannot open its settings from the app.", notificationSettingsSteps("chromium", english)]],
    ["permission", ["Allow notifications in phone settings to enable alerts.", notificationSettingsSteps("chromium", english)]],
    ["component", ["Could not save alert settings. Please retry."]],
  ])("after a refused %s says where to look", async (what, lines) => {
    if (what === "permission") permitted = false;
    if (what === "component") h.platform.phoneAlerts.handlers.delete("configure");
    const user = await shown("teacher");
    const action = what === "settings" ? "App and battery settings" : "Enable phone alerts";
    await user.click(await screen.findByRole("button", { name: action }));
    const alert = await screen.findByRole("alert");
    expect([...alert.children].map((line) => line.textContent)).toEqual(lines);
    expect(screen.getByRole("button", { name: "Enable phone alerts" })).toBeTruthy();
  });

  it("on a phone, says the phone's own settings", async () => {
    h = setUpHarness({ shell: "phone" });
    h.platform.phoneAlerts.handlers.set("state", () => ({}));
    h.platform.phoneAlerts.handlers.set("openSettings", () => false);
    const user = await shown("student");
    await user.click(await screen.findByRole("button", { name: "App and battery settings" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Could not open settings. Open app info from phone settings.");
  });

  it.each([
    ["admin", true],
    ["student", false],
  ])("leaves a %s (component available: %s) nothing to switch", async (role, available) => {
    h.platform.phoneAlerts.available = available;
    await shown(role);
    // The student's alerts are restored first: the component's state is read.
    if (role === "student") await waitFor(() => expect(h.platform.phoneAlerts.calls.map((call) => call.method)).toContain("state"));
    expect((screen.getByRole("button", { name: "Enable phone alerts" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "App and battery settings" }) as HTMLButtonElement).disabled).toBe(role === "admin");
    expect(screen.queryByText("This browser cannot show phone alerts; new notifications show here while the app is open.") !== null).toBe(!available);
  });
});
