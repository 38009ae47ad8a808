/**
 * The administration's heavy work, timed on a server in this process: the preview and the import of a roster of
 * 600 students (each with a password hashed at the server's rounds, a card and enrolments with the teachers of
 * their classroom), and, given a large school, the download of its whole archive. Beside each, the longest stall
 * of the event loop, which the server's other requests would have waited for. Then the console's code: the app
 * built as it ships, the bytes (gzip) an administrator's first view of the console adds to the login page's, each
 * section's chunk, and whether any of the console's modules is in the login page's or a dashboard's first load.
 * A report, not a gate.
 *
 *   npx tsx scripts/bench/admin_console.ts [--students N] [--large-dir DIR] [--only code]
 *   --students N     students in the roster (default 600)
 *   --large-dir DIR  also download the archive of the school in DIR (made by `npm run make-large-school`)
 *   --only code      the console's code only (a build, a few seconds)
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import type { AddressInfo } from "node:net";
import { FormData, request } from "undici";
import { buildApp } from "../../server/src/app";
import { openDataFolder } from "../../server/src/data_folder";
import { insertSubject } from "../../server/src/db/school";
import { findUserByUsername, insertUser } from "../../server/src/db/users";
import { attachmentDir } from "../../server/src/homework/attachments";
import { DEFAULT_DEMO_PASSWORD } from "../../server/src/settings";
import { productImageDir } from "../../server/src/store/product_images";
import { ensureCurrentAcademicYear } from "../../server/src/school";
import { hashPasswordSync } from "../../server/src/sign_in/passwords";
import { mapInOrder } from "../../server/src/in_order";

/**
 * The server and the staff accounts' hash below both use this figure, and the report prints it, so
 * it describes the passwords that were really made.
 */
const ROUNDS = 10;
const argv = process.argv.slice(2);
/**
 * Takes the argument right after the flag; a flag that is absent or comes last gives undefined,
 * and the caller's default applies.
 */
const option = (name: string) => (argv.includes(name) ? argv[argv.indexOf(name) + 1] : undefined);
const STUDENTS = Number(option("--students") ?? 600);
const LARGE_DIR = option("--large-dir");
const ONLY = option("--only");
const CLASS_SIZE = 30;
const SUBJECTS = ["Mathematics", "Science", "English", "Arabic", "History", "Art"];

/**
 * Opens the data folder and puts the real app on it, in this process. The folder is returned too,
 * because callers seed and check its database directly and must close it themselves, after the
 * app.
 */
async function serve(dataDir: string) {
  const folder = await openDataFolder(dataDir);
  await ensureCurrentAcademicYear(folder.db, new Date());
  const app = await buildApp({
    db: folder.db,
    keys: folder.keys,
    bcryptRounds: ROUNDS,
    housekeepingIntervalMs: null,
    attachmentDir: attachmentDir(dataDir),
    productImageDir: productImageDir(dataDir),
  });
  // Port 0 lets the system pick a free port, so the base address can only be put together once
  // listening has begun.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/api/v1/`;
  return { folder, app, base };
}

