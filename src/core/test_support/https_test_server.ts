/// <reference types="node" />
import { createServer, type Server } from "node:https";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { generate } from "selfsigned";
import { Agent, fetch as undiciFetch } from "undici";

export interface SeenRequest {
  method: string;
  /** Path and query as they reached the server. */
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => void;

export interface TestServer {
  /** "https://127.0.0.1:<port>/api/v1/" */
  baseUrl: string;
  /** A fetch that trusts this server's certificate and nothing else. */
  fetch: typeof fetch;
  /** Every request that reached the server since the last reset. */
  seen: SeenRequest[];
  /** Answers `METHOD /api/v1/path?query` with the handler; anything else gets a 599. */
  route(method: string, apiPath: string, handler: Handler): void;
  reset(): void;
  close(): Promise<void>;
}

export async function selfSignedCertificate(): Promise<{ cert: string; key: string }> {
  const pems = await generate([{ name: "commonName", value: "localhost" }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }] }],
  });
  return { cert: pems.cert, key: pems.private };
}

/** A fetch whose only trusted authority is `cert`, as the app's platform fetch would trust the school. */
export function fetchTrusting(cert: string): typeof fetch {
  const dispatcher = new Agent({ connect: { ca: cert } });
  return ((input: string | URL, init?: RequestInit) =>
    undiciFetch(input, { ...(init as object), dispatcher })) as unknown as typeof fetch;
}

export async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

export async function startTestServer(): Promise<TestServer> {
  const { cert, key } = await selfSignedCertificate();
  const routes = new Map<string, Handler>();
  const seen: SeenRequest[] = [];
  const server = createServer({ cert, key }, (incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const request: SeenRequest = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      seen.push(request);
      const handler = routes.get(`${request.method} ${request.url}`);
      if (handler === undefined) response.writeHead(599).end();
      else handler(request, response);
    });
  });
  const port = await listen(server);
  return {
    baseUrl: `https://127.0.0.1:${port}/api/v1/`,
    fetch: fetchTrusting(cert),
    seen,
    route: (method, apiPath, handler) => routes.set(`${method} /api/v1/${apiPath}`, handler),
    reset: () => {
      routes.clear();
      seen.length = 0;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A handler that answers with the status, a JSON (or raw text) body and extra headers. */
export function answer(status: number, body: unknown = {}, headers: Record<string, string> = {}): Handler {
  const bytes = body instanceof Uint8Array ? body : Buffer.from(typeof body === "string" ? body : JSON.stringify(body));
  return (_request, response) => {
    response.writeHead(status, { "content-type": "application/json", "content-length": bytes.byteLength, ...headers });
    response.end(bytes);
  };
}

export interface Stream {
  handler: Handler;
  /** Bytes handed to the socket so far. */
  readonly sent: number;
  /** Resolves when the connection closed; true when the whole body was sent first. */
  readonly closed: Promise<boolean>;
}

/**
 * Writes `first` and then `filler` chunks, honouring back-pressure, until `total`
 * bytes are sent (endless when null) or the client hangs up.
 */
export function stream(headers: Record<string, string>, first: Uint8Array, filler: Uint8Array, total: number | null): Stream {
  let sent = 0;
  let settle: (finished: boolean) => void = () => undefined;
  const closed = new Promise<boolean>((resolve) => (settle = resolve));
  const handler: Handler = (_request, response) => {
    response.on("close", () => settle(response.writableFinished));
    response.writeHead(200, headers);
    const pump = (): void => {
      while (!response.destroyed) {
        const chunk = sent === 0 ? first : filler;
        const room = total === null ? chunk.byteLength : Math.min(chunk.byteLength, total - sent);
        if (room <= 0) {
          response.end();
          return;
        }
        sent += room;
        if (!response.write(chunk.subarray(0, room))) {
          response.once("drain", pump);
          return;
        }
      }
    };
    pump();
  };
  return {
    handler,
    get sent() {
      return sent;
    },
    closed,
  };
}
