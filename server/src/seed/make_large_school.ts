/**
 * Makes a full-size school in a new data folder, to measure the server against:
 *   npm run make-large-school -- <data folder> [--password P]
 */
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { DATABASE_FILE, openDataFolder } from "../data_folder";
import { sqliteHandle } from "../db/sqlite_db";
import { attachmentDir } from "../homework/attachments";
import { productImageDir } from "../store/product_images";
import { DEFAULT_DEMO_PASSWORD } from "../settings";
import { LARGE_SCHOOL, seedLargeSchool } from "./large_school";

const BCRYPT_ROUNDS = 10;

function fail(message: string): never {
  process.stderr.write(`${message}\nUsage: npm run make-large-school -- <data folder> [--password P]\n`);
  process.exit(2);
}

const args = process.argv.slice(2);
const passwordAt = args.indexOf("--password");
const password = passwordAt === -1 ? DEFAULT_DEMO_PASSWORD : args.splice(passwordAt, 2)[1];
if (password === undefined || password === "") fail("--password needs a value.");
if (args.length !== 1) fail("Expected one data folder.");
const dir = resolve(args[0]!);
if (existsSync(join(dir, DATABASE_FILE))) fail(`${dir} already holds a school; pick a new folder.`);

const started = performance.now();
const folder = await openDataFolder(dir);
// A new school is made again if the machine fails: keep its pages in memory and skip the flushes.
sqliteHandle(folder.db).pragma("cache_size = -1000000");
sqliteHandle(folder.db).pragma("synchronous = OFF");
const accounts = await seedLargeSchool(folder.db, {
  keys: folder.keys,
  password,
  now: new Date(),
  bcryptRounds: BCRYPT_ROUNDS,
  productImageDir: productImageDir(dir),
  attachmentDir: attachmentDir(dir),
});
sqliteHandle(folder.db).pragma("wal_checkpoint(TRUNCATE)");
await folder.db.close();

const { students, teachers, subjects, entries, longWalletEntries, traffic } = LARGE_SCHOOL;
process.stdout.write(
  [
    `Made a school of ${students} students, ${teachers} teachers (${subjects} subjects), ` +
      `${students * subjects} enrolments and ${entries} point entries by hand, then ${traffic.weeks} weeks of store ` +
      `and homework traffic, in ${dir} (${((performance.now() - started) / 1000).toFixed(1)} s).`,
    `Sign in with password "${password}" as:`,
    `  ${accounts.teacher}  teacher of the long wallet (${longWalletEntries} entries, with ${accounts.student})`,
    `  ${accounts.student}  its student`,
    `  ${accounts.admin}  administrator`,
    `Other accounts: teacher1…teacher${teachers}, student1…student${students}.`,
    `Serve it: CORVANA_DATA_DIR=${dir} npm run server`,
    "",
  ].join("\n"),
);
