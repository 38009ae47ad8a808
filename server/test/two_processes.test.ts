import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openPostgres } from "../src/db/postgres_db";
import { DEFAULT_DEMO_PASSWORD } from "../src/settings";
import { CERT_FILE } from "../src/tls";
import { scratchSchema, testDatabaseUrl } from "./postgres_support";
import { call, killServers, SERVER_PROCESS_TIMEOUT, startServer, type Answer } from "./server_process";

afterEach(killServers);

const count = (answers: Answer[], status: number) => answers.filter((answer) => answer.status === status).length;

describe.skipIf(!testDatabaseUrl)("two server processes on one PostgreSQL", { timeout: 4 * SERVER_PROCESS_TIMEOUT }, () => {
  it("share sessions, apply a key once, sell only the stock, keep points above zero, and lose no acknowledged write to kill -9", async () => {
    const schema = await scratchSchema();
    const db = await openPostgres(schema.url);
    try {
      const dataDir = mkdtempSync(join(tmpdir(), "corvana-two-"));
      // Many requests at once from one address: the bound per address is not what this test is about.
      const env = { CORVANA_DATABASE_URL: schema.url, CORVANA_MAX_CONNECTIONS_PER_ADDRESS: "500" };
      const first = await startServer(dataDir, env);
      const second = await startServer(dataDir, env);
      const cert = readFileSync(join(dataDir, CERT_FILE), "utf8");
      const ports = [first.port, second.port];
      const send = (i: number, path: string, body: unknown, token: string) => call(ports[i % 2]!, cert, "POST", path, body, token);
      const signIn = async (username: string, i: number) => {
        const answer = await call(ports[i % 2]!, cert, "POST", "auth/login", { username, password: DEFAULT_DEMO_PASSWORD, device_name: "x" });
        return answer.body.token as string;
      };

      const teacher = await signIn("teacher1", 0);
      // A session made by one instance is known to the other.
      expect((await call(ports[1]!, cert, "GET", "me/points-summary", undefined, teacher)).status).toBe(200);

      const enrollments = await db.all<{ id: number; username: string; wallet_id: number }>(
        `SELECT e.id, u.username, w.id AS wallet_id FROM enrollments e JOIN users u ON u.id = e.student_id
         JOIN wallets w ON w.enrollment_id = e.id
         WHERE e.teacher_id = (SELECT id FROM users WHERE username = 'teacher1') AND e.active = 1 ORDER BY e.id`,
      );
      const reason = (await db.one<{ id: number }>("SELECT id FROM point_reasons WHERE active = 1 ORDER BY id LIMIT 1"))!;
      const award = (enrollmentId: number, points: number, note: string, key = randomUUID()) => ({
        request_key: key,
        enrollment_id: enrollmentId,
        reason_id: reason.id,
        points,
        note,
      });

      // The same award reaching both instances ten times at once is booked once.
      const replayed = award(enrollments[0]!.id, 3, `replayed ${randomUUID()}`);
      const replays = await Promise.all(Array.from({ length: 10 }, (_, i) => send(i, "points", replayed, teacher)));
      expect(count(replays, 201)).toBe(10);
      expect(await db.one("SELECT count(*) AS n FROM point_entries WHERE note = ?", replayed.note)).toEqual({ n: 1 });

      // Twenty deductions of one point racing for a wallet with ten to spend: ten go through, none below zero.
      const target = enrollments[1]!;
      await db.run("UPDATE wallets SET balance = reserved + 10 WHERE id = ?", target.wallet_id);
      const deductions = await Promise.all(
        Array.from({ length: 20 }, (_, i) => send(i, "points", award(target.id, -1, "race"), teacher)),
      );
      expect(count(deductions, 201)).toBe(10);
      expect(await db.one("SELECT balance - reserved AS available FROM wallets WHERE id = ?", target.wallet_id)).toEqual({ available: 0 });

      // Sixty checkouts from every student, spread over both instances, for the last five units.
      const product = (await db.one<{ id: number }>(
        "SELECT id FROM products WHERE teacher_id = (SELECT id FROM users WHERE username = 'teacher1') AND active = 1 ORDER BY id LIMIT 1",
      ))!;
      await db.run("UPDATE products SET price = 1, stock = reserved + 5 WHERE id = ?", product.id);
      const unitsOrdered = async () =>
        (await db.one<{ n: number }>("SELECT COALESCE(SUM(quantity), 0) AS n FROM order_items WHERE product_id = ?", product.id))!.n;
      const orderedBefore = await unitsOrdered();
      await db.run(`UPDATE wallets SET balance = balance + 1000 WHERE id IN (${enrollments.map(() => "?").join(", ")})`, ...enrollments.map((e) => e.wallet_id));
      const students = await Promise.all(enrollments.map(async (e, i) => ({ ...e, token: await signIn(e.username, i) })));
      const checkouts = await Promise.all(
        Array.from({ length: 60 }, (_, i) => {
          const student = students[i % students.length]!;
          const body = { request_key: randomUUID(), enrollment_id: student.id, items: [{ product_id: product.id, quantity: 1, expected_unit_price: 1 }] };
          return send(i, "cart/checkouts", body, student.token);
        }),
      );
      expect(count(checkouts, 201)).toBe(5);
      expect((await unitsOrdered()) - orderedBefore).toBe(5);
      expect(await db.one("SELECT stock - reserved AS left FROM products WHERE id = ?", product.id)).toEqual({ left: 0 });

      // A burst of awards over both; one instance is killed in the middle. Every award acknowledged is booked.
      const burst = `burst ${randomUUID()}`;
      let acknowledged = 0;
      let killed!: () => void;
      const halfway = new Promise<void>((resolve) => (killed = resolve));
      const sent = Array.from({ length: 60 }, (_, i) => {
        const body = award(enrollments[2]!.id, 1, `${burst} ${i}`);
        return send(i, "points", body, teacher).then(
          (answer) => {
            if (answer.status === 201 && ++acknowledged === 15) killed();
            return answer.status === 201 ? body.note : null;
          },
          () => null,
        );
      });
      await halfway;
      first.child.kill("SIGKILL");
      const booked = (await Promise.all(sent)).filter((note): note is string => note !== null);
      const stored = await db.all<{ note: string }>("SELECT note FROM point_entries WHERE note LIKE ?", `${burst} %`);
      expect(stored.map((row) => row.note)).toEqual(expect.arrayContaining(booked));
      // The survivor goes on answering.
      expect((await send(1, "points", award(enrollments[2]!.id, 1, "after"), teacher)).status).toBe(201);
    } finally {
      await db.close();
      await schema.drop();
    }
  });
});
