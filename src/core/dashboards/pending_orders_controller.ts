import { ApiException } from "../api/api_exception";
import { asObjectList, isInt, responseError, type JsonObject } from "../api/json_checks";
import { Notifier } from "../notifier";
import type { AuthController } from "../session/auth_controller";

/** How many of the newest pending orders a summary lists. */
export const shownPendingOrders = 3;

function readPage(answer: JsonObject): { orders: JsonObject[]; lastPage: number } {
  const orders = asObjectList(answer.data);
  if (!isInt(answer.last_page) || answer.last_page < 1 || !orders.every((order) => isInt(order.id))) throw responseError();
  return { orders, lastPage: answer.last_page };
}

/**
 * The signed-in user's pending orders for a dashboard's summary: how many, and the newest few. It reads the
 * order list's first page, and its last one when there are more, so the count is exact in two reads at most.
 * A failed read keeps the figures read before, beside its error.
 */
export class PendingOrdersController extends Notifier {
  /** Null until a read answered. */
  count: number | null = null;
  newest: JsonObject[] = [];
  loading = false;
  error: string | null = null;
  private generation = 0;

  constructor(private readonly auth: AuthController) {
    super();
  }

  async refresh(): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    this.loading = true;
    this.error = null;
    const read = this.read();
    this.emit();
    try {
      const { count, newest } = await read;
      if (generation !== this.generation || this.disposed) return;
      this.count = count;
      this.newest = newest;
    } catch (error) {
      if (generation !== this.generation || this.disposed) return;
      this.error = error instanceof ApiException ? error.code : "response";
    }
    this.loading = false;
    this.emit();
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  private async read(): Promise<{ count: number; newest: JsonObject[] }> {
    const path = (page: number) => `purchases?${new URLSearchParams({ page: String(page), status: "pending" }).toString()}`;
    const first = readPage(await this.auth.request(path(1)));
    const newest = first.orders.slice(0, shownPendingOrders);
    if (first.lastPage === 1) return { count: first.orders.length, newest };
    // Every page before the last is full: a page holds as many as the first one.
    const last = readPage(await this.auth.request(path(first.lastPage)));
    return { count: (first.lastPage - 1) * first.orders.length + last.orders.length, newest };
  }
}
