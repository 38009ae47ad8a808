/*
 * Covers the sign-in routes for passwords and cards, the sessions they open and the password
 * change that replaces those sessions. Tests start from a new harness, add the accounts they need
 * and check the exact status and error codes, because several refusals must look alike while
 * others must be told apart. Session expiry is tested by moving the harness's clock.
 */
import { describe, expect, it } from "vitest";
import { HOUR, PASSWORD, harness, school } from "./support";

/**
 * The whole body is compared, so a wrong password, an unknown user, an outdated card and a wrong
 * current password cannot differ even in wording.
 */
const credentialsRefused = {
  message: "The provided credentials are incorrect.",
  errors: { credentials: ["INVALID_CREDENTIALS"] },
};

describe("auth/login", () => {
  it("signs in by trimmed, case-insensitive user name and answers a 12-hour session", async () => {
    const h = await harness();
    const teacher = await h.addUser("Teacher.One", "teacher");
    // Spaces and letter case differ from the stored name, and the answer gives the name back as it
    // was stored, Teacher.One.
    const answer = await h.post("auth/login", { username: "  teacher.ONE ", password: PASSWORD, device_name: "phone" });

    expect(answer.status).toBe(200);
    // toEqual on the full body fails on an added field, so nothing more about the user can slip
    // into the answer unnoticed.
    expect(answer.body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      expires_at: new Date(h.clock.now.getTime() + 12 * HOUR).toISOString(),
      user: {
        id: teacher.id,
        role: "teacher",
        name: teacher.name,
        username: "Teacher.One",
        must_change_password: false,
      },
      device_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // The two tokens have the same form but different uses: this one opens no session and is sent
    // along with a later sign-in.
    expect(answer.body.device_token).not.toBe(answer.body.token);
    const me = await h.get("auth/me", answer.body.token as string);
    expect(me.body).toEqual({ user: answer.body.user });
  });

  it.each([
    ["a wrong password", { username: "s1", password: "wrong password 1", device_name: "x" }],
    ["an unknown user", { username: "nobody", password: PASSWORD, device_name: "x" }],
    ["a wrong password of a disabled account", { username: "off", password: "wrong password 1", device_name: "x" }],
  ])("refuses %s with the same credentials answer", async (_case, body) => {
    const h = await harness();
    await h.addUser("s1", "student");
    // The disabled account with a wrong password must not reveal that it is disabled; that is told
    // only to someone who has the right password.
    await h.disable(await h.addUser("off", "student"));
    const answer = await h.post("auth/login", body);
    expect([answer.status, answer.body]).toEqual([422, credentialsRefused]);
  });

  it("names every missing or malformed field", async () => {
    const h = await harness();
    // Three faults in one request: a name of spaces counts as missing once trimmed, a number is
    // not text, and device_name is absent. They are reported together, not one at a time.
    const answer = await h.post("auth/login", { username: "   ", password: 42 });
    expect(answer.status).toBe(422);
    expect(answer.body.errors).toEqual({
      username: ["REQUIRED"],
      password: ["STRING_REQUIRED"],
      device_name: ["REQUIRED"],
    });
    // An array is valid JSON but has no named fields, so the error is filed under body.
    expect((await h.post("auth/login", [1, 2])).body.errors).toMatchObject({ body: ["OBJECT_REQUIRED"] });
  });

  it("tells a disabled account with the right password apart", async () => {
    const h = await harness();
    await h.disable(await h.addUser("off", "student"));
    const answer = await h.post("auth/login", { username: "off", password: PASSWORD, device_name: "x" });
    expect([answer.status, answer.body]).toEqual([403, { message: "ACCOUNT_DISABLED" }]);
  });
});

describe("auth/qr-login", () => {
  it("signs in with the card's token, and only with the latest one", async () => {
    const h = await harness();
    const student = await h.addUser("s1", "student");
    const old = await h.qr(student);
    // Issuing a second card replaces the first, which from then on is refused like an unknown one.
    const current = await h.qr(student);

    const answer = await h.post("auth/qr-login", { qr_token: current, device_name: "x" });
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ id: student.id, role: "student", username: "s1" });
    expect(answer.body.device_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect((await h.post("auth/qr-login", { qr_token: old, device_name: "x" })).body).toEqual(credentialsRefused);
  });

  // The form is checked first: exactly 64 characters and no dash. The third case has 32 + 1 + 31 =
  // 64 characters, so its length is right and the dash alone is at fault.
  it.each([
    ["63 characters", "a".repeat(63)],
    ["65 characters", "a".repeat(65)],
    ["a dash inside", "a".repeat(32) + "-" + "a".repeat(31)],
    ["not text", 12],
  ])("refuses a token of %s as malformed", async (_case, qrToken) => {
    const h = await harness();
    const answer = await h.post("auth/qr-login", { qr_token: qrToken, device_name: "x" });
    expect(answer.status).toBe(422);
    // The error belongs to the field and not to credentials, which sets a malformed token apart
    // from a well-formed one that matches no card.
    expect(Object.keys(answer.body.errors!)).toEqual(["qr_token"]);
  });

  it("refuses a disabled card owner", async () => {
    const h = await harness();
    const student = await h.addUser("s1", "student");
    // The card is issued before the account is disabled, so the token itself is valid and the 403
    // comes from the account's state.
    const token = await h.qr(student);
    await h.disable(student);
    expect((await h.post("auth/qr-login", { qr_token: token, device_name: "x" })).status).toBe(403);
  });
});

