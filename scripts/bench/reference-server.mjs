import { spawn } from "node:child_process";
import { join } from "node:path";

/**
 * The reference server on a free port, over `dataDir`, serving the app built in `appDir`; with `demo` it makes the
 * demo school. `ready` gives its address once it listens; `stop` ends it and the tsx wrapper above it.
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
