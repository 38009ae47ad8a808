import { ApiException } from "./api_exception";
import type { AuthController } from "./auth_controller";
import {
  HomeworkFileStore,
  homeworkFileExtension,
  homeworkFileMime,
  type HomeworkFile,
  type HomeworkMediaType,
} from "./homework_files";
import { PendingJournal, uuid, type JournalOwner, type JournalStep } from "./journal";
import { isInt, isObject, isText, responseError, type JsonObject, type JsonValue } from "./json_checks";
import { Notifier } from "./notifier";

export const answerLimit = 10_000;
export const submissionFileLimit = 3;

/** One file of a submission as journaled: where its bytes are staged and how its upload is sent. */
export type SubmissionFileEntry = {
  local_name: string;
  request_key: string;
  name: string;
  mime: HomeworkMediaType;
  size: number;
  /** Set once the server confirmed the upload; a resume never uploads this file again. */
  attachment_id?: number;
};

/** A homework answer as journaled: the final request, and with files the uploads before it. */
export type PendingSubmission = {
  homework_id: number;
  payload: { request_key: string; answer?: string; attachment_ids?: number[] };
  /** Only with files: "upload" until every file is uploaded, then "submit". */
  phase?: "upload" | "submit";
  expected_year?: number;
  files?: SubmissionFileEntry[];
};

type StoredSubmission = PendingSubmission & JsonObject;

const mediaTypes: ReadonlySet<string> = new Set(["application/pdf", "image/png", "image/jpeg"]);

function isIntList(value: JsonValue | undefined): boolean {
  return Array.isArray(value) && value.every(isInt);
}

function isFileEntry(value: JsonValue): boolean {
  return (
    isObject(value) &&
    isText(value.local_name) &&
    isText(value.request_key) &&
    isText(value.name) &&
    isText(value.mime) &&
    mediaTypes.has(value.mime) &&
    isInt(value.size) &&
    (value.attachment_id === undefined || isInt(value.attachment_id))
  );
}

function isPendingSubmission(record: JsonObject): record is StoredSubmission {
  const { homework_id: homeworkId, payload, phase, expected_year: year, files } = record;
  if (!isInt(homeworkId) || !isObject(payload) || !isText(payload.request_key)) return false;
  if (payload.answer !== undefined && !isText(payload.answer)) return false;
  if (payload.attachment_ids !== undefined && !isIntList(payload.attachment_ids)) return false;
  // A record without files has no phase; one with files has all three keys.
  if (files === undefined) return phase === undefined && year === undefined;
  return (
    (phase === "upload" || phase === "submit") && isInt(year) && Array.isArray(files) && files.every(isFileEntry)
  );
}

const submissionJournalOwner: JournalOwner<StoredSubmission> = {
  prefix: "homework-submission.",
  finalStatuses: new Set([403, 404, 409, 422]),
  accepts: isPendingSubmission,
};

/** Thrown inside a stage once the run is no longer current; the journal then touches nothing. */
class Stopped extends Error {}

/** The answer to an upload must name this student's new attachment of the staged file. */
function uploadedId(answer: JsonObject, entry: SubmissionFileEntry, studentId: number, year: number): number {
  const attachment = answer.attachment;
  if (
    !isObject(attachment) ||
    !isInt(attachment.id) ||
    attachment.id < 1 ||
    attachment.owner_id !== studentId ||
    attachment.academic_year !== year ||
    attachment.mime !== entry.mime ||
    attachment.size !== entry.size
  ) {
    throw responseError();
  }
  return attachment.id;
}

function checkSubmitted(answer: JsonObject, homeworkId: number): void {
  const { submission, revision } = answer;
  if (
    !isObject(submission) ||
    !isInt(submission.id) ||
    submission.homework_id !== homeworkId ||
    !isObject(revision) ||
    !isInt(revision.revision) ||
    revision.revision !== submission.current_revision
  ) {
    throw responseError();
  }
}

/**
 * Sends the student's answer to one homework as a new revision: the files are
 * staged on the device, uploaded one by one and then named in the submission.
 * The whole operation is one journal record, written before anything is sent
 * and after every upload, so a resume sends only what is left, with the same keys.
 */
export class HomeworkSubmissionController extends Notifier {
  readonly files = new HomeworkFileStore();
  pendingOperation: PendingSubmission | null = null;
  error: string | null = null;
  busy = false;
  restored = false;
  generation = 0;
  /** The student this controller serves, fixed at creation. */
  readonly studentId: number | null;

  private readonly journal: PendingJournal<StoredSubmission>;
  private wasActive: boolean;
  private readonly stopListening: () => void;

