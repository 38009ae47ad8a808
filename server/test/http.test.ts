/*
 * Tests what the app answers at the HTTP level: static files and their caching, security headers,
 * and the JSON errors for bad paths, bodies and request lines. appWithBuild writes a small build
 * to a temporary folder, starts an app on it and notes the app in a shared list that is emptied
 * after each test. Most requests go through inject, which needs no socket. Requests too malformed
 * for inject to produce are sent as raw text over a real connection by rawExchange. The expected
 * headers sit in two shared constants, one for every answer and one for API answers.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app";
import { openTestDb } from "./postgres_support";
import { insertUser } from "../src/db/users";
import { hashPasswordSync } from "../src/sign_in/passwords";
import { deriveKeys } from "../src/secrets";
import { harness, PASSWORD, ROUNDS, uuid } from "./support";

const opened: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the apps, so none is closed again after the next
  // test.
  await Promise.all(opened.splice(0).map((app) => app.close()));
});

/**
 * Builds a fresh folder, database and app for each call, so tests share no state. The user gets a
 * real password hash because one test signs in and expects 200.
 */
async function appWithBuild() {
  const appDir = mkdtempSync(join(tmpdir(), "corvana-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Corvana</title>");
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "assets", "app.js"), "console.log(1)");
  // Differs from app.js by the hash in its name, and that difference decides how long browsers may
  // keep the file.
  writeFileSync(join(appDir, "assets", "app-7VLNS8ll.js"), "console.log(2)");
  writeFileSync(join(appDir, "sw.js"), "self.skipWaiting");
  // The build's compressed copies beside each file.
  for (const name of ["app.js", "app-7VLNS8ll.js"]) {
    // The text differs from the plain file: app.js holds console.log(1) while its compressed
    // copies hold console.log(app.js). Tests that ask for compression therefore compare headers,
    // not the decoded body.
    const source = Buffer.from(`console.log(${name})`);
    writeFileSync(join(appDir, "assets", `${name}.br`), brotliCompressSync(source));
    writeFileSync(join(appDir, "assets", `${name}.gz`), gzipSync(source));
  }
  const db = await openTestDb();
  await insertUser(db, {
    username: "teacher1",
    name: "Teacher",
    role: "teacher",
    passwordHash: hashPasswordSync(PASSWORD, ROUNDS),
    mustChangePassword: false,
    subjectId: null,
    now: new Date().toISOString(),
  });
  const app = await buildApp({ db, keys: deriveKeys(randomBytes(32)), appDir, bcryptRounds: ROUNDS });
  opened.push(app);
  return app;
}

/**
 * Matched with toMatchObject, so an answer may carry more headers, but these must have exactly
 * these values. Caching is left out because it differs between files.
 */
const EVERY_ANSWER = {
  "content-security-policy":
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
    "img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; worker-src 'self'; manifest-src 'self'; " +
    "frame-src blob:; " +
    "frame-ancestors 'none'",
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "DENY",
  "cross-origin-opener-policy": "same-origin",
  "permissions-policy": "camera=(self), microphone=(), geolocation=()",
  "strict-transport-security": "max-age=31536000",
};
/**
 * Adds no-store to the shared set. It is a separate object, which lets a test tell the two apart
 * by identity.
 */
const API_ANSWER = { ...EVERY_ANSWER, "cache-control": "no-store" };

/** Sends `text` as it is on a new connection to `app` and reads until the server closes it. */
async function rawExchange(app: FastifyInstance, text: string) {
  // Port 0 lets the system pick a free one, so parallel test files cannot collide; the port chosen
  // is read back from the server below.
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  const received = await new Promise<string>((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => socket.write(text));
    let data = "";
    socket.on("data", (chunk) => (data += chunk));
    // Resolves only when the connection closes. A server that answered but kept it open would
    // leave this promise pending until the test times out.
    socket.on("close", () => resolve(data));
    socket.on("error", reject);
  });
  // The blank line parts head from body. The defaults turn an empty reply into a status of NaN, so
  // the test fails on its status check and not on a thrown error.
  const [head = "", body = ""] = received.split("\r\n\r\n", 2);
  const [statusLine = "", ...lines] = head.split("\r\n");
  // Cut at the first colon only, so a value containing colons stays whole. Names are lowercased to
  // match the constants; of a repeated header only the last value survives.
  const headers = Object.fromEntries(
    lines.map((line) => [line.slice(0, line.indexOf(":")).toLowerCase(), line.slice(line.indexOf(":") + 1).trim()]),
  );
  return { status: Number(statusLine.split(" ")[1]), headers, body };
}

