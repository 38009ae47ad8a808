import type { AuthController } from "../session/auth_controller";
import { PendingJournal, type JournalOutcome, type JournalOwner, type JournalStep, type RunOptions } from "./journal";
import type { JsonObject } from "../api/json_checks";
import { Notifier } from "../notifier";
import { pendingWork } from "../pending_work";

/** Thrown inside a stage once the run is no longer current; the journal then touches nothing. */
class Stopped extends Error {}

/** Ends the stage of a run that is no longer current. */
export function stopUnlessCurrent(isCurrent: () => boolean): void {
  if (!isCurrent()) throw new Stopped();
}

export interface ServedAccount {
  /** The role the signed-in account must have; null for any. */
  role: "teacher" | "student" | null;
  /** Whether the end of the session ends the owner's work and clears what it holds. */
  watchSession: boolean;
}

/** An owner's own part of reading its journal. */
export interface RestoreSteps<P> {
  /** Before the owner counts as restored, with the record it now holds. */
  adopt?: (record: P | null) => Promise<void>;
  /** Once restored, while still current. */
  afterRestore?: () => Promise<void>;
}

/**
 * Base of a controller that owns one journal for the account it was made for:
 * the account is fixed at creation, so a late step can never act for another.
 * Work belongs to a generation; disposal, and with `watchSession` the end of
 * the session, start a new one, so nothing of the old may touch the state.
 */
export abstract class JournalOwnerController<P extends object> extends Notifier {
  private _pendingOperation: P | null = null;
  error: string | null = null;
  generation = 0;
  /** An attempt of the pending operation is in flight. */
  attempting = false;
  /** The attempt in flight is the operation's first: until it ends, its outcome is not in doubt. */
  private firstAttempt = false;

  /** The id of the account this controller serves, fixed at creation. */
  protected readonly ownerId: number | null;
  protected readonly journal: PendingJournal<P & JsonObject>;
  private wasActive: boolean;
  private readonly stopListening: () => void;

  protected constructor(
    readonly auth: AuthController,
    owner: JournalOwner<P & JsonObject>,
    private readonly served: ServedAccount,
  ) {
    super();
    this.ownerId = auth.userId;
    this.journal = new PendingJournal(auth.store, owner, this.ownerId ?? -1);
    this.wasActive = this.active;
    const stopSession = served.watchSession ? auth.subscribe(() => this.sessionChanged()) : () => undefined;
    // An operation made or settled in another tab of this account shows here too.
    const stopTabs = this.journal.onChange(() => void this.refreshPending());
    this.stopListening = () => {
      stopSession();
      stopTabs();
    };
  }

  /** The operation that waits for Retry or Resume; while one waits, no new version of the app is offered. */
  get pendingOperation(): P | null {
    return this._pendingOperation;
  }

  set pendingOperation(operation: P | null) {
    this._pendingOperation = operation;
    pendingWork.hold(this, operation !== null && !this.disposed);
  }

  /** The journal key of the account this controller serves. */
  get storageKey(): string {
    return this.journal.storageKey;
  }

  /**
   * The pending operation once its outcome is in doubt: an attempt of it ended without an answer (here, before a
   * reload, or in another tab), so the screen offers to confirm it. None while its first attempt is in flight.
   */
  get unconfirmed(): P | null {
    return this.attempting && this.firstAttempt ? null : this.pendingOperation;
  }

  /** Still serving the signed-in account it was made for, in its role. */
  get active(): boolean {
    const { role } = this.served;
    return (
      !this.disposed &&
      this.auth.phase === "signedIn" &&
      this.ownerId !== null &&
      this.auth.userId === this.ownerId &&
      (role === null || this.auth.role === role)
    );
  }

  override dispose(): void {
    this.generation++;
    this.stopListening();
    super.dispose();
    pendingWork.hold(this, false);
  }

  /** Whether another tab's record may be taken up now, by a read that began in `generation`. */
  protected abstract takesUpStored(generation: number): boolean;

  /** What the owner clears of its own once the session ended; the pending operation and error are cleared already. */
  protected sessionEnded(): void {}

  /** After another tab's record was taken up: `before` was held when the read began. */
  protected storedTakenUp(_before: P | null, _stored: P | null): Promise<void> | void {}

  protected current(generation: number): boolean {
    return this.active && generation === this.generation;
  }

  /**
   * Runs one attempt of `record` through the journal, `attempting` meanwhile; `first` when no attempt of this
   * operation ran before, so nothing about it is in doubt until this one ends.
   */
  protected async attempt<T>(
    first: boolean,
    record: P & JsonObject,
    advance: (record: P & JsonObject) => Promise<JournalStep<P & JsonObject, T>>,
    options: RunOptions,
  ): Promise<JournalOutcome<P & JsonObject, T>> {
    this.attempting = true;
    this.firstAttempt = first;
    try {
      return await this.journal.run(record, advance, options);
    } finally {
      this.attempting = false;
      this.firstAttempt = false;
    }
  }

