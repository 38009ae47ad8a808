/*
 * Exercises the copy of a school's SQLite file and its restore, calling `backupDatabase` directly
 * or going through the admin commands. Each test builds its own school in a fresh temporary folder
 * and closes it before acting on the file by path. The results live on disk, so the checks reopen
 * files, list folders and compare bytes, as well as reading what a command printed. Both suites
 * are skipped when the tests run on PostgreSQL.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { backupDatabase } from "../src/backup";
import { DATABASE_FILE, holdDataFolder, LOCK_FILE, openDataFolder } from "../src/data_folder";
import { schemaVersion } from "../src/db/migrations";
import type { Db } from "../src/db/connection";
import { SqliteDb } from "../src/db/sqlite_db";
import { insertUser, listUsers } from "../src/db/users";
import { admin, scratch, startWriter, writerRows } from "./backup_support";
import { onPostgres } from "./postgres_support";

const NOW = "2025-10-15T09:00:00.000Z";

/** A data folder with a school's schema and `users` accounts. */
async function school(users: string[] = ["teacher1"]): Promise<{ dataDir: string; databasePath: string }> {
  const dataDir = scratch("backup-school");
  const { db } = await openDataFolder(dataDir);
  for (const username of users) await addUser(db, username);
  await db.close();
  return { dataDir, databasePath: join(dataDir, DATABASE_FILE) };
}

async function addUser(db: Db, username: string): Promise<void> {
  await insertUser(db, {
    username,
    name: username,
    role: "admin",
    passwordHash: "x",
    mustChangePassword: false,
    subjectId: null,
    now: NOW,
  });
}

/**
 * Read-only with `fileMustExist`, so a wrong path throws instead of creating an empty database,
 * and looking at a backup cannot alter it. Callers compare the result as an ordered list, so they
 * also rely on the order `listUsers` gives.
 */
async function usernames(path: string): Promise<string[]> {
  const db = new SqliteDb(new Database(path, { readonly: true, fileMustExist: true }));
  try {
    return (await listUsers(db)).map((user) => user.username);
  } finally {
    await db.close();
  }
}

const adminAt = (dataDir: string, ...argv: string[]) => admin(NOW, dataDir, ...argv);

