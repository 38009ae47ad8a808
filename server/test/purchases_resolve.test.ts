/*
 * Walks orders through their statuses and checks what each move does to points, units, entries and
 * notifications. A pending order can be approved, rejected or cancelled, and an approved one
 * delivered; the tests treat any other move as a conflict. Approval keeps the reservation,
 * delivery turns it into a real deduction, and rejection or cancellation gives it back. Orders are
 * brought into a starting status by checkout or orderIn, and then moved with resolve or with a raw
 * post where the request key matters.
 */
import { describe, expect, it } from "vitest";
import type { OrderStatus } from "../src/db/orders";
import type { Resolution } from "../src/store/orders";
import { uuid } from "./support";
import { store, checkout, resolve, wallet, units, count, notifications, expectLedger, orderIn } from "./store_support";

describe("POST purchases/:id/resolve", () => {
  type Step = [actor: "s1" | "teacher1", status: Resolution];
  // Delivery lowers balance and reserved by the same 20 points, so the available amount does not
  // change: 60 − 20 before, 40 − 0 after.
  const purchase = { kind: "order_purchase", delta: -20, reserved_delta: -20 };
  // A release leaves the balance alone and only frees the held points.
  const release = { kind: "order_release", delta: 0, reserved_delta: -20 };
  // Each row: the steps from a pending order of two pens (20 points), then the wallet, the pens,
  // the entries booked after the reservation and the notifications sent after the teacher's.
  const allowed: [string, Step[], object, object, object[], string[]][] = [
    [
      "approval keeps what the order holds",
      [["teacher1", "approved"]],
      { balance: 60, reserved: 20 },
      { stock: 5, reserved: 2 },
      [],
      ["order_approved"],
    ],
    [
      "delivery after approval turns it into a purchase",
      [
        ["teacher1", "approved"],
        ["teacher1", "delivered"],
      ],
      { balance: 40, reserved: 0 },
      { stock: 3, reserved: 0 },
      [purchase],
      ["order_approved", "order_delivered"],
    ],
    [
      "rejection lets go of it",
      [["teacher1", "rejected"]],
      { balance: 60, reserved: 0 },
      { stock: 5, reserved: 0 },
      [release],
      ["order_rejected"],
    ],
    [
      "the student's cancellation lets go of it",
      [["s1", "cancelled"]],
      { balance: 60, reserved: 0 },
      { stock: 5, reserved: 0 },
      [release],
      ["order_cancelled"],
    ],
  ];

  // The steps of a row run in turn on one order, and the final figures are compared once after the
  // last step.
  it.each(allowed)("%s", async (_case, steps, finalWallet, finalUnits, entries, kinds) => {
    const s = await store();
    const placed = await checkout(s, s.tokens.s1, [[s.products.pen, 2]]);
    const orderId = (placed.body.order as { id: number }).id;
    for (const [actor, status] of steps) {
      // Moving the clock before each step makes updated_at differ from the previous value, so the
      // answer must carry the time of this resolution.
      s.h.clock.advance(60_000);
      // The note is sent with spaces around it and must come back trimmed, both in the order and
      // in the notification.
      const answer = await resolve(s, s.tokens[actor], orderId, status, "  see you at break ");
      expect([answer.status, answer.body.order]).toEqual([
        200,
        expect.objectContaining({
          id: orderId,
          status,
          note: "see you at break",
          updated_at: s.h.clock.now.toISOString(),
        }),
      ]);
      await expectLedger(s.h.db);
    }
    expect([await wallet(s), await units(s, s.products.pen)]).toEqual([finalWallet, finalUnits]);
    const booked = await s.h.db.all(
      "SELECT kind, delta, reserved_delta FROM point_entries WHERE order_id = ? ORDER BY id",
      orderId,
    );
    // The first entry is the reservation made at checkout. Approval books nothing, so its row
    // expects an empty list after it.
    expect(booked.slice(1)).toEqual(entries);
    // The first notification told the teacher about the new order, so it is skipped as well.
    const told = (await notifications(s.h.db)).slice(1);
    expect(told.map((notice) => notice.kind)).toEqual(kinds);
    for (const notice of told) {
      // The message goes to the other party: a cancellation by the student to the teacher, the
      // teacher's decisions to the student.
      const to = notice.kind === "order_cancelled" ? s.users.teacher1 : s.users.s1;
      expect([notice.user_id, notice.data.order_id]).toEqual([to.id, orderId]);
      expect(notice.data.body_en).toContain(`#${orderId} (Pen × 2)`);
      expect(notice.data.body_en).toMatch(/\. Note: see you at break$/);
    }
  });

  const statuses: OrderStatus[] = ["pending", "approved", "rejected", "cancelled", "delivered"];
  const resolutions: Resolution[] = ["approved", "rejected", "cancelled", "delivered"];
  // The keys have the form from→to and must be built the same way as in the loop below, or a
  // permitted move would be tried as a refused one.
  const permitted: Record<"s1" | "teacher1", string[]> = {
    s1: ["pending→cancelled"],
    teacher1: ["pending→approved", "pending→rejected", "approved→delivered"],
  };

  // Tries every combination of status and resolution except the permitted ones, including moves to
  // the status the order already has. A move reserved for the other role gets the same 409, not a
  // 403.
  it.each(["s1", "teacher1"] as const)("refuses %s every other move, changing nothing", async (actor) => {
    const s = await store();
    const refused: string[] = [];
    for (const from of statuses) {
      // Refused moves change nothing, so one order in each status serves every attempt.
      const orderId = await orderIn(s, from);
      // Gathers whatever a move could alter: points, pens, the numbers of notifications and
      // entries, and the order row with its note and time.
      const figures = async () => [
        await wallet(s),
        await units(s, s.products.pen),
        await count(s.h.db, "notifications"),
        await count(s.h.db, "point_entries"),
        await s.h.db.one("SELECT status, note, updated_at FROM orders WHERE id = ?", orderId),
      ];
      // Taken only after orderIn, because bringing the order into its status itself changes the
      // wallet, the units and the entries.
      const before = await figures();
      for (const to of resolutions) {
        if (permitted[actor].includes(`${from}→${to}`)) continue;
        const answer = await resolve(s, s.tokens[actor], orderId, to);
        expect([`${from}→${to}`, answer.status, answer.body]).toEqual([
          `${from}→${to}`,
          409,
          { message: "ORDER_ALREADY_RESOLVED" },
        ]);
        refused.push(`${from}→${to}`);
      }
      expect(await figures()).toEqual(before);
    }
    // Guards against the loop skipping too much: 5 × 4 = 20 combinations leave 19 for s1 and 17
    // for teacher1.
    expect(refused).toHaveLength(statuses.length * resolutions.length - permitted[actor].length);
    await expectLedger(s.h.db);
  });

  it("answers 404 for someone else's order and for no order", async () => {
    const s = await store();
    const orderId = await orderIn(s, "pending");
    // Someone else's order, an unused number and an id that is not a number all get the same 404,
    // so the answer does not reveal whether the order exists.
    const cases: [token: string, id: number | string, status: Resolution][] = [
      [s.tokens.s2, orderId, "cancelled"],
      [s.tokens.teacher2, orderId, "approved"],
      [s.tokens.teacher1, 99_999, "approved"],
      [s.tokens.teacher1, "abc", "approved"],
    ];
    for (const [token, id, status] of cases) {
      const answer = await s.h.post(`purchases/${id}/resolve`, { request_key: uuid(), status, note: null }, token);
      expect([id, answer.status, answer.body]).toEqual([id, 404, { message: "NOT_FOUND" }]);
    }
    // The pending order of one pen still holds its 10 points, so none of the attempts touched it.
    expect(await wallet(s)).toEqual({ balance: 60, reserved: 10 });
    // An administrator is refused by role, even though the order exists.
    expect((await resolve(s, await s.h.login("admin1"), orderId, "approved")).status).toBe(403);
  });

  it("applies a replayed resolution once and ties its key to the order", async () => {
    const s = await store();
    const orderId = await orderIn(s, "pending");
    // The second order has two uses: its 10 points stay reserved as a reference, and it is the
    // target for the reused key.
    const other = await orderIn(s, "pending");
    const body = { request_key: uuid(), status: "rejected", note: "Out of pens" };
    const first = await s.h.post(`purchases/${orderId}/resolve`, body, s.tokens.teacher1);
    const replay = await s.h.post(`purchases/${orderId}/resolve`, body, s.tokens.teacher1);
    expect([replay.status, replay.body]).toEqual([200, first.body]);
    // Two orders held 20 points and one rejection freed 10. A replay that was applied again would
    // have freed more.
    expect(await wallet(s)).toEqual({ balance: 60, reserved: 10 });
    // The body is identical and only the order in the path differs, so the key must be bound to
    // the order as well as to the body.
    const elsewhere = await s.h.post(`purchases/${other}/resolve`, body, s.tokens.teacher1);
    expect([elsewhere.status, elsewhere.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    // This is a new request, not a replay, so it meets the finished order and gets a conflict
    // instead of the stored answer.
    const again = await resolve(s, s.tokens.teacher1, orderId, "rejected");
    expect([again.status, again.body]).toEqual([409, { message: "ORDER_ALREADY_RESOLVED" }]);
    await expectLedger(s.h.db);
  });

  it("keeps the note when none is given", async () => {
    const s = await store();
    const orderId = await orderIn(s, "pending");
    await resolve(s, s.tokens.teacher1, orderId, "approved", "At break");
    // A note of spaces counts as none. Delivery therefore keeps the one written at approval and
    // does not overwrite it with an empty text.
    const delivered = await resolve(s, s.tokens.teacher1, orderId, "delivered", "   ");
    expect((delivered.body.order as { note: string }).note).toBe("At break");
  });

  // pending is a valid order status but not a valid resolution, so it is refused like an unknown
  // word.
  it.each([
    ["pending", { status: "pending" }, "status"],
    ["an unknown status", { status: "shipped" }, "status"],
    ["no status", {}, "status"],
    ["a note of 501 characters", { status: "approved", note: "x".repeat(501) }, "note"],
  ])("refuses %s", async (_case, fields, field) => {
    const s = await store();
    const orderId = await orderIn(s, "pending");
    const body = { request_key: uuid(), ...fields };
    const answer = await s.h.post(`purchases/${orderId}/resolve`, body, s.tokens.teacher1);
    expect([answer.status, Object.keys(answer.body.errors!)]).toEqual([422, [field]]);
    // The rejected input must leave the order pending with its 10 points held.
    expect(await wallet(s)).toEqual({ balance: 60, reserved: 10 });
  });
});
