import { ApiException } from "../api/api_exception";
import type { AuthController } from "../session/auth_controller";
import { HomeworkFileStore, type HomeworkFile } from "./homework_files";
import { operationKey, uuid, type JournalOwner, type JournalStep } from "../journal/journal";
import { RestoringJournalOwner, stopUnlessCurrent } from "../journal/journal_owner";
import { isInt, isObject, isText, responseError, type JsonObject, type JsonValue } from "../api/json_checks";
import {
  StagedUploads,
  firstRenewalOfRun,
  isStagedEntry,
  renewedEntries,
  reuploadStep,
  stagedEntry,
  stagedFileMissing,
  type StagedFileEntry,
} from "./staged_uploads";

export const answerLimit = 10_000;
export const submissionFileLimit = 3;

/** One file of a submission as journaled: where its bytes are staged and how its upload is sent. */
export type SubmissionFileEntry = StagedFileEntry;

/** A homework answer as journaled: the final request, and with files the uploads before it. */
export type PendingSubmission = {
  homework_id: number;
  payload: { request_key: string; answer?: string; attachment_ids?: number[] };
  /**
   * Only with files: "upload" until every file is uploaded, then "submit"; "returned" once a staged file is
   * gone, when nothing more is sent and the answer waits for the student to send it anew.
   */
  phase?: "upload" | "submit" | "returned";
  expected_year?: number;
  files?: SubmissionFileEntry[];
};

type StoredSubmission = PendingSubmission & JsonObject;

function isIntList(value: JsonValue | undefined): boolean {
  return Array.isArray(value) && value.every(isInt);
}

function isPendingSubmission(record: JsonObject): record is StoredSubmission {
  const { homework_id: homeworkId, payload, phase, expected_year: year, files } = record;
  if (!isInt(homeworkId) || !isObject(payload) || !isText(payload.request_key)) return false;
  if (payload.answer !== undefined && !isText(payload.answer)) return false;
  if (payload.attachment_ids !== undefined && !isIntList(payload.attachment_ids)) return false;
  // A record without files has no phase; one with files has all three keys.
  if (files === undefined) return phase === undefined && year === undefined;
  return (
    (phase === "upload" || phase === "submit" || phase === "returned") &&
    isInt(year) &&
    Array.isArray(files) &&
    files.every(isStagedEntry)
  );
}

/** An answer whose final request was not sent yet, or one handed back: the student may drop it. */
function unsent(record: PendingSubmission): boolean {
  return record.phase === "upload" || record.phase === "returned";
}

/** The final request without the ids of uploads that can no longer be named. */
function answerOnly({ answer }: PendingSubmission["payload"], requestKey: string): PendingSubmission["payload"] {
  return answer === undefined ? { request_key: requestKey } : { request_key: requestKey, answer };
}

const submissionJournalOwner: JournalOwner<StoredSubmission> = {
  prefix: "homework-submission.",
  finalStatuses: new Set([403, 404, 409, 422]),
  accepts: isPendingSubmission,
};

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
export class HomeworkSubmissionController extends RestoringJournalOwner<PendingSubmission> {
  readonly files = new HomeworkFileStore();
  /** The student this controller serves, fixed at creation. */
  readonly studentId = this.ownerId;

  private readonly uploads = new StagedUploads(this.auth, this.files, this.ownerId ?? -1);

  constructor(auth: AuthController) {
    super(auth, submissionJournalOwner, "student");
  }

