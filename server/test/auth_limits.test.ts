/*
 * Checks when sign-in stops answering wrong passwords with 422 and starts refusing even the right
 * one with 429. Failures are counted per pair of account and address, per account, per address
 * and, for unknown cards, per address again. Tests set small bounds, fill them with helpers that
 * expect 422 for each guess, then try a correct sign-in and move the clock to let failures age.
 * The second suite adds device tokens, which get a known device past the pair's bound but not past
 * the others.
 */
import { describe, expect, it } from "vitest";
import { HOUR, MINUTE, PASSWORD, harness, type Answer, type Harness } from "./support";

describe("sign-in limits", () => {
  const WRONG = "wrong password 1";
  /** Sign-ins from one client address, answering the status. */
  const from = (h: Harness, ip: string) => ({
    login: async (username: string, password = PASSWORD) =>
      (await h.call("POST", "auth/login", { body: { username, password, device_name: "x" }, ip })).status,
    qr: async (qrToken: string) =>
      (await h.call("POST", "auth/qr-login", { body: { qr_token: qrToken, device_name: "x" }, ip })).status,
  });
  // Expecting 422 each time also proves that the guess was still let through to the password
  // check. A call that goes past a bound fails here with 429, so the counts passed in must fit the
  // test's limits.
  const guess = async (client: ReturnType<typeof from>, username: string, times: number) => {
    for (let i = 0; i < times; i++) expect(await client.login(username, WRONG)).toBe(422);
  };
  // Pads to 64 characters, the length a card token must have, so the server looks the token up
  // instead of refusing its form. The number at the end makes each one different.
  const unknownQr = (n: number) => String(n).padStart(64, "Q");

  it("bounds guesses per account and address, the right password too, in a window kept in the database", async () => {
    const h = await harness({ limits: { perAccountAndAddress: 3 } });
    await h.addUser("s1", "student");
    await h.addUser("s2", "student");
    const client = from(h, "10.0.0.1");
    await guess(client, "s1", 2);
    h.clock.advance(5 * MINUTE);
    await guess(client, "s1", 1);
    // Two failures at minute 0 and one at minute 5 fill the bound of 3, so the correct password is
    // not accepted either.
    const refused = await h.call("POST", "auth/login", {
      body: { username: "s1", password: PASSWORD, device_name: "x" },
      ip: "10.0.0.1",
    });
    expect(refused).toMatchObject({ status: 429, body: { message: "TOO_MANY_ATTEMPTS" } });
    expect(await client.login("s2")).toBe(200);

    // Failures live in the database: a new server over the same data still refuses.
    const now = h.clock.now.toISOString();
    // The new harness shares the database, keys and time but no memory with the first, so a count
    // held in memory would be lost here.
    const restarted = await harness({ db: h.db, keys: h.keys, limits: { perAccountAndAddress: 3 }, now });
    expect(await from(restarted, "10.0.0.1").login("s1")).toBe(429);

    // The window slides: the two oldest failures leave it, the newest still counts.
    h.clock.advance(10 * MINUTE + 1);
    // The clock is now 1 ms past minute 15. The failures of minute 0 are outside the 15-minute
    // window and that of minute 5 is inside, so two more make three.
    await guess(client, "s1", 2);
    expect(await client.login("s1")).toBe(429);
    h.clock.advance(5 * MINUTE);
    // The failure of minute 5 has left and two remain. The refused sign-in just before was not
    // counted, or there would still be three.
    expect(await client.login("s1")).toBe(200);
  });

  it("clears the pair's failures after a successful sign-in", async () => {
    const h = await harness({ limits: { perAccountAndAddress: 2 } });
    await h.addUser("s1", "student");
    const client = from(h, "10.0.0.1");
    // With a bound of 2, failures that were not cleared would add up to two in the second round
    // and its correct sign-in would get 429.
    for (let i = 0; i < 3; i++) {
      await guess(client, "s1", 1);
      expect(await client.login("s1")).toBe(200);
    }
  });

  it("lets the right password in from another address while an attacker's address is over its bounds", async () => {
    const h = await harness({ limits: { perAccountAndAddress: 3, perAddress: 5 } });
    await h.addUser("s1", "student");
    await h.addUser("s2", "student");
    const attacker = from(h, "10.0.0.66");
    await guess(attacker, "s1", 3);
    // These two bring the address to 5 failures without touching s1 or s2. The refusal of s2,
    // which has no failures of its own, therefore comes from the address's bound.
    await guess(attacker, "someone", 2);
    expect(await attacker.login("s1")).toBe(429);
    expect(await attacker.login("s2")).toBe(429);
    expect(await from(h, "10.0.0.1").login("s1")).toBe(200);
    expect(await from(h, "10.0.0.2").login("s2")).toBe(200);
  });

  it("keeps an address that signed in before open once the account's bound is reached, for a while", async () => {
    const h = await harness({ limits: { perAccount: 3, knownAddressMs: 20 * MINUTE } });
    await h.addUser("s1", "student");
    const home = from(h, "10.0.0.1");
    const fresh = from(h, "10.0.0.2");
    // One guess from each of three addresses fills the account's bound of 3 while no pair has more
    // than one failure.
    const spreadGuesses = async () => {
      for (const ip of ["10.0.9.1", "10.0.9.2", "10.0.9.3"]) await guess(from(h, ip), "s1", 1);
    };
    // This has to come before the guesses: it is what makes the address known for the account.
    expect(await home.login("s1")).toBe(200);
    await spreadGuesses();

    expect(await fresh.login("s1")).toBe(429);
    expect(await home.login("s1")).toBe(200);
    // That success cleared only its own pair: the guesses from elsewhere still hold the account's bound.
    expect(await fresh.login("s1")).toBe(429);

    // After `knownAddressMs` without a sign-in the address is like any other.
    h.clock.advance(16 * MINUTE);
    // After 16 minutes the first guesses are out of the window, so these get 422 again and refill
    // the bound. Five minutes later they still count, but home's last sign-in is 21 minutes old,
    // past the 20 allowed.
    await spreadGuesses();
    h.clock.advance(5 * MINUTE);
    expect(await home.login("s1")).toBe(429);
  });

  it.each([
    ["an account", "teacher2", ["TEACHER2", "ｔｅａｃｈｅｒ２", " teacher2 "]],
    ["an unknown user name", "ghost", ["GHOST", "ｇｈｏｓｔ", " Ghost "]],
  ])("counts case- and width-variant names of %s as one", async (_case, name, variants) => {
    const h = await harness({ limits: { perAccountAndAddress: 3 } });
    await h.addUser("teacher2", "teacher");
    const client = from(h, "10.0.0.1");
    // Counted by spelling, the variants would have one failure each and the plain name none.
    // Counted as one name they reach the bound of 3, and a name without an account is limited in
    // the same way.
    for (const variant of variants) await guess(client, variant, 1);
    expect(await client.login(name)).toBe(429);
  });

  it("does not let other accounts' failures from a shared address stop a right password or a valid card", async () => {
    const h = await harness({ limits: { perAccountAndAddress: 3, perAddress: 20, unknownQrPerAddress: 3 } });
    await h.addUser("s1", "student");
    const card = await h.qr(await h.addUser("s2", "student"));
    await h.addUser("s3", "student");
    const school = from(h, "10.1.0.1");
    // Six names with three failures each give 18, just under the address's bound of 20, and each
    // pair stays within its own.
    for (let i = 1; i <= 6; i++) await guess(school, `typo${i}`, 3);
    for (let i = 1; i <= 3; i++) expect(await school.qr(unknownQr(i))).toBe(422);

    expect(await school.qr(unknownQr(4))).toBe(429);
    // Unknown cards have a count of their own: added to the 18 failures, the three would make 21
    // and shut out s1, which has not signed in from here yet.
    expect(await school.login("s1")).toBe(200);
    expect(await school.qr(card)).toBe(200);

    // Past the address's bound only accounts that signed in from it before (by card too) get in.
    await guess(school, "typo7", 2);
    expect(await school.login("s3")).toBe(429);
    expect(await school.login("s1")).toBe(200);
    expect(await school.login("s2")).toBe(200);
    expect(await school.qr(card)).toBe(200);
    expect(await from(h, "10.1.0.2").qr(unknownQr(5))).toBe(422);
  });

  it("refuses a disabled account's right password or card with 403 and does not count it", async () => {
    const h = await harness({ limits: { perAccountAndAddress: 2, unknownQrPerAddress: 2 } });
    const off = await h.addUser("off", "student");
    const card = await h.qr(off);
    await h.disable(off);
    const client = from(h, "10.0.0.1");
    // Four rounds are twice both bounds, so a counted 403 would turn into 429 before the loop
    // ends.
    for (let i = 0; i < 4; i++) {
      expect(await client.login("off")).toBe(403);
      expect(await client.qr(card)).toBe(403);
    }
    // Wrong passwords do count for a disabled account, and once the bound is reached 429 takes the
    // place of 403.
    await guess(client, "off", 2);
    expect(await client.login("off")).toBe(429);
    for (let i = 1; i <= 2; i++) expect(await client.qr(unknownQr(i))).toBe(422);
    expect(await client.qr(unknownQr(3))).toBe(429);
  });

  it("limits wrong current passwords at a password change like sign-ins of the account", async () => {
    const h = await harness({ limits: { perAccountAndAddress: 2 } });
    await h.addUser("s1", "student");
    const token = await h.login("s1");
    const next = "brand new pass 7";
    const change = (current: string) =>
      h.post(
        "auth/change-password",
        { current_password: current, password: next, password_confirmation: next, device_name: "x" },
        token,
      );
    for (let i = 0; i < 2; i++) expect((await change(WRONG)).status).toBe(422);
    // The third attempt has the correct current password and is refused all the same. The sign-in
    // below is refused too, because both routes feed one count.
    expect(await change(PASSWORD)).toMatchObject({ status: 429, body: { message: "TOO_MANY_ATTEMPTS" } });
    expect((await h.signIn("s1")).status).toBe(429);
  });
});

