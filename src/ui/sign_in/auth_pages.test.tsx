import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { LoginPage, PasswordChangePage } from "./auth_pages";
import { Strings } from "../design/strings";

const english = new Strings(false);
const toggles = { dark: false, toggleLanguage: () => undefined, toggleTheme: () => undefined };
let h: Harness;

beforeEach(() => {
  h = setUpHarness();
});

describe("LoginPage", () => {
  it("asks for both fields and sends nothing for a user name of spaces", async () => {
    const user = userEvent.setup();
    renderInStack(<LoginPage auth={h.auth} strings={english} toggles={toggles} />);
    await user.type(screen.getByLabelText("Username"), "   ");
    await user.type(screen.getByLabelText("Password"), "secret{Enter}");
    expect(screen.getByRole("alert").textContent).toBe("Enter your username and password.");
    expect(h.server.sent).toEqual([]);
  });

  it("keeps the password after a refusal and shows why", async () => {
    const user = userEvent.setup();
    h.server.answer("auth/login", new ApiException("credentials", 422));
    renderInStack(<LoginPage auth={h.auth} strings={english} toggles={toggles} />);
    await user.type(screen.getByLabelText("Username"), "teacher1");
    await user.type(screen.getByLabelText("Password"), "wrong-one");
    await user.click(screen.getByRole("button", { name: "Sign in" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Incorrect username or password.");
    expect((screen.getByLabelText("Password") as HTMLInputElement).value).toBe("wrong-one");
  });

  it("locks the form while signing in, so a second tap sends nothing", async () => {
    const user = userEvent.setup();
    let answer!: () => void;
    h.server.answer("auth/login", () => new Promise((resolve) => (answer = () => resolve(signInAnswer("tok")))));
    renderInStack(<LoginPage auth={h.auth} strings={english} toggles={toggles} />);
    await user.type(screen.getByLabelText("Username"), "teacher1");
    await user.type(screen.getByLabelText("Password"), "pw{Enter}");
    for (const name of ["Sign in", "Sign in with QR Code", "Reset password"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    await user.type(screen.getByLabelText("Password"), "{Enter}");
    answer();
    await waitFor(() => expect(h.auth.phase).toBe("signedIn"));
    expect(h.server.paths()).toEqual(["auth/login"]);
  });

  it("goes from the user name to the password with Enter, and signs in with Enter there", async () => {
    const user = userEvent.setup();
    h.server.answer("auth/login", signInAnswer("tok"));
    renderInStack(<LoginPage auth={h.auth} strings={english} toggles={toggles} />);
    await user.type(screen.getByLabelText("Username"), "teacher1{Enter}");
    expect(document.activeElement).toBe(screen.getByLabelText("Password"));
    expect(h.server.sent).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    await user.keyboard("pw{Enter}");
    await waitFor(() => expect(h.auth.phase).toBe("signedIn"));
  });

  it("draws its logo and every icon from the first download's code", () => {
    // No dashboard code is loaded here: what the login page draws must not need it.
    const { container } = renderInStack(<LoginPage auth={h.auth} strings={english} toggles={toggles} />);
    const icons = [...container.querySelectorAll("svg[data-icon]")];
    expect(icons.length).toBeGreaterThan(3);
    expect(icons.filter((icon) => icon.childElementCount === 0).map((icon) => icon.getAttribute("data-icon"))).toEqual([]);
    expect([...container.querySelectorAll("img")].map((image) => image.getAttribute("src")?.slice(0, 19))).toEqual(["data:image/svg+xml,"]);
  });

  it("names the other language in that language", () => {
    renderInStack(<LoginPage auth={h.auth} strings={english} toggles={toggles} />);
    expect(screen.getByText("العربية").getAttribute("lang")).toBe("ar");
  });

  it("shows and hides the password", async () => {
    const user = userEvent.setup();
    renderInStack(<LoginPage auth={h.auth} strings={english} toggles={toggles} />);
    const field = screen.getByLabelText("Password") as HTMLInputElement;
    expect(field.type).toBe("password");
    await user.click(screen.getByRole("button", { name: "Show or hide password" }));
    expect(field.type).toBe("text");
  });

  it("signs in with a scanned card, and leaving the scanner sends nothing", async () => {
    const user = userEvent.setup();
    h.server.answer("auth/qr-login", signInAnswer("tok", { role: "student" }));
    renderInStack(<LoginPage auth={h.auth} strings={english} toggles={toggles} />);

    await user.click(screen.getByRole("button", { name: "Sign in with QR Code" }));
    await screen.findByRole("heading", { name: "Scan sign-in card" });
    history.back();
    await waitFor(() => expect(screen.queryByRole("heading", { name: "Scan sign-in card" })).toBeNull());
    expect(h.server.sent).toEqual([]);

    await user.click(screen.getByRole("button", { name: "Sign in with QR Code" }));
    await screen.findByRole("heading", { name: "Scan sign-in card" });
    await waitFor(() => expect(h.platform.qrScanner.last?.running).toBe(true));
    h.platform.qrScanner.last?.detect(["Q".repeat(64)]);
    await waitFor(() => expect(h.auth.phase).toBe("signedIn"));
    expect(h.server.sent[0]?.data).toMatchObject({ qr_token: "Q".repeat(64) });
  });
});

describe("PasswordChangePage", () => {
  beforeEach(async () => {
    h.server.answer("auth/login", signInAnswer("tok", { must_change_password: true }));
    await h.auth.login("teacher1", "temporary-1");
  });

  async function fill(current: string, next: string, confirmation: string) {
    const user = userEvent.setup();
    await user.clear(screen.getByLabelText("Current password"));
    if (current) await user.type(screen.getByLabelText("Current password"), current);
    if (next) await user.type(screen.getByLabelText("New password"), next);
    if (confirmation) await user.type(screen.getByLabelText("Confirm password"), confirmation);
    await user.click(screen.getByRole("button", { name: "Save password" }));
  }

  it.each([
    ["", "a-good-password-1", "a-good-password-1", "This field is required"],
    ["a-good-password-1", "a-good-password-1", "a-good-password-1", "Use 12+ characters with letters and numbers, different from the current password."],
    ["temporary-1", "a-good-password-1", "a-good-password-2", "Passwords do not match."],
  ])("checks the fields before sending (%j, %j, %j)", async (current, next, confirmation, message) => {
    renderInStack(<PasswordChangePage auth={h.auth} strings={english} />);
    await fill(current, next, confirmation);
    expect(screen.getByText(message)).toBeTruthy();
    expect(h.server.paths()).toEqual(["auth/login"]);
  });

  it("shows the server's refusal and keeps the fields", async () => {
    h.server.answer("auth/change-password", new ApiException("credentials", 422));
    renderInStack(<PasswordChangePage auth={h.auth} strings={english} />);
    await fill("wrong-temporary", "a-good-password-1", "a-good-password-1");
    expect((await screen.findByRole("alert")).textContent).toBe("The current password is incorrect.");
    expect((screen.getByLabelText("Current password") as HTMLInputElement).value).toBe("wrong-temporary");
    expect(h.auth.phase).toBe("passwordChange");
  });

  it("tells the rules before the first save, marks each one met as it is typed, and shows each field on demand", async () => {
    const user = userEvent.setup();
    renderInStack(<PasswordChangePage auth={h.auth} strings={english} />);
    const field = screen.getByLabelText("New password") as HTMLInputElement;
    const rules = () => screen.getAllByRole("listitem").map((rule) => rule.textContent);
    expect(field.getAttribute("aria-describedby")).toBe(screen.getByText("The new password needs:").parentElement?.id);
    expect(rules()).toEqual([
      "12 to 128 characters (not met yet)",
      "Both letters and numbers (not met yet)",
      "Different from the current password (not met yet)",
    ]);
    await user.type(field, "temporary-1");
    expect(rules()).toEqual(["12 to 128 characters (not met yet)", "Both letters and numbers (met)", "Different from the current password (not met yet)"]);
    await user.type(field, "0");
    expect(rules().every((rule) => rule?.endsWith("(met)"))).toBe(true);

    const toggles = screen.getAllByRole("button", { name: "Show or hide password" });
    expect(toggles).toHaveLength(3);
    await user.click(toggles[1]!);
    expect([field.type, (screen.getByLabelText("Current password") as HTMLInputElement).type]).toEqual(["text", "password"]);
    expect(h.server.paths()).toEqual(["auth/login"]);
  });

  it("offers the password just used to sign in as the current one", () => {
    renderInStack(<PasswordChangePage auth={h.auth} strings={english} />);
    expect((screen.getByLabelText("Current password") as HTMLInputElement).value).toBe("temporary-1");
  });
});
