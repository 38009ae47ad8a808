/*
 * Runs one server on an in-memory SQLite database, calls its GET routes and checks how the planner
 * would read the tables behind each answer. `recordStatements` wraps the database handle before
 * the fixtures are built, and the test sets `recorder.endpoint` around each request, so only SQL
 * run for a listed call is collected. `getRoutes` compares the router's own listing with the
 * calls, which makes a route without a call fail the test. The collected SELECTs then go through
 * `planProblems`, which explains each one, resolves aliases with `tablesByAlias` and reports scans
 * of watched tables and temporary sorts, apart from the listed exceptions.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, describe, expect, it } from "vitest";
import { AttachmentStore } from "../src/homework/attachments";
import { attachToHomework, insertAttachment } from "../src/db/attachments";
import { openDatabase, type Db } from "../src/db/connection";
import { sqliteHandle } from "../src/db/sqlite_db";
import { mapInOrder } from "../src/in_order";
import { insertHomework } from "../src/db/homeworks";
import { insertProduct, setProductPicture } from "../src/db/products";
import { ProductImageStore } from "../src/store/product_images";
import { attachToRevision, insertRevision, insertSubmission } from "../src/db/submissions";
import { drawPdf } from "../src/seed/demo_homework";
import { drawPicture, encodePng } from "../src/seed/demo_store";
import { school, uuid } from "./support";
import { onPostgres } from "./postgres_support";

// The store's, the homework's and the wallets' tables: a list over them is read in its order, never sorted.
const UNSORTED_TABLES = [
  "point_entries",
  "orders",
  "order_items",
  "products",
  "homeworks",
  "homework_attachments",
  "homework_submissions",
  "attachments",
  "submission_revisions",
  "revision_attachments",
  "submission_grades",
  "notifications",
];

// Tables that grow with the school: reading one whole is a fault on any list or summary.
const WATCHED_TABLES = [...UNSORTED_TABLES, "enrollments", "classrooms", "teacher_daily_totals", "push_subscriptions"];

// Sorts whose rows are few by construction, with why.
const BOUNDED_SORTS: { statement: RegExp; why: string }[] = [
  {
    statement: /FROM homework_submissions hs JOIN users u[\s\S]*ORDER BY u\.name/,
    why: "a homework's answers by student name: one classroom's students at most",
  },
  {
    statement: /FROM enrollments e JOIN users u[\s\S]*NOT EXISTS \(SELECT 1 FROM homework_submissions hs/,
    why: "a homework's class without an answer, counted and by name: one classroom's students at most",
  },
];

// Statements that read whole tables by design, with why.
const WHOLE_READS: { statement: RegExp; why: string }[] = [
  {
    statement: /AS open_orders|AS point_reasons/,
    why: "the new year's dry run counts what the school and its year hold, once a year, for the administrator",
  },
];

/**
 * Product pictures go straight into this folder and attachments into its `attachments` subfolder.
 * The fixtures write files here themselves, so the server must be given the same two paths to find
 * them.
 */
const pictureDir = mkdtempSync(join(tmpdir(), "corvana-plans-"));
afterAll(() => rmSync(pictureDir, { recursive: true, force: true }));

/** Notes the SQL of every statement the app runs while `endpoint` is set. */
function recordStatements(db: Db) {
  // Keyed by SQL text, so a statement shared by several endpoints is explained once, while its set
  // of endpoints still lets a problem name all of them.
  const seen = new Map<string, Set<string>>();
  const recorder = { endpoint: null as string | null, seen };
  const handle = sqliteHandle(db);
  // Bound before the handle's own method is replaced below; looking it up on the handle later
  // would find the replacement, which would then call itself.
  const prepare = handle.prepare.bind(handle);
  // Only statements prepared after this assignment are wrapped, so the recorder has to be in place
  // before the server gets the database.
  handle.prepare = ((source: string) => {
    const statement = prepare(source);
    // The methods that return rows. `run` is left alone, so writes made through it are not noted.
    for (const method of ["get", "all", "iterate"] as const) {
      // The original is taken and bound first, because the assignment below puts a wrapper of the
      // same name on this statement.
      const run = statement[method].bind(statement) as (...args: unknown[]) => unknown;
      (statement as unknown as Record<string, unknown>)[method] = (...args: unknown[]) => {
        // Noted when the statement runs, not when it is prepared: one prepared during setup and
        // kept for reuse is still credited to the endpoint that runs it.
        if (recorder.endpoint) {
          if (!seen.has(source)) seen.set(source, new Set());
          seen.get(source)!.add(recorder.endpoint);
        }
        return run(...args);
      };
    }
    return statement;
  }) as typeof handle.prepare;
  // The test and the wrappers share this one object: the test writes `endpoint`, and the wrappers
  // read it on each call.
  return recorder;
}

