import { ApiException } from "../api/api_exception";
import type { AuthController } from "../session/auth_controller";
import { asObjectList, isInt, isObject, isText, responseError, type JsonObject, type JsonValue } from "../api/json_checks";
import { Notifier } from "../notifier";
import { ReadAhead } from "../read_ahead";
import { checkoutPath, PurchaseOperation, resolvePathOf, type PurchaseResult } from "./purchase_operation";

export const cartProductLimit = 20;
export const cartQuantityLimit = 100;
export const orderNoteLimit = 500;

export const orderStatuses = ["pending", "approved", "rejected", "cancelled", "delivered"] as const;
export type OrderStatus = (typeof orderStatuses)[number];

/** The statuses an order can be moved to; the server decides which move is allowed. */
const resolvedStatuses: ReadonlySet<string> = new Set(["approved", "rejected", "cancelled", "delivered"]);

export type CartItem = {
  product_id: number;
  quantity: number;
  expected_unit_price: number;
};

export interface OrderQuery {
  query?: string;
  status?: OrderStatus | null;
  studentId?: number | null;
}

/** A checkout held back: an order change of an earlier version waits in its place until the order one settles. */
export const orderChangeFirst = "order_change_first";

/** An order page: every record an object with an integer id, and an integer last page. */
function readOrderPage(answer: JsonObject): { orders: JsonObject[]; lastPage: number } {
  const orders = asObjectList(answer.data);
  if (!isInt(answer.last_page) || !orders.every((order) => isInt(order.id))) throw responseError();
  return { orders, lastPage: answer.last_page };
}

/**
 * The student's cart for one enrolment, the order lists of both roles, and
 * their two journaled requests, each with its own record, error and Retry: the
 * checkout (`checkoutOperation`) and an order's status change (`orderOperation`).
 */
export class PurchaseController extends Notifier {
  /** Product id → cart item, in the order the products were first added. */
  readonly cartItems = new Map<number, CartItem>();
  /** Product id → the product as it was when its quantity was last set. */
  readonly cartProducts = new Map<number, JsonObject>();
  readonly checkoutOperation: PurchaseOperation;
  readonly orderOperation: PurchaseOperation;
  orders: JsonObject[] = [];
  enrollmentId: number | null = null;
  loading = false;
  /** The order listing's last error. */
  error: string | null = null;
  /** Of the order listing: a page of an earlier one is dropped. */
  generation = 0;
  private readonly firstRead = new ReadAhead();
  page = 0;
  lastPage = 1;
  status: OrderStatus | null = null;
  studentId: number | null = null;
  q = "";
  /** The order as the last confirmed status change answered it. */
  changedOrder: JsonObject | null = null;
  private readonly stopListening: () => void;

  constructor(readonly auth: AuthController) {
    super();
    this.checkoutOperation = new PurchaseOperation(auth, "checkout");
    this.orderOperation = new PurchaseOperation(auth, "order");
    const stops = [
      this.checkoutOperation.subscribe(() => this.emit()),
      this.orderOperation.subscribe(() => this.emit()),
      // An earlier version's tab may still store an order change with the checkouts.
      this.checkoutOperation.onStoredChange(() => void this.moveOrderChange()),
    ];
    this.stopListening = () => stops.forEach((stop) => stop());
  }

  get items(): CartItem[] {
    return [...this.cartItems.values()].map((item) => ({ ...item }));
  }

  get total(): number {
    let sum = 0;
    for (const item of this.cartItems.values()) sum += item.quantity * item.expected_unit_price;
    return sum;
  }

  product(id: number): JsonObject | null {
    return this.cartProducts.get(id) ?? null;
  }

  /** A checkout pending or in flight freezes the cart and the choice of store. */
  get cartFrozen(): boolean {
    return this.checkoutOperation.busy || this.checkoutOperation.pendingOperation !== null;
  }

  /** Reads both stored records; an order change an earlier version stored with the checkouts moves to its own first. */
  async restore(): Promise<void> {
    await this.moveOrderChange();
    await Promise.all([this.checkoutOperation.restore(), this.orderOperation.restore()]);
  }

  chooseEnrollment(id: number): void {
    if (this.cartFrozen || id === this.enrollmentId) return;
    this.enrollmentId = id;
    this.cartItems.clear();
    this.cartProducts.clear();
    this.emit();
  }

  /**
   * Sets one product's quantity in the cart; 0 takes it out. Raising it needs
   * the stock; lowering it never does, so a cart the stock no longer covers can
   * be brought down in place. A change the rules refuse is silent.
   */
  quantity(product: JsonObject, quantity: number): void {
    if (this.cartFrozen || this.enrollmentId === null) return;
    const { id, price, available_stock: stock } = product;
    if (!isInt(id) || !isInt(quantity)) return;
    if (quantity === 0) {
      this.cartItems.delete(id);
      this.emit();
      return;
    }
    if (quantity < 1 || quantity > cartQuantityLimit || !isInt(price)) return;
    const lowering = quantity < (this.cartItems.get(id)?.quantity ?? 0);
    if (!lowering && (!isInt(stock) || quantity > stock)) return;
    if (!this.cartItems.has(id) && this.cartItems.size >= cartProductLimit) return;
    // Setting an existing key keeps its place in the map's order.
    this.cartItems.set(id, { product_id: id, quantity, expected_unit_price: price });
    this.cartProducts.set(id, structuredClone(product));
    this.emit();
  }

