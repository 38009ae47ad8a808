// A throwaway PostgreSQL for tests: a new cluster in a temporary folder, on a free loopback port, without fsync,
// removed when it stops. Run alone, it prints the database's address and runs until interrupted.
import { spawn, spawnSync } from "node:child_process";
import { accessSync, chownSync, constants, mkdtempSync, openSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const DATABASE = "corvana_test";

function hasServer(dir) {
  try {
    accessSync(join(dir, "initdb"), constants.X_OK);
    accessSync(join(dir, "postgres"), constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder of PostgreSQL's server programs: the newest of Debian's, else what pg_config names; or null. */
export function findPostgresBin() {
  const root = "/usr/lib/postgresql";
  let versions = [];
  try {
    versions = readdirSync(root).filter((name) => /^\d+$/.test(name));
  } catch {
    // Not a Debian layout: ask pg_config below.
  }
  for (const version of versions.sort((a, b) => Number(b) - Number(a))) {
    if (hasServer(join(root, version, "bin"))) return join(root, version, "bin");
  }
  const asked = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" });
  const dir = asked.status === 0 ? asked.stdout.trim() : "";
  return dir && hasServer(dir) ? dir : null;
}

/** PostgreSQL refuses to run as root: as root, the cluster belongs to the `postgres` system user. */
function serverUser() {
  if (process.getuid?.() !== 0) return {};
  const id = (flag) => spawnSync("id", [flag, "postgres"], { encoding: "utf8" });
  const uid = id("-u");
  const gid = id("-g");
  if (uid.status !== 0 || gid.status !== 0) throw new Error("Running as root needs a `postgres` system user.");
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitUntilReady(config, server, log) {
  // Imported here: `npm test` loads this file before it installs what a fresh clone lacks.
  const { default: pg } = await import("pg");
  for (let attempt = 0; ; attempt++) {
    if (server.exitCode !== null || server.signalCode !== null) {
      throw new Error(`PostgreSQL stopped while starting:\n${readFileSync(log, "utf8").slice(-2000)}`);
    }
    const client = new pg.Client(config);
    try {
      await client.connect();
      return client;
    } catch (error) {
      await client.end().catch(() => {});
      if (attempt >= 300) throw error;
      await pause(100);
    }
  }
}

/**
 * Starts a scratch server and creates its database. `stop()` ends the server and removes its folder; so does
 * the process's exit, for a run that ends without calling it. `pid` is the postmaster's, the parent of every
 * process of the server.
 */
export async function startScratchPostgres() {
  const bin = findPostgresBin();
  if (!bin) throw new Error("PostgreSQL's server programs were not found (install Debian's postgresql).");
  const owner = serverUser();
  const folder = mkdtempSync(join(tmpdir(), "corvana-postgres-"));
  if (owner.uid !== undefined) chownSync(folder, owner.uid, owner.gid);
  const data = join(folder, "data");
  const removeFolder = () => rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  try {
    const init = spawnSync(
      join(bin, "initdb"),
      ["-D", data, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--locale=C", "--no-sync", "--no-instructions"],
      { ...owner, encoding: "utf8" },
    );
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stderr}`);
  } catch (error) {
    removeFolder();
    throw error;
  }

  const port = await freePort();
  const log = join(folder, "server.log");
  const logFd = openSync(log, "a");
  if (owner.uid !== undefined) chownSync(log, owner.uid, owner.gid);
  const settings = {
    listen_addresses: "127.0.0.1",
    port: String(port),
    unix_socket_directories: folder,
    // Scratch data: nothing is worth a flush to disk.
    fsync: "off",
    synchronous_commit: "off",
    full_page_writes: "off",
    max_connections: "400",
    // Each test makes and drops a schema of its own: many tables under lock at once across the workers.
    max_locks_per_transaction: "1024",
  };
  const args = ["-D", data, ...Object.entries(settings).flatMap(([name, value]) => ["-c", `${name}=${value}`])];
  const server = spawn(join(bin, "postgres"), args, { ...owner, stdio: ["ignore", logFd, logFd] });

  let stopped = false;
  // The exit handler can only act synchronously: an immediate shutdown, then the folder goes.
  const onExit = () => {
    if (stopped) return;
    stopped = true;
    server.kill("SIGQUIT");
    removeFolder();
  };
  process.on("exit", onExit);

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    process.off("exit", onExit);
    if (server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((resolve) => server.once("exit", resolve));
      server.kill("SIGINT");
      const late = setTimeout(() => server.kill("SIGQUIT"), 5000);
      await exited;
      clearTimeout(late);
    }
    removeFolder();
  };

  try {
    const config = { host: "127.0.0.1", port, user: "postgres", database: "postgres" };
    const admin = await waitUntilReady(config, server, log);
    try {
      await admin.query(`CREATE DATABASE ${DATABASE}`);
    } finally {
      await admin.end();
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/${DATABASE}`, pid: server.pid, stop };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const scratch = await startScratchPostgres();
  console.log(scratch.url);
  const end = () => void scratch.stop().then(() => process.exit(0));
  process.once("SIGINT", end);
  process.once("SIGTERM", end);
}
