import { randomBytes } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { connect as connectTcp, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect as connectTls } from "node:tls";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../src/app";
import { openDatabase } from "../src/db/connection";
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
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await Promise.all(opened.splice(0).map((app) => app.close()));
});

type Transport = "http" | "https";

async function listening(transport: Transport) {
  const app = await buildApp({
    db: openDatabase(":memory:"),
    keys: deriveKeys(randomBytes(32)),
    bcryptRounds: 4,
    connectionLimits: LIMITS,
    https: transport === "https" ? certificate : null,
  });
  opened.push(app);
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
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 [\s\S]*\r\n\r\n\{"message":"REQUEST_TIMEOUT"\}$/);
  });

  it("closes connections beyond the bound from one address, and takes new ones as others close", async () => {
    const port = await listening(transport);
    const connections: Connection[] = [];
    for (let i = 0; i < 5; i++) connections.push(await open(transport, port));
    const outcomes = await Promise.all(connections.map((connection) => outcome(connection, 200)));
    expect(outcomes).toEqual(["open", "open", "open", "closed", "closed"]);

    // The kept ones still serve requests.
    connections[0]!.socket.write("GET /api/v1/auth/me HTTP/1.1\r\nHost: localhost\r\n\r\n");
    await expect.poll(() => connections[0]!.received()).toMatch(/^HTTP\/1\.1 401 /);

    connections[1]!.socket.destroy();
    await connections[1]!.closed;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const another = await open(transport, port);
    expect(await outcome(another, 200)).toBe("open");
  });
});
