/*
 * Runs the real server as a child process for tests and talks to it over HTTPS. `startServer`
 * resolves once the server has printed its port, `call` sends requests to that port, and
 * `stopServer` ends the process politely and reports its exit code. Each child is also kept in
 * `running`, so `killServers` can clear up after a test that failed halfway.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { request } from "node:https";
import { fileURLToPath } from "node:url";
import { join } from "node:path";

/** These tests start server processes, each compiling the server first: a busy machine takes a while. */
export const SERVER_PROCESS_TIMEOUT = 90_000;

const root = fileURLToPath(new URL("../../", import.meta.url));
const running: ChildProcess[] = [];

/** Kills every server a test started and left running; for `afterEach`. */
export function killServers(): void {
  // `splice(0)` empties the list as it hands it over, so a later call does not meet the same
  // children again.
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
}

export interface ServerProcess {
  child: ChildProcess;
  port: number;
  stdout: () => string;
}

/** Starts the real entry point and waits for its one line. */
export function startServer(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  // Port 0 lets the system pick a free port, which is then read from the output. `env` is spread
  // last, so a test can override any setting above it.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      CORVANA_DATA_DIR: dataDir,
      CORVANA_DEMO: "1",
      CORVANA_APP_DIR: join(dataDir, "no-app"),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let stdout = "";
  let stderr = "";
  return new Promise((resolve, reject) => {
    child.stderr!.on("data", (chunk) => (stderr += chunk));
    child.stdout!.on("data", (chunk) => {
      stdout += chunk;
      // Output arrives in chunks of any size, so the whole text so far is tested. The newline is
      // required because a chunk could end in the middle of the port number.
      const match = /^Corvana server listening on https:\/\/localhost:(\d+)\n/.exec(stdout);
      if (match) resolve({ child, port: Number(match[1]), stdout: () => stdout });
    });
    // Covers a server that dies before it listens. After the promise has resolved, a later exit
    // changes nothing.
    child.on("exit", (code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
  });
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Calls the API over HTTPS trusting only `ca`. */
export function call(port: number, ca: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers = {
      ...(body === undefined ? {} : { "content-type": "application/json" }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    };
    const req = request({ host: "localhost", port, path: `/api/v1/${path}`, method, ca, headers }, (res) => {
      let text = "";
      res.on("data", (chunk) => (text += chunk));
      res.on("end", () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * The child must still be running, since its exit event comes only once. The result is null when
 * the signal itself ended the process.
 */
export const stopServer = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.kill("SIGTERM");
  });