describe("device tokens", () => {
  const WRONG = "wrong password 1";
  const SCHOOL = "10.1.0.1";
  const refused = { device_token: ["DEVICE_TOKEN_REFUSED"] };
  // The device_token field is left out entirely when no token is given, so such a sign-in carries
  // no token to refuse.
  const signIn = (h: Harness, username: string, password: string, deviceToken?: string, ip = SCHOOL) =>
    h.call("POST", "auth/login", {
      body: { username, password, device_name: "x", ...(deviceToken ? { device_token: deviceToken } : {}) },
      ip,
    });
  const tokenOf = async (answer: Promise<Answer>) => {
    const { status, body } = await answer;
    expect(status).toBe(200);
    return body.device_token as string;
  };
  /** A classmate's wrong passwords for the account from the school's address. */
  const classmate = async (h: Harness, username: string, times: number, ip = SCHOOL) => {
    for (let i = 0; i < times; i++) expect((await signIn(h, username, WRONG, undefined, ip)).status).toBe(422);
  };

  it("lets a device that signed in before past a classmate's lock of the shared address, each token once", async () => {
    const h = await harness({ limits: { perAccountAndAddress: 3 } });
    const card = await h.qr(await h.addUser("s1", "student"));
    const qr = await h.call("POST", "auth/qr-login", { body: { qr_token: card, device_name: "x" }, ip: SCHOOL });
    const first = await tokenOf(Promise.resolve(qr));
    // Only its hash is kept.
    expect(JSON.stringify(await h.db.all("SELECT * FROM device_tokens"))).not.toContain(first);

    await classmate(h, "s1", 3);
    expect((await signIn(h, "s1", PASSWORD)).status).toBe(429);
    const second = await tokenOf(signIn(h, "s1", PASSWORD, first));
    expect(second).not.toBe(first);

    // The guesses get 422 again because the sign-in with the first token cleared the pair's
    // failures.
    await classmate(h, "s1", 3);
    expect(await signIn(h, "s1", PASSWORD, first)).toMatchObject({ status: 429, body: { errors: refused } });
    // The attempt with the spent token did not use up the newer one.
    expect((await signIn(h, "s1", PASSWORD, second)).status).toBe(200);
  });

  it("counts wrong passwords sent with a device token, against the account/address pair too", async () => {
    const h = await harness({ limits: { perAccountAndAddress: 2, perAccount: 3 } });
    await h.addUser("s1", "student");
    const token = await tokenOf(signIn(h, "s1", PASSWORD));
    // The third guess is past the pair's bound of 2 and is let through by the token, so a wrong
    // password does not spend it. It also fills the account's bound of 3, which the token cannot
    // pass.
    for (let i = 0; i < 3; i++) expect((await signIn(h, "s1", WRONG, token)).status).toBe(422);
    expect((await signIn(h, "s1", PASSWORD, token)).status).toBe(429);
    expect((await signIn(h, "s1", PASSWORD)).status).toBe(429);
  });

  it.each([
    // The school's address signed in to s1 before, and that exemption still needs the pair bound to hold.
    ["the account's bound, filled from elsewhere", { perAccount: 4 }, "10.9.9.9", "s1"],
    ["the address's bound, filled over other accounts", { perAddress: 4 }, SCHOOL, "typo"],
  ])("keeps %s for a device token past the pair bound", async (_case, limits, ip, username) => {
    const h = await harness({ limits: { perAccountAndAddress: 2, ...limits } });
    await h.addUser("s1", "student");
    const token = await tokenOf(signIn(h, "s1", PASSWORD));
    await classmate(h, "s1", 2);
    expect((await signIn(h, "s1", PASSWORD, token)).status).toBe(200);

    // The previous sign-in spent its token, so another is needed for the second half.
    const next = await tokenOf(signIn(h, "s1", PASSWORD));
    await classmate(h, "s1", 2);
    // Two more failures fill the second bound. For s1 from elsewhere, the account has 2 + 2 = 4;
    // for typo at the school, the address has 2 + 2 = 4.
    await classmate(h, username, 2, ip);
    expect((await signIn(h, "s1", PASSWORD, next)).status).toBe(429);
  });

  // Each case is a function because its token has to be made inside the test's own harness, after
  // the users exist.
  it.each<[string, (h: Harness) => Promise<string>]>([
    ["used once already", async (h) => {
      const used = await tokenOf(signIn(h, "s1", PASSWORD));
      await tokenOf(signIn(h, "s1", PASSWORD, used));
      return used;
    }],
    ["expired", async (h) => {
      const token = await tokenOf(signIn(h, "s1", PASSWORD));
      h.clock.advance(30 * 24 * HOUR);
      return token;
    }],
    ["of another account", (h) => tokenOf(signIn(h, "s2", PASSWORD))],
    ["dropped for the account's newer devices", async (h) => {
      const oldest = await tokenOf(signIn(h, "s1", PASSWORD));
      // Two newer tokens fill deviceTokensPerUser, which is 2, and push out the oldest.
      for (let i = 0; i < 2; i++) await tokenOf(signIn(h, "s1", PASSWORD));
      return oldest;
    }],
    ["of another form", async () => "not a device token"],
  ])("refuses a device token %s, says so, and keeps the pair bound", async (_case, staleToken) => {
    const limits = { perAccountAndAddress: 2, deviceTokenMs: 30 * 24 * HOUR, deviceTokensPerUser: 2 };
    const h = await harness({ limits });
    await h.addUser("s1", "student");
    await h.addUser("s2", "student");
    // Runs before the guesses, since its sign-ins to s1 would otherwise clear the failures being
    // counted.
    const token = await staleToken(h);
    for (let i = 0; i < 2; i++) {
      expect(await signIn(h, "s1", WRONG, token)).toMatchObject({
        status: 422,
        body: { errors: { credentials: ["INVALID_CREDENTIALS"], ...refused } },
      });
    }
    expect(await signIn(h, "s1", PASSWORD, token)).toEqual(
      expect.objectContaining({ status: 429, body: { message: "TOO_MANY_ATTEMPTS", errors: refused } }),
    );
    // With the window empty the correct password is enough. A stale token gives no exemption, but
    // it does not block the sign-in, and a new token is issued.
    h.clock.advance(15 * MINUTE);
    const fresh = await signIn(h, "s1", PASSWORD, token);
    expect(fresh.status).toBe(200);
    expect(fresh.body.device_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
