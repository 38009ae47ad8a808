/**
 * The first bell: a whole school signs in by password within a minute, each phone on a connection of its own,
 * while other users go on working. Arrivals are open loop (a phone does not wait for another to finish), and
 * each sign-in has the app's limits: 10 s to connect, 20 s in all. A sign-in refused as busy (503) is tried
 * again after the answer's Retry-After, as a user tapping again would, while its 20 s last.
 */
import { Agent, errors, request } from "undici";

export interface RushOptions {
  /** The API's base address, ending in "/". */
  base: string;
  usernames: readonly string[];
  password: string;
  /** The sign-ins arrive spread over this many seconds. */
  seconds: number;
  /** One request of another user, awaited; timed at `backgroundPerSecond` meanwhile. */
  background: (index: number) => Promise<unknown>;
  backgroundPerSecond: number;
}

export const RUSH_LIMIT_MS = 20_000;
export const RUSH_CONNECT_MS = 10_000;
export const RUSH_SIGN_INS = 2_000;
export const RUSH_SECONDS = 60;
/** Other users' requests a second meanwhile: the school's busiest moment but for the sign-ins. */
export const RUSH_BACKGROUND_PER_SECOND = 20;
const BACKGROUND_P99_TARGET_MS = 100;

type Outcome = "ok" | "connect timeout" | "over 20 s" | "refused" | "failed";

interface SignIn {
  outcome: Outcome;
  ms: number;
  /** Answers 503 on the way. */
  busy: number;
  detail?: string;
}

export interface RushFigures {
  options: Pick<RushOptions, "seconds" | "backgroundPerSecond"> & { signIns: number };
  signIns: SignIn[];
  background: number[];
  backgroundErrors: string[];
  wallMs: number;
}

/** A small seeded generator, so every run has the same arrival times. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function retryAfterMs(header: string | string[] | undefined): number {
  const seconds = Number(Array.isArray(header) ? header[0] : header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : 1000;
}

/** One phone: a new connection, the sign-in, and another try after each 503 while the 20 s last. */
async function signIn(base: string, username: string, password: string): Promise<SignIn> {
  const started = performance.now();
  const deadline = AbortSignal.timeout(RUSH_LIMIT_MS);
  const phone = new Agent({ connect: { rejectUnauthorized: false, timeout: RUSH_CONNECT_MS }, pipelining: 0 });
  let busy = 0;
  try {
    for (;;) {
      const answer = await request(`${base}auth/login`, {
        method: "POST",
        dispatcher: phone,
        signal: deadline,
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ username, password, device_name: "rush" }),
      });
      const text = await answer.body.text();
      const ms = performance.now() - started;
      if (answer.statusCode === 200) return { outcome: "ok", ms, busy };
      if (answer.statusCode !== 503) return { outcome: "refused", ms, busy, detail: `${answer.statusCode} ${text}` };
      busy++;
      const wait = retryAfterMs(answer.headers["retry-after"]);
      if (ms + wait >= RUSH_LIMIT_MS) return { outcome: "over 20 s", ms, busy };
      await sleep(wait);
    }
  } catch (error) {
    const ms = performance.now() - started;
    if (error instanceof errors.ConnectTimeoutError) return { outcome: "connect timeout", ms, busy };
    if (deadline.aborted) return { outcome: "over 20 s", ms, busy };
    return { outcome: "failed", ms, busy, detail: error instanceof Error ? error.message : String(error) };
  } finally {
    void phone.destroy().catch(() => undefined);
  }
}

/** Runs the rush and the other users' steady requests beside it, until every sign-in has ended. */
export async function signInRush(options: RushOptions): Promise<RushFigures> {
  const random = mulberry32(1);
  const arrivals = options.usernames.map(() => random() * options.seconds * 1000).sort((a, b) => a - b);
  const started = performance.now();
  const at = (ms: number) => sleep(Math.max(0, started + ms - performance.now()));

  const signIns = Promise.all(
    options.usernames.map(async (username, index) => {
      await at(arrivals[index]!);
      return signIn(options.base, username, options.password);
    }),
  );
  let rushing = true;
  void signIns.finally(() => (rushing = false));

  const background: number[] = [];
  const backgroundErrors: string[] = [];
  const backgroundCalls: Promise<void>[] = [];
  const interval = 1000 / options.backgroundPerSecond;
  for (let index = 0; rushing; index++) {
    await at(index * interval);
    if (!rushing) break;
    backgroundCalls.push(
      (async () => {
        const sent = performance.now();
        try {
          await options.background(index);
          background.push(performance.now() - sent);
        } catch (error) {
          backgroundErrors.push(error instanceof Error ? error.message : String(error));
        }
      })(),
    );
  }
  const results = await signIns;
  await Promise.all(backgroundCalls);
  return {
    options: { seconds: options.seconds, backgroundPerSecond: options.backgroundPerSecond, signIns: results.length },
    signIns: results,
    background,
    backgroundErrors,
    wallMs: performance.now() - started,
  };
}

function quantile(values: number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** The report's lines: how many got in within the app's limit, how long they took, and the others' latency. */
export function rushReport(figures: RushFigures): string[] {
  const ms = (value: number) => (Number.isNaN(value) ? "-" : `${Math.round(value)} ms`);
  const spread = (times: number[]) =>
    `p50 ${ms(quantile(times, 0.5))}   p99 ${ms(quantile(times, 0.99))}   max ${ms(quantile(times, 1))}`;
  const { signIns, background, options } = figures;
  const limit = `${RUSH_LIMIT_MS / 1000} s`;
  const ok = signIns.filter((signIn) => signIn.outcome === "ok");
  const count = (outcome: Outcome) => signIns.filter((signIn) => signIn.outcome === outcome).length;
  const busyAnswers = signIns.reduce((sum, signIn) => sum + signIn.busy, 0);
  const backgroundPass = quantile(background, 0.99) < BACKGROUND_P99_TARGET_MS;
  const lines = [
    "",
    `Sign-in rush: ${options.signIns} password sign-ins arriving over ${options.seconds} s (open loop, a new ` +
      `connection each, ${RUSH_CONNECT_MS / 1000} s to connect, ${limit} in all), ended after ` +
      `${(figures.wallMs / 1000).toFixed(1)} s`,
    `  signed in within ${limit}: ${ok.length} of ${signIns.length}   ${spread(ok.map((signIn) => signIn.ms))}` +
      `   ${ok.length === signIns.length ? "PASS" : "FAIL"}`,
    `  not signed in: connect timeout ${count("connect timeout")}, over ${limit} ${count("over 20 s")}, ` +
      `refused ${count("refused")}, failed ${count("failed")}; busy answers (503, tried again) ${busyAnswers}`,
    `  other users meanwhile (history page at ${options.backgroundPerSecond}/s): ${background.length} requests` +
      `   ${spread(background)}   errors ${figures.backgroundErrors.length}`,
    `  ${backgroundPass ? "PASS" : "FAIL"}: their p99 under ${BACKGROUND_P99_TARGET_MS} ms`,
  ];
  const failures = [...signIns.flatMap((signIn) => (signIn.detail ? [signIn.detail] : [])), ...figures.backgroundErrors];
  for (const detail of [...new Set(failures)].slice(0, 3)) lines.push(`  e.g. ${detail.slice(0, 160)}`);
  return lines;
}