/** Every GET route, as "GET /path/:param", read from the router's own listing. */
function getRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  // `parents[d]` holds the full path of the latest line at depth d, so a line finds its parent's
  // path at `depth - 1`; a top-level line finds nothing there and starts from the empty string.
  const parents: string[] = [];
  for (const line of app.printRoutes({ method: "GET", commonPrefix: false }).split("\n")) {
    // Indentation is four characters a level, then a branch mark, a piece of path and perhaps the
    // methods in brackets. For example, "│   └── /:id (GET, HEAD)" has four characters of
    // indentation, so depth 1; under the parent "/api/v1/homeworks" it becomes "GET
    // /api/v1/homeworks/:id".
    const match = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
    // Lines that are not branches, such as an empty last one, carry no route.
    if (!match) continue;
    const depth = match[1]!.length / 4;
    const path = (parents[depth - 1] ?? "") + match[2]!;
    parents[depth] = path;
    // Drops the deeper paths of the branch just left, so the array holds only this line and its
    // ancestors.
    parents.length = depth + 1;
    // A node without GET in its brackets, or without brackets, still serves as a parent above but
    // is not itself a route to call.
    if (match[3]?.split(", ").includes("GET")) routes.push(`GET ${path}`);
  }
  return routes;
}

/** `FROM x a` and `JOIN x a` of one statement, so plan lines that name an alias can be traced to their table. */
function tablesByAlias(source: string): Map<string, string> {
  const aliases = new Map<string, string>();
  // The alias is optional in the pattern below, so the word caught in its place can be the next
  // keyword: "FROM orders WHERE" catches "WHERE", which must not become a name for orders.
  const notAliases = /^(WHERE|JOIN|LEFT|INNER|CROSS|ON|ORDER|GROUP|LIMIT|USING|AS)$/i;
  for (const match of source.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    const [, table, alias] = match;
    // A table also maps to itself, since a plan names it directly when it has no alias. "FROM
    // homework_submissions hs JOIN users u" gives four entries: each table under its own name,
    // plus hs and u.
    aliases.set(table!, table!);
    if (alias && !notAliases.test(alias)) aliases.set(alias, table!);
  }
  return aliases;
}

/**
 * Returns one message for each offending line of the statement's plan, and an empty list when
 * there is none.
 */
async function planProblems(db: Db, source: string): Promise<string[]> {
  // EXPLAIN QUERY PLAN describes the statement without running it, so null serves for each value,
  // but better-sqlite3 still insists on the right number of bindings.
  const parameters = (source.match(/\?/g) ?? []).length;
  const plan = await db.all<{ detail: string }>(
    `EXPLAIN QUERY PLAN ${source}`,
    ...Array.from({ length: parameters }, () => null),
  );
  const aliases = tablesByAlias(source);
  // A table with an alias appears twice among the map's values, so the set keeps a message from
  // naming it twice. An empty list means that a sort in this statement is of no concern.
  const sorted = [...new Set(aliases.values())].filter((table) => UNSORTED_TABLES.includes(table));
  const bounded = BOUNDED_SORTS.some(({ statement }) => statement.test(source));
  const problems: string[] = [];
  for (const { detail } of plan) {
    // A walk through an entire index is also printed as "SCAN", as in "SCAN hs USING COVERING
    // INDEX", and counts as a full scan here; a lookup by key is printed as "SEARCH" and does not
    // match.
    const scanned = /^SCAN (\w+)/.exec(detail)?.[1];
    // Plans name the alias, so "hs" has to become "homework_submissions" before it can be found
    // among the watched tables. A name absent from the map is kept as it stands.
    const table = scanned && (aliases.get(scanned) ?? scanned);
    const whole = WHOLE_READS.some(({ statement }) => statement.test(source));
    if (table && WATCHED_TABLES.includes(table) && !whole) problems.push(`full scan of ${table}: ${detail}`);
    // Such a line says what the temporary tree is for, as in "USE TEMP B-TREE FOR ORDER BY", but
    // not which table is sorted, so the message lists each unsorted table in the statement. Trees
    // for GROUP BY and DISTINCT start the same way and count too.
    if (sorted.length > 0 && !bounded && detail.startsWith("USE TEMP B-TREE")) {
      problems.push(`sort over ${sorted.join(", ")}: ${detail}`);
    }
  }
  return problems;
}

