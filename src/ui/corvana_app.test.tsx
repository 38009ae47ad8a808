import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { StrictMode } from "react";
import { ApiException } from "@/core/api/api_exception";
import { NotificationController } from "@/core/notifications/notification_controller";
import { PhoneAlertsController } from "@/core/phone_alerts/phone_alerts_controller";
import { signInAnswer } from "@/test_support/scripted_server";
import { setUpHarness, type Harness } from "@/test_support/ui_harness";
import { CorvanaApp } from "./corvana_app";

let h: Harness;

beforeEach(() => {
  h = setUpHarness();
});

function storePreferences(record: unknown) {
  h.platform.secureStorage.entries.set("corvana.preferences", JSON.stringify(record));
}

describe("CorvanaApp", () => {
  it("first shows the login page in Arabic, right to left, light", async () => {
    render(<CorvanaApp auth={h.auth} />);
    expect(await screen.findByRole("heading", { name: "تسجيل الدخول" })).toBeTruthy();
    expect(document.documentElement.lang).toBe("ar");
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.documentElement.dataset.theme).toBe("light");
  });

  it.each([
    [{ ar: false }, "en", "light"],
    [{}, "ar", "light"],
    [{ ar: "no" }, "ar", "light"],
    [{ ar: false, dark: "true" }, "en", "light"],
    [{ dark: true }, "ar", "dark"],
    [[true], "ar", "light"],
  ])("restores %j as %s, %s", async (record, lang, theme) => {
    storePreferences(record);
    render(<CorvanaApp auth={h.auth} />);
    await waitFor(() => expect(document.documentElement.lang).toBe(lang));
    await waitFor(() => expect(document.documentElement.dataset.theme).toBe(theme));
  });

  it("switches language and theme at once, keeps what was typed, and remembers both", async () => {
    const user = userEvent.setup();
    render(<CorvanaApp auth={h.auth} />);
    await user.type(await screen.findByLabelText("اسم المستخدم"), "student1");
    await user.click(screen.getByRole("button", { name: "English" }));
    expect(screen.getByRole("heading", { name: "Sign in" })).toBeTruthy();
    expect(document.documentElement.dir).toBe("ltr");
    expect((screen.getByLabelText("Username") as HTMLInputElement).value).toBe("student1");
    await user.click(screen.getByRole("button", { name: "Change theme" }));
    expect(document.documentElement.dataset.theme).toBe("dark");
    await waitFor(() =>
      expect(JSON.parse(h.platform.secureStorage.entries.get("corvana.preferences") ?? "null")).toEqual({ ar: false, dark: true }),
    );
  });

  it("keeps a toggle for the run when it cannot be stored", async () => {
    const user = userEvent.setup();
    h.platform.secureStorage.failNext("write");
    render(<CorvanaApp auth={h.auth} />);
    await user.click(await screen.findByRole("button", { name: "English" }));
    expect(document.documentElement.lang).toBe("en");
  });

  it("does not sign in with a session stored by an earlier run", async () => {
    h.platform.secureStorage.entries.set("corvana.session", JSON.stringify({ token: "old", expires_at: "2999-01-01T00:00:00Z" }));
    render(<CorvanaApp auth={h.auth} />);
    expect(await screen.findByRole("heading", { name: "تسجيل الدخول" })).toBeTruthy();
    expect(h.server.sent).toEqual([]);
  });

  it.each([
    ["admin", "استيراد قائمة"],
    ["teacher", "لوحة المدرس"],
    ["student", "لوحة الطالب"],
  ])("routes a signed-in %s to its screen", async (role, text) => {
    h.server.answer("auth/login", signInAnswer("tok", { role, name: "Huda" }));
    render(<CorvanaApp auth={h.auth} />);
    await screen.findByRole("heading", { name: "تسجيل الدخول" });
    await act(() => h.auth.login("huda", "pw"));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it("says on the login page that the session ended while a dashboard was open", async () => {
    h.server.answer("auth/login", signInAnswer("tok", { role: "student", name: "Huda" }));
    h.server.always("me/enrollments?page=1", new ApiException("session", 401));
    render(<CorvanaApp auth={h.auth} />);
    await screen.findByRole("heading", { name: "تسجيل الدخول" });
    await act(() => h.auth.login("huda", "pw"));
    expect((await screen.findByRole("alert")).textContent).toBe("انتهت الجلسة. سجل الدخول مجددًا.");
    expect(screen.getByRole("heading", { name: "تسجيل الدخول" })).toBeTruthy();
  });

  it("names the document in the language shown", async () => {
    const user = userEvent.setup();
    render(<CorvanaApp auth={h.auth} />);
    await screen.findByRole("heading", { name: "تسجيل الدخول" });
    expect(document.title).toBe("كورفانا");
    await user.click(screen.getByRole("button", { name: "English" }));
    expect(document.title).toBe("Corvana");
  });

  it("disposes the phone alerts and the inbox when the root goes, not at development's trial unmount", async () => {
    const phoneAlerts = new PhoneAlertsController(h.auth);
    const notifications = new NotificationController(h.auth, phoneAlerts);
    const { unmount } = render(
      <StrictMode>
        <CorvanaApp auth={h.auth} notifications={notifications} />
      </StrictMode>,
    );
    await screen.findByRole("heading", { name: "تسجيل الدخول" });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([phoneAlerts.disposed, notifications.disposed]).toEqual([false, false]);
    unmount();
    await waitFor(() => expect([phoneAlerts.disposed, notifications.disposed, h.auth.invalidateHook]).toEqual([true, true, null]));
  });
});
