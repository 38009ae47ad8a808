import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin/commands";
import { openDataFolder } from "../src/data_folder";
import { insertSubject } from "../src/db/school";
import { harness } from "./support";

async function folder() {
  const dataDir = mkdtempSync(join(tmpdir(), "corvana-admin-"));
  const setup = openDataFolder(dataDir);
  const subjectId = insertSubject(setup.db, "العلوم", "Science");
  setup.db.close();
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const io = { dataDir, out: (line: string) => out.push(line), err: (line: string) => err.push(line), bcryptRounds: 4 };
    const code = await runAdmin(argv, io);
    return { code, out: out.join("\n"), err: err.join("\n") };
  };
  /** A server over the same data folder, as if it were running beside the command. */
  const server = async () => {
    const open = openDataFolder(dataDir);
    return harness({ db: open.db, keys: open.keys, now: new Date().toISOString() });
  };
  return { admin, server, subjectId };
}

describe("admin command", () => {
  it("adds users, with a printed temporary password that must be changed, or a chosen one", async () => {
    const { admin, server, subjectId } = await folder();
    const added = await admin("add-user", "t.one", "teacher", "أحمد", "الحربي", "--subject-id", `${subjectId}`);
    expect(added.code).toBe(0);
    const temporary = /Temporary password[^:]*: (\S+)/.exec(added.out)![1]!;
    expect((await admin("add-user", "s.one", "student", "سارة", "--password", "chosen password 9")).code).toBe(0);

    const h = await server();
    expect((await h.signIn("t.one", temporary)).body.user).toMatchObject({
      name: "أحمد الحربي",
      role: "teacher",
      must_change_password: true,
    });
    expect((await h.signIn("s.one", "chosen password 9")).body.user).toMatchObject({ must_change_password: false });

    const listed = await admin("list-users");
    expect(listed.out).toContain("t.one\tteacher\tmust-change-password\tأحمد الحربي");
    expect(listed.out).not.toContain(temporary);
  });

  it.each([
    [["add-user", "t2", "teacher", "Name"], /subject-id/],
    [["add-user", "s2", "student", "Name", "--subject-id", "1"], /Only teachers/],
    [["add-user", "s2", "pupil", "Name"], /role/],
    [["add-user", "x y", "student", "Name"], /username/],
    [["add-user", "s2", "student", "Name", "--password", "short1"], /12 to 128/],
    [["approve-reset", "nobody"], /No user/],
    [["disable-user"], /Expected <username>/],
  ])("refuses %j", async (argv, message) => {
    const { admin } = await folder();
    const result = await admin(...argv);
    expect(result.code).not.toBe(0);
    expect(result.err).toMatch(message);
  });

  it("prints usage for an unknown command", async () => {
    const { admin } = await folder();
    const result = await admin("frobnicate");
    expect([result.code, result.err]).toEqual([2, expect.stringContaining("Usage: npm run admin")]);
  });

  it("issues QR tokens, resets passwords, disables users and approves resets", async () => {
    const { admin, server } = await folder();
    await admin("add-user", "s1", "student", "Sara", "--password", "chosen password 9");
    const h = await server();

    const issued = (await admin("issue-qr", "s1")).out;
    expect(issued).toMatch(/^[A-Za-z0-9]{64}$/);
    expect((await admin("show-qr", "S1")).out).toBe(issued);
    expect((await h.post("auth/qr-login", { qr_token: issued, device_name: "x" })).status).toBe(200);

    const session = await h.login("s1", "chosen password 9");
    const reset = /: (\S+)$/.exec((await admin("reset-password", "s1")).out)![1]!;
    expect((await h.get("auth/me", session)).status).toBe(401);
    expect((await h.signIn("s1", reset)).body.user).toMatchObject({ must_change_password: true });

    expect((await admin("approve-reset", "s1")).err).toMatch(/no pending/);
    const receipt = (await h.post("auth/password-reset", { username: "s1" })).body.receipt as string;
    expect((await admin("approve-reset", "s1")).code).toBe(0);
    expect((await h.post("auth/password-reset/status", { receipt })).body).toMatchObject({ status: "approved" });

    expect((await admin("disable-user", "s1")).code).toBe(0);
    expect((await h.signIn("s1", reset)).status).toBe(403);
  });

  it("enrols a student with a teacher in a classroom of the current year", async () => {
    const { admin, server, subjectId } = await folder();
    await admin("add-user", "t1", "teacher", "T", "--subject-id", String(subjectId), "--password", "chosen password 9");
    await admin("add-user", "s1", "student", "S", "--password", "chosen password 9");
    expect((await admin("enroll", "s1", "t1", "8", "C")).code).toBe(0);
    const h = await server();
    const rooms = await h.get("me/classrooms", await h.login("t1", "chosen password 9"));
    expect(rooms.body.data).toEqual([{ id: expect.any(Number), grade: "8", section: "C" }]);
  });
});
