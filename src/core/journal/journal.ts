import { port } from "@/platform/registry";
import { ApiException } from "../api/api_exception";
import { isObject, type JsonObject } from "../api/json_checks";
import { pendingWork } from "../pending_work";
import type { SecureSessionStore } from "../session/session_store";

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

/**
 * What one stage of an operation leads to: a further stage, the end with the owner's result, or a halt: the
 * operation cannot go on without the user, and `halt` is stored as the record that waits for them.
 */
export type JournalStep<R, T> = { next: R } | { done: T } | { halt: R; error: string };

export type JournalOutcome<R, T> =
  /** The server confirmed the operation; the record is gone. */
  | { kind: "done"; value: T }
  /** The server settled that the operation will never apply; the record, as it stood at that stage, is gone. */
  | { kind: "refused"; error: string; status: number; record: R }
  /** The outcome is unknown, the store failed, or a stage halted; the record (as far as it got) stays for Retry. */
  | { kind: "pending"; error: string; record: R }
  /** The owner stopped being current during a wait; nothing more was touched. */
  | { kind: "stopped"; record: R }
  /**
   * The store no longer holds this operation: another tab settled it (`stored`
   * is null) or holds another operation of this kind (`stored`). Nothing was sent.
   */
  | { kind: "displaced"; stored: R | null };

export interface JournalOwner<R extends JsonObject> {
  /** Storage prefix; the id of the account the owner serves follows it. */
  readonly prefix: string;
  /** Statuses that mean the server will never apply the operation. */
  readonly finalStatuses: ReadonlySet<number>;
  /** Whether a stored record is one this version can send; any other counts as none. */
  readonly accepts: (record: JsonObject) => record is R;
}

export interface RunOptions {
  /** Asked after every wait; once false the run stops without touching anything. */
  isCurrent: () => boolean;
  /** Stores the record before the first request of this run (the default); false when it is stored already. */
  writeFirst?: boolean;
  /** A new operation: it is refused (displaced) when the store already holds one of this kind. */
  fresh?: boolean;
}

/** The request key that names an operation: every owner keeps it in "payload". */
export function operationKey(record: JsonObject | null): string | null {
  if (record === null || !isObject(record.payload)) return null;
  const key = record.payload.request_key;
  return typeof key === "string" ? key : null;
}

/**
 * The write-before-send journal of one kind of replayable operation for one
 * account. The record is in the secure store before its first request leaves
 * and stays there until the outcome is known, so a lost answer is settled by
 * sending the very same request again, with the same key.
 *
 * Tabs of one account share the store: every change happens under a lock named
 * after the record and is announced, and a run first re-reads what is stored,
 * so one tab never overwrites or repeats another tab's operation.
 */
export class PendingJournal<R extends JsonObject> {
  /** Fixed when the journal is made, so a late step can never touch another account's record. */
  readonly storageKey: string;
  /** The operation this journal last saw in the store; a missing record of it was settled elsewhere. */
  private knownStored: string | null = null;

  constructor(
    private readonly store: SecureSessionStore,
    readonly owner: JournalOwner<R>,
    ownerId: number,
  ) {
    this.storageKey = owner.prefix + String(ownerId);
  }

  private get lockName(): string {
    return "corvana." + this.storageKey;
  }

  /** The stored record of this account, or null. A store failure propagates. */
  async restore(): Promise<R | null> {
    const record = await this.read();
    this.knownStored = operationKey(record);
    return record;
  }

/**
   * Stores a new operation unless the store already holds one that `replaceable` does not give up, which is
   * returned instead. `replaced` is the stored record the new one took the place of.
   */
  create(
    record: R,
    replaceable: (stored: R) => boolean = () => false,
  ): Promise<{ created: true; replaced: R | null } | { created: false; stored: R }> {
    return this.locked(async () => {
      const stored = await this.read();
      if (stored !== null && !replaceable(stored)) {
        this.knownStored = operationKey(stored);
        return { created: false, stored };
      }
      await this.put(record);
      return { created: true, replaced: stored };
    });
  }

  /** Replaces the stored record (a later stage of the same operation). */
  write(record: R): Promise<void> {
    return this.locked(() => this.put(record));
  }

  /**
   * Forgets `record`'s operation, for an owner that abandons it before it was sent: only while
   * the store still holds that operation and `abandonable` holds for what is stored. Otherwise
   * (another tab moved it on, or holds another operation) nothing is dropped, and what is stored
   * is answered; null when the operation is gone.
   */
  discard(record: R, abandonable: (stored: R) => boolean = () => true): Promise<R | null> {
    return this.locked(async () => {
      const stored = await this.read();
      if (stored === null) {
        this.knownStored = null;
        return null;
      }
      if (operationKey(stored) !== operationKey(record) || !abandonable(stored)) {
        this.knownStored = operationKey(stored);
        return stored;
      }
      await this.drop();
      return null;
    });
  }