  /** Reads this student's journal; until it succeeds nothing can be submitted. */
  async restore(): Promise<void> {
    await this.restoreJournal({
      adopt: async (record) => {
        if (record?.files !== undefined) await this.uploads.prune(record.files);
      },
    });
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
    const returned = this.returned;
    if (
      !this.active ||
      !this.restored ||
      this.busy ||
      (this.pendingOperation !== null && returned?.homework_id !== homeworkId) ||
      !isInt(homeworkId) ||
      homeworkId < 1 ||
      text.length > answerLimit ||
      (text === "" && !withFiles) ||
      files.length > submissionFileLimit ||
      (withFiles && (expectedYear === null || !isInt(expectedYear) || expectedYear < 2000))
    ) {
      return false;
    }
    const generation = this.begin();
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
        await this.uploads.prune([]);
        for (const [index, file] of files.entries()) {
          const entry = stagedEntry(file.bytes, file.name, `solution-${index + 1}`);
          entries.push(entry);
          await this.uploads.save(entry, file.bytes);
        }
      }
      if (!this.current(generation)) {
        await this.uploads.clean(entries);
        this.settle(generation);
        return false;
      }
      // The answer sent anew takes the place of the one handed back, as long as another tab has not meanwhile.
      const returnedKey = operationKey(returned);
      const created = await this.journal.create(
        record as StoredSubmission,
        (stored) => returnedKey !== null && stored.phase === "returned" && operationKey(stored) === returnedKey,
      );
      if (!created.created) {
        // Another tab of this account holds a submission: that one is the pending one.
        await this.uploads.clean(entries);
        if (this.current(generation)) this.pendingOperation = created.stored;
        this.settle(generation);
        return false;
      }
      if (created.replaced !== null) await this.uploads.clean(created.replaced.files ?? []);
    } catch (error) {
      // Nothing was stored: the staged files are no one's.
      await this.uploads.clean(entries);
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
    return this.send(true);
  }

  /** The answer handed back because a staged file of it is gone; null while none is. */
  get returned(): PendingSubmission | null {
    return this.pendingOperation?.phase === "returned" ? this.pendingOperation : null;
  }

  /**
   * Drops a submission whose files are not all uploaded, or one handed back; one that reached its final
   * request can only be resumed.
   */
  async cancelUpload(): Promise<boolean> {
    const record = this.pendingOperation;
    if (!this.active || this.busy || record === null || !unsent(record)) return false;
    return this.discardPending(record, unsent, () => this.uploads.clean(record.files ?? []));
  }

  /** Sends the pending submission from where it stopped, with its own keys. */
  resume(): Promise<boolean> {
    return this.send(false);
  }

  /** Runs the pending submission from where it stopped; `first` when no attempt of it ran before. */
  private async send(first: boolean): Promise<boolean> {
    const record = this.pendingOperation;
    if (!this.active || !this.restored || this.busy || record === null || record.phase === "returned") return false;
    const generation = this.begin();
    const isCurrent = () => this.current(generation);
    const firstRenewal = firstRenewalOfRun();
    let checked = false;
    // Once a run, before its first upload: files for a homework that closed meanwhile are not sent at all.
    const checkOpen = async (homeworkId: number) => {
      if (checked) return;
      checked = true;
      await this.checkStillOpen(homeworkId, isCurrent);
    };
    // The record was stored when it was made and after every step; the run starts from what is stored.
    const outcome = await this.attempt(
      first,
      record as StoredSubmission,
      (stored) => this.stage(stored, isCurrent, firstRenewal, checkOpen),
      { isCurrent, writeFirst: false },
    );
    this.applyOutcome(outcome);
    // Settled either way: the staged files are no one's.
    if (outcome.kind === "refused") await this.uploads.clean(outcome.record.files ?? []);
    if (outcome.kind === "done") await this.uploads.clean(outcome.value.files ?? []);
    this.settle(generation);
    return outcome.kind === "done";
  }

  /**
   * One step of the operation: the next upload, the switch to the final request, or the final request. A final
   * request refused because its uploads were purged uploads the staged files again (`firstRenewal` says whether
   * this run has not done so yet); a staged file that is gone hands the answer back to the student.
   */
  private async stage(
    record: StoredSubmission,
    isCurrent: () => boolean,
    firstRenewal: () => boolean,
    checkOpen: (homeworkId: number) => Promise<void>,
  ): Promise<JournalStep<StoredSubmission, StoredSubmission>> {
    if (record.phase === "returned") return { halt: record, error: stagedFileMissing };
    if (record.phase === "upload") {
      if (record.files?.some((entry) => entry.attachment_id === undefined)) await checkOpen(record.homework_id);
      const step = await this.uploads.next(record.files ?? [], record.expected_year as number, isCurrent);
      if ("missing" in step) {
        const payload = answerOnly(record.payload, record.payload.request_key);
        return { halt: { ...record, payload, phase: "returned" }, error: stagedFileMissing };
      }
      if ("files" in step) return { next: { ...record, files: step.files } };
      const ids = [...(record.payload.attachment_ids ?? []), ...step.attachmentIds];
      return { next: { ...record, payload: { ...record.payload, attachment_ids: ids }, phase: "submit" } };
    }
    let answer: JsonObject;
    try {
      answer = await this.auth.request(`homeworks/${record.homework_id}/submissions`, {
        method: "POST",
        data: structuredClone(record.payload),
      });
    } catch (error) {
      const files = record.files;
      if (files === undefined) throw error;
      // The refusal is kept with the old key, and the new ids make another body: the request gets a new key.
      return reuploadStep(error, firstRenewal, () => ({
        ...record,
        phase: "upload",
        files: renewedEntries(files),
        payload: answerOnly(record.payload, uuid()),
      }));
    }
    stopUnlessCurrent(isCurrent);
    checkSubmitted(answer, record.homework_id);
    return { done: record };
  }

  /**
   * Reads the homework again: one closed since the list was read refuses the answer as the server would (a final
   * refusal), before any of its files is sent.
   */
  private async checkStillOpen(homeworkId: number, isCurrent: () => boolean): Promise<void> {
    const answer = await this.auth.request(`homeworks/${homeworkId}`);
    stopUnlessCurrent(isCurrent);
    const { homework } = answer;
    if (!isObject(homework) || homework.id !== homeworkId || !isText(homework.status)) throw responseError();
    if (homework.status !== "published") throw new ApiException("homework_closed", 409);
  }
}
