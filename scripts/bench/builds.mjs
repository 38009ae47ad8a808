// The app as the bench measures it, built and served like a school's: Vite's build with its compressed
// copies, on the reference server over HTTPS.
import { spawn, spawnSync } from "node:child_process";
import { join, relative } from "node:path";
import { compressBuild } from "../compress-build.mjs";

// Vite refuses a second build of the project while one runs; that one is waited for, up to five minutes.
const BUILD_LOCKED = /Found another Vite build process/;
const BUILD_RETRY_MS = 5_000;
const BUILD_TRIES = 60;

const sleep = (ms) => new Promise((done) => setTimeout(done, ms));

function run(root, command, args) {
  const result = spawnSync(command, args, { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (result.status === 0) {
    process.stderr.write(result.stderr ?? "");
    return "done";
  }
  if (BUILD_LOCKED.test(result.stderr ?? "")) return "locked";
  process.stdout.write(result.stdout ?? "");
  process.stderr.write(result.stderr ?? "");
  throw new Error(`${command} ${args.join(" ")} failed (exit ${result.status})`);
}

/** Builds the app of `root` into `outDir` with its compressed copies; `interrupted()` ends the wait for a lock. */
export async function buildApp(root, outDir, interrupted) {
  run(root, process.execPath, ["scripts/build-assets.mjs"]);
  for (let tries = 1; run(root, "npx", ["vite", "build", "--outDir", relative(root, outDir), "--logLevel", "warn"]) === "locked"; tries++) {
    if (tries === BUILD_TRIES) throw new Error(`another Vite build of the project was still running after ${(BUILD_TRIES * BUILD_RETRY_MS) / 60_000} minutes`);
    if (tries === 1) console.log("another Vite build of the project is running; waiting for it…");
    await sleep(BUILD_RETRY_MS);
    if (interrupted()) throw new Error("interrupted");
  }
  compressBuild(outDir);
}

/**
 * The reference server of `root` on a free port, serving `appDir` from the data folder `dataDir` (the demo
 * school with `demo`). Returns { ready: a promise of its address, stop }.
 */
export function startReferenceServer(root, dataDir, appDir, { demo }) {
  const env = { ...process.env, PORT: "0", CORVANA_DATA_DIR: dataDir, CORVANA_APP_DIR: appDir, CORVANA_DEMO: demo ? "1" : "" };
  // The demo accounts then sign in with the default demo password, the one the sign-in runs type.
  delete env.CORVANA_DEMO_PASSWORD;
  const child = spawn(join(root, "node_modules", ".bin", "tsx"), ["server/src/main.ts"], {
    cwd: root,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so the tsx wrapper and the server under it stop together.
    detached: true,
  });
  const stopped = new Promise((done) => child.once("exit", done));
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }, 5_000);
    await stopped;
    clearTimeout(timer);
  };
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += chunk;
  });
  const ready = new Promise((resolveUrl, reject) => {
    let stdout = "";
    const timer = setTimeout(() => reject(new Error(`reference server did not start in 30 s\n${stderr}`)), 30_000);
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
      const match = /listening on (https:\/\/localhost:\d+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolveUrl(`${match[1]}/`);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`reference server exited (${code}) before listening\n${stderr}`));
    });
  });
  return { ready, stop };
}