// The copy and the restore of the SQLite file.
describe.skipIf(onPostgres)("backup", () => {
  const BULK_ROWS = 100_000;

  it("copies the database while another connection writes: checked, whole, with every write before it", async () => {
    const { databasePath } = await school();
    // Thousands of pages: a copy in steps of a hundred would start over at each write and never end.
    const bulk = new Database(databasePath);
    // The recursion yields exactly BULK_ROWS rows. `hex(randomblob(100))` is 200 characters, so
    // the table holds more than 20 MB. In the fresh table these rows take ids 1 to 100,000, which
    // makes 100,001 the first id the writer gets.
    bulk.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${BULK_ROWS})
               INSERT INTO sign_in_failures (username_key, client_ip, created_at)
               SELECT 'bulk-' || i || '-' || hex(randomblob(100)), '10.0.0.1', '${NOW}' FROM n`);
    bulk.close();

    const writer = startWriter(databasePath);
    // `acknowledged` is a row id and not a count, hence the offset: the loop ends once about 200
    // of the writer's own rows have committed.
    while (writer.acknowledged() < BULK_ROWS + 200) await new Promise((next) => setTimeout(next, 5));
    // Read before the backup starts, so it is a lower bound: rows up to this id must be in the
    // copy, while later ones may or may not be.
    const before = writer.acknowledged();
    const folder = scratch("backups");
    const target = join(folder, "school.sqlite");
    const result = await backupDatabase(databasePath, target);
    await writer.stop();

    expect(result.path).toBe(target);
    // One name in the folder means that no temporary file or journal stayed beside the finished
    // copy.
    expect(readdirSync(folder)).toEqual(["school.sqlite"]);
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma("quick_check", { simple: true })).toBe("ok");
    // In "delete" mode the copy needs no write-ahead log next to it, so the single file can be
    // moved on its own.
    expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
    const writes = writerRows(copy);
    copy.close();
    // Every acknowledged write up to the start is there, and the copy is one moment: no write missing in between.
    expect(writes.first).toBe(BULK_ROWS + 1);
    expect(writes.last).toBeGreaterThanOrEqual(before);
    // Only the writer inserts during the copy, so its ids run without gaps. With first 100,001 and
    // last 100,250 there must be 250 rows; a smaller count would mean a write was lost in the
    // middle.
    expect(writes.n).toBe(writes.last - writes.first + 1);
    expect(await usernames(target)).toEqual(["teacher1"]);
  });

  it("keeps a copy that fails its check from the name, where an older backup stays as it was", async () => {
    const { databasePath } = await school();
    const folder = scratch("backups");
    const target = join(folder, "school.sqlite");
    await backupDatabase(databasePath, target);
    const older = readFileSync(target);

    // A school whose table pages are damaged: the copy takes the pages as they are, and its check finds them.
    const damaged = new Database(databasePath);
    // With a rollback journal every commit lands in the main file, so the page count read below
    // describes the very bytes that are then overwritten, and no log can supply intact pages in
    // their place.
    damaged.pragma("journal_mode = DELETE");
    const fill = damaged.prepare("INSERT INTO sign_in_failures (username_key, client_ip, created_at) VALUES (?, ?, ?)");
    damaged.transaction(() => {
      for (let i = 0; i < 5_000; i++) fill.run(`bulk-${i}`, "10.0.0.1", NOW);
    })();
    const pageSize = damaged.pragma("page_size", { simple: true }) as number;
    const pages = damaged.pragma("page_count", { simple: true }) as number;
    damaged.close();
    const bytes = readFileSync(databasePath);
    // Spoils every third page from the middle on. Page 1, with the file header, stays intact, so
    // the file still opens as a database. With 200 pages of 4,096 bytes the first index is 100:
    // bytes 409,700 up to 413,696 are filled, which spares the first 100 bytes of the page. The
    // file keeps its length.
    for (let page = Math.floor(pages / 2); page < pages - 1; page += 3) {
      bytes.fill(0x5a, page * pageSize + 100, (page + 1) * pageSize);
    }
    writeFileSync(databasePath, bytes);

    await expect(backupDatabase(databasePath, target)).rejects.toThrow(/failed its check/);
    expect(readdirSync(folder)).toEqual(["school.sqlite"]);
    // Comparing bytes shows that the failed run neither replaced nor rewrote the older backup.
    expect(readFileSync(target).equals(older)).toBe(true);
  });
});

describe.skipIf(onPostgres)("restore", () => {
  it("puts a backup in place and keeps the database it replaces beside it", async () => {
    const { dataDir, databasePath } = await school(["teacher1"]);
    const target = join(scratch("backups"), "school.sqlite");
    const backedUp = await adminAt(dataDir, "backup", target);
    expect(backedUp).toMatchObject({ code: 0, out: expect.stringContaining(`Backed up the database to ${target}`) });

    // Added after the backup, "teacher2" tells the two databases apart: it must be missing from
    // the restored one and present in the one set aside.
    const later = new SqliteDb(new Database(databasePath));
    await addUser(later, "teacher2");
    await later.close();
    const restored = await adminAt(dataDir, "restore", target);
    expect(restored).toMatchObject({ code: 0, err: "" });
    // The suffix is NOW with its colons and dot turned into hyphens, 09:00:00.000Z becoming
    // 09-00-00-000Z. It is predictable because `admin` hands the command a fixed clock.
    const aside = `${databasePath}.before-restore-2025-10-15T09-00-00-000Z`;
    expect(restored.out).toContain(`The database it replaced is kept as ${aside}.`);
    expect(await usernames(databasePath)).toEqual(["teacher1"]);
    expect(await usernames(aside)).toEqual(["teacher1", "teacher2"]);
    // The admin commands work on the restored school.
    expect((await adminAt(dataDir, "list-users")).out).toContain("teacher1");
  });

  // A valid SQLite file that would pass an integrity check, so the refusal has to come from
  // looking for the school's own tables.
  const empty = () => {
    const path = join(scratch("not-school"), "empty.sqlite");
    new Database(path).exec("CREATE TABLE t (x)");
    return path;
  };
  // A complete school in which only `user_version` is raised by one, so nothing but that number
  // can cause the refusal.
  const newer = async () => {
    const { databasePath } = await school(["from-the-future"]);
    const db = new Database(databasePath);
    db.pragma(`user_version = ${schemaVersion + 1}`);
    db.close();
    return databasePath;
  };
  // About 1,500 bytes, well over SQLite's 100-byte header, so the content gives it away and not a
  // short length.
  const text = () => {
    const path = join(scratch("not-school"), "notes.sqlite");
    writeFileSync(path, "Not a database at all, but long enough to look like one to a careless reader.\n".repeat(20));
    return path;
  };
  // The sources are functions, so each file is made only when its case runs. `newer` is
  // asynchronous, which is why the test awaits `source()` for all of them.
  it.each([
    ["a file that is no database", text, /failed its check \(file is not a database/],
    ["a database without a school", empty, /holds no Corvana school/],
    ["a school of a newer server", newer, /made by a newer server \(schema \d+; this one knows up to \d+\)/],
    ["a file that is not there", () => "/nonexistent/backup.sqlite", /There is no file/],
  ])("refuses %s and changes nothing", async (_case, source, message) => {
    const { dataDir, databasePath } = await school(["teacher1"]);
    // The lock file is left out because holding the folder may create it. Any other new name, such
    // as a database set aside too early, would show up in the comparison.
    const files = () => readdirSync(dataDir).filter((name) => name !== LOCK_FILE).sort();
    const before = files();
    const answer = await adminAt(dataDir, "restore", await source());
    expect(answer.code).toBe(1);
    expect(answer.err).toMatch(message);
    expect(answer.err).not.toContain("\n");
    expect(files()).toEqual(before);
    expect(await usernames(databasePath)).toEqual(["teacher1"]);
  });

  it("refuses while the folder is held by a server or a command, and a restore keeps others out", async () => {
    const { dataDir } = await school();
    const target = join(scratch("backups"), "school.sqlite");
    await adminAt(dataDir, "backup", target);

    // A shared hold plays the part of a running server. It has to be released before the exclusive
    // hold below can be taken.
    const server = holdDataFolder(dataDir, "shared");
    const refused = await adminAt(dataDir, "restore", target);
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(/^Error: The server or an admin command is using .*; stop the server/);
    server.release();

    const restoring = holdDataFolder(dataDir, "exclusive");
    const waiting = await adminAt(dataDir, "list-users");
    expect(waiting.err).toMatch(/^Error: A restore is replacing the database in .*; try again/);
    expect(() => holdDataFolder(dataDir, "shared")).toThrow(/A restore is replacing/);
    restoring.release();
    // The same restore now succeeds, so the earlier refusal was due to the hold and not to the
    // backup file.
    expect((await adminAt(dataDir, "restore", target)).code).toBe(0);
  });
});
