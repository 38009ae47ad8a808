/*
 * Checks that a teacher can turn a scanned card into a student, and only for students enrolled
 * with that teacher. Every card that does not lead to such a student gets the same 404, while a
 * malformed one is refused as invalid input.
 */
import { describe, expect, it } from "vitest";
import { type Store, store } from "./store_support";

describe("POST purchases/scan", () => {
  it("names the scanned student of this teacher", async () => {
    const s = await store();
    const answer = await s.h.post("purchases/scan", { qr_token: await s.h.qr(s.users.s1) }, s.tokens.teacher2);
    expect([answer.status, answer.body]).toEqual([
      200,
      { student: { id: s.users.s1.id, name: s.users.s1.name, username: "s1" } },
    ]);
  });

  // Each row builds its card from the running store. The card must be issued before the student is
  // disabled, so that the token itself is genuine and the account is the only reason left.
  it.each([
    ["an unknown card", () => "Z".repeat(64)],
    ["a teacher's card", async (s: Store) => await s.h.qr(s.users.teacher1)],
    ["a student of another teacher", async (s: Store) => await s.h.qr(s.users.s2)],
    [
      "a disabled student's card",
      async (s: Store) => {
        const card = await s.h.qr(s.users.s1);
        await s.h.disable(s.users.s1);
        return card;
      },
    ],
  ])("answers 404 for %s", async (_case, card) => {
    const s = await store();
    const answer = await s.h.post("purchases/scan", { qr_token: await card(s) }, s.tokens.teacher2);
    expect([answer.status, answer.body]).toEqual([404, { message: "NOT_FOUND" }]);
  });

  it("refuses a malformed card and a student scanning", async () => {
    const s = await store();
    // This makes 64 characters, as many as the unknown card above, so the hyphens and not the
    // length cause the 422.
    const malformed = await s.h.post("purchases/scan", { qr_token: "a-".repeat(32) }, s.tokens.teacher1);
    expect([malformed.status, Object.keys(malformed.body.errors!)]).toEqual([422, ["qr_token"]]);
    const card = await s.h.qr(s.users.s1); // a new card ends the student's sessions
    // Logging in after the card was issued gives a live session, so the 403 is about the role and
    // not about an ended login.
    expect((await s.h.post("purchases/scan", { qr_token: card }, await s.h.login("s1"))).status).toBe(403);
  });
});
