import { ApiException } from "../api/api_exception";
import type { AuthController } from "../session/auth_controller";
import { HomeworkFileStore, type HomeworkFile } from "./homework_files";
import { operationKey, uuid, type JournalStep } from "../journal/journal";
import { RestoringJournalOwner, stopUnlessCurrent } from "../journal/journal_owner";
import { ReadAhead } from "../read_ahead";
import { isInt, isObject, isText, parseZonedInstant, responseError, textOrNone, type JsonObject } from "../api/json_checks";
import {
  StagedUploads,
  firstRenewalOfRun,
  renewedEntries,
  reuploadStep,
  stagedEntry,
  stagedFileMissing,
} from "./staged_uploads";
import {
  checkHomeworkAnswer,
  detailsOnly,
  homeworkFileLimit,
  homeworkJournalOwner,
  homeworkPointsLimit,
  intFrom,
  isAttachment,
  operationPath,
  statuses,
  unsent,
  type HomeworkOperation,
  type HomeworkRecord,
} from "./homework_operation";

const pageLimit = 25;

/**
 * The teacher's homework of the current academic year, page by page, and the
 * changes to it: a create (with its files staged on the device and uploaded
 * first), an edit and the status moves. Each change is one journal record,
 * written before anything is sent and after every upload, so a lost answer or
 * a restart resumes with the very same requests and only the files left.
 */
export class TeacherHomeworkController extends RestoringJournalOwner<HomeworkOperation> {
  readonly files = new HomeworkFileStore();
  homeworks: JsonObject[] = [];
  academicYear: number | null = null;
  page = 1;
  lastPage = 1;
  loading = false;
  /** Why the last page read failed; `error` is the changes' (and the journal's). */
  loadError: string | null = null;
  /** The page the last read asked for: Retry reads it again. */
  private wantedPage = 1;
  /** The teacher this controller serves, fixed at creation. */
  readonly teacherId = this.ownerId;

  private readonly uploads = new StagedUploads(this.auth, this.files, this.ownerId ?? -1);
  private readonly firstRead = new ReadAhead();

  constructor(auth: AuthController) {
    super(auth, homeworkJournalOwner, "teacher");
  }

  /** Whether a new change may start: nothing running, nothing unconfirmed, and the year known. */
  get canWrite(): boolean {
    return this.pendingOperation === null && this.canCreate;
  }

  /** The create handed back because a staged file of it is gone; null while none is. */
  get returned(): HomeworkOperation | null {
    return this.pendingOperation?.phase === "returned" ? this.pendingOperation : null;
  }

  /** Whether a create may start: as for any change, or in place of the create handed back. */
  get canCreate(): boolean {
    return (
      this.active &&
      this.restored &&
      !this.busy &&
      !this.loading &&
      (this.pendingOperation === null || this.returned !== null) &&
      this.academicYear !== null
    );
  }

  /** The rules every homework record of this teacher and year meets ("submissions_count" aside). */
  static validHomework(homework: unknown, teacherId: number | null, academicYear: number | null): boolean {
    if (!isObject(homework)) return false;
    const { attachments } = homework;
    return (
      intFrom(homework.id, 1) &&
      teacherId !== null &&
      homework.teacher_id === teacherId &&
      academicYear !== null &&
      homework.academic_year === academicYear &&
      intFrom(homework.classroom_id, 1) &&
      intFrom(homework.content_revision, 1) &&
      intFrom(homework.max_points, 0, homeworkPointsLimit) &&
      isText(homework.status) &&
      statuses.has(homework.status) &&
      isText(homework.title_ar) &&
      isText(homework.title_en) &&
      textOrNone(homework.instructions_ar) &&
      textOrNone(homework.instructions_en) &&
      parseZonedInstant(homework.due_at) !== null &&
      Array.isArray(attachments) &&
      attachments.length <= homeworkFileLimit &&
      attachments.every(isAttachment)
    );
  }

  /**
   * Reads this teacher's unconfirmed change and drops stale staged files, and page 1 meanwhile: the list
   * does not wait for the device's storage. Writing waits for both.
   */
  async restore(): Promise<void> {
    const ahead = this.firstRead.take();
    if (ahead !== null && this.error === null) return ahead;
    if (!this.active || this.busy || this.restored) return;
    const listing = this.load();
    await Promise.all([this.restoreJournal({ adopt: (record) => this.uploads.prune(record?.files ?? []) }), listing]);
  }

  /** Restores and reads page 1 ahead of the homework tab, which then opens with it. */
  readAhead(): void {
    this.firstRead.start(() => this.restore());
  }