describe("the HTTP shell", () => {
  it("serves the app, falls back to its page for app routes, and answers JSON 404s elsewhere", async () => {
    const app = await appWithBuild();
    // The second path has no file in the build, so it must receive the same page as the first.
    for (const url of ["/", "/teacher/points"]) {
      const page = await app.inject({ method: "GET", url });
      expect([page.statusCode, page.headers["content-type"], page.body]).toEqual([
        200,
        expect.stringContaining("text/html"),
        "<!doctype html><title>Corvana</title>",
      ]);
    }
    expect((await app.inject({ method: "GET", url: "/assets/app.js" })).body).toBe("console.log(1)");

    // A missing asset, an unknown API path, and a login route asked with GET instead of POST. None
    // may fall back to the page, and the wrong method also gives 404.
    for (const url of ["/assets/missing.js", "/api/v1/nothing-here", "/api/v1/auth/login"]) {
      const answer = await app.inject({ method: "GET", url });
      expect([answer.statusCode, answer.json()]).toEqual([404, { message: "NOT_FOUND" }]);
    }
  });

  it("sends every security header with pages, API answers, API errors and errors before routing", async () => {
    const app = await appWithBuild();
    const login = { username: "teacher1", password: PASSWORD, device_name: "x" };
    // The last path holds bytes that are not valid UTF-8, so it fails before a route is chosen. It
    // still gets the API headers, although it does not lie under /api.
    const cases = [
      { request: { method: "GET", url: "/" }, status: 200, expected: EVERY_ANSWER },
      { request: { method: "GET", url: "/assets/app.js" }, status: 200, expected: EVERY_ANSWER },
      { request: { method: "POST", url: "/api/v1/auth/login", payload: login }, status: 200, expected: API_ANSWER },
      { request: { method: "GET", url: "/api/v1/auth/me" }, status: 401, expected: API_ANSWER },
      { request: { method: "GET", url: "/%c0%ae%c0%ae/x" }, status: 400, expected: API_ANSWER },
    ] as const;
    for (const { request, status, expected } of cases) {
      const answer = await app.inject(request);
      expect([request.url, answer.statusCode]).toEqual([request.url, status]);
      expect(answer.headers).toMatchObject(expected);
      // toMatchObject cannot say that a value must be absent, so files and pages are checked
      // separately for not carrying the API's no-store.
      if (expected === EVERY_ANSWER) expect(answer.headers["cache-control"]).not.toBe("no-store");
    }
  });

  it("lets browsers keep the build's hashed files, and only those, whether sent compressed or not", async () => {
    const app = await appWithBuild();
    const kept = "public, max-age=31536000, immutable";
    const asked = expect.not.stringContaining("immutable");
    // Each row gives the path, the accepted encodings, the expected content-encoding and the
    // expected caching. The page has no compressed copies beside it, so it comes plain even when
    // br and gzip are accepted.
    const cases = [
      ["/assets/app-7VLNS8ll.js", "identity", undefined, kept],
      ["/assets/app-7VLNS8ll.js", "br, gzip", "br", kept],
      ["/assets/app-7VLNS8ll.js", "gzip", "gzip", kept],
      ["/assets/app.js", "identity", undefined, asked],
      ["/assets/app.js", "br", "br", asked],
      ["/assets/app.js", "gzip", "gzip", asked],
      ["/", "br, gzip", undefined, asked],
      ["/sw.js", "identity", undefined, "no-cache"],
    ] as const;
    for (const [url, accept, encoding, caching] of cases) {
      const answer = await app.inject({ method: "GET", url, headers: { "accept-encoding": accept } });
      // Path and accepted encodings are on both sides so that a failure shows which row it came
      // from.
      expect([url, accept, answer.statusCode, answer.headers["content-encoding"], answer.headers["cache-control"]]).toEqual([
        url,
        accept,
        200,
        encoding,
        caching,
      ]);
    }
  });

  it.each(["/%c0%ae%c0%ae/x", "/api/v1/enrollments/%c0%ae/points"])(
    "answers the undecodable path %s in the error envelope, without echoing it",
    async (url) => {
      const app = await appWithBuild();
      const answer = await app.inject({ method: "GET", url });
      // The whole body is compared, so a path repeated anywhere in the answer would fail the test.
      expect([answer.statusCode, answer.json()]).toEqual([400, { message: "BAD_REQUEST" }]);
    },
  );

  it.each([
    ["a malformed request line", "GARBAGE\r\n\r\n"],
    ["a header without a colon", "GET / HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n"],
  ])("answers %s in the error envelope with every security header", async (_case, text) => {
    const answer = await rawExchange(await appWithBuild(), text);
    expect(answer.status).toBe(400);
    // The closing header matters to the helper as well, since it reads until the server ends the
    // connection.
    expect(answer.headers).toMatchObject({ ...API_ANSWER, connection: "close" });
    expect(JSON.parse(answer.body)).toEqual({ message: "BAD_REQUEST" });
  });

  // The oversized body is 300,015 bytes: 300,000 letters and 15 characters of JSON around them.
  // The empty body counts as invalid JSON, not as a missing one.
  it.each([
    ["malformed JSON", "application/json", "{nope", 400, "INVALID_JSON"],
    ["an empty JSON body", "application/json", "", 400, "INVALID_JSON"],
    ["a body over the limit", "application/json", `{"username":"${"x".repeat(300_000)}"}`, 413, "PAYLOAD_TOO_LARGE"],
    ["a body that is not JSON", "text/plain", "username=x", 415, "UNSUPPORTED_MEDIA_TYPE"],
  ])("answers %s with a JSON error", async (_case, type, payload, status, message) => {
    const app = await appWithBuild();
    const headers = { "content-type": type };
    const answer = await app.inject({ method: "POST", url: "/api/v1/auth/login", headers, payload });
    expect([answer.statusCode, answer.json()]).toEqual([status, { message }]);
  });
});