  /** Holds what the journal says of a run; the owner then does its own part of the outcome. */
  protected applyOutcome<T>(outcome: JournalOutcome<P & JsonObject, T>): void {
    switch (outcome.kind) {
      case "stopped":
        // The account changed or the owner went: the stored record waits for this account's next restore.
        break;
      case "pending":
        this.pendingOperation = outcome.record;
        this.error = outcome.error;
        break;
      case "refused":
        this.pendingOperation = null;
        this.error = outcome.error;
        break;
      case "displaced":
        // Another tab settled this operation, or holds one of its own: show what the store holds.
        this.pendingOperation = outcome.stored;
        break;
      case "done":
        this.pendingOperation = null;
        break;
    }
  }

  /** Takes up what another tab left in the store. */
  private async refreshPending(): Promise<void> {
    const generation = this.generation;
    if (!this.takesUpStored(generation)) return;
    const before = this.pendingOperation;
    let stored: P | null;
    try {
      stored = await this.journal.restore();
    } catch {
      return;
    }
    if (!this.takesUpStored(generation)) return;
    this.pendingOperation = stored;
    this.emit();
    await this.storedTakenUp(before, stored);
  }

  /** The account changed: what was held belongs to the previous one, and its record stays stored for it. */
  private sessionChanged(): void {
    const active = this.active;
    const ended = this.wasActive && !active;
    this.wasActive = active;
    if (!ended) return;
    this.generation++;
    this.pendingOperation = null;
    this.error = null;
    this.sessionEnded();
    this.emit();
  }
}

/**
 * A journal owner that reads its journal before it does anything (`restored`)
 * and runs one operation at a time (`busy`); the end of the session undoes both.
 */
export abstract class RestoringJournalOwner<P extends object> extends JournalOwnerController<P> {
  busy = false;
  restored = false;

  protected constructor(auth: AuthController, owner: JournalOwner<P & JsonObject>, role: ServedAccount["role"]) {
    super(auth, owner, { role, watchSession: true });
  }

  /** Starts an operation of the current generation: busy, the last error gone. */
  protected begin(): number {
    const generation = this.generation;
    this.busy = true;
    this.error = null;
    this.emit();
    return generation;
  }

  /**
   * Reads this account's stored record into `pendingOperation` and lets the
   * owner tidy up for it (`adopt`): `restored` once both succeeded, "storage"
   * when they failed. `afterRestore` follows at once.
   */
  protected async restoreJournal({ adopt, afterRestore }: RestoreSteps<P> = {}): Promise<void> {
    if (!this.active || this.busy || this.restored) return;
    const generation = this.begin();
    try {
      const record = await this.journal.restore();
      if (this.current(generation)) {
        this.pendingOperation = record;
        if (adopt !== undefined) await adopt(record);
        if (this.current(generation)) this.restored = true;
      }
    } catch {
      if (this.current(generation)) this.error = "storage";
    }
    this.settle(generation);
    if (afterRestore !== undefined && this.restored && this.current(generation)) await afterRestore();
  }

  /**
   * Forgets the pending operation before it was sent, while what is stored of it is still `abandonable`;
   * `forget` then drops what the owner kept for it.
   */
  protected async discardPending(
    record: P & JsonObject,
    abandonable: (stored: P & JsonObject) => boolean,
    forget: () => Promise<void>,
  ): Promise<boolean> {
    const generation = this.begin();
    let kept: (P & JsonObject) | null;
    try {
      kept = await this.journal.discard(record, abandonable);
    } catch {
      if (this.current(generation)) this.error = "storage";
      this.settle(generation);
      return false;
    }
    if (!this.current(generation)) {
      this.settle(generation);
      return false;
    }
    if (kept !== null) {
      // Another tab moved the operation past the point of abandoning it: it stays, as it now stands.
      this.pendingOperation = kept;
      this.settle(generation);
      return false;
    }
    this.pendingOperation = null;
    await forget();
    this.settle(generation);
    return true;
  }

  /** Ends an operation of this generation; one of an earlier generation was already ended. */
  protected settle(generation: number): void {
    if (generation !== this.generation) return;
    this.busy = false;
    this.emit();
  }

  protected override takesUpStored(generation: number): boolean {
    return !this.busy && this.restored && this.current(generation);
  }

  protected override sessionEnded(): void {
    this.busy = false;
    this.restored = false;
  }
}
