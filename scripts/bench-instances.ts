/**
 * The award with a new request key, the history page and the teacher's summary on the large school, served by
 * {SQLite, one instance}, {PostgreSQL, one instance} and {PostgreSQL, two instances on one database, the requests
 * alternated}: median and p99 one request at a time and with many in flight, throughput, and the CPU each
 * request costs (the server processes', and the database server's), each as a ratio to SQLite's one instance.
 * From the CPU, the schools of 2,000 students one machine holds at a school-day peak.
 * A report, not a gate: it exits 0 whatever the figures, non-zero only if it broke.
 *
 *   npm run bench:instances -- [--requests N] [--concurrency C] [--peak-rate R] [--cores K] [--busy B] [--keep]
 *   --requests N     timed requests per request kind, configuration and mode (default 400)
 *   --concurrency C  requests in flight in the concurrent mode (default 16)
 *   --peak-rate R    requests a second of one school at its school-day peak (default 20, the other users'
 *                    requests beside the first bell's sign-ins in `npm run bench:server`)
 *   --cores K        cores of the machine the capacity is given for (default 15)
 *   --busy B         share of those cores a peak may take, the rest kept for bursts (default 0.7)
 *   --keep           leave the data folders made here, and print where they are
 *
 * Assumptions of the capacity estimate, printed with it:
 * - A peak's requests are the three timed kinds in equal parts (each award is seen on a history page and in a
 *   summary), at the CPU each costs one at a time (at 20 a second, requests seldom overlap).
 * - SQLite: one server process per school. PostgreSQL: the instances' CPU plus the database server's, per
 *   request; the database server shares the machine, and idle processes cost nothing.
 * - Sign-ins are left out: a device keeps its session, so the first bell's password checks are the start of
 *   a year's, not a day's (`npm run bench:server` times that rush).
 * The large school is made once on SQLite and its rows copied into a scratch PostgreSQL (copy_to_postgres.ts).
 * The rounds alternate the configurations, so a change in the machine's load falls on all of them.
 */
import { copyFileSync, mkdirSync } from "node:fs";
import { cpus, loadavg } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { DATABASE_FILE, SECRET_FILE } from "../server/src/data_folder";
import { DEFAULT_DEMO_PASSWORD } from "../server/src/settings";
import { startScratchPostgres } from "./postgres-scratch.mjs";
import { copyToPostgres } from "./bench/copy_to_postgres";
import { treeCpuMs } from "./bench/process_cpu";
import { benchRun, option as optionOf } from "./bench/bench_run";
import { benchClient, figures, timeCalls, type Figures } from "./bench/server_client";
import { pointsSession, type Endpoint } from "./bench/server_endpoints";
import { makeLargeSchool, startServer } from "./bench/server_process";
import { RUSH_BACKGROUND_PER_SECOND } from "./bench/sign_in_rush";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const WARM_UP = 40;
const ROUNDS = 4;

const argv = process.argv.slice(2);
const option = (name: string) => optionOf(argv, name);
const REQUESTS = Number(option("--requests") ?? 400);
const CONCURRENCY = Number(option("--concurrency") ?? 16);
const PEAK_RATE = Number(option("--peak-rate") ?? RUSH_BACKGROUND_PER_SECOND);
const CORES = Number(option("--cores") ?? 15);
const BUSY = Number(option("--busy") ?? 0.7);
const KEEP = argv.includes("--keep");

const { cleanups, cleanup, scratchFolder } = benchRun(KEEP);

const client = benchClient();
cleanups.push(() => client.close());

interface Configuration {
  name: string;
  bases: string[];
  /** The processes whose CPU counts: the instances', and the database server's apart. */
  serverPids: number[];
  databasePid: number | null;
  endpoints: Endpoint[];
}

interface Measured extends Figures {
  perSecond: number;
  serverCpuMs: number;
  databaseCpuMs: number;
}

const MODES = [
  { name: "one at a time", inFlight: 1 },
  { name: `${CONCURRENCY} in flight`, inFlight: CONCURRENCY },
];

