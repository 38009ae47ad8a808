import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { runAdmin } from "../src/admin/commands";
import { openDataFolder } from "../src/data_folder";
import { insertAttachment } from "../src/db/attachments";
import { currentAcademicYear, insertSubject, startAcademicYear } from "../src/db/school";
import { resetRequestCode } from "../src/sign_in/reset_code";
import { drawPdf } from "../src/seed/demo_homework";
import { harness, uuid, value } from "./support";

const MiB = 1024 * 1024;

/**
 * A data folder and its admin command; `now` fixes the time both the command and the server see, so a
 * command and the server never fall on two sides of a school year's first day.
 */
async function folder(options: { now?: string } = {}) {
  const now = options.now ?? "2025-10-15T09:00:00.000Z";
  const clock = () => new Date(now);
  const dataDir = mkdtempSync(join(tmpdir(), "corvana-admin-"));
  const setup = await openDataFolder(dataDir);
  const subjectId = await insertSubject(setup.db, "العلوم", "Science");
  await setup.db.close();
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const io = {
      dataDir,
      out: (line: string) => out.push(line),
      err: (line: string) => err.push(line),
      bcryptRounds: 4,
      clock,
    };
    const code = await runAdmin(argv, io);
    return { code, out: out.join("\n"), err: err.join("\n") };
  };
  /** A server over the same data folder, as if it were running beside the command. */
  const server = async (extra: Parameters<typeof harness>[0] = {}) => {
    const open = await openDataFolder(dataDir);
    return harness({ db: open.db, keys: open.keys, now, ...extra });
  };
  return { admin, server, subjectId };
}

