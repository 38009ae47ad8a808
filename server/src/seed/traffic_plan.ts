import type { Db } from "../db/connection";
import { productsInStockOfTeacher, type OrderableProductRow } from "../db/orders";
import { availablePoints, type WalletState } from "../points/wallet_rules";
import type { Resolution } from "../store/orders";
import { sentences } from "./traffic_samples";

// What happens to each wallet of the large school's traffic, and when, drawn from its one random sequence: each
// draw is made in the same order on every run, so a seed makes the same school.

export const HOUR_MS = 60 * 60_000;
export const DAY_MS = 24 * HOUR_MS;

export interface PlannedHomework {
  id: number;
  teacherId: number;
  maxPoints: number;
  publishedAt: number;
  dueAt: number;
  /** When the teacher closes it; null while it stays open. */
  closedAt: number | null;
}

export interface OrderSlot {
  orderId: number | null;
}

export type WalletEvent =
  | { at: number; kind: "adjustment" }
  | { at: number; kind: "answer"; homework: PlannedHomework; text: string | null; files: number }
  | { at: number; kind: "grade"; homework: PlannedHomework; points: number }
  | { at: number; kind: "order"; slot: OrderSlot }
  | { at: number; kind: "resolve"; slot: OrderSlot; status: Resolution };

export interface WalletPlan {
  random: () => number;
  /** The first instant of the traffic and the end of it (`now`). */
  windowStart: number;
  end: number;
  /** Share of a classroom's students who answer a published homework. */
  answerShare: number;
  /** Orders each wallet places, on average. */
  ordersPerWallet: number;
}

/** A whole number from `from` up to `to`. */
export function between(random: () => number, from: number, to: number): number {
  return Math.floor(from + random() * Math.max(0, to - from));
}

/**
 * The steps of one wallet besides its adjustments: answers to the homework `assigned` to its classroom and their
 * grades, orders and their resolutions.
 */
export function walletEvents(plan: WalletPlan, assigned: readonly PlannedHomework[]): WalletEvent[] {
  const { random, windowStart, end, ordersPerWallet } = plan;
  const span = (from: number, to: number) => between(random, from, to);
  const events: WalletEvent[] = [];
  for (const homework of assigned) {
    if (random() >= plan.answerShare) continue;
    const open = Math.min(homework.closedAt ?? end, end);
    // Most answers come before the due time, some in the hours after it.
    let at = span(homework.publishedAt, Math.min(homework.dueAt + 12 * HOUR_MS, open));
    const revisions = 1 + (random() < 0.25 ? 1 : 0) + (random() < 0.08 ? 1 : 0);
    let last = 0;
    for (let revision = 0; revision < revisions && at < open; revision++) {
      const text = random() < 0.8 ? answerText(random) : null;
      const files = random() < 0.55 ? 1 : random() < 0.25 ? 2 : 0;
      events.push({ at, kind: "answer", homework, text, files: text === null && files === 0 ? 1 : files });
      last = at;
      at += span(HOUR_MS, 2 * DAY_MS);
    }
    if (last === 0 || homework.dueAt > end - DAY_MS || random() >= 0.9) continue;
    const gradedAt = span(Math.max(last, homework.dueAt), Math.min(homework.dueAt + 4 * DAY_MS, end));
    if (gradedAt <= last) continue;
    const points = Math.round(homework.maxPoints * (0.4 + 0.6 * random()));
    events.push({ at: gradedAt, kind: "grade", homework, points });
    const regradedAt = gradedAt + span(HOUR_MS, 2 * DAY_MS);
    if (random() < 0.08 && regradedAt < end) {
      const again = Math.min(homework.maxPoints, Math.max(0, points + (random() < 0.5 ? -2 : 2)));
      events.push({ at: regradedAt, kind: "grade", homework, points: again });
    }
  }
  const orders = Math.floor(ordersPerWallet) + (random() < ordersPerWallet % 1 ? 1 : 0);
  for (let n = 0; n < orders; n++) {
    const slot: OrderSlot = { orderId: null };
    const placed = span(windowStart, end);
    events.push({ at: placed, kind: "order", slot });
    const roll = random();
    const answered = placed + span(HOUR_MS, DAY_MS);
    if (roll < 0.1) events.push({ at: answered, kind: "resolve", slot, status: "rejected" });
    else if (roll < 0.2) {
      const cancelledAt = placed + span(10 * 60_000, 12 * HOUR_MS);
      events.push({ at: cancelledAt, kind: "resolve", slot, status: "cancelled" });
    }
    else if (roll < 0.93) {
      events.push({ at: answered, kind: "resolve", slot, status: "approved" });
      if (roll >= 0.28) {
        events.push({ at: answered + span(HOUR_MS, 3 * DAY_MS), kind: "resolve", slot, status: "delivered" });
      }
    }
  }
  return events.filter((event) => event.at < end);
}

function answerText(random: () => number): string {
  const count = random() < 0.1 ? 12 + Math.floor(random() * 30) : 1 + Math.floor(random() * 4);
  return Array.from({ length: count }, () => sentences[Math.floor(random() * sentences.length)]!).join(" ");
}

/** One or two of the teacher's products the wallet can spare a third of its points for. */
export async function orderLines(db: Db, teacherId: number, wallet: WalletState, random: () => number) {
  const budget = Math.floor(availablePoints(wallet) / 3);
  const candidates = (await productsInStockOfTeacher(db, teacherId)).filter(
    (product) => product.stock - product.reserved >= 2 && product.price <= budget,
  );
  if (candidates.length === 0) return [];
  const line = (product: OrderableProductRow, quantity: number) => ({
    productId: product.id,
    quantity,
    expectedUnitPrice: product.price,
  });
  const first = candidates[Math.floor(random() * candidates.length)]!;
  const lines = [line(first, first.price * 2 <= budget && random() < 0.3 ? 2 : 1)];
  const second = candidates[Math.floor(random() * candidates.length)]!;
  const spent = lines[0]!.quantity * first.price;
  if (second.id !== first.id && spent + second.price <= budget && random() < 0.4) lines.push(line(second, 1));
  return lines;
}