async function signIn(base: string, username: string, password: string): Promise<string> {
  const answer = await request(`${base}auth/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username, password, device_name: "bench" }),
  });
  const body = (await answer.body.json()) as { token: string };
  return body.token;
}

/**
 * Builds the multipart body that both roster requests send. The preview has no fields, while the
 * import adds its request key and the preview's digest; each request gets a form of its own around
 * the same CSV.
 */
function form(fields: Record<string, string>, csv: string) {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  data.append("file", new Blob([csv], { type: "text/csv" }), "roster.csv");
  return data;
}

/** Runs `work` with the event loop watched; answers its time and the loop's longest stall meanwhile. */
async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; stallMs: number }> {
  // Client and server share this one event loop, so the work the bench does itself, such as
  // parsing an answer, counts towards the stall as well.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  loop.disable();
  // The histogram counts in nanoseconds: a maximum of 42,000,000 becomes 42 ms.
  return { value, ms, stallMs: loop.max / 1e6 };
}

/**
 * Seeds a throwaway school with one admin and a teacher per subject, then sends one generated CSV
 * through preview and import over HTTP, as the signed-in admin. A preview that is not ok or an
 * import without a 201 throws, so no figures are printed for a run that did not do the work.
 */
async function rosterImport(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvana-bench-admin-"));
  try {
    const { folder, app, base } = await serve(dataDir);
    const now = new Date().toISOString();
    // Hashed once and shared by all the staff accounts. The call blocks the event loop, so it is
    // made before either timed section.
    const hash = hashPasswordSync(DEFAULT_DEMO_PASSWORD, ROUNDS);
    const add = async (username: string, role: "admin" | "teacher", subjectId: number | null) =>
      await insertUser(folder.db, { username, name: username, role, passwordHash: hash, mustChangePassword: false, subjectId, now });
    await add("admin1", "admin", null);
    const subjects = await mapInOrder(SUBJECTS, (name) => insertSubject(folder.db, name, name));
    // Pairs teachers with subjects by position: teacher1 gets the first subject's id, teacher6 the
    // last. The usernames on the next line are built by the same numbering and have to match.
    await mapInOrder(subjects, (subjectId, i) => add(`teacher${i + 1}`, "teacher", subjectId));
    // All the teachers share one CSV cell, separated by spaces, so the cell needs no quoting.
    const teachers = subjects.map((_, i) => `teacher${i + 1}`).join(" ");
    const lines = ["role,username,name,name_en,grade,section,teachers"];
    for (let i = 0; i < STUDENTS; i++) {
      // Rooms fill 30 at a time, and each gets its own pair of grade and section: the grade runs
      // through 7 to 12 before the section moves on a letter. For pupil600, i is 599, so the room
      // is 19, the grade 7 + 1 = 8 and the section 65 + 3 = 68, "D". Sections stay within A to Z
      // up to 4,680 students.
      const room = Math.floor(i / CLASS_SIZE);
      const grade = 7 + (room % 6);
      const section = String.fromCharCode(65 + Math.floor(room / 6));
      lines.push(`student,pupil${i + 1},طالب رقم ${i + 1},Pupil ${i + 1},${grade},${section},${teachers}`);
    }
    const csv = lines.join("\r\n") + "\r\n";
    const token = await signIn(base, "admin1", DEFAULT_DEMO_PASSWORD);
    const headers = { authorization: `Bearer ${token}` };

    const preview = await timed(async () => {
      const answer = await request(`${base}admin/roster/preview`, { method: "POST", headers, body: form({}, csv) });
      return (await answer.body.json()) as { ok: boolean; digest: string; summary: { enrolments: number } };
    });
    if (!preview.value.ok) throw new Error("The bench's roster did not preview clean.");
    const imported = await timed(async () => {
      // The digest comes from the preview of this very CSV, so the preview has to run first and
      // the text must not change in between.
      const fields = { request_key: randomUUID(), digest: preview.value.digest };
      const answer = await request(`${base}admin/roster/import`, { method: "POST", headers, body: form(fields, csv) });
      return { status: answer.statusCode, body: (await answer.body.json()) as { accounts: unknown[] } };
    });
    if (imported.value.status !== 201) throw new Error(`The import answered ${imported.value.status}.`);
    // Looks in the database for the last pupil of the roster only. If that one is missing, the
    // report says so instead of throwing.
    const made = await findUserByUsername(folder.db, `pupil${STUDENTS}`) !== undefined;
    console.log(
      `Roster of ${STUDENTS} students (${csv.length} bytes, ${preview.value.summary.enrolments} enrolments): ` +
        `preview ${preview.ms.toFixed(0)} ms (longest stall ${preview.stallMs.toFixed(0)} ms); ` +
        `import ${(imported.ms / 1000).toFixed(1)} s with ${imported.value.body.accounts.length} passwords at ` +
        `${ROUNDS} rounds (longest stall ${imported.stallMs.toFixed(0)} ms)${made ? "" : " — but the students are missing"}.`,
    );
    // The app is closed before the database it was given, so the server is not left running on a
    // closed one.
    await app.close();
    await folder.db.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Serves the given folder itself, not a copy, and signs in as admin1 with the default demo
 * password, so the school there must have that account.
 */
async function archiveDownload(dataDir: string): Promise<void> {
  const { folder, app, base } = await serve(dataDir);
  const token = await signIn(base, "admin1", DEFAULT_DEMO_PASSWORD);
  const rss = { peak: process.memoryUsage().rss };
  // Memory is sampled every 50 ms on the same event loop, so a peak that comes and goes during a
  // stall can be missed. The figure covers the whole process, bench client included.
  const sampler = setInterval(() => (rss.peak = Math.max(rss.peak, process.memoryUsage().rss)), 50);
  const download = await timed(async () => {
    const answer = await request(`${base}admin/backup`, { headers: { authorization: `Bearer ${token}` } });
    let bytes = 0;
    // Chunks are counted and dropped; keeping them would add the archive's own size to the peak
    // memory reported.
    for await (const chunk of answer.body) bytes += (chunk as Buffer).length;
    return { status: answer.statusCode, bytes };
  });
  clearInterval(sampler);
  console.log(
    `Archive of ${dataDir}: ${(download.value.bytes / 1024 / 1024).toFixed(0)} MiB in ${(download.ms / 1000).toFixed(1)} s ` +
      `(status ${download.value.status}); longest stall of the event loop ${download.stallMs.toFixed(0)} ms; ` +
      `peak memory of the process ${(rss.peak / 1024 / 1024).toFixed(0)} MiB.`,
  );
  await app.close();
  await folder.db.close();
}

/**
 * One output file of the build. Imports and CSS are names of other output files, which serve as
 * keys into the map, whereas modules are source paths relative to the project root. For anything
 * but a chunk, those lists are empty.
 */
interface BuiltFile {
  name: string;
  bytes: number;
  gzip: number;
  imports: string[];
  dynamicImports: string[];
  css: string[];
  modules: string[];
}

/** The app built as it ships (in memory): every output file with its static and dynamic imports. */
async function builtApp(): Promise<Map<string, BuiltFile>> {
  // Vite is loaded here, after the timed server work, so that loading it adds nothing to those
  // times or to the peak memory.
  const { build } = await import("vite");
  const root = fileURLToPath(new URL("../..", import.meta.url));
  const result = await build({ root, logLevel: "silent", build: { write: false } });
  // The build may answer with one result or several; an entry without an output list adds nothing.
  const outputs = (Array.isArray(result) ? result : [result]).flatMap((entry) => ("output" in entry ? entry.output : []));
  const files = new Map<string, BuiltFile>();
  for (const item of outputs) {
    const source = item.type === "chunk" ? item.code : item.source;
    const content = typeof source === "string" ? Buffer.from(source) : Buffer.from(source);
    files.set(item.fileName, {
      name: item.fileName,
      bytes: content.length,
      gzip: gzipSync(content, { level: 9 }).length,
      imports: item.type === "chunk" ? item.imports : [],
      dynamicImports: item.type === "chunk" ? item.dynamicImports : [],
      css: item.type === "chunk" ? [...(item.viteMetadata?.importedCss ?? [])] : [],
      modules: item.type === "chunk" ? item.moduleIds.map((id) => relative(root, id)) : [],
    });
  }
  return files;
}

/** A chunk with everything it imports statically, and their CSS: what loading it fetches. */
function closure(files: Map<string, BuiltFile>, names: string[]): Set<string> {
  const seen = new Set<string>();
  // A name is marked before its imports are followed, so chunks that import each other end the
  // walk and a shared chunk counts once. Dynamic imports are left out on purpose: they are fetched
  // later. Every name reached must be a key of the map.
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const file = files.get(name)!;
    file.css.forEach((css) => seen.add(css));
    file.imports.forEach(visit);
  };
  names.forEach(visit);
  return seen;
}

async function consoleCode(): Promise<void> {
  const files = await builtApp();
  // Finds the chunk that holds a source file by its exact path from the root. If that file is
  // moved or renamed, the lookup fails and the bench stops, so the paths below must follow such
  // changes.
  const chunkOf = (source: string) => [...files.values()].find((file) => file.modules.some((id) => id === source))!.name;
  const entry = [...files.values()].find((file) => file.name.startsWith("assets/index-") && file.name.endsWith(".js"))!.name;
  const login = closure(files, [entry]);
  const dashboards = closure(files, ["src/ui/dashboards/teacher_page.tsx", "src/ui/dashboards/student_page.tsx"].map(chunkOf));
  const consoleChunk = chunkOf("src/ui/admin/admin_console.tsx");
  const first = closure(files, [consoleChunk]);
  // Files are compressed one by one and the sizes added, as each is fetched separately.
  const gz = (names: Iterable<string>) => [...names].reduce((sum, name) => sum + files.get(name)!.gzip, 0);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const own = [consoleChunk, ...files.get(consoleChunk)!.css];
  // What the login page has already loaded costs nothing more: if the console needs its own chunk
  // and a shared one that login also loads, only its own is counted.
  const added = [...first].filter((name) => !login.has(name));
  console.log(`Admin console's code (gzip, level 9):`);
  console.log(`  its own chunk: ${own.map((name) => `${name} ${kb(files.get(name)!.gzip)}`).join(", ")} — ${kb(gz(own))} in all`);
  console.log(`  its first view beyond the login page's first load (${kb(gz(login))}): ${kb(gz(added))} — ${added.join(", ")}`);
  for (const section of files.get(consoleChunk)!.dynamicImports) {
    // Each section is measured on its own against login and the console's first view. A chunk that
    // two sections share is counted for both, so these lines do not add up to a total.
    const extra = [...closure(files, [section])].filter((name) => !first.has(name) && !login.has(name));
    console.log(`  loaded when first needed, ${section}: ${kb(gz(extra))}`);
  }
  const adminModules = (names: Set<string>) =>
    [...names].flatMap((name) => files.get(name)!.modules.filter((id) => /^src\/(ui|core)\/admin\//.test(id)));
  // A module that both first loads contain is listed twice. CSS files carry no modules and so add
  // none.
  const leaked = [...adminModules(login), ...adminModules(dashboards)];
  console.log(`  console modules in the login page's or the dashboards' first load: ${leaked.length === 0 ? "none" : leaked.join(", ")}`);
}

if (ONLY !== "code") {
  await rosterImport();
  if (LARGE_DIR) await archiveDownload(LARGE_DIR);
}
await consoleCode();
// Reached only when everything above succeeded, since an error thrown earlier ends the run with a
// failure code. Exiting outright keeps any handle still open from holding the process.
process.exit(0);
