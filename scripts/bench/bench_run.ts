/** What each server bench's run needs: its options, and the steps that undo it, run at its end or interrupt. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** The value after `name` on the command line, if any. */
export function option(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at === -1 ? undefined : argv[at + 1];
}

export interface BenchRun {
  /** Run last first by `cleanup`; servers' stops go here as they start. */
  cleanups: (() => unknown)[];
  cleanup: () => Promise<void>;
  /** A new folder under the temporary one, removed at the end unless `keep`, then printed instead. */
  scratchFolder: (label: string) => string;
}

export function benchRun(keep: boolean): BenchRun {
  const cleanups: (() => unknown)[] = [];
  const cleanup = async () => {
    for (const step of cleanups.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        console.error(`cleanup: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => void cleanup().finally(() => process.exit(130)));
  }
  const scratchFolder = (label: string) => {
    const dir = mkdtempSync(join(tmpdir(), `corvana-bench-${label}-`));
    if (keep) console.log(`${label} folder: ${dir}`);
    else cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  return { cleanups, cleanup, scratchFolder };
}
