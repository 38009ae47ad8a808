/*
 * Checks how the listening server treats slow and surplus connections, over plain HTTP and over
 * TLS. The tests use raw sockets instead of an HTTP client, because they must stop in the middle
 * of a request and see the exact moment a connection closes. `listening` starts a server with
 * chosen limits, `open` connects to it, and `trickle` and `ask` then send bytes. Servers and
 * sockets are collected in two shared arrays that are emptied after each test.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { connect as connectTcp, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openTestDb } from "./postgres_support";
import type { ConnectionLimits } from "../src/http/connections";
import { deriveKeys } from "../src/secrets";
import { ensureCertificate } from "../src/tls";

const LIMITS: Partial<ConnectionLimits> = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  checkIntervalMs: 50,
  maxPerAddress: 3,
};

let certificate: { key: string; cert: string };
beforeAll(async () => {
  certificate = await ensureCertificate(mkdtempSync(join(tmpdir(), "corvana-tls-")));
});

const opened: FastifyInstance[] = [];
const sockets: Socket[] = [];
// Sockets go first, since a server that is closing could otherwise wait for connections the tests
// keep open on purpose. `splice(0)` empties each array as it hands over the entries, so the next
// test starts with none.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(opened.splice(0).map((app) => app.close()));
});

type Transport = "http" | "https";

async function listening(
  transport: Transport,
  limits: Partial<ConnectionLimits> = LIMITS,
  addRoutes: (app: FastifyInstance) => void = () => undefined,
) {
  const app = await buildApp({
    db: await openTestDb(),
    keys: deriveKeys(randomBytes(32)),
    bcryptRounds: 4,
    connectionLimits: limits,
    https: transport === "https" ? certificate : null,
  });
  // Routes must be added before `listen`, because Fastify accepts no new ones once it has started.
  addRoutes(app);
  opened.push(app);
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await app.listen({ port: 0, host: "127.0.0.1" });
  return (app.server.address() as AddressInfo).port;
}

interface Connection {
  socket: Socket;
  received: () => string;
  closed: Promise<number>;
}

/**
 * A connection from the moment it is accepted; for https, what is written before the handshake ends is
 * sent after it. `closed` resolves with the time the connection closed.
 */
function open(transport: Transport, port: number): Promise<Connection> {
  // The promise settles once: an error before the connection stands rejects it. A later reset
  // calls `reject` without effect, but the listener is still needed, since a socket error nobody
  // handles would be thrown.
  return new Promise((resolve, reject) => {
    let data = "";
    const socket =
      transport === "https"
        ? connectTls({ port, host: "127.0.0.1", rejectUnauthorized: false })
        : connectTcp(port, "127.0.0.1");
    sockets.push(socket);
    const closed = new Promise<number>((done) => socket.on("close", () => done(Date.now())));
    socket.once("connect", () => resolve({ socket, received: () => data, closed }));
    socket.on("data", (chunk) => (data += chunk));
    // A connection the server refuses ends in a reset; `closed` reports it.
    socket.on("error", reject);
  });
}

/** Writes `text` a character every `everyMs` until the connection closes. */
function trickle(connection: Connection, text: string, everyMs: number): void {
  let sent = 0;
  const timer = setInterval(() => {
    if (connection.socket.destroyed || sent === text.length) return clearInterval(timer);
    connection.socket.write(text[sent++]!);
  }, everyMs);
  void connection.closed.then(() => clearInterval(timer));
}

const connectionsClosed = (connections: Connection[]) => Promise.all(connections.map((c) => c.closed));

/**
 * "open" means only that the connection outlived `waitMs`; it may still close afterwards.
 */
const outcome = (connection: Connection, waitMs: number) =>
  Promise.race([
    connection.closed.then(() => "closed"),
    new Promise((resolve) => setTimeout(() => resolve("open"), waitMs)),
  ]);

