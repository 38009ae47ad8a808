/*
 * Tests the tar archive that carries a school's database together with its uploaded files, made by
 * download, by admin command or by the daily run. `school` builds a data folder with known files
 * and a server over it, and the tests then take an archive, restore it and compare the folders
 * byte for byte. The server holds its folder while it runs, so `h.app.close()` has to come before
 * a restore into that same folder. Forged archives check that a refused restore leaves everything
 * as it was.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { pack as tarPack } from "tar-stream";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { runDailyBackup } from "../src/backups/daily";
import { DATABASE_FILE, holdDataFolder, LOCK_FILE, openDataFolder } from "../src/data_folder";
import { attachmentDir } from "../src/homework/attachments";
import { productImageDir } from "../src/store/product_images";
import { insertAttachment } from "../src/db/attachments";
import { localSchoolFiles } from "../src/school_files";
import { currentAcademicYear } from "../src/db/school";
import { insertUser } from "../src/db/users";
import { ensureCurrentAcademicYear } from "../src/school";
import { admin, scratch, startWriter, writerRows } from "./backup_support";
import { harness, PASSWORD, values } from "./support";
import { onPostgres } from "./postgres_support";

const NOW = "2027-02-17T06:00:00.000Z";

/** A data folder with its administrator and a few school files; the server over it, as `npm start` runs it. */
async function school() {
  const dataDir = scratch("archive-school");
  const folder = await openDataFolder(dataDir);
  await ensureCurrentAcademicYear(folder.db, new Date(NOW));
  const owner = await insertUser(folder.db, { username: "t1", name: "T", role: "admin", passwordHash: "-", mustChangePassword: false, subjectId: null, now: NOW });
  const yearId = (await currentAcademicYear(folder.db))!.id;
  // The rows get ids 1 and 2 in this order, matching the file names `attachments/1` and
  // `attachments/2` below. The sizes match too: "%PDF-1.4 statement" is 18 bytes long.
  for (const size of [18, 70_000]) {
    const file = { ownerId: owner, academicYearId: yearId, mime: "application/pdf", originalName: "a.pdf", sha256: "-" } as const;
    await insertAttachment(folder.db, { ...file, size, usedAt: NOW, now: NOW });
  }
  // 70,000 bytes is no multiple of tar's 512-byte block: the file takes 137 blocks, the last one
  // padded, so a restore that kept the padding would fail the byte comparison.
  const files = {
    [`attachments/${"1"}`]: Buffer.from("%PDF-1.4 statement"),
    [`attachments/${"2"}`]: Buffer.alloc(70_000, 7),
    "product-images/3-1b9d6bcd.png": Buffer.from("picture"),
  };
  for (const [name, bytes] of Object.entries(files)) {
    // Joining ".." after the file name gives its parent folder. With `recursive`, a folder that
    // already exists is no error, which the second attachment needs.
    mkdirSync(join(dataDir, name, ".."), { recursive: true });
    writeFileSync(join(dataDir, name), bytes);
  }
  // An upload still being written is no file of the school yet.
  writeFileSync(join(dataDir, "attachments", ".upload-0.tmp"), "half");
  const h = await harness({
    db: folder.db,
    keys: folder.keys,
    now: NOW,
    attachmentDir: attachmentDir(dataDir),
    productImageDir: productImageDir(dataDir),
  });
  // A second administrator with a usable password; "t1" above has no real hash and serves as the
  // owner of the attachments.
  await h.addUser("admin1", "admin");
  return { dataDir, h, files, token: await h.login("admin1") };
}

const adminAt = (dataDir: string, ...argv: string[]) => admin(NOW, dataDir, ...argv);

/**
 * A missing folder counts as empty. Names are sorted within each folder and the folders are
 * visited in alphabetical order, so the list can be compared directly with the sorted keys of
 * `files`.
 */
const schoolFiles = (dir: string) =>
  ["attachments", "product-images"].flatMap((folder) =>
    existsSync(join(dir, folder)) ? readdirSync(join(dir, folder)).map((name) => `${folder}/${name}`).sort() : [],
  );

