/*
 * Takes a student's checkout, lists orders for either role and resolves an order. Checkout and
 * resolution run under a request key: the callback reads the body, hands the work to placeOrder or
 * resolveOrder, then reads the order back for the answer. Listing builds one filter from the query
 * and the signed-in user, and uses it for both the page and its total. The parsers here check
 * shape and range and collect errors by field.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { isoInstant } from "../clock";
import type { Db } from "../db/connection";
import {
  countOrders,
  findOrder,
  listOrders,
  orderItems,
  ORDER_STATUSES,
  type OrderFilter,
  type OrderRow,
  type OrderStatus,
} from "../db/orders";
import { currentAcademicYear } from "../db/school";
import type { UserRow } from "../db/users";
import { signedIn } from "../http/authenticate";
import { invalid, notFound, type FieldErrors } from "../http/errors";
import { BodyReader, pathId } from "../http/input";
import { pageOf, readPage } from "../http/paging";
import { withRequestKey } from "../http/request_keys";
import {
  MAX_LINE_QUANTITY,
  MAX_ORDER_LINES,
  placeOrder,
  resolveOrder,
  RESOLUTIONS,
  type CheckoutLine,
  type Resolution,
} from "../store/orders";
import { findScannedStudent } from "./card_scan";
import { mapInOrder } from "../in_order";

const MAX_ID = Number.MAX_SAFE_INTEGER;
/**
 * Has to stay at least as high as the price cap in products.ts, or a product priced above it could
 * be listed but not checked out.
 */
const MAX_PRICE = 1_000_000;
export const MAX_SEARCH_LENGTH = 100;

/** The order as both roles see it, with the items as they were when ordered. */
export async function orderJson(db: Db, order: OrderRow) {
  // Reads the items with a query of its own for each order, while the student, teacher and wallet
  // fields are already on the order row.
  return {
    id: order.id,
    status: order.status,
    created_at: order.created_at,
    updated_at: order.updated_at,
    total: order.total,
    note: order.note,
    items: (await orderItems(db, order.id)).map((item) => ({
      product_id: item.product_id,
      product_name_en: item.product_name_en,
      product_name_ar: item.product_name_ar,
      quantity: item.quantity,
      unit_price: item.unit_price,
      total: item.total,
    })),
    wallet: {
      id: order.wallet_id,
      enrollment: {
        id: order.enrollment_id,
        student: { id: order.student_id, name: order.student_name, username: order.student_username },
        teacher: { id: order.teacher_id, name: order.teacher_name },
      },
    },
  };
}

/** What a checkout or a resolution answers: the order as it now stands. */
export async function orderAnswer(db: Db, orderId: number) {
  // Reads the order by id after the change, so the row must exist by then; callers pass an id that
  // was just placed or resolved.
  return { order: await orderJson(db, (await findOrder(db, orderId))!) };
}

/**
 * typeof gives "object" for null and arrays as well, so both have to be ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The checkout's fields. Each item's fields are read as "items.<i>.<field>", so a refusal names the exact
 * item and field, in the same error envelope as every other body.
 */
function readCheckout(body: unknown): { enrollmentId: number; lines: CheckoutLine[] } {
  const fields = isObject(body) ? body : {};
  const items: unknown = fields.items;
  // Items are copied into flat keys because the reader looks fields up by a single name: the
  // quantity of the second item becomes "items.1.quantity".
  const flat: Record<string, unknown> = { ...fields };
  // A list over the limit is not flattened at all; it is refused as TOO_MANY below, without work
  // for each item.
  if (Array.isArray(items) && items.length <= MAX_ORDER_LINES) {
    items.forEach((item, i) => {
      // Passed over here and refused further down, where the error can name the item's index.
      if (!isObject(item)) return;
      for (const name of ["product_id", "quantity", "expected_unit_price"]) flat[`items.${i}.${name}`] = item[name];
    });
  }
  const input = new BodyReader(isObject(body) ? flat : body);
  const enrollmentId = input.int("enrollment_id", 1, MAX_ID);
  let lines: CheckoutLine[] = [];
  if (!Array.isArray(items)) input.fail("items", items === undefined || items === null ? "REQUIRED" : "ARRAY_REQUIRED");
  else if (items.length === 0) input.fail("items", "REQUIRED");
  else if (items.length > MAX_ORDER_LINES) input.fail("items", "TOO_MANY");
  else {
    lines = items.map((item, i) => {
      if (!isObject(item)) {
        input.fail(`items.${i}`, "OBJECT_REQUIRED");
        // A filler that keeps the array's shape while the remaining items are still checked. The
        // failure just recorded means it does not reach placeOrder.
        return { productId: 0, quantity: 0, expectedUnitPrice: 0 };
      }
      return {
        productId: input.int(`items.${i}.product_id`, 1, MAX_ID),
        quantity: input.int(`items.${i}.quantity`, 1, MAX_LINE_QUANTITY),
        expectedUnitPrice: input.int(`items.${i}.expected_unit_price`, 1, MAX_PRICE),
      };
    });
    const ids = lines.map((line) => line.productId);
    // Product ids 7, 9, 7 give a set of 2 against 3 lines and are refused. The test waits for an
    // error-free body, because two filler lines share the id 0 and would look like duplicates.
    if (new Set(ids).size !== ids.length && !input.hasErrors()) input.fail("items", "DUPLICATE_PRODUCT");
  }
  input.done();
  return { enrollmentId, lines };
}

