import { createServer, request as upstreamRequest, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import selfsigned from "selfsigned";

export interface SeenRequest {
  method: string;
  path: string;
  status: number | null;
  body: string;
  /** True when the server answered but the proxy withheld the answer. */
  dropped: boolean;
  /** False when the proxy answered in the server's place. */
  reachedServer: boolean;
}

interface FaultRule {
  method: string;
  path: RegExp;
  remaining: number;
  /** Matching requests still to let through untouched before the rule applies. */
  skip: number;
  /** Answer in the server's place, without forwarding; otherwise forward and drop the answer. */
  substitute: { status: number; body: object } | null;
}

let certificate: Promise<{ key: string; cert: string }> | null = null;

function proxyCertificate() {
  certificate ??= selfsigned
    .generate([{ name: "commonName", value: "localhost" }], {
      keySize: 2048,
      extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: "localhost" }] }],
    })
    .then((pems) => ({ key: pems.private, cert: pems.cert }));
  return certificate;
}

/**
 * An HTTPS proxy in front of the reference server, for the browser tests only.
 * It records every request, and on demand lets a request reach the server and
 * be applied, then drops the connection so the answer never arrives.
 */
export class FaultProxy {
  readonly seen: SeenRequest[] = [];
  private readonly rules: FaultRule[] = [];
  private server: Server | null = null;
  url = "";

  constructor(private readonly upstream: string) {}

  async start(): Promise<void> {
    const { key, cert } = await proxyCertificate();
    const target = new URL(this.upstream);
    this.server = createServer({ key, cert }, (incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => {
        const body = Buffer.concat(chunks);
        const path = incoming.url ?? "/";
        const record: SeenRequest = { method: incoming.method ?? "GET", path, status: null, body: body.toString(), dropped: false, reachedServer: true };
        if (path.startsWith("/api/")) this.seen.push(record);
        const rule = this.takeRule(record.method, path);
        if (rule?.substitute) {
          record.status = rule.substitute.status;
          record.reachedServer = false;
          outgoing.writeHead(rule.substitute.status, { "content-type": "application/json" });
          outgoing.end(JSON.stringify(rule.substitute.body));
          return;
        }
        const forwarded = upstreamRequest(
          {
            hostname: target.hostname,
            port: target.port,
            path,
            method: incoming.method,
            headers: { ...incoming.headers, host: target.host },
            rejectUnauthorized: false,
          },
          (answer) => {
            record.status = answer.statusCode ?? null;
            if (rule) {
              // The server has applied the request; read its answer to the end, then lose it mid-body.
              // (A connection closed before any answer byte is retried by the browser on its own.)
              answer.resume();
              answer.on("end", () => {
                record.dropped = true;
                outgoing.writeHead(200, { "content-type": "application/json", "content-length": "4096" });
                outgoing.write("{", () => incoming.socket.destroy());
              });
              return;
            }
            outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
            answer.pipe(outgoing);
          },
        );
        forwarded.on("error", () => incoming.socket.destroy());
        forwarded.end(body);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, "127.0.0.1", resolve));
    this.url = `https://localhost:${(this.server.address() as AddressInfo).port}`;
  }

  /** Lets the next `times` matching requests (after the first `skip`) through to the server, and drops their answers. */
  dropAnswers(method: string, path: RegExp, times = 1, skip = 0): void {
    this.rules.push({ method, path, remaining: times, skip, substitute: null });
  }

  /** Answers the next matching request itself; the server never sees it. */
  answerInstead(method: string, path: RegExp, status: number, body: object = {}): void {
    this.rules.push({ method, path, remaining: 1, skip: 0, substitute: { status, body } });
  }

  /** The API requests seen so far whose path (after /api/v1/) matches. */
  requests(method: string, path: RegExp): SeenRequest[] {
    return this.seen.filter((request) => request.method === method && path.test(request.path.replace(/^\/api\/v1\//, "")));
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private takeRule(method: string, path: string): FaultRule | null {
    const relative = path.replace(/^\/api\/v1\//, "");
    const rule = this.rules.find((candidate) => candidate.method === method && candidate.path.test(relative) && candidate.remaining > 0);
    if (!rule) return null;
    if (rule.skip > 0) {
      rule.skip--;
      return null;
    }
    rule.remaining--;
    return rule;
  }
}