  /** Fetches one page of the teacher's homework. */
  async load(targetPage = 1): Promise<void> {
    const ahead = this.firstRead.take();
    if (ahead !== null && targetPage === 1 && this.error === null) return ahead;
    if (!this.active || this.loading || !isInt(targetPage) || targetPage < 1) return;
    const generation = this.generation;
    this.loading = true;
    this.error = null;
    this.loadError = null;
    this.wantedPage = targetPage;
    const request = this.auth.request(`homeworks?page=${targetPage}`);
    // Sent before the screen redraws for it.
    this.emit();
    try {
      const answer = await request;
      if (!this.current(generation)) return;
      const { academic_year: year, data, current_page: currentPage, last_page: lastPage } = answer;
      const valid =
        intFrom(year, 2000) &&
        Array.isArray(data) &&
        data.length <= pageLimit &&
        currentPage === targetPage &&
        intFrom(lastPage, 1) &&
        data.every(
          (homework) =>
            TeacherHomeworkController.validHomework(homework, this.teacherId, year as number) &&
            intFrom((homework as JsonObject).submissions_count, 0),
        );
      if (!valid) throw responseError();
      if (this.academicYear !== null && this.academicYear !== year && targetPage !== 1) {
        // Pages of two years never mix; writing waits until page 1 of the new year is in.
        this.homeworks = [];
        this.academicYear = null;
        this.loadError = "year_changed";
        this.wantedPage = 1;
      } else {
        this.homeworks = data as JsonObject[];
        this.academicYear = year as number;
        this.page = targetPage;
        this.lastPage = lastPage as number;
      }
    } catch (error) {
      if (!this.current(generation)) return;
      this.loadError = error instanceof ApiException ? error.code : "response";
    }
    this.loading = false;
    this.emit();
  }

  /** Reads again the page whose read failed. */
  retryLoad(): Promise<void> {
    return this.load(this.wantedPage);
  }

  /**
   * Creates a homework (`existing` null) with up to three files, or updates
   * `existing` (no files). True only when the server confirmed it.
   */
  async save(fields: JsonObject, existing: JsonObject | null, picked: readonly HomeworkFile[]): Promise<boolean> {
    // A create handed back is saved anew as a create; nothing else starts while it waits.
    const returned = this.returned;
    if (!(existing === null ? this.canCreate : this.canWrite) || picked.length > homeworkFileLimit) return false;
    if (existing !== null) {
      if (picked.length > 0 || !TeacherHomeworkController.validHomework(existing, this.teacherId, this.academicYear)) {
        return false;
      }
    }
    const generation = this.begin();
    const payload: JsonObject = { ...fields };
    if (existing === null) {
      payload.expected_year = this.academicYear;
    } else {
      // The classroom never changes, and the maximum only while the homework is a draft.
      delete payload.classroom_id;
      delete payload.attachment_ids;
      if (existing.status !== "draft") delete payload.max_points;
      payload.expected_revision = existing.content_revision as number;
    }
    const record: HomeworkOperation = {
      kind: existing === null ? "create" : "update",
      target: existing === null ? null : (existing.id as number),
      year: this.academicYear as number,
      phase: picked.length > 0 ? "upload" : "send",
      files: [],
      payload: { ...payload, request_key: uuid() },
    };
    try {
      for (const [index, file] of picked.entries()) {
        const entry = stagedEntry(file.bytes, file.name, `homework-${index + 1}`);
        record.files.push(entry);
        await this.uploads.save(entry, file.bytes);
        if (!this.current(generation)) {
          await this.uploads.clean(record.files);
          return false;
        }
      }
    } catch (error) {
      // Nothing was stored: the staged files are no one's.
      await this.uploads.clean(record.files);
      if (this.current(generation)) this.error = error instanceof ApiException ? error.code : "storage";
      this.settle(generation);
      return false;
    }
    try {
      // It takes the place of the create handed back, as long as another tab has not meanwhile.
      const returnedKey = operationKey(returned);
      const created = await this.journal.create(
        record as HomeworkRecord,
        (stored) => returnedKey !== null && stored.phase === "returned" && operationKey(stored) === returnedKey,
      );
      if (!created.created) {
        // Another tab of this teacher holds a change: that one is the unconfirmed one.
        await this.uploads.clean(record.files);
        if (this.current(generation)) this.pendingOperation = created.stored;
        this.settle(generation);
        return false;
      }
      if (created.replaced !== null) await this.uploads.clean(created.replaced.files);
    } catch {
      // Kept in memory with its staged files: Resume stores it before sending.
      if (this.current(generation)) {
        this.pendingOperation = record;
        this.error = "storage";
      }
      this.settle(generation);
      return false;
    }
    if (!this.current(generation)) return false;
    this.pendingOperation = record;
    return this._send(record, generation, { first: true });
  }

  /** Publishes a draft, closes a published homework or reopens a closed one. */
  async transition(homework: JsonObject, target: string): Promise<boolean> {
    if (!this.canWrite) return false;
    if (!TeacherHomeworkController.validHomework(homework, this.teacherId, this.academicYear)) return false;
    const draft = homework.status === "draft";
    const allowed = draft
      ? target === "published"
      : (homework.status === "published" && target === "closed") || (homework.status === "closed" && target === "published");
    if (!allowed) return false;
    const payload: HomeworkOperation["payload"] = {
      request_key: uuid(),
      expected_revision: homework.content_revision as number,
    };
    if (!draft) payload.status = target;
    const record: HomeworkOperation = {
      kind: draft ? "publish" : "status",
      target: homework.id as number,
      year: this.academicYear as number,
      phase: "send",
      files: [],
      payload,
    };
    this.pendingOperation = record;
    return this._send(record, this.begin(), { fresh: true });
  }

