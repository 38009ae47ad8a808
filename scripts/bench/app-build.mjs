import { spawnSync } from "node:child_process";
import { relative } from "node:path";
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

/** The app built into `outDir` and compressed, as `npm run build` makes it; `interrupted` tells when to give up waiting. */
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