  constructor(readonly auth: AuthController) {
    super();
    this.studentId = auth.userId;
    this.journal = new PendingJournal(auth.store, submissionJournalOwner, this.studentId ?? -1);
    this.wasActive = this.active;
    const stopSession = auth.subscribe(() => this._session());
    // A submission made or settled in another tab of this account shows here too.
    const stopTabs = this.journal.onChange(() => void this.refreshPending());
    this.stopListening = () => {
      stopSession();
      stopTabs();
    };
  }

  get storageKey(): string {
    return this.journal.storageKey;
  }

  get active(): boolean {
    return (
      !this.disposed &&
      this.auth.phase === "signedIn" &&
      this.studentId !== null &&
      this.auth.userId === this.studentId &&
      this.auth.role === "student"
    );
  }

  /** The owner id for the staging store; only used while active. */
  private get owner(): number {
    return this.studentId ?? -1;
  }

  /** Reads this student's journal; until it succeeds nothing can be submitted. */
  async restore(): Promise<void> {
    if (!this.active || this.busy || this.restored) return;
    const generation = this.generation;
    this.busy = true;
    this.error = null;
    this.emit();
    try {
      const record = await this.journal.restore();
      if (this.current(generation)) {
        this.pendingOperation = record;
        if (record?.files !== undefined) {
          await this.files.prune(this.owner, new Set(record.files.map((entry) => entry.local_name)));
        }
        if (this.current(generation)) this.restored = true;
      }
    } catch {
      if (this.current(generation)) this.error = "storage";
    }
    if (generation === this.generation) {
      this.busy = false;
      this.emit();
    }
  }

  /**
   * Stages the files, stores the operation and sends it. False without any
   * change when the answer is not one that can be sent.
   */
  async submit(
    expectedYear: number | null,
    answer: string,
    homeworkId: number,
    files: readonly HomeworkFile[],
  ): Promise<boolean> {
    const text = answer.trim();
    const withFiles = files.length > 0;
    if (
      !this.active ||
      !this.restored ||
      this.busy ||
      this.pendingOperation !== null ||
      !isInt(homeworkId) ||
      homeworkId < 1 ||
      text.length > answerLimit ||
      (text === "" && !withFiles) ||
      files.length > submissionFileLimit ||
      (withFiles && (expectedYear === null || !isInt(expectedYear) || expectedYear < 2000))
    ) {
      return false;
    }
    const generation = this.generation;
    this.busy = true;
    this.error = null;
    this.emit();
    const record: PendingSubmission = { homework_id: homeworkId, payload: { request_key: uuid() } };
    if (text !== "") record.payload.answer = text;
    const entries: SubmissionFileEntry[] = [];
    if (withFiles) {
      record.phase = "upload";
      record.expected_year = expectedYear as number;
      record.files = entries;
    }
    try {
      if (withFiles) {
        await this.files.prune(this.owner, new Set());
        for (const [index, file] of files.entries()) {
          const mime = homeworkFileMime(file.bytes);
          const entry: SubmissionFileEntry = {
            local_name: `${uuid()}.blob`,
            request_key: uuid(),
            name: `solution-${index + 1}.${homeworkFileExtension(mime)}`,
            mime,
            size: file.bytes.byteLength,
          };
          entries.push(entry);
          await this.files.save(this.owner, entry.local_name, file.bytes);
        }
      }
      if (!this.current(generation)) {
        await this._cleanFiles(record);
        this.settle(generation);
        return false;
      }
      const created = await this.journal.create(record as StoredSubmission);
      if (!created.created) {
        // Another tab of this account holds a submission: that one is the pending one.
        await this._cleanFiles(record);
        if (this.current(generation)) this.pendingOperation = created.stored;
        this.settle(generation);
        return false;
      }
    } catch (error) {
      // Nothing was stored: the staged files are no one's.
      await this._cleanFiles(record);
      if (this.current(generation)) this.error = error instanceof ApiException ? error.code : "storage";
      this.settle(generation);
      return false;
    }
    // Stored: whatever happens next, the next restore of this account finds it.
    if (!this.current(generation)) {
      this.settle(generation);
      return false;
    }
    this.pendingOperation = record;
    this.busy = false;
    this.emit();
    return this.resume();
  }

