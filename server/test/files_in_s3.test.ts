import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { extract } from "tar-stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomBytes } from "node:crypto";
import { runAdmin } from "../src/admin/commands";
import { runDailyBackup } from "../src/backups/daily";
import { DATABASE_FILE, openDataFolder } from "../src/data_folder";
import { openDatabase } from "../src/db/connection";
import { findProduct } from "../src/db/products";
import type { FileStore } from "../src/files/file_store";
import { schoolFiles, type SchoolFiles } from "../src/school_files";
import { ensureCurrentAcademicYear } from "../src/school";
import { deriveKeys } from "../src/secrets";
import { seedDemoSchool } from "../src/seed/demo";
import { pdf, png } from "./attachment_support";
import { addProduct } from "./product_support";
import { startS3StandIn, type S3StandIn } from "./s3_support";
import { school, uuid } from "./support";

const NOW = "2025-10-15T09:00:00.000Z";
let standIn: S3StandIn;
const folders: string[] = [];
const scratch = () => {
  const dir = mkdtempSync(join(tmpdir(), "corvana-s3-school-"));
  folders.push(dir);
  return dir;
};
beforeAll(async () => {
  standIn = await startS3StandIn();
});
afterAll(async () => {
  await standIn.close();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** The stores of a school of its own in the stand-in; `endpoint` points them elsewhere. */
function s3Files(endpoint?: string): Promise<SchoolFiles> {
  const s3 = { ...standIn.settings(`district/${uuid()}`), ...(endpoint ? { endpoint } : {}) };
  return schoolFiles({ kind: "s3", s3: { ...s3, prefix: `${s3.prefix}/` } }, scratch());
}

async function names(store: FileStore): Promise<string[]> {
  const found: string[] = [];
  for await (const page of store.list()) found.push(...page.map((file) => file.name));
  return found.sort();
}

async function archiveEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  const entries = new Map<string, Buffer>();
  const reader = extract();
  reader.on("entry", (header, stream, next) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: unknown) => void chunks.push(chunk as Buffer));
    stream.on("end", () => {
      entries.set(header.name, Buffer.concat(chunks));
      next();
    });
  });
  await pipeline(Readable.from([bytes]), reader);
  return entries;
}

async function s3School(files: SchoolFiles) {
  const s = await school({ files });
  const t1 = await s.h.login("teacher1");
  const product = await addProduct(s, s.users.teacher1.id);
  const attach = () =>
    s.h.upload("attachments", { request_key: uuid(), expected_year: "2025" }, { bytes: pdf, name: "a.pdf" }, t1);
  const picture = () =>
    s.h.upload(`products/${product}/image`, { request_key: uuid(), expected_revision: "" }, { bytes: png, name: "p.png" }, t1);
  return { ...s, t1, product, attach, picture };
}

describe("a school whose files are in an S3-compatible store", () => {
  it("keeps an uploaded attachment and product picture there, and serves them back through the routes", async () => {
    const files = await s3Files();
    const s = await s3School(files);
    const uploaded = await s.attach();
    expect(uploaded.status).toBe(201);
    const id = (uploaded.body.attachment as { id: number }).id;
    expect((await s.picture()).status).toBe(200);
    const revision = (await findProduct(s.h.db, s.product))!.image_revision!;

    const download = await s.h.get(`attachments/${id}/download`, s.t1);
    const served = await s.h.get(`products/${s.product}/image?version=${revision}`, s.t1);
    expect([download.status, download.raw]).toEqual([200, pdf]);
    expect([served.status, served.raw]).toEqual([200, png]);
    expect([await names(files.attachments), await names(files.productImages)]).toEqual([
      [String(id)],
      [`${s.product}-${revision}.png`],
    ]);
    await s.h.app.close();
  });

  it("seeds the demo school's pictures and homework files into the store, each one its rows name", async () => {
    const files = await s3Files();
    const db = openDatabase(":memory:");
    const options = { keys: deriveKeys(randomBytes(32)), password: "demo password", now: new Date(NOW), bcryptRounds: 4 };
    await seedDemoSchool(db, { ...options, productImages: files.productImages, attachments: files.attachments });
    const ids = (await db.all<{ id: number }>("SELECT id FROM attachments")).map((row) => row.id);
    const pictures = (
      await db.all<{ name: string }>(
        "SELECT id || '-' || image_revision || '.png' AS name FROM products WHERE image_revision IS NOT NULL",
      )
    ).map((row) => row.name);
    expect([ids.length > 0, pictures.length > 0]).toEqual([true, true]);
    expect(await names(files.attachments)).toEqual(ids.map(String).sort());
    expect(await names(files.productImages)).toEqual(pictures.sort());
  });

  it("refuses an upload the store cannot take, and keeps no row that names a missing file", async () => {
    // Nothing listens on port 1 of this machine.
    const s = await s3School(await s3Files("http://127.0.0.1:1"));
    const [attached, pictured] = [await s.attach(), await s.picture()];
    expect([attached.status, pictured.status]).toEqual([500, 500]);
    const rows = await s.h.db.one("SELECT COUNT(*) AS n FROM attachments");
    expect([rows, (await findProduct(s.h.db, s.product))!.image_revision]).toEqual([{ n: 0 }, null]);
    await s.h.app.close();
  });

  it("archives the store's files, puts the daily archives there and keeps the newest, and restores into it", async () => {
    const dataDir = scratch();
    const folder = await openDataFolder(dataDir);
    await ensureCurrentAcademicYear(folder.db, new Date("2027-02-14T05:00:00.000Z"));
    await folder.db.close();
    const files = await s3Files();
    await files.attachments.put("1", Buffer.from("%PDF-1.4 statement"));
    await files.productImages.put("3-1b9d6bcd.png", Buffer.from("picture"));
    const sources = { databasePath: join(dataDir, DATABASE_FILE), ...files };
    const daily = { dir: join(dataDir, "daily"), keep: 2 };
    for (const day of ["2027-02-14", "2027-02-15", "2027-02-16"]) {
      await runDailyBackup(sources, daily, new Date(`${day}T05:00:00.000Z`), files.backups);
    }
    const kept = ["corvana-backup-2027-02-15.tar", "corvana-backup-2027-02-16.tar"];
    expect(await names(files.backups!)).toEqual(kept);
    const archive = (await files.backups!.get(kept[1]!))!;
    expect(archive).toEqual(readFileSync(join(daily.dir, kept[1]!)));
    const entries = await archiveEntries(archive);
    expect([entries.get("attachments/1")?.toString(), entries.get("product-images/3-1b9d6bcd.png")?.toString()]).toEqual([
      "%PDF-1.4 statement",
      "picture",
    ]);

    // Restored into a new data folder whose files are in a store of their own.
    const restoredDir = scratch();
    const archivePath = join(restoredDir, "..", `${uuid()}.tar`);
    writeFileSync(archivePath, archive);
    folders.push(archivePath);
    const into = await s3Files();
    const out: string[] = [];
    const io = { dataDir: restoredDir, files: into, out: (line: string) => out.push(line), err: (line: string) => out.push(line) };
    expect(await runAdmin(["restore", archivePath], io)).toBe(0);
    expect([await into.attachments.get("1"), await into.productImages.get("3-1b9d6bcd.png")]).toEqual([
      Buffer.from("%PDF-1.4 statement"),
      Buffer.from("picture"),
    ]);
    expect(out.join("\n")).toMatch(/Put 2 files in s3:\/\/corvana-test\/district\//);
  });
});