  /** Sends the unconfirmed change again from where it stopped, with its own keys. */
  async resume(): Promise<boolean> {
    const record = this.pendingOperation;
    if (!this.active || !this.restored || this.busy || this.loading || record === null || record.phase === "returned") {
      return false;
    }
    return this._send(record, this.begin());
  }

  /**
   * Drops a create whose files are not all uploaded, or one handed back; one whose request may have left can
   * only be resumed.
   */
  async cancelUpload(): Promise<boolean> {
    const record = this.pendingOperation;
    if (!this.active || this.busy || this.loading || record === null || !unsent(record)) return false;
    return this.discardPending(record, unsent, () => this.uploads.clean(record.files));
  }

  /**
   * Runs the record (with `busy` set) and settles what the journal says; a settled change reloads page 1.
   * `fresh`: a new change the store does not hold yet; `first`: no attempt of it ran before.
   */
  private async _send(
    record: HomeworkOperation,
    generation: number,
    { fresh = false, first = fresh }: { fresh?: boolean; first?: boolean } = {},
  ): Promise<boolean> {
    const isCurrent = () => this.current(generation);
    const firstRenewal = firstRenewalOfRun();
    // The record is stored already (or, after a failed write, stored now because the store lacks it).
    const outcome = await this.attempt(
      first,
      record as HomeworkRecord,
      (stored) => this.stage(stored, isCurrent, firstRenewal),
      { isCurrent, writeFirst: false, fresh },
    );
    if (outcome.kind === "displaced") {
      // What the store holds keeps its staged files; the rest of this change's are no one's.
      const kept = new Set((outcome.stored?.files ?? []).map((entry) => entry.local_name));
      await this.uploads.clean(record.files.filter((entry) => !kept.has(entry.local_name)));
    }
    this.applyOutcome(outcome);
    // Settled either way: the staged files are no one's.
    if (outcome.kind === "refused") await this.uploads.clean(outcome.record.files);
    if (outcome.kind === "done") await this.uploads.clean(outcome.value.files);
    if (!this.current(generation)) return false;
    this.busy = false;
    this.emit();
    if (this.pendingOperation === null) {
      // The refusal's message outlives the reload that shows the list as it now is.
      const message = this.error;
      await this.load();
      if (message !== null && this.current(generation)) {
        this.error = message;
        this.emit();
      }
    }
    return outcome.kind === "done";
  }

  /**
   * One step: the next upload, the switch to the request once every file is in, or the request. A create
   * refused because its uploads were purged uploads the staged files again (`firstRenewal` says whether this
   * run has not done so yet); a staged file that is gone hands the create back to the teacher.
   */
  private async stage(
    record: HomeworkRecord,
    isCurrent: () => boolean,
    firstRenewal: () => boolean,
  ): Promise<JournalStep<HomeworkRecord, HomeworkRecord>> {
    if (record.phase === "returned") return { halt: record, error: stagedFileMissing };
    if (record.phase === "upload") {
      const step = await this.uploads.next(record.files, record.year, isCurrent);
      if ("missing" in step) {
        const payload = detailsOnly(record.payload, record.payload.request_key);
        return { halt: { ...record, phase: "returned", payload }, error: stagedFileMissing };
      }
      if ("files" in step) return { next: { ...record, files: step.files } };
      return { next: { ...record, phase: "send", payload: { ...record.payload, attachment_ids: step.attachmentIds } } };
    }
    let answer: JsonObject;
    try {
      answer = await this.auth.request(operationPath(record), {
        method: record.kind === "update" ? "PATCH" : "POST",
        data: structuredClone(record.payload),
      });
    } catch (error) {
      if (record.files.length === 0) throw error;
      // The refusal is kept with the old key, and the new ids make another body: the request gets a new key.
      return reuploadStep(error, firstRenewal, () => ({
        ...record,
        phase: "upload",
        files: renewedEntries(record.files),
        payload: detailsOnly(record.payload, uuid()),
      }));
    }
    stopUnlessCurrent(isCurrent);
    checkHomeworkAnswer(answer, record, this.teacherId);
    return { done: record };
  }

  /** A change settled in another tab refreshes the list. */
  protected override async storedTakenUp(before: HomeworkOperation | null, stored: HomeworkOperation | null): Promise<void> {
    if (before !== null && stored === null) await this.load();
  }

  protected override sessionEnded(): void {
    super.sessionEnded();
    this.homeworks = [];
    this.academicYear = null;
    this.page = 1;
    this.lastPage = 1;
    this.loading = false;
    this.loadError = null;
  }
}