/** One optional query parameter as text: absent or empty reads as null; a repeated one is refused. */
function queryText(query: Record<string, unknown>, name: string, errors: FieldErrors): string | null {
  const value = query[name];
  if (value === undefined || value === "") return null;
  if (typeof value === "string") return value;
  errors[name] = ["INVALID_VALUE"];
  return null;
}

/**
 * Errors from the status, student and search parameters are gathered first and thrown together, so
 * one answer names each bad one.
 */
function readOrderFilter(query: unknown, user: UserRow, yearId: number): OrderFilter {
  const fields = isObject(query) ? query : {};
  const errors: FieldErrors = {};
  const statusText = queryText(fields, "status", errors);
  if (statusText !== null && !(ORDER_STATUSES as readonly string[]).includes(statusText)) {
    errors.status = ["INVALID_VALUE"];
  }
  const studentText = queryText(fields, "student_id", errors);
  const studentId = studentText === null ? null : pathId(studentText);
  // Reported only when a student id was sent; a null from an absent parameter just means no
  // filter.
  if (studentText !== null && studentId === null) errors.student_id = ["INVALID_VALUE"];
  // A search of nothing but spaces is trimmed away and becomes null, meaning no search. The length
  // limit applies to the trimmed text.
  const search = queryText(fields, "q", errors)?.trim() || null;
  if (search !== null && search.length > MAX_SEARCH_LENGTH) errors.q = ["TOO_LONG"];
  if (Object.keys(errors).length > 0) throw invalid(errors);
  // The owner comes from the signed-in user and never from the query, so no parameter can widen
  // the list to someone else's orders.
  return {
    yearId,
    owner: user.role === "teacher" ? { teacherId: user.id } : { studentId: user.id },
    status: statusText as OrderStatus | null,
    // A student's list holds only their own orders already.
    studentId: user.role === "teacher" ? studentId : null,
    search,
  };
}

export function purchasesRoutes(app: FastifyInstance, ctx: Context): void {
  app.post("/cart/checkouts", async (request, reply) => {
    const { user } = signedIn(request, "student");
    const body = request.body as Record<string, unknown> | undefined;
    const now = isoInstant(ctx.clock());
    const answer = await withRequestKey(
      ctx.db,
      { userId: user.id, endpoint: "POST cart/checkouts", key: body?.request_key, body, now },
      async () => {
        // Parsed inside the keyed callback, so the key is dealt with before the body's fields are
        // judged.
        const { enrollmentId, lines } = readCheckout(body);
        const orderId = await placeOrder(ctx.db, { student: user, enrollmentId, lines, now });
        return { status: 201, body: await orderAnswer(ctx.db, orderId) };
      },
    );
    return reply.code(answer.status).send(answer.body);
  });

  app.get("/purchases", async (request) => {
    const { user } = signedIn(request, "teacher", "student");
    const page = readPage(request.query);
    const year = await currentAcademicYear(ctx.db);
    // Returns before the filter is read, so without a current year even an invalid filter gets an
    // empty page and not an error.
    if (!year) return pageOf(page, 0, []);
    const filter = readOrderFilter(request.query, user, year.id);
    // The same filter goes to the count below; if they differed, the total would not match the
    // rows listed.
    const orders = await listOrders(ctx.db, filter, page);
    return pageOf(
      page,
      await countOrders(ctx.db, filter),
      await mapInOrder(orders, (order) => orderJson(ctx.db, order)),
    );
  });

  app.post("/purchases/scan", async (request) => {
    const { user } = signedIn(request, "teacher");
    // The student id in this answer can be sent back as the student_id filter of GET /purchases.
    const { student } = await findScannedStudent(ctx.db, user.id, request.body);
    return { student: { id: student.id, name: student.name, username: student.username } };
  });

  app.post<{ Params: { id: string } }>("/purchases/:id/resolve", async (request, reply) => {
    const { user } = signedIn(request, "teacher", "student");
    const orderId = pathId(request.params.id);
    // A malformed id is refused before the request key is touched, because the id forms part of
    // the key's endpoint.
    if (orderId === null) throw notFound();
    const body = request.body as Record<string, unknown> | undefined;
    const now = isoInstant(ctx.clock());
    const answer = await withRequestKey(
      ctx.db,
      // The order is part of the endpoint: one key, one order.
      { userId: user.id, endpoint: `POST purchases/${orderId}/resolve`, key: body?.request_key, body, now },
      async () => {
        const input = new BodyReader(body);
        const status = input.text("status", { max: 20 });
        // Checked against the resolutions and not against ORDER_STATUSES, which the list filter
        // uses. An unlisted value is recorded as a failure, so the cast to Resolution below does
        // not hide it.
        const known = (RESOLUTIONS as readonly string[]).includes(status);
        if (status !== "" && !known) input.fail("status", "INVALID_VALUE");
        const note = input.optionalText("note", { max: 500 });
        input.done();
        await resolveOrder(ctx.db, { actor: user, orderId, status: status as Resolution, note, now });
        return { status: 200, body: await orderAnswer(ctx.db, orderId) };
      },
    );
    return reply.code(answer.status).send(answer.body);
  });
}
