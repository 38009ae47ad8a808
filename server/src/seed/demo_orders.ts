import { addMs, isoInstant } from "../clock";
import type { Db } from "../db/connection";
import { productsInStockOfTeacher, type OrderableProductRow, type OrderStatus } from "../db/orders";
import { findWalletOfEnrollment } from "../db/points";
import { currentAcademicYear, findEnrollmentOfStudentWithTeacher } from "../db/school";
import { listUsers, type UserRow } from "../db/users";
import { placeOrder, resolveOrder, type CheckoutLine, type Resolution } from "../store/orders";
import { availablePoints } from "../points/wallet_rules";
import { mapInOrder } from "../in_order";

/** Each teacher's orders, oldest first: the student (by place among the students) and where the order ends. */
const plan: { student: number; status: OrderStatus }[] = [
  { student: 3, status: "delivered" },
  { student: 1, status: "delivered" },
  { student: 4, status: "rejected" },
  { student: 5, status: "cancelled" },
  { student: 2, status: "approved" },
  { student: 2, status: "delivered" },
  { student: 3, status: "rejected" },
  { student: 4, status: "cancelled" },
  { student: 0, status: "approved" },
  { student: 5, status: "pending" },
  { student: 1, status: "pending" },
  // student1 keeps an open order to cancel or watch move on.
  { student: 0, status: "pending" },
];

/** How an order gets to its status, after being placed. */
const steps: Record<OrderStatus, Resolution[]> = {
  pending: [],
  approved: ["approved"],
  delivered: ["approved", "delivered"],
  rejected: ["rejected"],
  cancelled: ["cancelled"],
};

const notes: Partial<Record<Resolution, (string | null)[]>> = {
  approved: ["استلمه في الفسحة", null, "Pick it up after class"],
  rejected: ["Not available this week", "نعتذر، انتهت الكمية"],
};

// Products with fewer units left are kept for students to find as they are.
const MIN_UNITS_LEFT = 10;
// An order takes at most this share of what the wallet has available, so every wallet can still buy more.
const MAX_SHARE_OF_AVAILABLE = 1 / 3;

/**
 * The demo orders: for each teacher a few orders in every status from several students, placed and resolved
 * through the same rules as the live endpoints, one an hour over the day after the point histories end.
 * Runs after the demo store, inside the seed's transaction; a teacher without products gets no orders.
 */
export async function seedDemoOrders(db: Db, now: Date): Promise<void> {
  const year = await currentAcademicYear(db);
  if (!year) return;
  const users = await listUsers(db);
  const teachers = users.filter((user) => user.role === "teacher");
  const students = users.filter((user) => user.role === "student");

  // One timeline for all teachers, so order numbers rise with time.
  const slots = plan.flatMap((order, index) => teachers.map((teacher) => ({ ...order, index, teacher })));
  await mapInOrder(slots, async (slot, position) => {
    const student = students[slot.student % students.length];
    const enrollment = student && await findEnrollmentOfStudentWithTeacher(db, student.id, slot.teacher.id, year.id);
    if (!student || !enrollment) return;
    const placedAt = addMs(now, -(slots.length - position) * 60 * 60_000);
    const lines = await affordableLines(db, slot.teacher, enrollment.id, slot.index);
    if (lines.length === 0) return;
    const orderId = await placeOrder(db, { student, enrollmentId: enrollment.id, lines, now: isoInstant(placedAt) });
    await mapInOrder(steps[slot.status], async (status, step) => {
      const actor = status === "cancelled" ? student : slot.teacher;
      const choices = notes[status] ?? [null];
      await resolveOrder(db, {
        actor,
        orderId,
        status,
        note: choices[position % choices.length] ?? null,
        now: isoInstant(addMs(placedAt, (step + 1) * 20 * 60_000)),
      });
    });
  });
}

/** One or two of the teacher's products the wallet can spare points for, picked by the order's place. */
async function affordableLines(db: Db, teacher: UserRow, enrollmentId: number, index: number): Promise<CheckoutLine[]> {
  const budget = Math.floor(availablePoints((await findWalletOfEnrollment(db, enrollmentId))!) * MAX_SHARE_OF_AVAILABLE);
  const candidates = (await productsInStockOfTeacher(db, teacher.id)).filter(
    (product) => product.stock - product.reserved >= MIN_UNITS_LEFT && product.price <= budget,
  );
  if (candidates.length === 0) return [];
  const first = candidates[index % candidates.length]!;
  const lines = [line(first, index % 3 === 0 && first.price * 2 <= budget ? 2 : 1)];
  const second = candidates[(index + 2) % candidates.length]!;
  const spent = lines[0]!.quantity * first.price;
  if (index % 2 === 1 && second.id !== first.id && spent + second.price <= budget) lines.push(line(second, 1));
  return lines;
}

function line(product: OrderableProductRow, quantity: number): CheckoutLine {
  return { productId: product.id, quantity, expectedUnitPrice: product.price };
}
