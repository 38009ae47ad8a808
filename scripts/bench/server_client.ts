/** The server benches' client: calls over one pool of connections, and their latencies and quantiles. */
import { Agent, request } from "undici";
import type { Call, Endpoint } from "./server_endpoints";

export interface BenchClient {
  /** Answers the body of a call that succeeded; throws for any other answer. */
  expectOk: (base: string, what: Call) => Promise<Record<string, unknown>>;
  close: () => Promise<void>;
}

export function benchClient(): BenchClient {
  // The servers' certificates are their own, made on first start. A bound on connections makes a burst of
  // requests wait for one, instead of opening hundreds of handshakes at once.
  const agent = new Agent({ connect: { rejectUnauthorized: false }, keepAliveTimeout: 60_000, connections: 64 });
  const expectOk = async (base: string, { method, path, token, body }: Call) => {
    const answer = await request(base + path, {
      method,
      dispatcher: agent,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answered = await answer.body.json();
    if (answer.statusCode >= 300) {
      throw new Error(`${method} ${path}: ${answer.statusCode} ${JSON.stringify(answered)}`);
    }
    return answered as Record<string, unknown>;
  };
  return { expectOk, close: () => agent.close() };
}

/**
 * Latencies in ms of `count` calls with `inFlight` of them outstanding at any time; call n goes to
 * `bases[n % bases.length]`, so several instances take turns.
 */
export async function timeCalls(
  client: BenchClient,
  bases: readonly string[],
  endpoint: Endpoint,
  count: number,
  inFlight: number,
  first: number,
): Promise<number[]> {
  const times: number[] = [];
  let issued = 0;
  const worker = async () => {
    while (issued < count) {
      const index = first + issued++;
      const what = endpoint.next(index);
      const started = performance.now();
      const answer = await client.expectOk(bases[index % bases.length]!, what);
      times.push(performance.now() - started);
      endpoint.answered?.(what, answer);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return times;
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

export interface Figures {
  median: number;
  p99: number;
}

export const figures = (times: number[]): Figures => ({ median: quantile(times, 0.5), p99: quantile(times, 0.99) });

export const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(10);