// The archive carries the SQLite file; a PostgreSQL database is backed up by its own tools.
describe.skipIf(onPostgres)("the school's archive", () => {
  it("is taken under writes and restores into a new data folder with every acknowledged write and file", async () => {
    const { dataDir, h, files, token } = await school();
    const writer = startWriter(join(dataDir, DATABASE_FILE));
    // Lets the writer get going first, so the download is taken in the middle of steady writes.
    while (writer.acknowledged() < 200) await new Promise((next) => setTimeout(next, 5));
    const before = writer.acknowledged();
    const answer = await h.get("admin/backup", token);
    await writer.stop();
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("application/x-tar");
    expect(answer.headers["cache-control"]).toBe("no-store");
    // The name comes from the server's clock: the colons of 06:00:00 become hyphens and the
    // milliseconds are dropped.
    expect(answer.headers["content-disposition"]).toBe('attachment; filename="corvana-backup-2027-02-17T06-00-00.tar"');
    const archive = join(scratch("downloads"), "school.tar");
    writeFileSync(archive, answer.raw);
    await h.app.close();

    const fresh = scratch("restored");
    // The server key comes with the backups, kept apart from them.
    writeFileSync(join(fresh, "secret.key"), readFileSync(join(dataDir, "secret.key")));
    const restored = await adminAt(fresh, "restore", archive);
    expect(restored).toMatchObject({ code: 0, err: "" });
    expect(restored.out).toContain("the database (schema");
    // An exact match also shows that the unfinished `.upload-0.tmp` stayed out of the archive.
    expect(schoolFiles(fresh)).toEqual(Object.keys(files).sort());
    for (const [name, bytes] of Object.entries(files)) expect(readFileSync(join(fresh, name)).equals(bytes)).toBe(true);
    const copy = new Database(join(fresh, DATABASE_FILE), { readonly: true });
    const writes = writerRows(copy);
    copy.close();
    expect(writes.last).toBeGreaterThanOrEqual(before);
    // The ids have no gaps, so the copy shows a single moment and not a mix of earlier and later
    // pages.
    expect(writes.n).toBe(writes.last - writes.first + 1);

    const folder = await openDataFolder(fresh);
    const server = await harness({ db: folder.db, keys: folder.keys, now: NOW });
    expect((await server.signIn("admin1", PASSWORD)).status).toBe(200);
    const audited = await values(folder.db, "SELECT action FROM audit_log");
    await server.db.close();
    // The entry is in the restored database, so the download was recorded before the database was
    // copied into the archive. Signing in above added no entry of its own.
    expect(audited).toEqual(["backup.downloaded"]);
  });

  type Forged = { name: string; type?: "symlink" | "link" | "character-device"; linkname?: string };
  const entry = (name: string, extra: Omit<Forged, "name"> = {}): Forged => ({ name, ...extra });
  // Each case breaks one rule. The links and the device use names that would be fine for an
  // attachment, so only their type can get them refused, while "notes.txt" is an ordinary file
  // with a harmless path outside the two known folders.
  it.each([
    ["a path that leaves the folder", entry("attachments/../../evil"), /a path that leaves its folder/],
    ["an absolute path", entry("/tmp/corvana-evil"), /an absolute path/],
    ["a link", entry("attachments/5", { type: "symlink", linkname: "/etc/passwd" }), /a link/],
    ["a hard link", entry("attachments/6", { type: "link", linkname: "corvana.sqlite" }), /a link/],
    ["a file of its own", entry("notes.txt"), /a file that is not the school's/],
    ["a nested folder", entry("attachments/sub/7"), /a file that is not the school's/],
    ["a device", entry("attachments/8", { type: "character-device" }), /an entry of type character-device/],
  ])("refuses %s, and changes nothing", async (_case, bad, message) => {
    const { dataDir, h, token } = await school();
    const good = (await h.get("admin/backup", token)).raw;
    await h.app.close();
    // The good archive's entries, then the bad one before its end.
    const forged = tarPack();
    const chunks: Buffer[] = [];
    forged.on("data", (chunk) => chunks.push(chunk as Buffer));
    const ended = new Promise<void>((done) => forged.on("end", () => done()));
    // Links and devices carry no content, so their size is 0; an ordinary entry gets a single byte
    // as its body.
    if (bad.type) forged.entry({ ...bad, size: 0 });
    else forged.entry(bad, "x");
    forged.finalize();
    await ended;
    const archive = join(scratch("forged"), "forged.tar");
    // A tar ends with two zero blocks of 512 bytes, 1,024 in all. Left in place, they would make a
    // reader stop before the forged entry; the forged part brings its own end.
    writeFileSync(archive, Buffer.concat([good.subarray(0, good.length - 1024), ...chunks]));

    const listing = () => readdirSync(dataDir).filter((name) => name !== LOCK_FILE).sort();
    // Taken after the server has closed, so any difference later on comes from the restore. The
    // database is compared by its bytes, not just by name.
    const before = [listing(), schoolFiles(dataDir), readFileSync(join(dataDir, DATABASE_FILE))];
    const refused = await adminAt(dataDir, "restore", archive);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(message);
    expect(refused.err).toMatch(/nothing was changed\.$/);
    expect([listing(), schoolFiles(dataDir), readFileSync(join(dataDir, DATABASE_FILE))]).toEqual(before);
    expect(existsSync("/tmp/corvana-evil")).toBe(false);
    // This is where "attachments/../../evil" would land: one step up leaves `attachments`, the
    // second leaves the data folder.
    expect(existsSync(join(dataDir, "..", "evil"))).toBe(false);
  });

  it("is restored only with the server stopped, and made by the command too", async () => {
    const { dataDir, h } = await school();
    await h.app.close();
    const file = join(scratch("backups"), "school.tar");
    const made = await adminAt(dataDir, "backup", file);
    // Three files: two attachments and one picture. The unfinished upload is not counted.
    expect(made.out).toMatch(/^Backed up the school to .*school\.tar: the database and 3 files, /);
    const server = holdDataFolder(dataDir, "shared");
    expect((await adminAt(dataDir, "restore", file)).err).toMatch(/stop the server/);
    server.release();
    const restored = await adminAt(dataDir, "restore", file);
    expect(restored.code).toBe(0);
    // The database and the attachment folder are both set aside under new names, so a restore can
    // be undone by hand.
    expect(restored.out).toMatch(/What it replaced is kept as .*corvana\.sqlite\.before-restore-/);
    expect(restored.out).toMatch(/What it replaced is kept as .*attachments\.before-restore-/);
  });
});

describe.skipIf(onPostgres)("daily backups", () => {
  it("write one archive a school day into the chosen folder and keep the newest few", async () => {
    const { dataDir, h } = await school();
    // The folder does not exist yet, so the first run has to create it.
    const dir = join(scratch("daily"), "not-yet");
    const sources = { databasePath: join(dataDir, DATABASE_FILE), ...localSchoolFiles(dataDir) };
    const daily = { dir, keep: 2 };
    // At 05:00 UTC it is 08:00 in UTC+3, so each archive is named after the date given here.
    for (const day of ["2027-02-14", "2027-02-15", "2027-02-16"]) {
      await runDailyBackup(sources, daily, new Date(`${day}T05:00:00.000Z`));
    }
    // 22:30 UTC is already the next school day in UTC+3.
    const late = await runDailyBackup(sources, daily, new Date("2027-02-16T22:30:00.000Z"));
    expect(late.written?.path).toBe(join(dir, "corvana-backup-2027-02-17.tar"));
    // 06:00 UTC on the 17th falls on the same school day as the late run, whose archive is already
    // there, so nothing is written.
    expect((await runDailyBackup(sources, daily, new Date(NOW))).written).toBeNull();
    // Four archives were made, for the 14th to the 17th; with `keep: 2` the two oldest are gone.
    expect(readdirSync(dir).sort()).toEqual(["corvana-backup-2027-02-16.tar", "corvana-backup-2027-02-17.tar"]);
    await h.app.close();

    // The server's housekeeping makes the day's archive when it starts.
    const { db, keys } = await openDataFolder(dataDir);
    const served = scratch("daily-server");
    const app = await buildApp({ db, keys, clock: () => new Date(NOW), bcryptRounds: 4, dailyBackups: { dir: served, keep: 7 } });
    await app.ready();
    // The archive is made in the background, so the test polls every 20 ms for about 20 seconds at
    // most. The loop ends at the first name to appear, even an unfinished one; the final name is
    // checked after the app has closed.
    for (let waited = 0; readdirSync(served).length === 0 && waited < 20_000; waited += 20) {
      await new Promise((next) => setTimeout(next, 20));
    }
    await app.close();
    expect(readdirSync(served)).toEqual(["corvana-backup-2027-02-17.tar"]);
  });
});
