import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { openTestDb } from "./postgres_support";
import { readQrToken } from "../src/qr_card/qr_tokens";
import { deriveKeys } from "../src/secrets";
import { seedDemoSchool } from "../src/seed/demo";
import { harness } from "./support";

const DEMO_PASSWORD = "demo password 1";
const NOW = "2025-08-20T10:00:00.000Z"; // before 1 September: the year began in 2024

async function demo() {
  const db = await openTestDb();
  const keys = deriveKeys(randomBytes(32));
  await seedDemoSchool(db, { keys, password: DEMO_PASSWORD, now: new Date(NOW), bcryptRounds: 4 });
  return harness({ db, keys, now: NOW });
}

describe("demo school", () => {
  it("has every account signing in, each student enrolled with both teachers in two classrooms", async () => {
    const h = await demo();
    const usernames = ["admin1", "teacher1", "teacher2", ...[1, 2, 3, 4, 5, 6].map((n) => `student${n}`)];
    const tokens = new Map<string, string>();
    for (const username of usernames) tokens.set(username, await h.login(username, DEMO_PASSWORD));

    expect(await h.db.one("SELECT year, starts_on FROM academic_years WHERE is_current = 1")).toEqual({
      year: 2024,
      starts_on: "2024-09-01",
    });
    for (const teacher of ["teacher1", "teacher2"]) {
      expect((await h.get("me/classrooms", tokens.get(teacher)!)).body.data).toHaveLength(2);
      expect((await h.get("me/points-summary", tokens.get(teacher)!)).body).toMatchObject({ students: 6 });
    }
    for (const username of usernames.filter((name) => name.startsWith("student"))) {
      const enrollments = (await h.get("me/enrollments", tokens.get(username)!)).body.data as {
        teacher: { subject: { name_en: string } };
      }[];
      expect(enrollments.map((e) => e.teacher.subject.name_en).sort()).toEqual(["Mathematics", "Science"]);
    }
    const reasons = (await h.get("point-reasons", tokens.get("student1")!)).body.data as Record<string, string>[];
    expect(reasons.length).toBeGreaterThanOrEqual(5);
    for (const reason of reasons) {
      expect(reason.name_ar).toMatch(/\p{Script=Arabic}/u);
      expect(reason.name_en).toMatch(/^[A-Za-z ]+$/);
    }
  });

  it("keeps every wallet equal to its entries, never below zero, with a long history for student1", async () => {
    const h = await demo();
    const wallets = await h.db.all<{ balance: number; reserved: number; sum: number; reserved_sum: number; newest: string }>(
      `SELECT w.balance, w.reserved, COALESCE(SUM(p.delta), 0) AS sum,
                COALESCE(SUM(p.reserved_delta), 0) AS reserved_sum, MAX(p.created_at) AS newest
         FROM wallets w LEFT JOIN point_entries p ON p.wallet_id = w.id GROUP BY w.id`,
    );
    expect(wallets).toHaveLength(12);
    for (const wallet of wallets) {
      // Open demo orders hold points in reserve.
      expect([wallet.balance, wallet.reserved]).toEqual([wallet.sum, wallet.reserved_sum]);
      expect(wallet.balance).toBeGreaterThanOrEqual(0);
      expect(wallet.newest < NOW).toBe(true);
    }

    const token = await h.login("student1", DEMO_PASSWORD);
    const [math] = (await h.get("me/enrollments", token)).body.data as { id: number }[];
    const history = await h.get(`enrollments/${math!.id}/points?page=3`, token);
    expect((history.body.entries as { last_page: number }).last_page).toBeGreaterThanOrEqual(3);
  });

  it("gives students and teachers QR cards that sign in and scan", async () => {
    const h = await demo();
    const card = (await readQrToken(h.db, h.keys, "student4"))!;
    const signIn = await h.post("auth/qr-login", { qr_token: card, device_name: "x" });
    expect(signIn.body.user).toMatchObject({ username: "student4" });
    const scan = await h.post("points/scan", { qr_token: card }, await h.login("teacher2", DEMO_PASSWORD));
    expect(scan.body).toMatchObject({ student: { username: "student4" } });
    expect(await readQrToken(h.db, h.keys, "teacher1")).toMatch(/^[A-Za-z0-9]{64}$/);
    expect(await readQrToken(h.db, h.keys, "admin1")).toBeNull();
  });
});
