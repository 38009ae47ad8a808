import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** The build's scripts, styles and wasm carry a hash of their content in their name, e.g. app-7VLNS8ll.js. */
const hashedBuildFile = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.(?:js|css|wasm)$/;

/** The service worker and the manifest keep their names from version to version. */
const unhashedAppFile = /[\\/](?:sw\.js|manifest\.webmanifest)$/;

/** The copies the build compresses beside a file; the file sent may be one of them. */
const compressedCopy = /\.(?:br|gz)$/;

/** Never changes under its name: browsers may keep it without asking again. */
export const IMMUTABLE_FILE = "public, max-age=31536000, immutable";

/**
 * How long a browser may keep a file of the build, chosen by the file it stands for: `sent` is the
 * compressed copy's path whenever the browser takes one. Null leaves the default.
 */
export function buildFileCaching(sent: string): string | null {
  const file = sent.replace(compressedCopy, "");
  if (hashedBuildFile.test(file)) return IMMUTABLE_FILE;
  // Always asked again, so a new version is found at once.
  return unhashedAppFile.test(file) ? "no-cache" : null;
}

/** Serves the built app in `appDir` at "/", compressed where the browser takes it. */
export async function serveBuiltApp(app: FastifyInstance, appDir: string): Promise<void> {
  // The build writes .br and .gz beside each file; they are sent to browsers that take them.
  await app.register(fastifyStatic, {
    root: appDir,
    wildcard: true,
    suppressWarning: true,
    preCompressed: true,
    setHeaders: (response, path) => {
      const caching = buildFileCaching(path);
      if (caching !== null) response.header("cache-control", caching);
    },
  });
}
