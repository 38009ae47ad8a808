import type { Server, Socket } from "node:net";

/** Bounds on how long and how many connections a client may hold. */
export interface ConnectionLimits {
  /** From the connection (or the end of the TLS handshake) to the end of the request headers. */
  headersTimeoutMs: number;
  /** To receive one whole request, body included: a 5 MiB upload on a slow phone must fit. */
  requestTimeoutMs: number;
  /** A connection on which nothing moves, either way, is closed after this. */
  idleTimeoutMs: number;
  /** A kept-alive connection waiting for its next request. */
  keepAliveTimeoutMs: number;
  /** How often open requests are checked against the two request limits. */
  checkIntervalMs: number;
  /** Connections open at once from one client address; a whole school may share one. */
  maxPerAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
  checkIntervalMs: 1_000,
  maxPerAddress: 1_000,
};

/** Options of Node's HTTP server (HTTPS takes them too, with `handshakeTimeout`). */
export function nodeServerOptions(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: limits.checkIntervalMs,
  };
}

/** Closes, before any TLS or HTTP work, each connection beyond `max` open at once from one address. */
export function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.prependListener("connection", (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return void socket.destroy();
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) return void socket.destroy();
    open.set(address, count);
    socket.once("close", () => {
      const left = open.get(address)! - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