  /**
   * Moves a record of this journal's kind that `older` holds (where an earlier version kept it) into this
   * journal, unless this one holds a record already. `older`'s lock is taken first, then this one's, and
   * nothing else nests them. Answers whether `older` still holds a record of this kind.
   */
  takeOver<O extends JsonObject>(older: PendingJournal<O>): Promise<boolean> {
    return older.locked(async () => {
      const found = await older.store.read(older.storageKey);
      if (found === null || !this.owner.accepts(found)) return false;
      return this.locked(async () => {
        if ((await this.read()) !== null) return true;
        await this.put(found);
        await older.drop();
        return false;
      });
    });
  }

  /** Calls `listener` when another tab changed this account's record. */
  onChange(listener: () => void): () => void {
    return port("tabs").listen((name) => {
      if (name === this.lockName) listener();
    });
  }

  /**
   * Runs a record from its current stage. `advance` sends one stage's request
   * (from the record, never from the screen) and says what follows; every
   * completed stage is written back before the next one is sent. `advance`
   * runs under the record's lock and must not call the journal itself. A run counts as pending work until
   * it ends, so no new version of the app is offered in its middle.
   */
  run<T>(record: R, advance: (record: R) => Promise<JournalStep<R, T>>, options: RunOptions): Promise<JournalOutcome<R, T>> {
    return pendingWork.track(() => this.runLocked(record, advance, options));
  }

  private runLocked<T>(
    record: R,
    advance: (record: R) => Promise<JournalStep<R, T>>,
    { isCurrent, writeFirst = true, fresh = false }: RunOptions,
  ): Promise<JournalOutcome<R, T>> {
    return this.locked(async (): Promise<JournalOutcome<R, T>> => {
      let current = record;
      const stopped = (): JournalOutcome<R, T> => ({ kind: "stopped", record: current });
      if (!isCurrent()) return stopped();
      try {
        // Another tab may have settled, advanced or replaced the operation while this one waited.
        const stored = await this.read();
        if (!isCurrent()) return stopped();
        const key = operationKey(record);
        if (fresh ? stored !== null : stored !== null && operationKey(stored) !== key) {
          this.knownStored = operationKey(stored);
          return { kind: "displaced", stored };
        }
        if (stored === null && this.knownStored === key) {
          this.knownStored = null;
          return { kind: "displaced", stored: null };
        }
        if (stored !== null) current = stored;
        if (writeFirst || stored === null) {
          await this.put(current);
          if (!isCurrent()) return stopped();
        }
      } catch {
        return { kind: "pending", error: "storage", record: current };
      }
      try {
        for (;;) {
          const step = await advance(current);
          if (!isCurrent()) return stopped();
          if ("done" in step) {
            await this.drop();
            if (!isCurrent()) return stopped();
            return { kind: "done", value: step.done };
          }
          if ("halt" in step) {
            current = step.halt;
            await this.put(current);
            if (!isCurrent()) return stopped();
            return { kind: "pending", error: step.error, record: current };
          }
          current = step.next;
          await this.put(current);
          if (!isCurrent()) return stopped();
        }
      } catch (error) {
        if (!isCurrent()) return stopped();
        if (!(error instanceof ApiException)) return { kind: "pending", error: "storage", record: current };
        if (error.status === null || !this.owner.finalStatuses.has(error.status)) {
          return { kind: "pending", error: error.code, record: current };
        }
        try {
          await this.drop();
        } catch {
          return { kind: "pending", error: "storage", record: current };
        }
        if (!isCurrent()) return stopped();
        return { kind: "refused", error: error.code, status: error.status, record: current };
      }
    });
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    return port("tabs").withLock(this.lockName, work);
  }

  private async read(): Promise<R | null> {
    const stored = await this.store.read(this.storageKey);
    return stored !== null && this.owner.accepts(stored) ? stored : null;
  }

  private async put(record: R): Promise<void> {
    await this.store.write(this.storageKey, record);
    this.knownStored = operationKey(record);
    port("tabs").announce(this.lockName);
  }

  private async drop(): Promise<void> {
    await this.store.remove(this.storageKey);
    this.knownStored = null;
    port("tabs").announce(this.lockName);
  }
}