/** Arrays nested `levels` deep, as JSON. */
const arrays = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;

describe("deeply nested bodies", () => {
  const tooDeep = { message: "VALIDATION_FAILED", errors: { body: ["TOO_DEEP"] } };

  // Both outcomes have status 422, so the body tells them apart. At 32 levels the field check runs
  // and rejects the username for not being a string; from 33 on the depth alone is reported.
  it.each([
    [32, 422, expect.objectContaining({ errors: expect.objectContaining({ username: ["STRING_REQUIRED"] }) })],
    [33, 422, tooDeep],
    [10_000, 422, tooDeep],
  ])("reads a body %i levels deep as %i %j", async (depth, status, body) => {
    const app = await appWithBuild();
    const headers = { "content-type": "application/json" };
    // The outer object counts as one level, hence depth - 1: for 32 the username holds 31 nested
    // arrays.
    const answer = await app.inject({ method: "POST", url: "/api/v1/auth/login", headers, payload: `{"username":${arrays(depth - 1)}}` });
    expect([answer.statusCode, answer.json()]).toEqual([status, body]);
  });

  it("refuses one on a keyed endpoint before its key is read", async () => {
    const h = await harness();
    await h.addUser("teacher1", "teacher");
    const token = await h.login("teacher1");
    // The key is well formed and the user signed in, so the depth is what gets refused: one object
    // and 9,999 arrays make 10,000 levels.
    const deep = `{"request_key":"${uuid()}","note":${arrays(9_999)}}`;
    const answer = await h.app.inject({
      method: "POST",
      url: "/api/v1/points",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      payload: deep,
    });
    expect([answer.statusCode, answer.json()]).toEqual([422, tooDeep]);
  });
});
