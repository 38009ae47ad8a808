import { port } from "@/platform/registry";
import { ApiException } from "./api_exception";
import type { AuthController } from "./auth_controller";
import type { JsonObject } from "./json_checks";

/**
 * A request key: a version 4 UUID from the secure random source. Made once
 * when an operation's record is created and never again for that operation.
 */
export function uuid(): string {
  const bytes = port("random").bytes(16);
  bytes[6] = ((bytes[6] as number) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** What one stage of an operation leads to: a further stage, or the end with the owner's result. */
export type JournalStep<R, T> = { next: R } | { done: T };

export type JournalOutcome<R, T> =
  /** The server confirmed the operation; the record is gone. */
  | { kind: "done"; value: T }
  /** The server settled that the operation will never apply; the record is gone. */
  | { kind: "refused"; error: string }
  /** The outcome is unknown or the store failed; the record (as far as it got) stays for Retry. */
  | { kind: "pending"; error: string; record: R };

export interface JournalOwner {
  /** Storage prefix; the signed-in user's id follows it. */
  readonly prefix: string;
  /** Statuses that mean the server will never apply the operation. */
  readonly finalStatuses: ReadonlySet<number>;
}

/**
 * The write-before-send journal of one kind of replayable operation. The record
 * is in the secure store before its first request leaves and stays there until
 * the outcome is known, so a lost answer is settled by sending the very same
 * request again, with the same key.
 */
export class PendingJournal<R extends JsonObject> {
  constructor(
    private readonly auth: AuthController,
    readonly owner: JournalOwner,
  ) {}

  /** The owner's key for the signed-in account, read at each use. */
  get storageKey(): string {
    return this.owner.prefix + String(this.auth.userId);
  }

  /** The stored record of this account, or null. A store failure propagates. */
  async restore(): Promise<R | null> {
    return (await this.auth.store.read(this.storageKey)) as R | null;
  }

  /**
   * Runs a record from its current stage. `advance` sends one stage's request
   * (from the record, never from the screen) and says what follows; every
   * completed stage is written back before the next one is sent.
   */
  async run<T>(record: R, advance: (record: R) => Promise<JournalStep<R, T>>): Promise<JournalOutcome<R, T>> {
    let current = record;
    try {
      await this.auth.store.write(this.storageKey, current);
    } catch {
      return { kind: "pending", error: "storage", record: current };
    }
    try {
      for (;;) {
        const step = await advance(current);
        if ("done" in step) {
          await this.auth.store.remove(this.storageKey);
          return { kind: "done", value: step.done };
        }
        current = step.next;
        await this.auth.store.write(this.storageKey, current);
      }
    } catch (error) {
      if (!(error instanceof ApiException)) return { kind: "pending", error: "storage", record: current };
      if (error.status === null || !this.owner.finalStatuses.has(error.status)) {
        return { kind: "pending", error: error.code, record: current };
      }
      try {
        await this.auth.store.remove(this.storageKey);
      } catch {
        return { kind: "pending", error: "storage", record: current };
      }
      return { kind: "refused", error: error.code };
    }
  }
}