describe("admin command", () => {
  it("adds users, with a printed temporary password that must be changed, or a chosen one", async () => {
    const { admin, server, subjectId } = await folder();
    const added = await admin("add-user", "t.one", "teacher", "أحمد", "الحربي", "--subject-id", `${subjectId}`);
    expect(added.code).toBe(0);
    const temporary = /Temporary password[^:]*: (\S+)/.exec(added.out)![1]!;
    const hidden = "\u202bسارة\u200f";
    expect((await admin("add-user", "s.one", "student", hidden, "--password", "chosen password 9")).code).toBe(0);

    const h = await server();
    expect((await h.signIn("t.one", temporary)).body.user).toMatchObject({
      name: "أحمد الحربي",
      role: "teacher",
      must_change_password: true,
    });
    expect((await h.signIn("s.one", "chosen password 9")).body.user).toMatchObject({
      name: "سارة",
      must_change_password: false,
    });

    const listed = await admin("list-users");
    expect(listed.out).toContain("t.one\tteacher\tmust-change-password\tأحمد الحربي");
    expect(listed.out).not.toContain(temporary);
  });

  describe("refuses bad input with one line and a non-zero exit", () => {
    // One school for every case: a refusal changes nothing, so the cases cannot disturb each other.
    let school: Awaited<ReturnType<typeof folder>>;
    beforeAll(async () => {
      school = await folder();
      const { admin, subjectId } = school;
      const password = ["--password", "chosen password 9"];
      await admin("add-user", "t1", "teacher", "T", "--subject-id", String(subjectId), ...password);
      await admin("add-user", "s1", "student", "S", ...password);
      await admin("add-user", "nocard", "student", "N", ...password);
      await admin("add-user", "admin1", "admin", "A", ...password);
      expect((await admin("enroll", "s1", "t1", "7", "A")).code).toBe(0);
    });

    it.each([
      [["add-user", "t2", "teacher", "Name"], /subject-id/],
      [["add-user", "t2", "teacher", "Name", "--subject-id", "abc"], /--subject-id must be a whole number from 1/],
      [["add-user", "t2", "teacher", "Name", "--subject-id", "99"], /^Error: No subject with id 99 /],
      [["add-user", "s2", "student", "Name", "--subject-id", "1"], /Only teachers/],
      [["add-user", "s2", "pupil", "Name"], /role/],
      [["add-user", "x y", "student", "Name"], /username/],
      [["add-user", "s2", "student", "\u202e", "\u200b"], /no visible characters/],
      [["add-user", "s2", "student", "Name", "--password", "short1"], /12 to 128/],
      [["add-user", "s2", "student", "Name", "--pasword", "chosen password 9"], /Unknown option --pasword/],
      [["add-user", "S1", "student", "Name"], /"S1" is taken/],
      [["add-user", "s2", "student"], /Expected <username> <role> <name...>/],
      [["reset-password", "ghost"], /^Error: No user named "ghost"\.$/],
      [["issue-qr", "admin1"], /Only teachers and students have sign-in cards/],
      [["show-qr", "nocard"], /has no QR token/],
      [["approve-reset", "nobody", "MCW8-BNJE"], /No user/],
      [["approve-reset", "s1", "zz"], /not a request code/],
      [["approve-reset", "nobody"], /Expected <username> <code>/],
      [["list-resets", "extra"], /Expected no arguments/],
      [["disable-user"], /Expected <username>/],
      [["enroll", "s1", "t1", "8", "C"], /"s1" is already enrolled with "t1" this academic year/],
      [["enroll", "nocard", "t1", "zz", "A"], /grade is a number from 1 to 12, not "zz"/],
      [["enroll", "nocard", "t1", "13", "A"], /grade/],
      [["enroll", "nocard", "t1", "7", ""], /section has 1 to 10 letters or digits/],
      [["enroll", "nocard", "t1", "7", " "], /section/],
      [["enroll", "nocard", "t1", "7", "A-1"], /section/],
      [["enroll", "ghost", "t1", "7", "A"], /No user named "ghost"/],
      [["enroll", "t1", "t1", "7", "A"], /"t1" is not a student/],
      [["enroll", "nocard", "s1", "7", "A"], /"s1" is not a teacher/],
      [["enroll", "nocard", "t1", "7"], /Expected <student> <teacher> <grade> <section>/],
      [["attachment-usage", "ghost"], /No user/],
      [["attachment-usage", "admin1"], /Only teachers and students have homework files/],
      [["set-attachment-quota", "s1"], /Expected <username> <MiB\|default>/],
      [["set-attachment-quota", "s1", "zz"], /quota in MiB must be a whole number from 1 to 1048576, not "zz"/],
      [["set-attachment-quota", "s1", "0"], /from 1 to 1048576/],
      [["set-attachment-quota", "s1", "-5"], /from 1 to 1048576/],
      [["set-attachment-quota", "s1", "1.5"], /from 1 to 1048576/],
      [["set-attachment-quota", "s1", "1048577"], /from 1 to 1048576/],
    ])("%j", async (argv, message) => {
      const result = await school.admin(...argv);
      expect(result.code).not.toBe(0);
      expect(result.out).toBe("");
      expect(result.err.split("\n")).toEqual([expect.stringMatching(message)]);
      expect(result.err).not.toMatch(/SQLITE|constraint| at /i);
    });

    it("leaves the school as it was", async () => {
      const h = await school.server();
      const rooms = await h.get("me/classrooms", await h.login("t1", "chosen password 9"));
      expect(rooms.body.data).toEqual([{ id: expect.any(Number), grade: "7", section: "A" }]);
      const users = (await school.admin("list-users")).out.split("\n");
      expect(users.map((line) => line.split("\t")[1])).toEqual(["username", "admin1", "nocard", "s1", "t1"]);
    });
  });

  it("never makes a data folder of its own, and says how to make one", async () => {
    const dataDir = join(mkdtempSync(join(tmpdir(), "corvana-admin-")), "not-yet");
    const err: string[] = [];
    const code = await runAdmin(["list-users"], { dataDir, out: () => undefined, err: (line) => err.push(line) });
    expect(code).toBe(1);
    expect(err.join("\n")).toContain("holds no Corvana school yet. Start the server once");
    expect(existsSync(dataDir)).toBe(false);
  });

  it("prints usage for an unknown command", async () => {
    const { admin } = await folder();
    const result = await admin("frobnicate");
    expect([result.code, result.err]).toEqual([2, expect.stringContaining("Usage: npm run admin")]);
  });

  it("issues QR tokens, resets passwords and disables users", async () => {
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

    expect((await admin("disable-user", "s1")).code).toBe(0);
    expect((await h.signIn("s1", reset)).status).toBe(403);
  });

  it("ends every session of the user when it replaces the card, so none of them is handed the new one", async () => {
    const { admin, server } = await folder();
    await admin("add-user", "s1", "student", "Sara", "--password", "chosen password 9");
    await admin("add-user", "s2", "student", "Sami", "--password", "chosen password 9");
    const h = await server();
    const lost = (await admin("issue-qr", "s1")).out;
    const byCard = (await h.post("auth/qr-login", { qr_token: lost, device_name: "x" })).body.token as string;
    const byPassword = await h.login("s1", "chosen password 9");
    const other = await h.login("s2", "chosen password 9");
    const before = await h.get("auth/qr-card", byCard);
    expect(before.status).toBe(200);

    expect((await admin("issue-qr", "s1")).code).toBe(0);
    for (const token of [byCard, byPassword]) {
      const answer = await h.get("auth/qr-card", token);
      expect([answer.status, answer.body]).toEqual([401, { message: "UNAUTHENTICATED" }]);
    }
    expect((await h.post("auth/qr-login", { qr_token: lost, device_name: "x" })).status).toBe(422);
    expect((await h.get("auth/me", other)).status).toBe(200);
    const after = await h.get("auth/qr-card", await h.login("s1", "chosen password 9"));
    expect([after.status, after.body.svg === before.body.svg]).toEqual([200, false]);
  });

  it("lists pending reset requests with their codes, and approves one by user name and code", async () => {
    const { admin, server } = await folder({ now: "2026-12-20T06:15:00.000Z" });
    expect((await admin("list-resets")).out).toBe("No pending password reset requests.");
    await admin("add-user", "s1", "student", "Sara", "--password", "chosen password 9");
    const h = await server();
    const ask = async (username: string, userAgent: string, ip: string) => {
      const headers = { "user-agent": userAgent };
      return (await h.call("POST", "auth/password-reset", { body: { username }, ip, headers })).body.receipt as string;
    };
    const receipt = await ask("S1", "Mozilla/5.0 (iPhone) " + "x".repeat(100), "10.0.0.7");
    const other = await ask("s1", "Firefox", "10.0.0.8");
    await ask("ghost", "curl", "10.0.0.9");

    const listed = await admin("list-resets");
    expect(listed.code).toBe(0);
    const code = resetRequestCode(receipt);
    expect(listed.out.split("\n")).toEqual([
      "code\tusername\trequested\taddress\tdevice",
      `${code}\ts1\t2026-12-20 09:15 (UTC+3)\t10.0.0.7\tMozilla/5.0 (iPhone) ${"x".repeat(59)}`,
      `${resetRequestCode(other)}\ts1\t2026-12-20 09:15 (UTC+3)\t10.0.0.8\tFirefox`,
      expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}\tghost \(no such user\)\t.*\tcurl$/),
    ]);

    const refused = await admin("approve-reset", "s1", "MCW8-BNJE");
    expect(refused).toMatchObject({ code: 1, out: "" });
    expect(refused.err).toBe('Error: No pending reset request of "s1" has the code MCW8-BNJE. See list-resets.');

    // Read out over the phone, the code may arrive in lower case and in two halves.
    const [head, tail] = code.toLowerCase().split("-");
    const approved = await admin("approve-reset", "S1", head!, tail!);
    expect(approved.code).toBe(0);
    expect(approved.out).toBe(
      `Approved the reset request ${code} of "s1"; its temporary password works until 2026-12-20 09:45 (UTC+3).`,
    );
    const status = async (of: string) => (await h.post("auth/password-reset/status", { receipt: of })).body.status;
    expect([await status(receipt), await status(other)]).toEqual(["approved", "superseded"]);
    expect((await admin("list-resets")).out).not.toContain("s1");
  });

  it("prints what a client sent with control and bidirectional characters stripped", async () => {
    const { admin, server } = await folder();
    const h = await server();
    const hostile = "\u001b]0;owned\u0007\u001b[2J\u009b31m\u202eevil\u2066\u200f\u061c\u007f\u0085\u202a\u2069\tend";
    await h.call("POST", "auth/password-reset", {
      body: { username: `bad${hostile}` },
      headers: { "user-agent": `agent${hostile}` },
    });
    const rows = (await admin("list-resets")).out.split("\n");
    expect(rows).toHaveLength(2);
    const fields = rows[1]!.split("\t");
    expect([fields[1], fields[4]]).toEqual(["bad]0;owned[2J31mevilend (no such user)", "agent]0;owned[2J31mevilend"]);
  });

  it("shows a user's files of this year against the quota, and gives one user a quota of their own", async () => {
    const { admin, server } = await folder({ now: "2026-12-20T06:15:00.000Z" });
    await admin("add-user", "s1", "student", "S", "--password", "chosen password 9");
    const attachmentDir = mkdtempSync(join(tmpdir(), "corvana-admin-files-"));
    const h = await server({ attachmentDir, attachmentQuotaBytes: 4 * MiB });
    const s1 = await value<number>(h.db, "SELECT id FROM users WHERE username = 's1'");
    const store = async (size: number, usedAt: string | null) => {
      const academicYearId = (await currentAcademicYear(h.db))!.id;
      const file = { ownerId: s1, academicYearId, mime: "application/pdf", originalName: "a.pdf", sha256: "" } as const;
      await insertAttachment(h.db, { ...file, size, usedAt, now: "2026-12-19T08:00:00.000Z" });
    };
    await startAcademicYear(h.db, 2025, "2025-09-01T00:00:00.000Z");
    await store(2 * MiB, "2025-10-01T00:00:00.000Z");
    await startAcademicYear(h.db, 2026, "2026-09-01T00:00:00.000Z");
    await store(3 * MiB, "2026-12-19T08:00:00.000Z");
    await store(1.5 * MiB, null);

    expect((await admin("attachment-usage", "S1")).out.split("\n")).toEqual([
      `"s1" stores 4.5 MiB in 2 files in the academic year 2026 of 100 MiB (the school's quota).`,
      "Of these, 1 file (1.5 MiB) no homework or answer took yet; " +
        "each is deleted a day after its upload if none takes it.",
      "Earlier academic years hold 2 MiB in 1 file more, which the quota does not count.",
    ]);

    // The server's quota here is 4 MiB, which the 4.5 MiB of this year already pass.
    const token = await h.login("s1", "chosen password 9");
    const upload = async () => {
      const fields = { request_key: uuid(), expected_year: "2026" };
      return (await h.upload("attachments", fields, { bytes: drawPdf(["x"]), name: "b.pdf" }, token)).status;
    };
    expect(await upload()).toBe(422);
    const raised = await admin("set-attachment-quota", "s1", "300");
    expect(raised.out).toBe('"s1" may now store 300 MiB of files a year (the school\'s quota is 100 MiB).');
    expect(await upload()).toBe(201);
    const usage = (await admin("attachment-usage", "s1")).out;
    expect(usage).toMatch(/ in 3 files .* of 300 MiB \(a quota of the user's own\)\.\n/);
    expect((await admin("set-attachment-quota", "s1", "default")).out).toBe(
      '"s1" has the school\'s attachment quota again: 100 MiB a year.',
    );
    expect(await upload()).toBe(422);
    rmSync(attachmentDir, { recursive: true, force: true });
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
