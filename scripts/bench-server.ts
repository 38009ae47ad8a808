/**
 * The history page, the teacher's summary and an award, then the store's and the homework's endpoints and the
 * 93-day period (see bench/server_endpoints.ts), timed against the demo school and a full-size one, each on its
 * own running server: median and p99, one request at a time and with many in flight. Then, on the large school,
 * the bytes per request key and the longest stall of the event loop during housekeeping runs.
 * A report, not a gate: it exits 0 whatever the figures, non-zero only if it broke.
 *
 *   npm run bench:server -- [--requests N] [--concurrency C] [--large-dir DIR] [--keep]
 *                           [--rush-seconds S] [--backup-load R] [--only rush|endpoints|backup]
 *   --requests N     timed requests per endpoint, school and mode (default 400)
 *   --concurrency C  requests in flight in the concurrent mode (default 16)
 *   --large-dir DIR  use the large school already in DIR (made by `npm run make-large-school`; its "today"
 *                    entries are those of the day it was made) instead of making a new one
 *   --keep           leave the data folders made here, and print where they are
 *   --rush-seconds S the sign-in rush on the large school lasts S seconds, with its sign-ins in proportion
 *                    (default 60: 2,000 sign-ins); 0 leaves it out
 *   --backup-load R  requests per second while the large school is backed up (default 400)
 *   --only PART      only the sign-in rush, the endpoint timings or the backup under load
 *
 * On the large school the rush comes first, as at the first bell, and the backup last: its awards would
 * otherwise add to the day the endpoints are timed on.
 */
import { spawn } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LARGE_SCHOOL } from "../server/src/seed/large_school";
import { DEFAULT_DEMO_PASSWORD } from "../server/src/settings";
import { backupUnderLoad } from "./bench/backup_under_load";
import {
  RUSH_BACKGROUND_PER_SECOND,
  RUSH_SECONDS,
  RUSH_SIGN_INS,
  rushReport,
  signInRush,
} from "./bench/sign_in_rush";
import { housekeepingStalls, requestKeyBytes } from "./bench/large_school_costs";
import { benchRun, option as optionOf } from "./bench/bench_run";
import { benchClient, figures, ms, timeCalls as timeCallsAt, type Figures } from "./bench/server_client";
import {
  inboxEndpoints,
  pointsSession,
  storeAndHomeworkEndpoints,
  type Call,
  type Endpoint,
} from "./bench/server_endpoints";
import { makeLargeSchool, startServer, type Server } from "./bench/server_process";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const TSX = join(ROOT, "node_modules", ".bin", "tsx");
// What both the demo school and make-large-school use unless told otherwise, so a kept large school signs in too.
const PASSWORD = DEFAULT_DEMO_PASSWORD;
const TARGET_RATIO = 2;
const WARM_UP = 40;
const ROUNDS = 4;
const HOUSEKEEPING_RUNS = 3;

const argv = process.argv.slice(2);
const option = (name: string) => optionOf(argv, name);
const REQUESTS = Number(option("--requests") ?? 400);
const CONCURRENCY = Number(option("--concurrency") ?? 16);
const LARGE_DIR = option("--large-dir");
const KEEP = argv.includes("--keep");
const RUSH_FOR = Number(option("--rush-seconds") ?? RUSH_SECONDS);
const ONLY = option("--only");
const runs = (part: "rush" | "endpoints" | "backup") => ONLY === undefined || ONLY === part;
// The steady load during the backup, a quarter of it awards: what one server answers well on a shared machine.
const BACKUP_LOAD_PER_SECOND = Number(option("--backup-load") ?? 400);
const BACKUP_AWARD_EVERY = 4;

// ---------- cleanup ----------

const { cleanups, cleanup, scratchFolder } = benchRun(KEEP);

// ---------- client ----------

const client = benchClient();
cleanups.push(() => client.close());
const expectOk = client.expectOk;

// ---------- the school under test ----------

