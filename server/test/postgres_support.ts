import { randomBytes } from "node:crypto";
import { afterAll } from "vitest";
import { openDatabase } from "../src/db/connection";
import type { Db } from "../src/db/database";
import pg from "pg";
import { createPool, openPostgres, PostgresDb } from "../src/db/postgres_db";

/** The PostgreSQL the tests may use; without it, their suites are skipped. */
export const testDatabaseUrl = process.env.CORVANA_TEST_DATABASE_URL;

export interface ScratchSchema {
  /** The test database's address, its statements working in this schema alone. */
  url: string;
  drop(): Promise<void>;
}

/** A new, empty schema in the test database, so that tests running side by side see only their own tables. */
export async function scratchSchema(): Promise<ScratchSchema> {
  if (!testDatabaseUrl) throw new Error("CORVANA_TEST_DATABASE_URL is not set.");
  const name = `test_${randomBytes(6).toString("hex")}`;
  // A connection for each statement, not one held for the test: many tests run side by side on one server.
  const alone = async (text: string) => {
    const client = new pg.Client({ connectionString: testDatabaseUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await alone(`CREATE SCHEMA ${name}`);
  const url = new URL(testDatabaseUrl);
  url.searchParams.set("options", `-c search_path=${name}`);
  return { url: url.toString(), drop: () => alone(`DROP SCHEMA ${name} CASCADE`) };
}

export interface TwoInstances {
  /** The address both work on. */
  url: string;
  first: PostgresDb;
  second: PostgresDb;
  /** Closes both and drops their schema. */
  close(): Promise<void>;
}

/** Two pools on one scratch schema, as two server instances on one database, with `tables` made. */
export async function twoInstances(...tables: string[]): Promise<TwoInstances> {
  const schema = await scratchSchema();
  const first = new PostgresDb(createPool(schema.url));
  const second = new PostgresDb(createPool(schema.url));
  for (const table of tables) await first.run(table);
  return {
    url: schema.url,
    first,
    second,
    close: async () => {
      await Promise.all([first.close(), second.close()]);
      await schema.drop();
    },
  };
}

const opened: { db: Db; schema: ScratchSchema }[] = [];

// The databases a test file opened are closed, and their schemas dropped, when the file's tests have run.
afterAll(async () => {
  const closing = opened.splice(0);
  await Promise.all(closing.map(({ db }) => db.close()));
  await Promise.all(closing.map(({ schema }) => schema.drop()));
});

/**
 * A fresh, migrated database for one test: a scratch schema of its own on PostgreSQL when a test database is
 * given, SQLite in memory otherwise.
 */
export async function openTestDb(): Promise<Db> {
  if (!testDatabaseUrl) return openDatabase(":memory:");
  const schema = await scratchSchema();
  // Few connections, let go soon when idle: many test files run side by side on one server.
  const db = await openPostgres(schema.url, { max: 4, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  opened.push({ db, schema });
  return db;
}

/** Another instance's pool on the schema of `db`, made by `openTestDb`; closed with it. */
export async function secondInstance(db: Db): Promise<PostgresDb> {
  const schema = opened.find((open) => open.db === db)?.schema;
  if (!schema) throw new Error("Not a database openTestDb made on PostgreSQL.");
  const second = await openPostgres(schema.url, { max: 4, idleTimeoutMillis: 1000, allowExitOnIdle: true });
  // The schema is dropped once, with the first pool's entry.
  opened.push({ db: second, schema: { url: schema.url, drop: async () => {} } });
  return second;
}

/** Whether the tests run on PostgreSQL, for the few that test what SQLite alone has. */
export const onPostgres = Boolean(testDatabaseUrl);
