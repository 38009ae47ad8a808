import { randomBytes } from "node:crypto";
import { createPool } from "../src/db/postgres_db";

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