const MODES = [
  { name: "sequential", inFlight: 1 },
  { name: `${CONCURRENCY} in flight`, inFlight: CONCURRENCY },
];
/** Calls of each endpoint in a run, warm-up included. */
const CALLS_PER_ENDPOINT = (WARM_UP + ROUNDS * Math.ceil(REQUESTS / ROUNDS)) * MODES.length;

async function endpointsOf(base: string): Promise<Endpoint[]> {
  const request = (what: Call) => expectOk(base, what);
  const points = await pointsSession(request, PASSWORD);
  const storeAndHomework = await storeAndHomeworkEndpoints({
    request,
    teacher: points.teacher,
    student: points.student,
    enrollment: points.enrollment,
    callsPerEndpoint: CALLS_PER_ENDPOINT,
    inFlight: CONCURRENCY,
  });
  return [...points.endpoints, ...inboxEndpoints(request, { token: points.student.token }), ...storeAndHomework];
}

// ---------- measurement ----------

const timeCalls = (base: string, endpoint: Endpoint, count: number, inFlight: number, first: number) =>
  timeCallsAt(client, [base], endpoint, count, inFlight, first);

async function main(): Promise<void> {
  for (const [name, value] of [
    ["--requests", REQUESTS],
    ["--concurrency", CONCURRENCY],
    ["--backup-load", BACKUP_LOAD_PER_SECOND],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number of at least 1`);
  }
  if (!Number.isInteger(RUSH_FOR) || RUSH_FOR < 0) throw new Error("--rush-seconds takes a whole number");
  if (ONLY !== undefined && !["rush", "endpoints", "backup"].includes(ONLY)) {
    throw new Error("--only takes rush, endpoints or backup");
  }
  const largeDir = LARGE_DIR ? resolve(LARGE_DIR) : scratchFolder("large");
  if (!LARGE_DIR) makeLargeSchool(ROOT, largeDir);
  const demoDir = scratchFolder("demo");
  const servers = {
    demo: await startServer(ROOT, demoDir, { CORVANA_DEMO: "1", CORVANA_DEMO_PASSWORD: "" }, cleanups),
    large: await startServer(ROOT, largeDir, {}, cleanups),
  };
  const endpoints = {
    demo: await endpointsOf(servers.demo.url),
    large: await endpointsOf(servers.large.url),
  };
  if (runs("rush") && RUSH_FOR > 0) await rush(servers.large.url, endpoints.large[0]!);
  if (runs("endpoints")) await timeEndpoints(servers, endpoints);
  if (runs("backup")) await backup(largeDir, servers.large.url, endpoints.large);
  if (runs("endpoints")) await largeSchoolCosts(servers.large, largeDir);
}

const schools = ["demo", "large"] as const;
type School = (typeof schools)[number];

async function timeEndpoints(servers: Record<School, Server>, endpoints: Record<School, Endpoint[]>): Promise<void> {
  const modes = MODES;

  console.log(
    `timing ${REQUESTS} requests per endpoint, school and mode, in ${ROUNDS} rounds that alternate the schools…`,
  );
  const rows: { endpoint: string; mode: string; demo: Figures; large: Figures }[] = [];
  for (let e = 0; e < endpoints.demo.length; e++) {
    for (const mode of modes) {
      const times = { demo: [] as number[], large: [] as number[] };
      for (const school of schools) {
        if (mode === modes[0]) await endpoints[school][e]!.prepare?.();
        await timeCalls(servers[school].url, endpoints[school][e]!, WARM_UP, mode.inFlight, 0);
      }
      for (let round = 0; round < ROUNDS; round++) {
        const count = Math.ceil(REQUESTS / ROUNDS);
        for (const school of schools) {
          const base = servers[school].url;
          times[school].push(...(await timeCalls(base, endpoints[school][e]!, count, mode.inFlight, round * count)));
        }
      }
      rows.push({
        endpoint: endpoints.demo[e]!.name,
        mode: mode.name,
        demo: figures(times.demo),
        large: figures(times.large),
      });
    }
  }

  const ratio = (value: number) => `${value.toFixed(2)}×`.padStart(7);
  const verdict = (value: number) => (value <= TARGET_RATIO ? "PASS" : "FAIL");
  const lines = [
    "",
    `${"endpoint".padEnd(20)}${"mode".padEnd(14)}${"demo median".padStart(12)}${"p99".padStart(10)}` +
      `${"large median".padStart(14)}${"p99".padStart(10)}${"large/demo median".padStart(19)}${"p99".padStart(8)}`,
  ];
  for (const row of rows) {
    const medianRatio = row.large.median / row.demo.median;
    const p99Ratio = row.large.p99 / row.demo.p99;
    lines.push(
      `${row.endpoint.padEnd(20)}${row.mode.padEnd(14)}${ms(row.demo.median).padStart(12)}${ms(row.demo.p99)}` +
        `${ms(row.large.median).padStart(14)}${ms(row.large.p99)}` +
        `${`${verdict(medianRatio)} ${ratio(medianRatio)}`.padStart(19)}${ratio(p99Ratio).padStart(8)}`,
    );
  }
  lines.push("", `Target: the large school within ${TARGET_RATIO}× of the demo school (median) on every endpoint.`);
  console.log(lines.join("\n"));
}

/** Measured in this process, on the large school's folder once its server is gone. */
async function largeSchoolCosts(server: Server, largeDir: string): Promise<void> {
  await server.stop();
  const keys = requestKeyBytes(largeDir);
  console.log(
    `\nRequest keys of the large school: ${keys.keys} keys, ${keys.bytesPerKey.toFixed(0)} bytes each with ` +
      `their indexes, ${(keys.share * 100).toFixed(1)}% of the database.`,
  );
  console.log("\nThe longest stall of the event loop (its server ran housekeeping once at start):");
  for (const stall of await housekeepingStalls(largeDir, HOUSEKEEPING_RUNS)) {
    console.log(`${stall.what.padEnd(28)}${ms(stall.longestStallMs)} longest stall in ${ms(stall.tookMs)}`);
  }
}

/** `npm run admin -- backup` on the large school while it serves history pages and awards. */
async function backup(largeDir: string, base: string, [history, , award]: Endpoint[]): Promise<void> {
  console.log(`backing up the large school under ${BACKUP_LOAD_PER_SECOND} requests/s…`);
  const lines = await backupUnderLoad({
    admin: (args) =>
      new Promise((done) => {
        const child = spawn(TSX, ["server/src/admin.ts", ...args], {
          cwd: ROOT,
          env: { ...process.env, CORVANA_DATA_DIR: largeDir },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let output = "";
        child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
        child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
        child.once("exit", (code) => done({ code: code ?? 1, output }));
      }),
    read: (index) => expectOk(base, history!.next(index)),
    award: async (index) => ((await expectOk(base, award!.next(index))).entry as { id: number }).id,
    perSecond: BACKUP_LOAD_PER_SECOND,
    awardEvery: BACKUP_AWARD_EVERY,
  });
  console.log(lines.join("\n"));
}

/** The rush of a whole school's password sign-ins on the large school, with the history page timed meanwhile. */
async function rush(base: string, history: Endpoint): Promise<void> {
  // Each sign-in is another student's; the large school has no more than the rush's 2,000.
  const signIns = Math.min(LARGE_SCHOOL.students, Math.round((RUSH_SIGN_INS * RUSH_FOR) / RUSH_SECONDS));
  console.log(`rushing ${signIns} sign-ins over ${RUSH_FOR} s on the large school…`);
  const figures = await signInRush({
    base,
    usernames: Array.from({ length: signIns }, (_, index) => `student${index + 1}`),
    password: PASSWORD,
    seconds: RUSH_FOR,
    background: (index) => expectOk(base, history.next(index)),
    backgroundPerSecond: RUSH_BACKGROUND_PER_SECOND,
  });
  console.log(rushReport(figures).join("\n"));
}

try {
  await main();
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
} finally {
  await cleanup();
}