/** A published homework of teacher1's in the room with a statement file, answered by s1 with a file. */
async function homeworkWithFiles(s: Awaited<ReturnType<typeof school>>, classroomId: number) {
  const { db } = s.h;
  const now = s.h.clock.now.toISOString();
  const yearId = (await db.one<{ id: number }>("SELECT id FROM academic_years WHERE is_current = 1"))!.id;
  // The same folder the test hands to `school` as `attachmentDir`; the download routes would not
  // find these files anywhere else.
  const store = new AttachmentStore(join(pictureDir, "attachments"));
  const bytes = drawPdf(["Plans"]);
  const files: Promise<void>[] = [];
  // Adds the attachment's row first, because the stored file goes under the row's id. The write is
  // started but not awaited here: its promise joins `files`, which must be awaited before anyone
  // downloads.
  const file = async (ownerId: number) => {
    const file = { ownerId, academicYearId: yearId, mime: "application/pdf" as const, size: bytes.length };
    const id = await insertAttachment(db, { ...file, originalName: "a.pdf", sha256: "-", now, usedAt: now });
    files.push(store.put(id, bytes));
    return id;
  };
  const homeworkId = await insertHomework(db, {
    title_ar: "و",
    title_en: "H",
    instructions_ar: null,
    instructions_en: null,
    due_at: now,
    max_points: 10,
    teacherId: s.users.teacher1.id,
    academicYearId: yearId,
    classroomId,
    status: "published",
    now,
  });
  // The teacher owns the statement file and the student owns the answer file, so when both callers
  // download both files, each is once the owner and once not.
  const statementFile = await file(s.users.teacher1.id);
  await attachToHomework(db, homeworkId, [statementFile]);
  const submissionId = await insertSubmission(db, {
    homeworkId,
    studentId: s.users.s1.id,
    enrollmentId: s.enrollments.s1t1,
    now,
  });
  const revisionId = await insertRevision(db, { submissionId, revision: 1, answer: null, late: false, now });
  const answerFile = await file(s.users.s1.id);
  await attachToRevision(db, revisionId, [answerFile]);
  // Finishes the writes begun in `file`, so the ids returned below already have their bytes on
  // disk.
  await Promise.all(files);
  return { statementFile, answerFile };
}

