/*
 * Follows a password reset through the HTTP endpoints: a user name gets a receipt, the code
 * derived from that receipt lets approveResetByCode approve the request, and the status call then
 * hands out a temporary password. The helpers request, approve, status and login are the steps,
 * and a receipt returned by the first ties the later ones together. Time moves only when a test
 * moves the harness clock, so expiry and limits are checked at their exact bounds. The last group
 * covers the code itself: how it is derived and how typed input is read.
 */
import { describe, expect, it } from "vitest";
import { approveResetByCode } from "../src/sign_in/password_reset";
import { normaliseResetCode, resetRequestCode } from "../src/sign_in/reset_code";
import { HOUR, MINUTE, PASSWORD, harness, type Harness } from "./support";

/**
 * Asserts that the receipt is the only key in the answer, so a field that told known from unknown
 * user names apart would fail every test using this helper.
 */
async function request(h: Harness, username: string): Promise<string> {
  const answer = await h.post("auth/password-reset", { username });
  expect(answer.status).toBe(200);
  expect(Object.keys(answer.body)).toEqual(["receipt"]);
  return answer.body.receipt as string;
}

/**
 * Takes the receipt and derives the code from it, so a test can pair one user with another's
 * receipt. Being async, it turns even a synchronous throw into a rejection that expect().rejects
 * can catch.
 */
const approve = async (h: Harness, username: string, receipt: string) =>
  await approveResetByCode(h.db, h.keys, username, resetRequestCode(receipt), h.clock.now);
const status = async (h: Harness, receipt: string) => (await h.post("auth/password-reset/status", { receipt })).body;
const login = (h: Harness, username: string, password: string) =>
  h.post("auth/login", { username, password, device_name: "x" });