describe.each<Transport>(["http", "https"])("the listening server over %s", (transport) => {
  it.each([
    ["headers", "POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nX-Slow: " + "x".repeat(200), 300],
    ["a body", "", 600],
  ])("closes a connection that trickles %s, answering 408", async (_case, slowPart, limitMs) => {
    const port = await listening(transport);
    const connection = await open(transport, port);
    const started = Date.now();
    // An empty `slowPart` selects the body case. The headers go out complete, so only the limit
    // for the whole request can end it. The length of 200 is the "{" plus the 199 trickled
    // characters.
    if (slowPart === "") {
      const head = "POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\n";
      connection.socket.write(`${head}Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{`);
      trickle(connection, "x".repeat(199), 50);
    } else {
      trickle(connection, slowPart, 50);
    }
    const closedAt = await connection.closed;
    // The check runs every 50 ms; a trickle left alone would take 10 s.
    expect(closedAt - started).toBeLessThan(limitMs + 1_000);
    // Anchored at both ends, so the client got one complete answer before the close and nothing
    // after it.
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 [\s\S]*\r\n\r\n\{"message":"REQUEST_TIMEOUT"\}$/);
  });

  // Time limits far off: these connections wait on purpose.
  const PATIENT = { ...LIMITS, headersTimeoutMs: 60_000, requestTimeoutMs: 60_000 };
  const HEAD = "POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\n";
  // The pattern is anchored to the start of all data received, so this fits only the first answer
  // on a connection.
  const ask = (connection: Connection, request: string, status: number) => {
    connection.socket.write(request);
    return expect.poll(() => connection.received()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  };
  // Sent without credentials, so 401 is the expected answer; it counts as an answer like any
  // other.
  const me = "GET /api/v1/auth/me HTTP/1.1\r\nHost: localhost\r\n\r\n";

  it("makes room on a full address by closing its connection that went longest without an answer", async () => {
    const port = await listening(transport, { ...PATIENT, maxPerAddress: 4 });
    const early = await open(transport, port);
    const stalling = [];
    // Three ways to stall: nothing sent, headers without an end, and a body cut short. With
    // `early` they fill all four places.
    for (const sent of ["", HEAD, `${HEAD}Content-Type: application/json\r\nContent-Length: 50\r\n\r\n{`]) {
      const connection = await open(transport, port);
      connection.socket.write(sent);
      stalling.push(connection);
    }
    // Answered after the others opened, the first one is now the freshest.
    await ask(early, me, 401);
    // Each newcomer pushes out the stalled connection that has waited longest, in the order they
    // opened. Were the age counted from opening alone, `early` would go first.
    for (const [i, stalled] of stalling.entries()) {
      const newcomer = await open(transport, port);
      await stalled.closed;
      if (i === 0) await ask(newcomer, me, 401);
    }
    expect(await outcome(early, 200)).toBe("open");
    early.socket.write(me);
    // The second 401 proves that `early` still works and was not merely slow to close.
    await expect.poll(() => early.received().match(/HTTP\/1\.1 401 /g)?.length).toBe(2);
  });

  it("never closes a connection whose request is being answered, and refuses a new one while all are", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived = 0;
    const hold = async () => {
      arrived += 1;
      await held;
      return {};
    };
    // The handlers wait for `release`, so these requests stay in progress for as long as the test
    // needs. The POST covers a request whose body has already been read.
    const port = await listening(transport, PATIENT, (app) => {
      app.get("/held", hold);
      app.post("/held", hold);
    });
    const busy = [];
    for (const request of [
      "GET /held HTTP/1.1\r\nHost: localhost\r\n\r\n",
      "GET /held HTTP/1.1\r\nHost: localhost\r\n\r\n",
      "POST /held HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}",
    ]) {
      const connection = await open(transport, port);
      connection.socket.write(request);
      busy.push(connection);
    }
    // All three handlers must be running before the fourth connection comes; one that had not
    // started yet could be closed as idle.
    await expect.poll(() => arrived).toBe(3);
    // The connection is accepted first and closed afterwards, so `open` resolves and `closed`
    // reports the refusal.
    await (await open(transport, port)).closed;

    release();
    for (const connection of busy) await expect.poll(() => connection.received()).toMatch(/^HTTP\/1\.1 200 /);
    const next = await open(transport, port);
    // Once answered, the three may be closed again. The newcomer takes the place of the first, and
    // the last check shows that the other two were left alone.
    await connectionsClosed([busy[0]!]);
    await ask(next, me, 401);
    expect(await Promise.all(busy.slice(1).map((connection) => outcome(connection, 100)))).toEqual(["open", "open"]);
  });
});
