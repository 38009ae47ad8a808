// What every part of the screenshots shares: the repository and the demo school's password.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("../..", import.meta.url));
export const password = "corvana-demo-2026";

/** The fresh demo school's data folder, made once for the run. */
export const dataDir = mkdtempSync(join(tmpdir(), "corvana-screens-"));
