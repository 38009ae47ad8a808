import { mkdtempSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { runAdmin } from "../src/admin/commands";

const betterSqlite = createRequire(import.meta.url).resolve("better-sqlite3");

export const scratch = (label: string) => mkdtempSync(join(tmpdir(), `corvana-${label}-`));

/** Runs one admin command on the data folder at `now`; answers its exit code and what it wrote. */
export async function admin(now: string, dataDir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io = { dataDir, out: (line: string) => out.push(line), err: (line: string) => err.push(line) };
  const code = await runAdmin(argv, { ...io, clock: () => new Date(now), bcryptRounds: 4 });
  return { code, out: out.join("\n"), err: err.join("\n") };
}

/**
 * Inserts rows one by one on a connection of its own, in another thread, until told to stop; `acknowledged`
 * is the id of the last insert that has committed.
 */
export function startWriter(databasePath: string) {
  const shared = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(
    `const { workerData } = require("node:worker_threads");
     const Database = require(workerData.betterSqlite);
     const db = new Database(workerData.databasePath, { timeout: 10000 });
     const insert = db.prepare(
       "INSERT INTO sign_in_failures (username_key, client_ip, created_at) VALUES ('writer', '10.9.9.9', ?)");
     while (Atomics.load(workerData.shared, 1) === 0) {
       Atomics.store(workerData.shared, 0, Number(insert.run(new Date().toISOString()).lastInsertRowid));
     }
     db.close();`,
    { eval: true, workerData: { betterSqlite, databasePath, shared } },
  );
  const exited = new Promise((done) => worker.once("exit", done));
  return {
    acknowledged: () => Atomics.load(shared, 0),
    stop: async () => {
      Atomics.store(shared, 1, 1);
      await exited;
    },
  };
}

/** The writer's rows a copy holds: how many, and the first and last id. */
export function writerRows(copy: Database.Database): { n: number; first: number; last: number } {
  return copy
    .prepare("SELECT COUNT(*) AS n, MIN(id) AS first, MAX(id) AS last FROM sign_in_failures WHERE username_key = ?")
    .get("writer") as { n: number; first: number; last: number };
}
