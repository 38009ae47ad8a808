import type Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/connection";
import { openPostgres, type PostgresDb } from "../src/db/postgres_db";
import { sqliteHandle } from "../src/db/sqlite_db";
import { scratchSchema, testDatabaseUrl, type ScratchSchema } from "./postgres_support";

/** What both engines' schemas must agree on, each entry one line so that a difference reads at once. */
interface Shape {
  columns: string[];
  primaryKeys: string[];
  /**
   * Table and columns only: the engines name the index or constraint behind a UNIQUE differently.
   */
  uniques: string[];
  indexes: string[];
  foreignKeys: string[];
  /** How many CHECK constraints each table has. */
  checks: string[];
}

const sorted = (lines: string[]) => [...lines].sort();
const column = (table: string, name: string, notNull: boolean) => `${table}.${name}${notNull ? " not null" : ""}`;
/**
 * Columns keep their order within the index, since (a, b) and (b, a) are different indexes.
 */
const index = (table: string, name: string, columns: string[], unique: boolean, partial: boolean) =>
  `${table}: ${name} (${columns.join(", ")})${unique ? " unique" : ""}${partial ? " partial" : ""}`;
/**
 * SQLite reports the action in capitals, such as SET NULL, hence the lower case.
 */
const foreignKey = (table: string, from: string[], to: string, toColumns: string[], onDelete: string) =>
  `${table} (${from.join(", ")}) -> ${to} (${toColumns.join(", ")}) on delete ${onDelete.toLowerCase()}`;

interface IndexListed {
  name: string;
  unique: number;
  /** "c" made by CREATE INDEX, "u" by a UNIQUE constraint, "pk" by the primary key. */
  origin: string;
  partial: number;
}

function sqliteShape(db: Database.Database): Shape {
  const shape: Shape = { columns: [], primaryKeys: [], uniques: [], indexes: [], foreignKeys: [], checks: [] };
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all() as { name: string; sql: string }[];
  for (const { name: table, sql } of tables) {
    shape.checks.push(`${table}: ${sql.match(/\bCHECK\s*\(/gi)?.length ?? 0}`);
    const columns = db.pragma(`table_info(${table})`) as { name: string; notnull: number; pk: number }[];
    // A key's columns are never null, said or not.
    for (const c of columns) shape.columns.push(column(table, c.name, c.notnull === 1 || c.pk > 0));
    // `pk` is 0 outside the key and otherwise the column's place in it, from 1. Sorting by it
    // gives the key's order, which may differ from the table's column order.
    const key = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    shape.primaryKeys.push(`${table} (${key.map((c) => c.name).join(", ")})`);
    const indexes = db.pragma(`index_list(${table})`) as IndexListed[];
    for (const i of indexes) {
      const names = (db.pragma(`index_info(${i.name})`) as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name);
      // An index of origin "pk" matches neither line, as the primary key is already listed above.
      if (i.origin === "u") shape.uniques.push(`${table} (${names.join(", ")})`);
      if (i.origin === "c") shape.indexes.push(index(table, i.name, names, i.unique === 1, i.partial === 1));
    }
    const keys = db.pragma(`foreign_key_list(${table})`) as {
      id: number;
      seq: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }[];
    // A foreign key over several columns comes as one row per column, sharing an `id` and ordered
    // by `seq`. The Set visits each key once.
    for (const id of new Set(keys.map((k) => k.id))) {
      const parts = keys.filter((k) => k.id === id).sort((a, b) => a.seq - b.seq);
      const target = parts[0]!;
      shape.foreignKeys.push(
        foreignKey(table, parts.map((k) => k.from), target.table, parts.map((k) => k.to), target.on_delete),
      );
    }
  }
  return normalise(shape);
}

/**
 * Keyed by the one-letter codes in pg_constraint.confdeltype, with SQLite's wording as values.
 */
const onDelete: Record<string, string> = {
  a: "no action",
  r: "restrict",
  c: "cascade",
  n: "set null",
  d: "set default",
};

