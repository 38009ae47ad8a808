// `npm test`: type checks, lint, unit and screen tests, then the browser tests against the reference server.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { findChromium, missingChromiumMessage } from "./chromium.mjs";
import { ensureDependencies } from "./ensure-deps.mjs";
import { findPostgresBin, startScratchPostgres } from "./postgres-scratch.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
// Said first, before minutes of other work would end in the same message.
if (!findChromium()) {
  console.error(missingChromiumMessage());
  process.exit(1);
}
ensureDependencies();

let postgres = null;

async function run(title, command, args) {
  console.log(`\n▶ ${title}`);
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) {
    console.error(`✖ ${title} failed`);
    await postgres?.stop();
    process.exit(result.status ?? 1);
  }
}

/** The server's PostgreSQL tests run on a scratch server of their own, unless given a database to use. */
async function startPostgres() {
  if (process.env.CORVANA_TEST_DATABASE_URL) return;
  if (!findPostgresBin()) {
    console.log("\nPostgreSQL is not installed here: the tests on it are skipped.");
    return;
  }
  postgres = await startScratchPostgres();
  process.env.CORVANA_TEST_DATABASE_URL = postgres.url;
  console.log(`\nPostgreSQL for the tests at ${postgres.url}`);
}

await run("Type check", "npm", ["run", "--silent", "typecheck"]);
await run("Lint", "npm", ["run", "--silent", "lint"]);
await startPostgres();
// The first run is SQLite's alone; the server's suite then runs again on PostgreSQL, when there is one.
const postgresUrl = process.env.CORVANA_TEST_DATABASE_URL;
delete process.env.CORVANA_TEST_DATABASE_URL;
await run("Unit and screen tests", "npx", ["vitest", "run"]);
if (postgresUrl) {
  process.env.CORVANA_TEST_DATABASE_URL = postgresUrl;
  await run("Server tests on PostgreSQL", "npx", ["vitest", "run", "server/test"]);
  delete process.env.CORVANA_TEST_DATABASE_URL;
}
await postgres?.stop();
postgres = null;
await run("Browser tests", "npx", ["playwright", "test"]);
console.log("\n✔ All tests passed");
