import { mkdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { buildApp } from "./app";
import { shiftedClock } from "./clock";
import { holdDataFolder, openDataFolder } from "./data_folder";
import { ensureCurrentAcademicYear } from "./school";
import { hasUsers } from "./db/users";
import { loadOrCreateVapidKeys } from "./phone_alerts/vapid_keys";
import { schoolFiles } from "./school_files";
import { seedDemoSchool } from "./seed/demo";
import { settingsFromEnv } from "./settings";
import { ensureCertificate } from "./tls";
import { oneAfterAnotherAcrossInstances } from "./db/run_lock";

const BCRYPT_ROUNDS = 10;

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  // Held while the server runs, so that no restore replaces the SQLite file under it; PostgreSQL is restored
  // by its own tools.
  const hold = settings.databaseUrl === null ? holdDataFolder(settings.dataDir, "shared") : null;
  const folder = await openDataFolder(settings.dataDir, settings.databaseUrl);
  const { db, keys } = folder;
  const files = await schoolFiles(settings.fileStore, settings.dataDir);
  const clock = shiftedClock(settings.clockOffsetMs);
  const now = clock();
  // Instances starting together on a new database make its school once: the others wait, then find it made.
  await oneAfterAnotherAcrossInstances(db, "start-up", async () => {
    // A school without accounts gets the demo, also when its folder was made empty before.
    if (settings.demo && !await hasUsers(db)) {
      await seedDemoSchool(db, {
        keys,
        password: settings.demoPassword,
        now,
        bcryptRounds: BCRYPT_ROUNDS,
        productImages: files.productImages,
        attachments: files.attachments,
      });
    }
    await ensureCurrentAcademicYear(db, now);
  });
  const webPush = settings.webPush
    ? {
        vapid: loadOrCreateVapidKeys(settings.dataDir),
        contact: settings.webPushContact,
        allowPrivateAddresses: settings.webPushPrivateAddresses,
      }
    : null;

  const app = await buildApp({
    db,
    keys,
    appDir: settings.appDir,
    bcryptRounds: BCRYPT_ROUNDS,
    clock,
    https: await ensureCertificate(settings.dataDir),
    connectionLimits: { maxPerAddress: settings.maxConnectionsPerAddress },
    trustedProxies: settings.trustedProxies,
    files,
    productImageQuotaBytes: settings.productImageQuotaBytes,
    attachmentQuotaBytes: settings.attachmentQuotaBytes,
    webPush,
    dailyBackups: settings.dailyBackups,
    // Housekeeping reports, warnings and errors, on stderr: stdout carries the one line that scripts wait for.
    logger: { level: "info", stream: process.stderr },
  });

  let closing = false;
  const shutdown = async () => {
    if (closing) return;
    closing = true;
    await app.close();
    await db.close();
    hold?.release();
    process.exit(0);
  };
  process.once("SIGINT", () => void shutdown());
  process.once("SIGTERM", () => void shutdown());

  await app.listen({ port: settings.port, host: settings.host });
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`Corvana server listening on https://localhost:${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Corvana server failed to start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
