import type { FastifyRequest } from "fastify";
import { invalid } from "./errors";

/** No request of the API nests deeper than a few levels; this leaves room and keeps every walk cheap. */
export const MAX_BODY_DEPTH = 32;

/** True when arrays and objects in `value` nest more than `max` levels; walks without recursion. */
export function nestsDeeperThan(value: unknown, max: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (typeof current !== "object" || current === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(current)) pending.push([child, depth + 1]);
  }
  return false;
}

/** App-wide preValidation hook: a parsed body nested too deep is refused before any route sees it. */
export async function refuseDeepBodies(request: FastifyRequest): Promise<void> {
  if (nestsDeeperThan(request.body, MAX_BODY_DEPTH)) throw invalid({ body: ["TOO_DEEP"] });
}
