import { describe, expect, it } from "vitest";
import { approveNewestReset } from "../src/password_reset";
import { HOUR, MINUTE, PASSWORD, harness, type Harness } from "./support";

async function request(h: Harness, username: string): Promise<string> {
  const answer = await h.post("auth/password-reset", { username });
  expect(answer.status).toBe(200);
  expect(Object.keys(answer.body)).toEqual(["receipt"]);
  return answer.body.receipt as string;
}

const status = async (h: Harness, receipt: string) => (await h.post("auth/password-reset/status", { receipt })).body;
const login = (h: Harness, username: string, password: string) =>
  h.post("auth/login", { username, password, device_name: "x" });

describe("password reset", () => {
  it("goes pending → approved → delivered, and the temporary password works once", async () => {
    const h = await harness();
    h.addUser("s1", "student");
    const requestedAt = h.clock.now;
    const receipt = await request(h, " S1 ");
    expect(receipt).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await status(h, receipt)).toEqual({
      status: "pending",
      expires_at: new Date(requestedAt.getTime() + 24 * HOUR).toISOString(),
    });

    h.clock.advance(2 * HOUR);
    approveNewestReset(h.db, "s1", h.clock.now);
    const approved = await status(h, receipt);
    expect(approved).toEqual({
      status: "approved",
      expires_at: new Date(h.clock.now.getTime() + 30 * MINUTE).toISOString(),
      temporary_password: expect.stringMatching(/^[a-z2-9]{16}$/),
    });
    const temporary = approved.temporary_password as string;
    // Only hashes are kept: the temporary password and the receipt appear nowhere in the row.
    const row = JSON.stringify(h.db.prepare("SELECT * FROM password_resets").all());
    expect(row).not.toContain(temporary);
    expect(row).not.toContain(receipt);

    h.clock.advance(10 * MINUTE);
    const signIn = await login(h, "s1", temporary);
    expect(signIn.status).toBe(200);
    expect(signIn.body.user).toMatchObject({ must_change_password: true });
    expect(await status(h, receipt)).toMatchObject({ status: "delivered" });
    expect((await status(h, receipt)).temporary_password).toBeUndefined();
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
    h.addUser("s1", "student");
    await request(h, "s1");
    approveNewestReset(h.db, "s1", h.clock.now);
    const signIn = await login(h, "s1", PASSWORD);
    expect(signIn.status).toBe(200);
    expect(signIn.body.user).toMatchObject({ must_change_password: false });
  });

  it("expires an approval after 30 minutes and a pending request after 24 hours", async () => {
    const h = await harness();
    h.addUser("s1", "student");
    const approvedReceipt = await request(h, "s1");
    approveNewestReset(h.db, "s1", h.clock.now);
    const temporary = (await status(h, approvedReceipt)).temporary_password as string;
    h.clock.advance(30 * MINUTE);
    expect(await status(h, approvedReceipt)).toEqual({ status: "expired", expires_at: expect.any(String) });
    expect((await login(h, "s1", temporary)).status).toBe(422);

    const pendingReceipt = await request(h, "s1");
    h.clock.advance(24 * HOUR);
    expect(await status(h, pendingReceipt)).toMatchObject({ status: "expired" });
    expect(() => approveNewestReset(h.db, "s1", h.clock.now)).toThrow(/no pending/);
  });

  it("supersedes a user's earlier requests and approves only the newest", async () => {
    const h = await harness();
    h.addUser("s1", "student");
    const first = await request(h, "s1");
    const second = await request(h, "s1");
    approveNewestReset(h.db, "s1", h.clock.now);
    expect(await status(h, first)).toMatchObject({ status: "superseded" });
    expect(await status(h, second)).toMatchObject({ status: "approved" });
    await request(h, "s1");
    expect(await status(h, second)).toMatchObject({ status: "superseded" });
    expect((await status(h, second)).temporary_password).toBeUndefined();
  });

  it("answers an unknown user name like any other, and the request just stays pending", async () => {
    const h = await harness();
    const receipt = await request(h, "nobody");
    expect(await status(h, receipt)).toMatchObject({ status: "pending" });
    expect(() => approveNewestReset(h.db, "nobody", h.clock.now)).toThrow(/No user/);
    h.clock.advance(24 * HOUR);
    expect(await status(h, receipt)).toMatchObject({ status: "expired" });
  });

  it("refuses unknown and malformed receipts and a missing user name", async () => {
    const h = await harness();
    expect(await h.post("auth/password-reset/status", { receipt: "A".repeat(43) })).toMatchObject({
      status: 404,
      body: { message: "NOT_FOUND" },
    });
    expect((await h.post("auth/password-reset/status", { receipt: "short" })).body.errors).toHaveProperty("receipt");
    expect((await h.post("auth/password-reset", { username: "" })).body.errors).toHaveProperty("username");
  });

  it("limits requests per client address", async () => {
    const h = await harness({ limits: { resetsPerIp: 2 } });
    const ask = (ip: string) => h.call("POST", "auth/password-reset", { body: { username: "x" }, ip });
    expect((await ask("10.0.0.1")).status).toBe(200);
    expect((await ask("10.0.0.1")).status).toBe(200);
    expect(await ask("10.0.0.1")).toMatchObject({ status: 429, body: { message: "TOO_MANY_ATTEMPTS" } });
    expect((await ask("10.0.0.2")).status).toBe(200);
  });
});