describe("sessions", () => {
  it("refuses missing, malformed, unknown, expired, revoked and disabled-account tokens", async () => {
    const h = await harness();
    const student = await h.addUser("s1", "student");
    const loggedOut = await h.login("s1");
    expect((await h.post("auth/logout", undefined, loggedOut)).body).toEqual({});
    const expiring = await h.login("s1");
    const live = await h.login("s1");

    const unauthenticated = { status: 401, body: { message: "UNAUTHENTICATED" } };
    expect(await h.call("GET", "auth/me")).toMatchObject(unauthenticated);
    expect(await h.get("auth/me", "not a token")).toMatchObject(unauthenticated);
    // This one has the form of a real token but belongs to no session, unlike the malformed one
    // above.
    expect(await h.get("auth/me", "A".repeat(43))).toMatchObject(unauthenticated);
    expect(await h.get("auth/me", loggedOut)).toMatchObject(unauthenticated);
    // Signing out ended one session of the student and left the others open.
    expect((await h.get("auth/me", live)).status).toBe(200);

    // Exactly 12 hours after the sign-in the session is already over: the moment in expires_at is
    // excluded.
    h.clock.advance(12 * HOUR);
    expect(await h.get("auth/me", expiring)).toMatchObject(unauthenticated);
    // A session opened after the clock moved, so its refusal below can come only from disabling
    // the account and not from age.
    const fresh = await h.login("s1");
    await h.disable(student);
    expect(await h.get("auth/me", fresh)).toMatchObject(unauthenticated);
  });

  it("holds a user who must change the password at the change, sign-out and me", async () => {
    const h = await harness();
    await h.addUser("s1", "student", { mustChange: true });
    const signIn = await h.post("auth/login", { username: "s1", password: PASSWORD, device_name: "x" });
    expect(signIn.body.user).toMatchObject({ must_change_password: true });
    const token = signIn.body.token as string;

    // The session itself is valid here, which is why the answer is 403 with its own code and not
    // 401.
    for (const path of ["me/classrooms", "point-reasons", "me/enrollments"]) {
      expect(await h.get(path, token)).toMatchObject({ status: 403, body: { message: "PASSWORD_CHANGE_REQUIRED" } });
    }
    expect((await h.get("auth/me", token)).status).toBe(200);
    // Sign-out comes last because it ends the token that the earlier requests use.
    expect((await h.post("auth/logout", undefined, token)).status).toBe(200);
  });
});

describe("auth/change-password", () => {
  // Builds a request that is correct apart from the password under test. extra is spread last, so
  // a test can override one field, such as the confirmation.
  const change = (password: string, extra: Record<string, unknown> = {}) => ({
    current_password: PASSWORD,
    password,
    password_confirmation: password,
    device_name: "x",
    ...extra,
  });

  // Each password breaks one rule and keeps the others, so a single code is expected. "a1"
  // repeated 64 times is 128 characters, and the "b" makes it 129; the two without a number or a
  // letter have 13 characters, a permitted length.
  it.each([
    ["11 characters", "abcdefghi12", ["PASSWORD_LENGTH"]],
    ["129 characters", "a1".repeat(64) + "b", ["PASSWORD_LENGTH"]],
    ["no number", "abcdefghijklm", ["PASSWORD_NUMBER_REQUIRED"]],
    ["no letter", "1234567890123", ["PASSWORD_LETTER_REQUIRED"]],
    ["the current password", PASSWORD, ["PASSWORD_UNCHANGED"]],
  ])("refuses a new password of %s", async (_case, password, codes) => {
    const { h } = await school();
    const token = await h.login("s1");
    const answer = await h.post("auth/change-password", change(password), token);
    expect([answer.status, answer.body.errors]).toEqual([422, { password: codes }]);
  });

  it("refuses a confirmation that differs and a wrong current password", async () => {
    const { h } = await school();
    const token = await h.login("s1");
    const body = change("new password 1", { password_confirmation: "new password 2" });
    const mismatch = await h.post("auth/change-password", body, token);
    expect(mismatch.body.errors).toEqual({ password: ["PASSWORD_CONFIRMATION_MISMATCH"] });
    // A wrong current password gets the same answer as a failed sign-in, and 422 instead of 401,
    // since the session is still good.
    const wrong = await h.post("auth/change-password", change("new password 1", { current_password: "nope" }), token);
    expect([wrong.status, wrong.body]).toEqual([422, credentialsRefused]);
  });

  it("accepts Arabic letters and Arabic-Indic digits, rotates every token and clears the demand", async () => {
    const h = await harness();
    await h.addUser("s1", "student", { mustChange: true });
    const token = await h.login("s1");
    const other = await h.login("s1");
    // Thirteen letters and one digit, none of them ASCII, so a rule written for a-z and 0-9 would
    // refuse it.
    const arabic = "كلمةمرورجديدة٣";

    const answer = await h.post("auth/change-password", change(arabic), token);
    expect(answer.status).toBe(200);
    expect(answer.body.user).toMatchObject({ username: "s1", must_change_password: false });
    const next = answer.body.token as string;
    expect(next).not.toBe(token);
    expect((await h.get("auth/me", token)).status).toBe(401);
    // The session that made the change and the student's other one both end, so a device elsewhere
    // has to sign in again with the new password.
    expect((await h.get("auth/me", other)).status).toBe(401);
    // This path is closed to a user who still has to change the password, so 200 shows that the
    // demand is gone.
    expect((await h.get("me/classrooms", next)).status).toBe(200);

    expect((await h.signIn("s1")).status).toBe(422);
    expect((await h.signIn("s1", arabic)).status).toBe(200);
  });
});
