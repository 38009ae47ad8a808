import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { openDatabase, type Db } from "../src/db/connection";
import { school } from "./support";

// Tables that grow with the school: reading one whole is a fault on any list or summary.
const WATCHED_TABLES = ["point_entries", "enrollments", "classrooms"];

/** Notes the SQL of every statement the app runs while `endpoint` is set. */
function recordStatements(db: Db) {
  const seen = new Map<string, Set<string>>();
  const recorder = { endpoint: null as string | null, seen };
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    const statement = prepare(source);
    for (const method of ["get", "all", "iterate"] as const) {
      const run = statement[method].bind(statement) as (...args: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        if (recorder.endpoint) {
          if (!seen.has(source)) seen.set(source, new Set());
          seen.get(source)!.add(recorder.endpoint);
        }
        return run(...args);
      };
    }
    return statement;
  }) as Db["prepare"];
  return recorder;
}

/** Every GET route, as "GET /path/:param", read from the router's own listing. */
function getRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const parents: string[] = [];
  for (const line of app.printRoutes({ method: "GET", commonPrefix: false }).split("\n")) {
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    if (!match) continue;
    const depth = match[1]!.length / 4;
    const path = (parents[depth - 1] ?? "") + match[2]!;
    parents[depth] = path;
    parents.length = depth + 1;
    if (match[3]?.split(", ").includes("GET")) routes.push(`GET ${path}`);
  }
  return routes;
}

/** `FROM x a` and `JOIN x a` of one statement, so plan lines that name an alias can be traced to their table. */
function tablesByAlias(source: string): Map<string, string> {
  const aliases = new Map<string, string>();
  const notAliases = /^(WHERE|JOIN|LEFT|INNER|CROSS|ON|ORDER|GROUP|LIMIT|USING|AS)$/i;
  for (const match of source.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const [, table, alias] = match;
    aliases.set(table!, table!);
    if (alias && !notAliases.test(alias)) aliases.set(alias, table!);
  }
  return aliases;
}

function planProblems(db: Db, source: string): string[] {
  const parameters = (source.match(/\?/g) ?? []).length;
  const plan = db
    .prepare(`EXPLAIN QUERY PLAN ${source}`)
    .all(...Array.from({ length: parameters }, () => null)) as { detail: string }[];
  const aliases = tablesByAlias(source);
  const readsEntries = /\bpoint_entries\b/.test(source);
  const problems: string[] = [];
  for (const { detail } of plan) {
    const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
    const table = scanned && (aliases.get(scanned) ?? scanned);
    if (table && WATCHED_TABLES.includes(table)) problems.push(`full scan of ${table}: ${detail}`);
    if (readsEntries && detail.startsWith("USE TEMP B-TREE")) problems.push(`sort over point entries: ${detail}`);
  }
  return problems;
}

describe("query plans", () => {
  it("reads point entries, enrolments and classrooms through indexes on every GET endpoint", async () => {
    const db = openDatabase(":memory:");
    const recorder = recordStatements(db);
    const s = await school({ db });
    const { h } = s;
    // No ANALYZE: the server never runs it, so its planner works without statistics, as here.
    const teacher = await h.login("teacher1");
    const student = await h.login("s1");
    const roomA = ((await h.get("me/classrooms", teacher)).body.data as { id: number }[])[0]!.id;

    // Each GET route with the callers whose answers run different queries.
    const calls: Record<string, [token: string, path: string][]> = {
      "GET /api/v1/auth/me": [[teacher, "auth/me"]],
      "GET /api/v1/me/classrooms": [
        [teacher, "me/classrooms"],
        [student, "me/classrooms"],
      ],
      "GET /api/v1/me/classrooms/:id/students": [[teacher, `me/classrooms/${roomA}/students`]],
      "GET /api/v1/me/enrollments": [[student, "me/enrollments"]],
      "GET /api/v1/me/points-summary": [[teacher, "me/points-summary"]],
      "GET /api/v1/point-reasons": [[student, "point-reasons"]],
      "GET /api/v1/enrollments/:id/points": [
        [teacher, `enrollments/${s.enrollments.s1t1}/points?page=2`],
        [student, `enrollments/${s.enrollments.s1t1}/points`],
      ],
    };
    await h.app.ready();
    const uncalled = getRoutes(h.app).filter((route) => !(route in calls));
    expect(uncalled, "GET routes this test does not call yet: add them to `calls`").toEqual([]);

    for (const [route, requests] of Object.entries(calls)) {
      for (const [token, path] of requests) {
        recorder.endpoint = route;
        const answer = await h.get(path, token);
        recorder.endpoint = null;
        expect([path, answer.status]).toEqual([path, 200]);
      }
    }

    const selects = [...recorder.seen.keys()].filter((source) => /^\s*(SELECT|WITH)\b/i.test(source));
    expect(selects.length).toBeGreaterThan(10);
    const problems = selects.flatMap((source) => {
      const endpoints = [...recorder.seen.get(source)!].join(", ");
      return planProblems(db, source).map((problem) => `${endpoints}: ${problem}\n  ${source}`);
    });
    expect(problems).toEqual([]);
  });
});
