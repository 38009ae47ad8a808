import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { join } from "node:path";

// The servers the server bench times: each a reference server of its own over a data folder, and the large school.

const tsx = (root: string) => join(root, "node_modules", ".bin", "tsx");

export interface Server {
  url: string;
  /** The process group's leader: the tsx wrapper, with the server under it. */
  pid: number;
  stop: () => Promise<void>;
}

/**
 * A reference server on a free port over `dataDir`, given once it listens. Its stop goes on `cleanups` at once, so a
 * server that never listened is stopped too.
 */
export function startServer(
  root: string,
  dataDir: string,
  env: Record<string, string>,
  cleanups: (() => unknown)[],
): Promise<Server> {
  const child: ChildProcess = spawn(tsx(root), ["server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", CORVANA_DATA_DIR: dataDir, CORVANA_DEMO: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so the tsx wrapper and the server under it stop together.
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    signal("SIGTERM");
    const timer = setTimeout(() => signal("SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
  };
  cleanups.push(stop);
  let output = "";
  return new Promise((resolveServer, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in 60 s\n${output}`)), 60_000);
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (https:\/\/localhost:\d+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolveServer({ url: `${match[1]}/api/v1/`, pid: child.pid!, stop });
    });
    child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}) before listening\n${output}`));
    });
  });
}

/** The full-size school made in `dir`, as `npm run make-large-school` makes it. */
export function makeLargeSchool(root: string, dir: string): void {
  console.log("making the large school…");
  const made = spawnSync(tsx(root), ["server/src/seed/make_large_school.ts", dir], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (made.status !== 0) throw new Error(`make-large-school failed (exit ${made.status})`);
}