async function configurations(): Promise<Configuration[]> {
  const sqliteDir = scratchFolder("sqlite");
  makeLargeSchool(ROOT, sqliteDir);
  console.log("copying the large school into a scratch PostgreSQL…");
  const postgres = await startScratchPostgres();
  cleanups.push(() => postgres.stop());
  const copied = performance.now();
  const { rows } = await copyToPostgres(join(sqliteDir, DATABASE_FILE), postgres.url);
  console.log(`copied ${rows} rows in ${((performance.now() - copied) / 1000).toFixed(1)} s`);
  // The instances share the secret the school's tokens were made with; their files are not timed here.
  const postgresDir = scratchFolder("postgres");
  mkdirSync(postgresDir, { recursive: true });
  copyFileSync(join(sqliteDir, SECRET_FILE), join(postgresDir, SECRET_FILE));

  const onPostgres = { CORVANA_DATABASE_URL: postgres.url };
  const sqlite = await startServer(ROOT, sqliteDir, {}, cleanups);
  const first = await startServer(ROOT, postgresDir, onPostgres, cleanups);
  const second = await startServer(ROOT, postgresDir, onPostgres, cleanups);
  const request = (base: string) => (what: Parameters<typeof client.expectOk>[1]) => client.expectOk(base, what);
  const onSqlite = (await pointsSession(request(sqlite.url), DEFAULT_DEMO_PASSWORD)).endpoints;
  // One session serves both instances: sessions live in the database.
  const shared = (await pointsSession(request(first.url), DEFAULT_DEMO_PASSWORD)).endpoints;
  return [
    { name: "SQLite, 1 instance", bases: [sqlite.url], serverPids: [sqlite.pid], databasePid: null, endpoints: onSqlite },
    {
      name: "PostgreSQL, 1 instance",
      bases: [first.url],
      serverPids: [first.pid],
      databasePid: postgres.pid,
      endpoints: shared,
    },
    {
      name: "PostgreSQL, 2 instances",
      bases: [first.url, second.url],
      serverPids: [first.pid, second.pid],
      databasePid: postgres.pid,
      endpoints: shared,
    },
  ];
}

/** Each request kind and mode: a warm-up, then rounds that take the configurations in turn. */
async function measure(configs: Configuration[]): Promise<Measured[][][]> {
  const results: Measured[][][] = [];
  const perRound = Math.ceil(REQUESTS / ROUNDS);
  for (let kind = 0; kind < configs[0]!.endpoints.length; kind++) {
    const byMode: Measured[][] = [];
    for (const mode of MODES) {
      const runs = configs.map(() => ({ times: [] as number[], wallMs: 0, serverCpuMs: 0, databaseCpuMs: 0 }));
      for (const config of configs) {
        await timeCalls(client, config.bases, config.endpoints[kind]!, WARM_UP, mode.inFlight, 0);
      }
      for (let round = 0; round < ROUNDS; round++) {
        for (const [index, config] of configs.entries()) {
          const run = runs[index]!;
          const databasePids = config.databasePid === null ? [] : [config.databasePid];
          const cpuBefore = [treeCpuMs(config.serverPids), treeCpuMs(databasePids)];
          const started = performance.now();
          const endpoint = config.endpoints[kind]!;
          run.times.push(...(await timeCalls(client, config.bases, endpoint, perRound, mode.inFlight, round * perRound)));
          run.wallMs += performance.now() - started;
          run.serverCpuMs += treeCpuMs(config.serverPids) - cpuBefore[0]!;
          run.databaseCpuMs += treeCpuMs(databasePids) - cpuBefore[1]!;
        }
      }
      byMode.push(
        runs.map((run) => ({
          ...figures(run.times),
          perSecond: (run.times.length * 1000) / run.wallMs,
          serverCpuMs: run.serverCpuMs / run.times.length,
          databaseCpuMs: run.databaseCpuMs / run.times.length,
        })),
      );
    }
    results.push(byMode);
  }
  return results;
}

const cell = (value: number, base: number, unit: string, width: number) =>
  `${value.toFixed(2)}${unit} ${(value / base).toFixed(2)}×`.padStart(width);

