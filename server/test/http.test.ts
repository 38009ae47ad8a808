import { mkdtempSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDatabase } from "../src/db/connection";
import { deriveKeys } from "../src/secrets";

async function appWithBuild() {
  const appDir = mkdtempSync(join(tmpdir(), "corvana-app-"));
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Corvana</title>");
  mkdirSync(join(appDir, "assets"));
  writeFileSync(join(appDir, "assets", "app.js"), "console.log(1)");
  return buildApp({ db: openDatabase(":memory:"), keys: deriveKeys(randomBytes(32)), appDir, bcryptRounds: 4 });
}

describe("the HTTP shell", () => {
  it("serves the app, falls back to its page for app routes, and answers JSON 404s elsewhere", async () => {
    const app = await appWithBuild();
    for (const url of ["/", "/teacher/points"]) {
      const page = await app.inject({ method: "GET", url });
      expect([page.statusCode, page.headers["content-type"], page.body]).toEqual([
        200,
        expect.stringContaining("text/html"),
        "<!doctype html><title>Corvana</title>",
      ]);
    }
    expect((await app.inject({ method: "GET", url: "/assets/app.js" })).body).toBe("console.log(1)");

    for (const url of ["/assets/missing.js", "/api/v1/nothing-here", "/api/v1/auth/login"]) {
      const answer = await app.inject({ method: "GET", url });
      expect([answer.statusCode, answer.json()]).toEqual([404, { message: "NOT_FOUND" }]);
    }
  });

  it("sends the security headers with pages and API answers", async () => {
    const app = await appWithBuild();
    for (const url of ["/", "/api/v1/auth/me"]) {
      const { headers } = await app.inject({ method: "GET", url });
      expect(headers["content-security-policy"]).toBe(
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
          "img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; worker-src 'self'; " +
          "frame-ancestors 'none'",
      );
      expect([headers["x-content-type-options"], headers["referrer-policy"]]).toEqual(["nosniff", "no-referrer"]);
    }
  });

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
