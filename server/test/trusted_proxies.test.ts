/*
 * Checks which address a failed sign-in is counted against when requests carry a forwarding
 * header, and how the proxy setting is parsed. The first table builds an app for each case and
 * reads the recorded address back from the database; the other two call the parser alone.
 */
import { randomBytes } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app";
import { openDatabase, type Db } from "../src/db/connection";
import { deriveKeys } from "../src/secrets";
import { trustedProxiesFromEnv } from "../src/settings";

describe("clients behind a proxy", () => {
  let app: FastifyInstance;
  let db: Db;
  afterEach(async () => {
    await app.close();
    await db.close();
  });

  it.each([
    // A named proxy's header is believed, its last untrusted hop being the client.
    ["10.0.0.5", "198.51.100.1, 203.0.113.7", ["10.0.0.0/8"], "203.0.113.7"],
    // Anyone else's header names nobody: the limits count the address the connection came from.
    ["192.0.2.9", "203.0.113.7", ["10.0.0.0/8"], "192.0.2.9"],
    ["10.0.0.5", "203.0.113.7", [], "10.0.0.5"],
  ])("from %s with X-Forwarded-For %j and proxies %j, a failed sign-in counts against %s", async (remote, forwarded, proxies, counted) => {
    // Each case has its own in-memory database, so the single failure found below comes from this
    // request.
    db = openDatabase(":memory:");
    app = await buildApp({ db, keys: deriveKeys(randomBytes(32)), bcryptRounds: 4, trustedProxies: proxies, housekeepingIntervalMs: null });
    const answer = await app.inject({
      method: "POST",
      url: "/api/v1/auth/login",
      remoteAddress: remote,
      headers: { "x-forwarded-for": forwarded },
      payload: { username: "nobody", password: "wrong password", device_name: "x" },
    });
    expect(answer.statusCode).toBe(422);
    expect(await db.all("SELECT client_ip FROM sign_in_failures")).toEqual([{ client_ip: counted }]);
  });

  // An empty setting means no proxies; spaces around entries are dropped.
  it.each([
    ["", []],
    ["10.0.0.1", ["10.0.0.1"]],
    [" 10.0.0.0/8, ::1 ,fd00::/8", ["10.0.0.0/8", "::1", "fd00::/8"]],
  ])("reads the setting %j", (value, expected) => expect(trustedProxiesFromEnv(value)).toEqual(expected));

  // Host names, prefixes beyond 32 bits for IPv4 or 128 for IPv6, a second slash and a non-numeric
  // prefix all throw, with the setting's name in the message.
  it.each(["proxy.local", "10.0.0.1/33", "::1/129", "10.0.0.1/8/2", "10.0.0.1/x"])("refuses %j", (value) =>
    expect(() => trustedProxiesFromEnv(value)).toThrow(/CORVANA_TRUSTED_PROXIES/),
  );
});