function report(configs: Configuration[], results: Measured[][][]): string[] {
  const lines = [
    "",
    "Each figure, then its ratio to SQLite's one instance. CPU: ms of the server processes' and the database " +
      "server's CPU per request.",
    `${"request".padEnd(14)}${"mode".padEnd(15)}${"configuration".padEnd(25)}${"median".padStart(16)}` +
      `${"p99".padStart(16)}${"throughput".padStart(18)}${"server CPU".padStart(16)}${"database CPU".padStart(16)}`,
  ];
  for (const [kind, byMode] of results.entries()) {
    for (const [modeIndex, measured] of byMode.entries()) {
      const base = measured[0]!;
      for (const [index, row] of measured.entries()) {
        const database = row.databaseCpuMs === 0 && index === 0 ? "-".padStart(16) : row.databaseCpuMs.toFixed(2).padStart(16);
        lines.push(
          `${(index === 0 && modeIndex === 0 ? configs[0]!.endpoints[kind]!.name : "").padEnd(14)}` +
            `${(index === 0 ? MODES[modeIndex]!.name : "").padEnd(15)}${configs[index]!.name.padEnd(25)}` +
            `${cell(row.median, base.median, " ms", 16)}${cell(row.p99, base.p99, " ms", 16)}` +
            `${cell(row.perSecond, base.perSecond, "/s", 18)}${cell(row.serverCpuMs, base.serverCpuMs, "", 16)}${database}`,
        );
      }
    }
  }
  return lines;
}

/** CPU per request of an equal mix of the three kinds, one at a time: the server's and the database's. */
function capacity(configs: Configuration[], results: Measured[][][]): string[] {
  const lines = [
    "",
    `Capacity at a school-day peak of ${PEAK_RATE} requests/s per school of 2,000 students (the three kinds in ` +
      `equal parts, at their CPU one at a time), on ${CORES} cores kept ${Math.round(BUSY * 100)}% busy at most; ` +
      "SQLite: a server process per school; PostgreSQL: the instances and the database server on the machine; " +
      "sign-ins left out (a device keeps its session).",
    `${"configuration".padEnd(25)}${"CPU ms/request".padStart(16)}${"cores/school".padStart(14)}` +
      `${"schools/core".padStart(14)}${`schools/${CORES} cores`.padStart(18)}`,
  ];
  for (const [index, config] of configs.entries()) {
    const perRequest =
      results.reduce((sum, byMode) => sum + byMode[0]![index]!.serverCpuMs + byMode[0]![index]!.databaseCpuMs, 0) /
      results.length;
    const coresPerSchool = (PEAK_RATE * perRequest) / 1000;
    lines.push(
      `${config.name.padEnd(25)}${perRequest.toFixed(2).padStart(16)}${coresPerSchool.toFixed(3).padStart(14)}` +
        `${(BUSY / coresPerSchool).toFixed(1).padStart(14)}${Math.floor((CORES * BUSY) / coresPerSchool).toString().padStart(18)}`,
    );
  }
  return lines;
}

const load = () => loadavg().map((value) => value.toFixed(2)).join(", ");

async function main(): Promise<void> {
  for (const [name, value] of [
    ["--requests", REQUESTS],
    ["--concurrency", CONCURRENCY],
  ] as const) {
    if (!Number.isInteger(value) || value < 1) throw new Error(`${name} takes a whole number of at least 1`);
  }
  for (const [name, value] of [
    ["--peak-rate", PEAK_RATE],
    ["--cores", CORES],
  ] as const) {
    if (!(value > 0)) throw new Error(`${name} takes a number above 0`);
  }
  if (!(BUSY > 0 && BUSY <= 1)) throw new Error("--busy takes a share above 0, at most 1");
  const configs = await configurations();
  const loadBefore = load();
  console.log(`timing ${REQUESTS} requests per kind, configuration and mode, in ${ROUNDS} rounds…`);
  const results = await measure(configs);
  console.log(
    [
      ...report(configs, results),
      ...capacity(configs, results),
      "",
      `Load average (1, 5, 15 min) of this machine (${cpus().length} cores): ${loadBefore} before the timing, ` +
        `${load()} after.`,
    ].join("\n"),
  );
}

try {
  await main();
} catch (error) {
  console.error(`bench failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exitCode = 1;
} finally {
  await cleanup();
}