async function postgresShape(db: PostgresDb): Promise<Shape> {
  const shape: Shape = { columns: [], primaryKeys: [], uniques: [], indexes: [], foreignKeys: [], checks: [] };
  // Starts the WHERE clause of each query below, which must therefore continue with AND and call
  // its pg_class table `t`. The current schema is the scratch one, set by the search_path in its
  // URL.
  const own = "WHERE t.relnamespace = current_schema()::regnamespace AND t.relname <> 'schema_migrations'";
  // Turns an array of column numbers into names in the array's own order: {3,1} gives the third
  // column's name, then the first's. Without the ordinality, the join could return them in any
  // order.
  const columnsOf = (table: string, numbers: string) =>
    `array(SELECT a.attname::text FROM unnest(${numbers}) WITH ORDINALITY AS k (n, o)
           JOIN pg_attribute a ON a.attrelid = ${table} AND a.attnum = k.n ORDER BY k.o)`;
  // Numbers above 0 leave out system columns such as ctid, and attisdropped those that were
  // dropped but keep their catalog row.
  const columns = await db.all<{ table: string; name: string; notnull: number }>(
    `SELECT t.relname AS table, a.attname AS name, a.attnotnull AS notnull
     FROM pg_attribute a JOIN pg_class t ON t.oid = a.attrelid
     ${own} AND t.relkind = 'r' AND a.attnum > 0 AND NOT a.attisdropped`,
  );
  // Key columns need no special case as on the SQLite side: PostgreSQL marks them NOT NULL itself.
  for (const c of columns) shape.columns.push(column(c.table, c.name, c.notnull === 1));
  // The LEFT JOIN keeps primary keys and UNIQUE constraints, which refer to no table. Their `to`
  // is null, and only the "f" branch reads it.
  const constraints = await db.all<{
    table: string;
    type: string;
    columns: string[];
    to: string;
    to_columns: string[];
    on_delete: string;
  }>(
    `SELECT t.relname AS table, c.contype AS type, ${columnsOf("t.oid", "c.conkey")} AS columns,
            r.relname AS to, ${columnsOf("r.oid", "c.confkey")} AS to_columns, c.confdeltype AS on_delete
     FROM pg_constraint c JOIN pg_class t ON t.oid = c.conrelid LEFT JOIN pg_class r ON r.oid = c.confrelid
     ${own} AND c.contype IN ('p', 'u', 'f')`,
  );
  for (const c of constraints) {
    const listed = `${c.table} (${c.columns.join(", ")})`;
    if (c.type === "p") shape.primaryKeys.push(listed);
    if (c.type === "u") shape.uniques.push(listed);
    if (c.type === "f") {
      shape.foreignKeys.push(foreignKey(c.table, c.columns, c.to, c.to_columns, onDelete[c.on_delete]!));
    }
  }
  // Indexes of their own, not those behind a key or UNIQUE constraint.
  const indexes = await db.all<{ table: string; name: string; columns: string[]; unique: number; partial: number }>(
    `SELECT t.relname AS table, i.relname AS name, ${columnsOf("t.oid", "x.indkey::int2[]")} AS columns,
            x.indisunique AS unique, x.indpred IS NOT NULL AS partial
     FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
     ${own} AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
  );
  // Names are compared here, so both engines must create an index under the same one.
  for (const i of indexes) shape.indexes.push(index(i.table, i.name, i.columns, i.unique === 1, i.partial === 1));
  // Counting c.oid rather than rows gives 0 for a table without checks, matching the SQLite line;
  // count(*) would give 1 for the LEFT JOIN's empty row.
  const checks = await db.all<{ table: string; checks: number }>(
    `SELECT t.relname AS table, count(c.oid) AS checks
     FROM pg_class t LEFT JOIN pg_constraint c ON c.conrelid = t.oid AND c.contype = 'c'
     ${own} AND t.relkind = 'r' GROUP BY t.relname`,
  );
  for (const c of checks) shape.checks.push(`${c.table}: ${c.checks}`);
  return normalise(shape);
}

function normalise(shape: Shape): Shape {
  return {
    columns: sorted(shape.columns),
    primaryKeys: sorted(shape.primaryKeys),
    uniques: sorted(shape.uniques),
    indexes: sorted(shape.indexes),
    foreignKeys: sorted(shape.foreignKeys),
    checks: sorted(shape.checks),
  };
}

describe.skipIf(!testDatabaseUrl)("the PostgreSQL schema", () => {
  let schema: ScratchSchema;
  let postgres: PostgresDb;

  beforeAll(async () => {
    schema = await scratchSchema();
    // The schema is still empty here, so what gets compared is what openPostgres itself sets up.
    postgres = await openPostgres(schema.url);
  });
  afterAll(async () => {
    // The pool is closed before its schema is dropped. Each `?.` covers a setup that failed
    // halfway, so a schema already made is still removed.
    await postgres?.close();
    await schema?.drop();
  });

  it("has the tables, columns, keys, checks and indexes the SQLite steps end with", async () => {
    const sqlite = openDatabase(":memory:");
    // The shape is read in full before the in-memory database is closed, which discards it.
    const expected = sqliteShape(sqliteHandle(sqlite));
    await sqlite.close();
    // One comparison, so that every difference is listed at once.
    expect(await postgresShape(postgres)).toEqual(expected);
  });
});
