/*
 * Turns the environment settings and the process arguments into one run of an admin command and
 * exits with that run's code; settings are read inside the try, so one that throws is reported on
 * stderr with code 1.
 */
import { runAdmin } from "./admin/commands";
import { shiftedClock } from "./clock";
import { schoolFiles } from "./school_files";
import { attachmentQuotaFromEnv, clockOffsetFromEnv, databaseUrlFromEnv, dataDirFromEnv, fileStoreFromEnv } from "./settings";

const err = (line: string) => process.stderr.write(line + "\n");

async function main(): Promise<number> {
  try {
    const dataDir = dataDirFromEnv(process.env);
    // The first two entries are the node binary and the script path; the command's name comes
    // third.
    return await runAdmin(process.argv.slice(2), {
      dataDir,
      databaseUrl: databaseUrlFromEnv(process.env),
      files: await schoolFiles(fileStoreFromEnv(process.env), dataDir),
      clock: shiftedClock(clockOffsetFromEnv(process.env)),
      attachmentQuotaBytes: attachmentQuotaFromEnv(process.env),
      out: (line) => process.stdout.write(line + "\n"),
      err,
    });
  } catch (error) {
    // A setting the command could not read.
    err(`Error: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

process.exit(await main());