  /** Drops a submission whose files are not all uploaded; one that reached its final request can only be resumed. */
  async cancelUpload(): Promise<boolean> {
    if (!this.active || this.busy || this.pendingOperation?.phase !== "upload") return false;
    const generation = this.generation;
    const record = this.pendingOperation;
    this.busy = true;
    this.error = null;
    this.emit();
    try {
      await this.journal.discard();
    } catch {
      if (this.current(generation)) this.error = "storage";
      this.settle(generation);
      return false;
    }
    if (!this.current(generation)) {
      this.settle(generation);
      return false;
    }
    this.pendingOperation = null;
    await this._cleanFiles(record);
    this.settle(generation);
    return true;
  }

  /** Sends the pending submission from where it stopped, with its own keys. */
  async resume(): Promise<boolean> {
    const record = this.pendingOperation;
    if (!this.active || !this.restored || this.busy || record === null) return false;
    const generation = this.generation;
    this.busy = true;
    this.error = null;
    this.emit();
    const isCurrent = () => this.current(generation);
    // The record was stored when it was made and after every step; the run starts from what is stored.
    const outcome = await this.journal.run(record as StoredSubmission, (stored) => this.stage(stored, isCurrent), {
      isCurrent,
      writeFirst: false,
    });
    switch (outcome.kind) {
      case "stopped":
        // The account changed or the controller went: the stored record waits for this account's next restore.
        this.settle(generation);
        return false;
      case "pending":
        this.pendingOperation = outcome.record;
        this.error = outcome.error;
        break;
      case "refused":
        this.pendingOperation = null;
        this.error = outcome.error;
        await this._cleanFiles(outcome.record);
        break;
      case "displaced":
        // Another tab settled this submission, or holds one of its own: show what the store holds.
        this.pendingOperation = outcome.stored;
        break;
      case "done":
        this.pendingOperation = null;
        await this._cleanFiles(outcome.value);
        break;
    }
    this.settle(generation);
    return outcome.kind === "done";
  }

  /** One step of the operation: the next upload, the switch to the final request, or the final request. */
  private async stage(
    record: StoredSubmission,
    isCurrent: () => boolean,
  ): Promise<JournalStep<StoredSubmission, StoredSubmission>> {
    const stopCheck = () => {
      if (!isCurrent()) throw new Stopped();
    };
    if (record.phase === "upload") {
      const files = record.files ?? [];
      const index = files.findIndex((entry) => entry.attachment_id === undefined);
      if (index < 0) {
        const ids = files.map((entry) => entry.attachment_id as number);
        const payload = { ...record.payload, attachment_ids: [...(record.payload.attachment_ids ?? []), ...ids] };
        return { next: { ...record, payload, phase: "submit" } };
      }
      const entry = files[index]!;
      const year = record.expected_year as number;
      const bytes = await this.files.read(this.owner, entry.local_name);
      stopCheck();
      const answer = await this.auth.uploadAttachment(entry.request_key, year, entry.name, bytes);
      stopCheck();
      const uploaded = { ...entry, attachment_id: uploadedId(answer, entry, this.owner, year) };
      return { next: { ...record, files: files.map((other, at) => (at === index ? uploaded : other)) } };
    }
    const answer = await this.auth.request(`homeworks/${record.homework_id}/submissions`, {
      method: "POST",
      data: structuredClone(record.payload),
    });
    stopCheck();
    checkSubmitted(answer, record.homework_id);
    return { done: record };
  }

  /** Removes the staged files a record names; one that cannot be removed is left to a later prune. */
  private async _cleanFiles(record: PendingSubmission): Promise<void> {
    for (const entry of record.files ?? []) {
      try {
        await this.files.remove(this.owner, entry.local_name);
      } catch {
        // Pruned once it is a day old.
      }
    }
  }

  private current(generation: number): boolean {
    return this.active && generation === this.generation;
  }

  /** Ends an operation of this generation; one of an earlier generation was already ended. */
  private settle(generation: number): void {
    if (generation !== this.generation) return;
    this.busy = false;
    this.emit();
  }

  /** Takes up what another tab left in the store. */
  private async refreshPending(): Promise<void> {
    if (this.busy || !this.active || !this.restored) return;
    const generation = this.generation;
    try {
      const stored = await this.journal.restore();
      if (this.busy || !this.current(generation)) return;
      this.pendingOperation = stored;
    } catch {
      return;
    }
    this.emit();
  }

  /** The account changed: what was held belongs to the previous one, and stays stored for it. */
  private _session(): void {
    const active = this.active;
    const ended = this.wasActive && !active;
    this.wasActive = active;
    if (!ended) return;
    this.generation++;
    this.busy = false;
    this.pendingOperation = null;
    this.error = null;
    this.restored = false;
    this.emit();
  }

  override dispose(): void {
    this.generation++;
    this.stopListening();
    super.dispose();
  }
}
