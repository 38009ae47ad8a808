import { randomBytes } from "node:crypto";
import { createPool, PostgresDb } from "../src/db/postgres_db";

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
  const admin = createPool(testDatabaseUrl, { max: 1 });
  await admin.query(`CREATE SCHEMA ${name}`);
  const url = new URL(testDatabaseUrl);
  url.searchParams.set("options", `-c search_path=${name}`);
  return {
    url: url.toString(),
    drop: async () => {
      try {
        await admin.query(`DROP SCHEMA ${name} CASCADE`);
      } finally {
        await admin.end();
      }
    },
  };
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
