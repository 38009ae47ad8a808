/**
 * A new academic year. The server stays in its current year until the administrator starts the next one; years
 * start on 1 September in the school's zone (UTC+3), and the next one can start from that moment on, not before.
 *
 * Carries over: the accounts (passwords, disabled or not, attachment quotas), their sign-in cards, the subjects
 * and each teacher's subject, the point reasons, and each teacher's products, taken off the store.
 * Starts fresh: classrooms, their teachers and students, enrolments and their wallets, store orders, homework,
 * notifications and each user's attachment quota use, all of which belong to one year.
 * Stays readable: last year's classrooms, wallets and their histories, orders, homework with its answers and
 * files, and the teachers' daily totals that reports are made of; nothing of it is deleted or changed, except that
 * orders still open are cancelled (their points go back to the wallet, their units to the product).
 */
import { academicYearOf, isoInstant } from "../clock";
import { startAcademicYear } from "../db/school";
import {
  carriedOverCounts,
  closeAllProducts,
  openOrderIdsOfYear,
  yearCounts,
  type CarriedOver,
  type YearCounts,
} from "../db/year_end";
import { cancelAtYearEnd } from "../store/orders";
import { thisYear } from "./classes";
import { audit, refusals, type AdminScope } from "./scope";

const SCHOOL_OFFSET_MS = 3 * 60 * 60_000;

/** 1 September of `year`, 00:00 in the school's zone. */
export function yearStartsAt(year: number): Date {
  return new Date(Date.UTC(year, 8, 1) - SCHOOL_OFFSET_MS);
}

export interface RolloverPlan {
  current_year: { year: number; starts_on: string };
  next_year: { year: number; starts_on: string; starts_at: string; can_start: boolean };
  carries_over: CarriedOver;
  /** What the current year holds that the next one starts without. */
  starts_fresh: Pick<YearCounts, "classrooms" | "enrollments" | "points" | "homeworks"> & {
    open_orders_cancelled: number;
    products_taken_off_stores: number;
  };
  /** What stays as it is, for last year's reports and histories. */
  stays_readable: Pick<YearCounts, "classrooms" | "point_entries" | "orders" | "homeworks" | "submissions" | "attachments">;
}

/** The dry run: what a roll-over now would do, changing nothing. */
export async function rolloverPlan(scope: Pick<AdminScope, "db" | "now">): Promise<RolloverPlan> {
  const current = await thisYear(scope);
  // A school whose server was off for a year goes straight to the year of today.
  const next = Math.max(current.year + 1, academicYearOf(scope.now));
  const startsAt = yearStartsAt(next);
  const counts = await yearCounts(scope.db, current.id);
  return {
    current_year: { year: current.year, starts_on: current.starts_on },
    next_year: {
      year: next,
      starts_on: `${next}-09-01`,
      starts_at: isoInstant(startsAt),
      can_start: scope.now.getTime() >= startsAt.getTime(),
    },
    carries_over: await carriedOverCounts(scope.db),
    starts_fresh: {
      classrooms: counts.classrooms,
      enrollments: counts.enrollments,
      points: counts.points,
      homeworks: counts.homeworks,
      open_orders_cancelled: counts.open_orders,
      products_taken_off_stores: counts.active_products,
    },
    stays_readable: {
      classrooms: counts.classrooms,
      point_entries: counts.point_entries,
      orders: counts.orders,
      homeworks: counts.homeworks,
      submissions: counts.submissions,
      attachments: counts.attachments,
    },
  };
}

/**
 * Starts the next academic year; `expectedYear` is the year the administrator saw as current, so a second run
 * (or one after another administrator's) is refused. Run it in a write transaction.
 */
export async function rollOver(scope: AdminScope, expectedYear: number): Promise<RolloverPlan> {
  const plan = await rolloverPlan(scope);
  if (plan.current_year.year !== expectedYear) {
    throw refusals.conflict(
      "ACADEMIC_YEAR_CHANGED",
      `The current academic year is ${plan.current_year.year}, not ${expectedYear}.`,
    );
  }
  if (!plan.next_year.can_start) {
    throw refusals.conflict(
      "YEAR_NOT_STARTED",
      `The academic year ${plan.next_year.year} starts on ${plan.next_year.starts_on} (UTC+3); it cannot start before.`,
      { starts_at: plan.next_year.starts_at },
    );
  }
  const now = isoInstant(scope.now);
  const current = await thisYear(scope);
  for (const orderId of await openOrderIdsOfYear(scope.db, current.id)) await cancelAtYearEnd(scope.db, orderId, scope.actor.id, now);
  await closeAllProducts(scope.db, now);
  await startAcademicYear(scope.db, plan.next_year.year, now);
  await audit(scope, "year.rolled_over", {}, {
    before: { year: plan.current_year.year },
    after: { year: plan.next_year.year },
    orders_cancelled: plan.starts_fresh.open_orders_cancelled,
    products_taken_off_stores: plan.starts_fresh.products_taken_off_stores,
  });
  return plan;
}
