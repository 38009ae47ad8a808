// A tiny HTTPS file server that answers like the reference server's static files: uncompressed,
// HTTP/1.1, with the same caching and security headers, so only the page itself differs.
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:https";
import { extname, join, normalize, sep } from "node:path";

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".json": "application/json; charset=utf-8",
  ".png": "image/png",
  ".ttf": "font/ttf",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
};

const SECURITY_HEADERS = {
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; worker-src 'self'; frame-src blob:; frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Permissions-Policy": "camera=(self), microphone=(), geolocation=()",
};

// The build's files named by their content's hash, kept by browsers as the reference server lets them.
const HASHED_BUILD_FILE = /\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css|wasm)$/;

/** Serves `root` on https://localhost:<random port>; resolves to { url, close }. */
function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function startStaticServer(root, { key, cert }) {
  const base = normalize(root + sep);
  const server = createServer({ key, cert }, (request, response) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? "/", "https://localhost").pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    if (pathname.endsWith("/")) pathname += "index.html";
    const file = normalize(join(base, pathname));
    let stats = null;
    if (file.startsWith(base)) {
      try {
        stats = statSync(file);
      } catch {
        // answered as missing below
      }
    }
    if (!stats?.isFile()) {
      response.writeHead(404, { "Content-Type": "text/plain", ...SECURITY_HEADERS });
      response.end("Not found");
      return;
    }
    // Precompressed files beside the original are preferred, as the reference server does.
    const accepted = String(request.headers["accept-encoding"] ?? "");
    const encoding = ["br", "gzip"].find((name) => accepted.includes(name) && isFile(`${file}.${name === "gzip" ? "gz" : name}`));
    const sent = encoding ? `${file}.${encoding === "gzip" ? "gz" : encoding}` : file;
    const sentStats = encoding ? statSync(sent) : stats;
    response.writeHead(200, {
      "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
      "Content-Length": sentStats.size,
      ...(encoding ? { "Content-Encoding": encoding, Vary: "accept-encoding" } : {}),
      "Accept-Ranges": "bytes",
      "Cache-Control": HASHED_BUILD_FILE.test(pathname) ? "public, max-age=31536000, immutable" : "public, max-age=0",
      "Last-Modified": stats.mtime.toUTCString(),
      ETag: `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`,
      ...SECURITY_HEADERS,
    });
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    // Streamed in 64 KB reads, as the reference server's file sender does.
    createReadStream(sent, { highWaterMark: 64 * 1024 })
      .on("error", () => response.destroy())
      .pipe(response);
  });
  // Fastify's keep-alive, so connection reuse matches too.
  server.keepAliveTimeout = 72_000;
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "localhost", () => {
      const { port } = server.address();
      resolve({
        url: `https://localhost:${port}/`,
        close: () =>
          new Promise((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
