/*
 * Checks three administrator tasks against a scripted server and an in-memory platform: saving a
 * backup archive, finding a pending password reset by its code, and reading a year plan. Each test
 * gets a new platform, server and signed-in controller, so what one test saves does not count in
 * another.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform, type MemoryPlatform } from "@/platform/memory/memory_platform";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { ScriptedServer, signInAnswer } from "@/test_support/scripted_server";
import { ApiException } from "../api/api_exception";
import { AuthController } from "../session/auth_controller";
import { BackupDownload, codeKey, pendingWithCode, readPlan } from "./school";

let platform: MemoryPlatform;
let server: ScriptedServer;
let auth: AuthController;

beforeEach(async () => {
  resetPlatform();
  // `Date.UTC` counts months from 0, so month 1 is February. The fixed clock gives the
  // 2027-02-17T06-00-00 expected in the archive's file name.
  platform = memoryPlatform({ clock: { now: () => Date.UTC(2027, 1, 17, 6, 0, 0) } });
  installPlatform(platform);
  server = new ScriptedServer();
  server.answer("auth/login", signInAnswer("tok", { id: 1, role: "admin" }, Date.UTC(2027, 1, 17, 6, 0, 0)));
  auth = new AuthController(server);
  auth.startAtLogin();
  await auth.login("admin1", "pw");
});

/** A tar archive's bytes: a header block, a data block, then the two blocks of zeros that end it. */
const archive = () => {
  // Four blocks of 512 make the 2048 bytes the first test expects; new arrays start as zeros, so
  // the last two blocks need no writing.
  const bytes = new Uint8Array(4 * 512);
  bytes.set(new TextEncoder().encode("corvana-backup.json"), 0);
  bytes[512] = 123;
  return bytes;
};

describe("the backup archive", () => {
  it("is saved whole under a name of its moment", async () => {
    server.files.set("admin/backup", archive());
    const backup = new BackupDownload(auth);
    await backup.save();
    expect([backup.error, backup.saved, backup.bytes]).toEqual([null, "corvana-backup-2027-02-17T06-00-00.tar", 2048]);
    expect(platform.saveDialog.saved).toEqual([{ suggestedName: "corvana-backup-2027-02-17T06-00-00.tar", bytes: archive(), mimeType: "application/x-tar" }]);
  });

  // The first case keeps 1536 bytes, whole blocks but only one of the two closing zero blocks. The
  // second keeps 2041, which is not a multiple of 512. Both must end in an error with nothing
  // saved.
  it.each([
    ["cut short", archive().subarray(0, 3 * 512)],
    ["cut inside a block", archive().subarray(0, 4 * 512 - 7)],
  ])("is refused when %s", async (_case, bytes) => {
    server.files.set("admin/backup", bytes);
    const backup = new BackupDownload(auth);
    await backup.save();
    expect([backup.error?.code, backup.saved, platform.saveDialog.saved]).toEqual(["connection", null, []]);
  });

  it("says why the server cannot make one", async () => {
    server.files.set("admin/backup", new ApiException("server", 503, { message: "BACKUP_UNAVAILABLE" }));
    const backup = new BackupDownload(auth);
    await backup.save();
    expect(backup.error).toMatchObject({ code: "BACKUP_UNAVAILABLE", lost: false });
  });
});

it("finds a pending request by the code the user reads out, of known accounts only", async () => {
  // A null username stands for a request naming no known account: `known_user` turns false and the
  // requested name falls back to ghost.
  const reset = (code: string, username: string | null) => ({
    code,
    username,
    requested_username: username ?? "ghost",
    known_user: username !== null,
    requested_at: "2027-02-17T05:59:00.000Z",
    client_ip: "10.0.0.4",
    device_name: null,
  });
  // The same code appears on both pages, first for an unknown account. Finding student6 therefore
  // takes reading on to page 2 as well as skipping the unknown one.
  server.always("admin/password-resets?page=1", { data: [reset("K7QD-M2XA", null)], current_page: 1, last_page: 2 });
  server.always("admin/password-resets?page=2", { data: [reset("K7QD-M2XA", "student6"), reset("ABCD-EFGH", "s1")], current_page: 2, last_page: 2 });
  expect(codeKey(" k7qd m2xa ")).toBe("K7QDM2XA");
  expect((await pendingWithCode(auth, "k7qdm2xa")).map((r) => r.username)).toEqual(["student6"]);
  // An empty code matches nothing, rather than every pending request.
  expect(await pendingWithCode(auth, "")).toEqual([]);
});

it("refuses a year plan whose first moment has no zone", () => {
  const plan = {
    current_year: { year: 2026, starts_on: "2026-09-01" },
    next_year: { year: 2027, starts_on: "2027-09-01", starts_at: "2027-08-31T21:00:00.000Z", can_start: false },
    carries_over: { students: 600 },
    starts_fresh: { classrooms: 20 },
    stays_readable: { orders: 3 },
  };
  expect(readPlan(plan)).toMatchObject({ nextYear: 2027, canStart: false, carriesOver: { students: 600 } });
  // A date and time without a zone would be read as local time, so the same text would mean
  // different moments on different devices.
  expect(() => readPlan({ ...plan, next_year: { ...plan.next_year, starts_at: "2027-09-01T00:00" } })).toThrow(ApiException);
});
