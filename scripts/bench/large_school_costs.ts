/**
 * What the large school costs beyond its endpoints: the longest stall of the event loop while housekeeping runs on
 * it, beside the same measure of a loop with nothing to do, and the bytes each request key takes in the database.
 * Run on a data folder no server is using.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import type { FastifyBaseLogger } from "fastify";
import { systemClock } from "../../server/src/clock";
import { defaultSignInLimits } from "../../server/src/context";
import { DATABASE_FILE, openDataFolder } from "../../server/src/data_folder";
import { sqliteHandle } from "../../server/src/db/sqlite_db";
import { AttachmentStore, attachmentDir } from "../../server/src/homework/attachments";
import { runHousekeeping } from "../../server/src/housekeeping";
import { ProductImageStore, productImageDir } from "../../server/src/store/product_images";
import { join } from "node:path";

export interface Stall {
  what: string;
  tookMs: number;
  longestStallMs: number;
}

async function timed(what: string, work: () => Promise<unknown>): Promise<Stall> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  await work();
  const tookMs = performance.now() - started;
  delay.disable();
  return { what, tookMs, longestStallMs: delay.max / 1e6 };
}

/** A loop that only lets itself in again, for `ms`: the stalls the machine alone makes. */
function idle(ms: number): Promise<void> {
  const end = performance.now() + ms;
  return new Promise((done) => {
    const turn = () => (performance.now() < end ? setImmediate(turn) : done());
    turn();
  });
}

/** `runs` housekeeping runs on the school in `dataDir`, each after an idle loop of its length. */
export async function housekeepingStalls(dataDir: string, runs: number): Promise<Stall[]> {
  const { db } = await openDataFolder(dataDir);
  // What the server's last writes left in the journal is not housekeeping's work.
  sqliteHandle(db).pragma("wal_checkpoint(TRUNCATE)");
  const log = { info: () => {}, error: (detail: unknown) => console.error("housekeeping:", detail) };
  const stores = [new ProductImageStore(productImageDir(dataDir)), new AttachmentStore(attachmentDir(dataDir))] as const;
  const results: Stall[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      const ctx = { db, clock: systemClock, limits: defaultSignInLimits };
      const housekeeping = await timed(`housekeeping run ${run}`, () =>
        runHousekeeping(ctx, log as unknown as FastifyBaseLogger, new AbortController().signal, ...stores),
      );
      results.push(housekeeping, await timed("  idle loop as long", () => idle(housekeeping.tookMs)));
    }
  } finally {
    await db.close();
  }
  return results;
}

/** Bytes of the request keys' table and indexes per key, and their share of the database. */
export function requestKeyBytes(dataDir: string): { keys: number; bytesPerKey: number; share: number } {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  try {
    const keys = (db.prepare("SELECT COUNT(*) FROM request_keys").pluck().get() as number) || 1;
    const bytes = db
      .prepare(
        `SELECT SUM(pgsize) FROM dbstat
         WHERE name IN (SELECT name FROM sqlite_master WHERE tbl_name = 'request_keys')`,
      )
      .pluck()
      .get() as number;
    const all = db.prepare("SELECT SUM(pgsize) FROM dbstat").pluck().get() as number;
    return { keys, bytesPerKey: bytes / keys, share: bytes / all };
  } finally {
    db.close();
  }
}