// SQLite's query planner.
describe.skipIf(onPostgres)("query plans", () => {
  it("reads every GET endpoint's tables through indexes, and the store's, homework's and wallets' lists in order", async () => {
    const db = openDatabase(":memory:");
    // Has to come before `school`, which builds the server on this database and may prepare
    // statements while doing so. Nothing is noted yet, because `endpoint` starts as null.
    const recorder = recordStatements(db);
    const s = await school({ db, productImageDir: pictureDir, attachmentDir: join(pictureDir, "attachments") });
    const { h } = s;
    const product = await insertProduct(
      db,
      s.users.teacher1.id,
      { name_ar: "ك", name_en: "B", description_ar: null, description_en: null, price: 1, stock: 1, active: true },
      h.clock.now.toISOString(),
    );
    // The revision made here comes back as `version` in the image requests below, so the row, the
    // file and the addresses all have to use this one object.
    const picture = { productId: product, revision: randomUUID(), type: "image/png" as const };
    const square = { shape: "square", background: [0, 0, 0], foreground: [9, 9, 9] } as const;
    const bytes = encodePng(32, 32, drawPicture(square, 32, 32));
    await new ProductImageStore(pictureDir).put(picture, bytes);
    await setProductPicture(db, product, { ...picture, size: bytes.length }, h.clock.now.toISOString());
    // No ANALYZE: the server never runs it, so its planner works without statistics, as here.
    await h.qr(s.users.s1);
    const teacher = await h.login("teacher1");
    const student = await h.login("s1");
    const roomA = ((await h.get("me/classrooms", teacher)).body.data as { id: number }[])[0]!.id;
    const yearId = (await db.one<{ id: number }>("SELECT id FROM academic_years WHERE is_current = 1"))!.id;
    const homework = await insertHomework(db, {
      teacherId: s.users.teacher1.id,
      academicYearId: yearId,
      classroomId: roomA,
      status: "published",
      title_ar: "و",
      title_en: "H",
      instructions_ar: null,
      instructions_en: null,
      due_at: "2030-01-01T00:00:00.000Z",
      max_points: 10,
      now: h.clock.now.toISOString(),
    });
    const submitted = await h.post(`homeworks/${homework}/submissions`, { request_key: uuid(), answer: "A" }, student);
    const submission = (submitted.body.submission as { id: number }).id;
    const grading = { request_key: uuid(), revision: 1, expected_grade_id: 0, points: 5, feedback: null };
    const grade = ((await h.post(`submissions/${submission}/grade`, grading, teacher)).body.grade as { id: number }).id;
    const { statementFile, answerFile } = await homeworkWithFiles(s, roomA);
    const admin = await h.login("admin1");
    await h.call("POST", "auth/password-reset", { body: { username: "s2" } });

    // Each GET route with the callers whose answers run different queries.
    const calls: Record<string, [token: string, path: string][]> = {
      "GET /api/v1/auth/me": [[teacher, "auth/me"]],
      "GET /api/v1/auth/qr-card": [[student, "auth/qr-card"]],
      "GET /api/v1/me/classrooms": [
        [teacher, "me/classrooms"],
        [student, "me/classrooms"],
      ],
      "GET /api/v1/me/classrooms/:id/students": [[teacher, `me/classrooms/${roomA}/students`]],
      "GET /api/v1/me/enrollments": [[student, "me/enrollments"]],
      "GET /api/v1/me/points-summary": [
        [teacher, "me/points-summary"],
        [teacher, "me/points-summary?from=2025-10-01&to=2025-12-31"],
      ],
      "GET /api/v1/point-reasons": [[student, "point-reasons"]],
      "GET /api/v1/enrollments/:id/points": [
        [teacher, `enrollments/${s.enrollments.s1t1}/points?page=2`],
        [student, `enrollments/${s.enrollments.s1t1}/points`],
      ],
      "GET /api/v1/me/products": [[teacher, "me/products?page=2"]],
      "GET /api/v1/enrollments/:id/products": [[student, `enrollments/${s.enrollments.s1t1}/products`]],
      "GET /api/v1/products/:id/image": [
        [teacher, `products/${product}/image?version=${picture.revision}`],
        [student, `products/${product}/image?version=${picture.revision}`],
      ],
      "GET /api/v1/homeworks": [
        [teacher, "homeworks?page=2"],
        [student, `homeworks?teacher_id=${s.users.teacher1.id}`],
      ],
      "GET /api/v1/attachments/:id/download": [
        [teacher, `attachments/${statementFile}/download`],
        [student, `attachments/${statementFile}/download`],
        [teacher, `attachments/${answerFile}/download`],
        [student, `attachments/${answerFile}/download`],
      ],
      "GET /api/v1/purchases": [
        [teacher, "purchases"],
        [teacher, "purchases?status=pending&page=2"],
        [teacher, `purchases?student_id=${s.users.s1.id}`],
        [teacher, `purchases?student_id=${s.users.s1.id}&status=approved&q=s1`],
        [teacher, "purchases?q=50%25_"],
        [student, "purchases"],
        [student, "purchases?status=cancelled"],
      ],
      "GET /api/v1/submissions/:id": [
        [teacher, `submissions/${submission}?grades_page=2`],
        [student, `submissions/${submission}?page=2&expected_revision=1&expected_grade_id=${grade}`],
      ],
      "GET /api/v1/homeworks/:id/submissions": [[teacher, `homeworks/${homework}/submissions?page=2`]],
      "GET /api/v1/homeworks/:id": [
        [teacher, `homeworks/${homework}`],
        [student, `homeworks/${homework}`],
      ],
      // The inbox's page and its poll, each with its counts.
      "GET /api/v1/notifications": [
        [teacher, "notifications?page=2"],
        [student, "notifications"],
        [teacher, "notifications?after=0"],
        [student, "notifications?after=1"],
      ],
      "GET /api/v1/push/vapid-key": [[student, "push/vapid-key"]],
      "GET /api/v1/admin/users": [
        [admin, "admin/users"],
        [admin, "admin/users?q=s&role=student&page=2"],
      ],
      "GET /api/v1/admin/users/:id/card": [[admin, `admin/users/${s.users.s1.id}/card`]],
      "GET /api/v1/admin/classes": [[admin, "admin/classes"]],
      "GET /api/v1/admin/classes/:id": [[admin, `admin/classes/${roomA}`]],
      "GET /api/v1/admin/classes/:id/cards": [[admin, `admin/classes/${roomA}/cards`]],
      "GET /api/v1/admin/roster/export": [
        [admin, "admin/roster/export"],
        [admin, "admin/roster/export?role=student"],
      ],
      "GET /api/v1/admin/audit": [[admin, "admin/audit?page=2"]],
      "GET /api/v1/admin/subjects": [[admin, "admin/subjects"]],
      "GET /api/v1/admin/password-resets": [[admin, "admin/password-resets"]],
      "GET /api/v1/admin/year": [[admin, "admin/year"]],
    };
    // Routes whose reads are tested elsewhere, with why not here.
    const elsewhere: Record<string, string> = {
      "GET /api/v1/admin/backup": "copies the database file, and this test's database lives in memory (backups.test.ts)",
    };
    // Fastify finishes loading its plugins here, so the listing read next holds the routes they
    // register.
    await h.app.ready();
    // Routes are matched as text, parameter names included, so renaming ":id" in a route also
    // needs a new key here. An entry left behind by a removed route is not caught by this line,
    // but its request no longer answers 200 below.
    const uncalled = getRoutes(h.app).filter((route) => !(route in calls) && !(route in elsewhere));
    expect(uncalled, "GET routes this test does not call yet: add them to `calls`").toEqual([]);

    // One request at a time: `recorder.endpoint` is a single slot, and two requests in flight
    // would have their statements credited to the wrong route.
    for (const [route, requests] of Object.entries(calls)) {
      for (const [token, path] of requests) {
        recorder.endpoint = route;
        const answer = await h.get(path, token);
        recorder.endpoint = null;
        // A request that is refused may stop before its main queries, which would then go
        // unchecked without a sound. The path is part of the comparison so that a failure shows
        // which call it was.
        expect([path, answer.status]).toEqual([path, 200]);
      }
    }

    // The wrapped methods also see writes that return rows, such as INSERT with RETURNING; only
    // reads are judged here. WITH is accepted because a query may open with a common table
    // expression.
    const selects = [...recorder.seen.keys()].filter((source) => /^\s*(SELECT|WITH)\b/i.test(source));
    // Guards the recorder itself: had it caught nothing, the list of problems would be empty and
    // the test would pass for no reason.
    expect(selects.length).toBeGreaterThan(10);
    // `endpoint` is null again by now, so the EXPLAIN statements run by these checks add nothing
    // to the record.
    const problems = (
      await mapInOrder(selects, async (source) => {
        const endpoints = [...recorder.seen.get(source)!].join(", ");
        return (await planProblems(db, source)).map((problem) => `${endpoints}: ${problem}\n  ${source}`);
      })
    ).flat();
    // Comparing with an empty list, instead of checking a count, makes a failure print each
    // problem with its endpoints and its SQL.
    expect(problems).toEqual([]);
  });
});