describe("password reset", () => {
  it("goes pending → approved → delivered, and the temporary password works once", async () => {
    const h = await harness();
    await h.addUser("s1", "student");
    const requestedAt = h.clock.now;
    // The padded upper-case name must reach the account s1, since the approval below looks for the
    // request under "s1".
    const receipt = await request(h, " S1 ");
    expect(receipt).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await status(h, receipt)).toEqual({
      status: "pending",
      expires_at: new Date(requestedAt.getTime() + 24 * HOUR).toISOString(),
    });

    // Approval replaces the expiry: two hours in, the request had 22 hours left, but the approved
    // one ends 30 minutes from now.
    h.clock.advance(2 * HOUR);
    await approve(h, "s1", receipt);
    const approved = await status(h, receipt);
    expect(approved).toEqual({
      status: "approved",
      expires_at: new Date(h.clock.now.getTime() + 30 * MINUTE).toISOString(),
      temporary_password: expect.stringMatching(/^[a-z2-9]{16}$/),
    });
    const temporary = approved.temporary_password as string;
    // Only hashes and the code are kept: the temporary password and the receipt appear nowhere in the row.
    const row = JSON.stringify(await h.db.all("SELECT * FROM password_resets"));
    expect(row).not.toContain(temporary);
    expect(row).not.toContain(receipt);
    expect(row).toContain(resetRequestCode(receipt));

    // Ten minutes is well inside the 30 of the approval, so the password still works.
    h.clock.advance(10 * MINUTE);
    const signIn = await login(h, "s1", temporary);
    expect(signIn.status).toBe(200);
    expect(signIn.body.user).toMatchObject({ must_change_password: true });
    expect(await status(h, receipt)).toMatchObject({ status: "delivered" });
    expect((await status(h, receipt)).temporary_password).toBeUndefined();
    // The first sign-in used it up, although 20 of its 30 minutes remain.
    expect((await login(h, "s1", temporary)).status).toBe(422);

    // The session opened with it may name it as the current password to set a new one.
    const changed = await h.post(
      "auth/change-password",
      {
        current_password: temporary,
        password: "brand new pass 7",
        password_confirmation: "brand new pass 7",
        device_name: "x",
      },
      signIn.body.token as string,
    );
    expect(changed.status).toBe(200);
    expect(changed.body.user).toMatchObject({ must_change_password: false });
  });

  it("keeps the account's own password working while a reset is approved", async () => {
    const h = await harness();
    await h.addUser("s1", "student");
    await approve(h, "s1", await request(h, "s1"));
    const signIn = await login(h, "s1", PASSWORD);
    expect(signIn.status).toBe(200);
    expect(signIn.body.user).toMatchObject({ must_change_password: false });
  });

  it("expires an approval after 30 minutes and a pending request after 24 hours", async () => {
    const h = await harness();
    await h.addUser("s1", "student");
    const approvedReceipt = await request(h, "s1");
    await approve(h, "s1", approvedReceipt);
    const temporary = (await status(h, approvedReceipt)).temporary_password as string;
    // Exactly 30 minutes is already too late, so the end of the period is exclusive. The same
    // holds for the 24 hours below.
    h.clock.advance(30 * MINUTE);
    expect(await status(h, approvedReceipt)).toEqual({ status: "expired", expires_at: expect.any(String) });
    expect((await login(h, "s1", temporary)).status).toBe(422);

    const pendingReceipt = await request(h, "s1");
    h.clock.advance(24 * HOUR);
    expect(await status(h, pendingReceipt)).toMatchObject({ status: "expired" });
    await expect(approve(h, "s1", pendingReceipt)).rejects.toThrow(/No pending reset request/);
  });

  it("approves exactly the request with the code and closes the others; a later one leaves it approved", async () => {
    const h = await harness();
    await h.addUser("s1", "student");
    const first = await request(h, "s1");
    const second = await request(h, "s1");
    expect(await status(h, second)).toMatchObject({ status: "pending" });

    await approve(h, "s1", first);
    const approved = await status(h, first);
    expect(approved).toMatchObject({ status: "approved", temporary_password: expect.any(String) });
    // toEqual allows no further defined field, so a temporary password in this answer would fail
    // the test.
    expect(await status(h, second)).toEqual({ status: "superseded", expires_at: expect.any(String) });

    const later = await request(h, "s1");
    expect(await status(h, later)).toMatchObject({ status: "pending" });
    // Compares the whole answer with the earlier one: asking again must give the same temporary
    // password and expiry, and the newer pending request must change neither.
    expect(await status(h, first)).toEqual(approved);
    expect((await login(h, "s1", approved.temporary_password as string)).status).toBe(200);
  });

  it("refuses a code that belongs to no pending request of that user", async () => {
    const h = await harness();
    await h.addUser("s1", "student");
    await h.addUser("s2", "student");
    const receipt = await request(h, "s1");
    const other = await request(h, "s2");
    // A well-formed code, the one of the receipt made of 43 letters A, but not of this request. It
    // fails differently from the too short "MCW8" below, which is refused as no code at all.
    await expect(approveResetByCode(h.db, h.keys, "s1", "MCW8-BNJE", h.clock.now)).rejects.toThrow(
      'No pending reset request of "s1" has the code MCW8-BNJE. See list-resets.',
    );
    // The code is pending, but for s2: user and code must match together.
    await expect(approve(h, "s1", other)).rejects.toThrow(/No pending reset request of "s1"/);
    await expect(approveResetByCode(h.db, h.keys, "s1", "MCW8", h.clock.now)).rejects.toThrow(/not a request code/);
    await approve(h, "s1", receipt);
    // Approved, it is no longer pending.
    await expect(approve(h, "s1", receipt)).rejects.toThrow(/No pending reset request/);
    expect(await status(h, other)).toMatchObject({ status: "pending" });
  });

  // Each case asks under two spellings and then under the plain name. The full-width spelling must
  // count as "ghost" too, and the unknown name meets the same bound as the account, so a 429 does
  // not tell whether the account exists.
  it.each([
    ["an account, in any case", "s1", ["S1", "s1"]],
    ["an unknown user name", "ghost", ["GHOST", "ｇｈｏｓｔ"]],
  ])("bounds requests for %s per day, from any address", async (_case, name, variants) => {
    const h = await harness({ limits: { resetsPerAccount: 2 } });
    await h.addUser("s1", "student");
    const ask = (username: string, ip: string) => h.call("POST", "auth/password-reset", { body: { username }, ip });
    const firstAt = h.clock.now.getTime();
    expect((await ask(variants[0]!, "10.0.0.1")).status).toBe(200);
    h.clock.advance(12 * HOUR);
    expect((await ask(variants[1]!, "10.0.0.2")).status).toBe(200);
    // Requests at hour 0 and hour 12 fill the bound of 2. The oldest leaves the 24-hour window
    // first, so the next one is let in at hour 24.
    expect(await ask(name, "10.0.0.3")).toMatchObject({
      status: 429,
      body: { message: "TOO_MANY_ATTEMPTS", retry_at: new Date(firstAt + 24 * HOUR).toISOString() },
    });
    // Another name from the refused address passes, so it was the name that was full, not the
    // address.
    expect((await ask("someone else", "10.0.0.3")).status).toBe(200);
    // Now exactly 24 hours after the first request, which no longer counts; only the one from hour
    // 12 is left.
    h.clock.advance(12 * HOUR);
    expect((await ask(name, "10.0.0.3")).status).toBe(200);
  });

  it("answers an unknown user name like any other, and the request just stays pending", async () => {
    const h = await harness();
    const receipt = await request(h, "nobody");
    expect(await status(h, receipt)).toMatchObject({ status: "pending" });
    // Only approval reveals that the user does not exist; the endpoints answered as for a real
    // one.
    await expect(approve(h, "nobody", receipt)).rejects.toThrow(/No user/);
    h.clock.advance(24 * HOUR);
    expect(await status(h, receipt)).toMatchObject({ status: "expired" });
  });

  it("refuses unknown and malformed receipts and a missing user name", async () => {
    const h = await harness();
    // This receipt has the right form but was never issued, so it gets a 404; a malformed one gets
    // a validation error on its field.
    expect(await h.post("auth/password-reset/status", { receipt: "A".repeat(43) })).toMatchObject({
      status: 404,
      body: { message: "NOT_FOUND" },
    });
    expect((await h.post("auth/password-reset/status", { receipt: "short" })).body.errors).toHaveProperty("receipt");
    expect((await h.post("auth/password-reset", { username: "" })).body.errors).toHaveProperty("username");
  });

  it("limits requests per client address, and says when the next one is let in", async () => {
    const h = await harness({ limits: { resetsPerIp: 2, resetsPerAccount: 3 } });
    const ask = (ip: string, username = "x") => h.call("POST", "auth/password-reset", { body: { username }, ip });
    const firstAt = h.clock.now.getTime();
    expect((await ask("10.0.0.1")).status).toBe(200);
    h.clock.advance(5 * MINUTE);
    expect((await ask("10.0.0.1")).status).toBe(200);
    const retryAt = new Date(firstAt + 15 * MINUTE).toISOString();
    const refused = { status: 429, body: { message: "TOO_MANY_ATTEMPTS", retry_at: retryAt } };
    expect(await ask("10.0.0.1")).toMatchObject(refused);
    // Third accepted request for x, which fills its bound of 3. The refused one before it must not
    // have counted, or this would be refused too.
    expect((await ask("10.0.0.2")).status).toBe(200);

    // With both bounds full, the later of the two times.
    expect(await ask("10.0.0.1", "y")).toMatchObject(refused);
    // The address is free again 15 minutes after the first request, the name x only after 24
    // hours, so the answer names the 24 hours.
    expect(await ask("10.0.0.1")).toMatchObject({ body: { retry_at: new Date(firstAt + 24 * HOUR).toISOString() } });
    // At 15 minutes the first request stops counting for the address, and only the one from minute
    // 5 remains.
    h.clock.set(new Date(firstAt + 15 * MINUTE).toISOString());
    expect((await ask("10.0.0.1", "y")).status).toBe(200);
  });
});

describe("reset request code", () => {
  it("is derived from the receipt the same way the app derives it", () => {
    // Pins one known pair, so any change to the derivation shows here. The pattern below leaves
    // out I, L, O, 0 and 1.
    expect(resetRequestCode("A".repeat(43))).toBe("MCW8-BNJE");
    expect(resetRequestCode("B".repeat(43))).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);
  });

  it.each([
    ["MCW8-BNJE", "MCW8-BNJE"],
    ["mcw8-bnje", "MCW8-BNJE"],
    ["McW8BnJe", "MCW8-BNJE"],
    [" mcw8 bnje ", "MCW8-BNJE"],
    ["MCW8-BNJ", null],
    ["MCW8-BNJEE", null],
    ["MCW0-BNJE", null],
    ["MCWI-BNJE", null],
    ["", null],
  ])("reads %j as %j", (typed, code) => {
    expect(normaliseResetCode(typed)).toBe(code);
  });
});
