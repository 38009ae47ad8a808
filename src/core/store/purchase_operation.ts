import type { AuthController } from "../session/auth_controller";
import { uuid, type JournalOutcome, type JournalOwner, type JournalStep } from "../journal/journal";
import { JournalOwnerController } from "../journal/journal_owner";
import { isInt, isObject, isText, type JsonObject, type JsonValue } from "../api/json_checks";

/** A checkout or an order's status change as journaled: the request, exactly as it is sent again. */
export type PendingPurchase = {
  path: string;
  payload: JsonObject & { request_key: string };
};

type PurchaseRecord = PendingPurchase & JsonObject;

export const checkoutPath = "cart/checkouts";
const resolvePath = /^purchases\/[1-9]\d*\/resolve$/;

/** The request that moves this order to another status. */
export function resolvePathOf(orderId: number): string {
  return `purchases/${orderId}/resolve`;
}

function isCartItem(value: JsonValue): boolean {
  return isObject(value) && isInt(value.product_id) && isInt(value.quantity) && isInt(value.expected_unit_price);
}

function hasKey(record: JsonObject): record is JsonObject & { path: string; payload: JsonObject & { request_key: string } } {
  return isText(record.path) && isObject(record.payload) && isText(record.payload.request_key);
}

function isCheckout(record: JsonObject): record is PurchaseRecord {
  if (!hasKey(record) || record.path !== checkoutPath) return false;
  const { payload } = record;
  return isInt(payload.enrollment_id) && Array.isArray(payload.items) && payload.items.every(isCartItem);
}

function isOrderChange(record: JsonObject): record is PurchaseRecord {
  return hasKey(record) && resolvePath.test(record.path) && isText(record.payload.status) && isText(record.payload.note);
}

export type PurchaseKind = "checkout" | "order";

const finalStatuses: ReadonlySet<number> = new Set([404, 409, 422]);

const owners: Readonly<Record<PurchaseKind, JournalOwner<PurchaseRecord>>> = {
  // Earlier versions kept both kinds under this prefix: an order change found there moves to its own (`takeOver`).
  checkout: { prefix: "purchase-operation.", finalStatuses, accepts: isCheckout },
  order: { prefix: "order-operation.", finalStatuses, accepts: isOrderChange },
};

/** How a send ended: the journal's outcome, or "idle" when nothing could start. */
export type PurchaseResult = JournalOutcome<PurchaseRecord, unknown>["kind"] | "idle";

/**
 * One kind of journaled purchase request of one account: the cart's checkout,
 * or an order's status change. Each kind keeps its own record, so a lost
 * answer of one never holds up, or is sent in place of, the other.
 */
export class PurchaseOperation extends JournalOwnerController<PendingPurchase> {
  busy = false;
  /** The request the error came from; null for a failure of the store itself. */
  errorPath: string | null = null;
  /** The server's answer to the last operation it confirmed. */
  answer: JsonObject | null = null;

  /** Serves either role. The session is not watched: the dashboard that owns it goes with the session. */
  constructor(
    auth: AuthController,
    readonly kind: PurchaseKind,
  ) {
    super(auth, owners[kind], { role: null, watchSession: false });
  }

  /** Reads this account's stored record of this kind. */
  async restore(): Promise<void> {
    try {
      const stored = await this.journal.restore();
      if (!this.active) return;
      this.pendingOperation = stored;
    } catch {
      if (!this.active) return;
      this.fail("storage", null);
    }
    this.emit();
  }

  /**
   * Moves an order change that an earlier version stored with the checkouts (`older`) into this journal.
   * True while `older` still holds one: this journal held another, so the move waits for it to settle.
   */
  async takeOver(older: PurchaseOperation): Promise<boolean> {
    try {
      const blocked = await this.journal.takeOver(older.journal);
      if (!blocked) await this.restore();
      return blocked;
    } catch {
      if (this.active) {
        this.fail("storage", null);
        this.emit();
      }
      return true;
    }
  }

  /** Calls `listener` when this account's stored record changed in another tab or here. */
  onStoredChange(listener: () => void): () => void {
    return this.journal.onChange(listener);
  }

  /**
   * Sends a new operation to `path` with `fields`, or, while one is pending,
   * that one exactly as stored, with its own request key.
   */
  async send(path: string, fields: JsonObject): Promise<PurchaseResult> {
    if (this.busy || !this.active) return "idle";
    this.busy = true;
    this.fail(null, null);
    this.emit();
    const fresh = this.pendingOperation === null;
    const record: PendingPurchase = this.pendingOperation ?? { path, payload: { request_key: uuid(), ...fields } };
    this.pendingOperation = record;
    const outcome = await this.attempt(
      fresh,
      record as PurchaseRecord,
      async (stored): Promise<JournalStep<PurchaseRecord, JsonObject>> => ({
        done: await this.auth.request(stored.path, { method: "POST", data: structuredClone(stored.payload) }),
      }),
      { isCurrent: () => this.active, fresh },
    );
    this.busy = false;
    // Stopped, it touches nothing: the stored record waits for this account's next visit.
    if (outcome.kind === "stopped") return outcome.kind;
    this.applyOutcome(outcome);
    if (outcome.kind === "done") this.answer = outcome.value;
    if (this.error !== null) this.errorPath = record.path;
    this.emit();
    return outcome.kind;
  }

  /** Sends the pending operation again, exactly as stored. */
  retry(): Promise<PurchaseResult> {
    if (this.pendingOperation === null || this.busy) return Promise.resolve("idle");
    return this.send(this.pendingOperation.path, {});
  }

  /** The error of the last request, when it went to `path`. */
  errorOf(path: string): string | null {
    return this.errorPath === path ? this.error : null;
  }

  /**
   * Forgets the message of a settled request (to `path`, when given) once it was seen; a pending one stays
   * beside its Retry.
   */
  dismissError(path?: string): void {
    if (this.busy || this.pendingOperation !== null || this.error === null) return;
    if (path !== undefined && this.errorPath !== path) return;
    this.fail(null, null);
    this.emit();
  }

  protected override takesUpStored(): boolean {
    return !this.busy && this.active;
  }

  private fail(error: string | null, path: string | null): void {
    this.error = error;
    this.errorPath = path;
  }
}
