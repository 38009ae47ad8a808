/**
 * The life of an order. A checkout places a pending order that holds its points (the wallet's `reserved`)
 * and its units (each product's `reserved`); approval keeps both held; delivery turns them into a purchase;
 * rejection and cancellation let go of both. Each step tells the other party through a notification,
 * in the same transaction.
 */
import type { Db } from "../db/connection";
import {
  findOrder,
  findOrderableProduct,
  insertOrder,
  insertOrderItem,
  orderItems,
  setOrderStatus,
  type OrderItemRow,
  type OrderableProductRow,
  type OrderRow,
  type OrderStatus,
} from "../db/orders";
import { bookPointEntry, lockWalletOfEnrollment, type EntryKind } from "../db/points";
import { deliverStock, releaseStock, reserveStock } from "../db/products";
import { currentAcademicYear, findEnrollment } from "../db/school";
import type { UserRow } from "../db/users";
import { HttpError, invalid, notFound } from "../http/errors";
import { tell } from "../notifications/inbox";
import { orderNotice, type OrderEvent } from "../notifications/notices";
import { applyMovement, type MovementKind } from "../points/wallet_rules";

export type Resolution = Exclude<OrderStatus, "pending">;
export const RESOLUTIONS: readonly Resolution[] = ["approved", "rejected", "cancelled", "delivered"];

export const MAX_ORDER_LINES = 20;
export const MAX_LINE_QUANTITY = 100;

export const priceChanged = () => new HttpError(409, "PRODUCT_PRICE_CHANGED");
export const productUnavailable = () => invalid({ items: ["PRODUCT_UNAVAILABLE"] });
export const insufficientPoints = () => invalid({ points: ["INSUFFICIENT_AVAILABLE_POINTS"] });
export const alreadyResolved = () => new HttpError(409, "ORDER_ALREADY_RESOLVED");

type Party = "student" | "teacher";

/** Who may move an order, from which status, to which; anything not listed is refused. */
const transitions: Record<Party, Partial<Record<OrderStatus, readonly Resolution[]>>> = {
  student: { pending: ["cancelled"] },
  teacher: { pending: ["approved", "rejected"], approved: ["delivered"] },
};

export function mayResolve(party: Party, from: OrderStatus, to: Resolution): boolean {
  return transitions[party][from]?.includes(to) ?? false;
}

/** What a resolution does with what the order holds: approval keeps it held. */
const settlements: Record<Resolution, { movement: MovementKind; entry: EntryKind } | null> = {
  approved: null,
  rejected: { movement: "release", entry: "order_release" },
  cancelled: { movement: "release", entry: "order_release" },
  delivered: { movement: "purchase", entry: "order_purchase" },
};

/** Tells the other party, in the transaction of the step; `note` is the one the step gave, if any. */
async function notify(db: Db, event: OrderEvent, order: OrderRow, items: OrderItemRow[], note: string | null, now: string) {
  const academicYearId = (await currentAcademicYear(db))?.id ?? order.academic_year_id;
  await tell(db, orderNotice(event, order, items, note), academicYearId, now);
}

export interface CheckoutLine {
  productId: number;
  quantity: number;
  /** The price the student saw: a different one refuses the whole checkout. */
  expectedUnitPrice: number;
}

export interface Checkout {
  student: UserRow;
  enrollmentId: number;
  /** 1 to MAX_ORDER_LINES lines of distinct products, each of 1 to MAX_LINE_QUANTITY units. */
  lines: CheckoutLine[];
  now: string;
}

/**
 * Places a pending order and holds its points and units; returns its id, or throws the refusal.
 * Call inside a write transaction that took the lock at once, so no other checkout sees the same stock.
 */
