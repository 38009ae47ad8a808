// One online backup of a database on a thread of its own: the copy is taken in one step under one read
// transaction, which holds its thread for about a second on a large school, so never the server's event loop.
// Then the copy is made one self-contained file (a rollback journal) and checked page by page.
// Plain JavaScript: the server (under tsx) and its tests (under Vitest) both start it as it is.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

// better-sqlite3 caps a step's pages at this; it is more than any database here has.
const ALL_PAGES = 0x7fffffff;

async function copyAndCheck({ sourcePath, targetPath }) {
  const source = new Database(sourcePath, { readonly: true, fileMustExist: true });
  try {
    await source.backup(targetPath, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  const copy = new Database(targetPath, { fileMustExist: true });
  try {
    copy.pragma("journal_mode = DELETE");
    const found = copy.pragma("quick_check").map((row) => row.quick_check);
    const schemaVersion = copy.pragma("user_version", { simple: true });
    return { problem: found.length === 1 && found[0] === "ok" ? null : found.join("; "), schemaVersion };
  } catch (error) {
    return { problem: `${error.message} (${error.code})`, schemaVersion: 0 };
  } finally {
    copy.close();
  }
}

copyAndCheck(workerData).then(
  (result) => parentPort.postMessage({ result }),
  (error) => parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) }),
);