  /** Orders the cart. With a checkout pending the cart is ignored and the stored request is sent again. */
  async checkout(): Promise<boolean> {
    const operation = this.checkoutOperation;
    if (operation.busy) return false;
    if (operation.pendingOperation === null) {
      if (this.cartItems.size === 0 || this.enrollmentId === null) return false;
      if (await this.moveOrderChange()) {
        operation.error = orderChangeFirst;
        operation.emit();
        return false;
      }
    }
    const result = await operation.send(checkoutPath, { enrollment_id: this.enrollmentId as number, items: this.items });
    return this.checkedOut(result);
  }

  /** Sends the pending checkout again, exactly as stored, with its own request key. */
  async retryCheckout(): Promise<boolean> {
    return this.checkedOut(await this.checkoutOperation.retry());
  }

  /** Moves an order to another status; the note is counted before trimming and always sent. */
  async resolve(orderId: number, status: string, { note = "" }: { note?: string } = {}): Promise<boolean> {
    const operation = this.orderOperation;
    if (operation.busy || operation.pendingOperation !== null) return false;
    if (!isInt(orderId) || orderId < 1 || note.length > orderNoteLimit || !resolvedStatuses.has(status)) return false;
    return this.resolved(await operation.send(resolvePathOf(orderId), { status, note: note.trim() }));
  }

  /** Sends the pending order change again, exactly as stored. */
  async retryOrderChange(): Promise<boolean> {
    return this.resolved(await this.orderOperation.retry());
  }

  /** The message of the last status change of this order, if it failed. */
  orderError(orderId: number): string | null {
    return this.orderOperation.errorOf(resolvePathOf(orderId));
  }

  /** Forgets the message of this order's settled change once it was seen. */
  dismissOrderError(orderId: number): void {
    this.orderOperation.dismissError(resolvePathOf(orderId));
  }

  override dispose(): void {
    this.generation++;
    this.stopListening();
    this.checkoutOperation.dispose();
    this.orderOperation.dispose();
    super.dispose();
  }

  private checkedOut(result: PurchaseResult): boolean {
    const { error } = this.checkoutOperation;
    // The cart was priced from a catalogue that is out of date.
    if (result === "refused" && error === "price_changed") {
      this.cartItems.clear();
      this.cartProducts.clear();
    }
    if (result === "done") this.cartItems.clear();
    if (result === "done" || result === "refused") this.emit();
    return result === "done";
  }

  private async resolved(result: PurchaseResult): Promise<boolean> {
    if (result === "done") this.changed(this.orderOperation.answer?.order);
    // The order slot is free again: an order change an earlier version left with the checkouts may follow it.
    if (result === "done" || result === "refused") await this.moveOrderChange();
    return result === "done";
  }

  /** The order as the confirmed change left it, shown at once in the list and kept for the dialog. */
  private changed(order: JsonValue | undefined): void {
    if (!isObject(order) || !isInt(order.id) || !isText(order.status)) return;
    this.changedOrder = order;
    this.orders = this.orders.map((shown) => (shown.id === order.id ? order : shown));
    this.emit();
  }

  /** True while an order change of an earlier version still waits with the checkouts. */
  private moveOrderChange(): Promise<boolean> {
    if (!this.orderOperation.active) return Promise.resolve(false);
    return this.orderOperation.takeOver(this.checkoutOperation);
  }

  /** Reads the unfiltered list's first page ahead of the orders tab, which then opens with it. */
  readAhead(): void {
    this.firstRead.start(() => this.load());
  }

  /** Starts a new order listing with these filters and reads its first page. */
  async load({ query = "", status = null, studentId = null }: OrderQuery = {}): Promise<void> {
    const ahead = this.firstRead.take();
    if (ahead !== null && query.trim() === "" && status === null && studentId === null && this.error === null) return ahead;
    const generation = ++this.generation;
    // The list read afresh answers what a settled order change's message said.
    this.orderOperation.dismissError();
    this.status = status;
    this.studentId = studentId;
    this.q = query.trim();
    this.page = 0;
    this.lastPage = 1;
    this.loading = true;
    this.error = null;
    this.orders = [];
    await this.readPage(1, generation);
  }

  async next(): Promise<void> {
    if (this.loading || this.page >= this.lastPage) return;
    // Kept, not raised: a `load` started meanwhile wins over this page.
    const generation = this.generation;
    this.loading = true;
    this.error = null;
    await this.readPage(this.page + 1, generation);
  }

  private async readPage(page: number, generation: number): Promise<void> {
    const request = this.fetchPage(page, generation);
    // Sent before the screen redraws for it.
    this.emit();
    try {
      await request;
    } catch (error) {
      if (error instanceof ApiException && this.latest(generation)) this.error = error.code;
      if (!(error instanceof ApiException)) throw error;
    } finally {
      if (this.latest(generation)) {
        this.loading = false;
        this.emit();
      }
    }
  }

  private async fetchPage(page: number, generation: number): Promise<void> {
    const query = new URLSearchParams({ page: String(page) });
    if (this.status !== null) query.set("status", this.status);
    if (this.studentId !== null) query.set("student_id", String(this.studentId));
    if (this.q !== "") query.set("q", this.q);
    const answer = await this.auth.request(`purchases?${query.toString()}`);
    if (!this.latest(generation)) return;
    const { orders, lastPage } = readOrderPage(answer);
    this.orders = [...this.orders, ...orders];
    this.page = page;
    this.lastPage = lastPage;
  }

  /** Whether an order page of `generation` is still the one wanted; whatever the session. */
  private latest(generation: number): boolean {
    return !this.disposed && generation === this.generation;
  }
}