export async function placeOrder(db: Db, checkout: Checkout): Promise<number> {
  const { student, lines, now } = checkout;
  const year = await currentAcademicYear(db);
  const enrollment = await findEnrollment(db, checkout.enrollmentId);
  const live =
    year !== undefined &&
    enrollment !== undefined &&
    enrollment.student_id === student.id &&
    enrollment.academic_year_id === year.id &&
    enrollment.active === 1 &&
    !student.disabled;
  if (!live) throw notFound();

  const products: OrderableProductRow[] = [];
  for (const line of lines) {
    const product = await findOrderableProduct(db, line.productId);
    if (!product || product.teacher_id !== enrollment.teacher_id || !product.active) throw productUnavailable();
    products.push(product);
  }
  if (lines.some((line, i) => line.expectedUnitPrice !== products[i]!.price)) throw priceChanged();
  if (lines.some((line, i) => line.quantity > products[i]!.stock - products[i]!.reserved)) throw productUnavailable();

  const items: OrderItemRow[] = lines.map((line, i) => ({
    product_id: line.productId,
    product_name_ar: products[i]!.name_ar,
    product_name_en: products[i]!.name_en,
    quantity: line.quantity,
    unit_price: products[i]!.price,
    total: line.quantity * products[i]!.price,
  }));
  const total = items.reduce((sum, item) => sum + item.total, 0);
  const wallet = (await lockWalletOfEnrollment(db, enrollment.id))!;
  const movement = applyMovement(wallet, { kind: "reservation", points: total });
  if (!movement.ok) throw insufficientPoints();

  const orderId = await insertOrder(db, {
    enrollmentId: enrollment.id,
    walletId: wallet.id,
    studentId: student.id,
    teacherId: enrollment.teacher_id,
    total,
    now,
  });
  for (const item of items) {
    await insertOrderItem(db, orderId, item);
    // Checked above within the same lock; a refusal here would mean the stock moved underneath.
    if (!await reserveStock(db, item.product_id, item.quantity)) throw productUnavailable();
  }
  await bookPointEntry(db, {
    walletId: wallet.id,
    kind: "order_reservation",
    delta: movement.delta,
    reservedDelta: movement.reservedDelta,
    pointReasonId: null,
    note: null,
    actorUserId: student.id,
    orderId,
    now,
  });
  await notify(db, "placed", (await findOrder(db, orderId))!, items, null, now);
  return orderId;
}

export interface Resolve {
  actor: UserRow;
  orderId: number;
  status: Resolution;
  /** Replaces the order's note; null keeps it. */
  note: string | null;
  now: string;
}

/** Moves an order on and settles what it holds, or throws the refusal; call inside a write transaction. */
export async function resolveOrder(db: Db, resolve: Resolve): Promise<void> {
  const { actor, status, now } = resolve;
  const order = await findOrder(db, resolve.orderId);
  const party: Party | null = actor.role === "student" || actor.role === "teacher" ? actor.role : null;
  const ownerId = party === "student" ? order?.student_id : party === "teacher" ? order?.teacher_id : undefined;
  if (!order || !party || ownerId !== actor.id) throw notFound();
  if (!mayResolve(party, order.status, status)) throw alreadyResolved();
  const items = await settleOrder(db, order, status, actor.id, resolve.note, now);
  await notify(db, status, order, items, resolve.note, now);
}

/** Sets the order's new status and settles what it holds accordingly, booked by `actorId`; gives its items. */
async function settleOrder(db: Db, order: OrderRow, status: Resolution, actorId: number | null, note: string | null, now: string) {
  const items = await orderItems(db, order.id);
  const settlement = settlements[status];
  if (settlement) {
    const wallet = (await lockWalletOfEnrollment(db, order.enrollment_id))!;
    const movement = applyMovement(wallet, { kind: settlement.movement, points: order.total });
    // The wallet holds at least what its open orders hold; anything else is a broken ledger, not a refusal.
    if (!movement.ok) throw new Error(`Order ${order.id}: the wallet cannot ${settlement.movement} ${order.total}.`);
    const moveStock = settlement.movement === "purchase" ? deliverStock : releaseStock;
    for (const item of items) {
      if (!await moveStock(db, item.product_id, item.quantity)) {
        throw new Error(`Order ${order.id}: product ${item.product_id} does not hold ${item.quantity} units.`);
      }
    }
    await bookPointEntry(db, {
      walletId: wallet.id,
      kind: settlement.entry,
      delta: movement.delta,
      reservedDelta: movement.reservedDelta,
      pointReasonId: null,
      note: null,
      actorUserId: actorId,
      orderId: order.id,
      now,
    });
  }
  await setOrderStatus(db, order.id, status, note, now);
  return items;
}

/**
 * An order still open (pending or approved) when its academic year ends is cancelled: its points go back to the
 * wallet and its units to the product. Call inside a write transaction.
 */
export async function cancelAtYearEnd(db: Db, orderId: number, actorId: number | null, now: string): Promise<void> {
  const order = (await findOrder(db, orderId))!;
  await settleOrder(db, order, "cancelled", actorId, null, now);
}
