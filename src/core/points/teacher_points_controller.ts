import { ApiException } from "../api/api_exception";
import { qrTokenPattern, type AuthController } from "../session/auth_controller";
import { uuid, type JournalOwner } from "../journal/journal";
import { JournalOwnerController } from "../journal/journal_owner";
import { asInt, asObject, asText, isInt, isObject, isText, type JsonObject } from "../api/json_checks";
import { allPages } from "../api/paging";

export const amountLimit = 1_000_000;
export const noteLimit = 500;

export type AwardPayload = {
  request_key: string;
  enrollment_id: number;
  reason_id: number;
  points: number;
  note: string;
};

/** A point award as journaled: everything needed to send it again after a restart. */
export type PendingAward = {
  payload: AwardPayload;
  /** For the pending-operation notice. */
  student_name: string | null;
};

export interface AwardInput {
  enrollmentId: number | null;
  amount: number | null;
  reasonId: number | null;
  /** Counted before trimming, as the field counts it. */
  note: string;
}

/** The one rule for a new award, shared with the form that enables its button. */
export function validAward({ enrollmentId, amount, reasonId, note }: AwardInput): boolean {
  return (
    enrollmentId !== null &&
    isInt(amount) &&
    amount !== 0 &&
    Math.abs(amount) <= amountLimit &&
    reasonId !== null &&
    note.length <= noteLimit
  );
}

function isPendingAward(record: JsonObject): record is JsonObject & PendingAward {
  const { payload, student_name: name } = record;
  return (
    isObject(payload) &&
    isText(payload.request_key) &&
    isInt(payload.enrollment_id) &&
    isInt(payload.reason_id) &&
    isInt(payload.points) &&
    isText(payload.note) &&
    (name === null || isText(name))
  );
}

/** Each record must carry an integer id under `idKey`; a breach is "response". */
function withIds(records: JsonObject[], idKey: string): JsonObject[] {
  for (const record of records) asInt(record[idKey]);
  return records;
}

function checkedStudents(students: JsonObject[]): JsonObject[] {
  for (const student of withIds(students, "enrollment_id")) asText(student.name);
  return students;
}

const awardJournalOwner: JournalOwner<PendingAward & JsonObject> = {
  prefix: "point-operation.",
  finalStatuses: new Set([404, 422]),
  accepts: isPendingAward,
};

/** The teacher's points tab: lists, the chosen student, and the journaled award. */
export class TeacherPointsController extends JournalOwnerController<PendingAward> {
  /** The one request-key generator of the app. */
  static readonly uuid = uuid;

  classrooms: JsonObject[] = [];
  reasons: JsonObject[] = [];
  summary: JsonObject = {};
  students: JsonObject[] = [];
  classroomId: number | null = null;
  enrollmentId: number | null = null;
  studentName: string | null = null;
  loading = true;
  loadingStudents = false;
  busy = false;
  saved = false;
  /** The award that `saved` reports, for the success note. */
  recorded: PendingAward | null = null;
  /** The teacher this controller serves, fixed at creation. */
  readonly teacherId = this.ownerId;

  /**
   * The session is not watched: the generation here is the student list's,
   * and an award stops by itself once the teacher is no longer served.
   */
  constructor(auth: AuthController) {
    super(auth, awardJournalOwner, { role: "teacher", watchSession: false });
  }

  all(path: string): Promise<JsonObject[]> {
    return allPages(this.auth, path);
  }

  async load(): Promise<void> {
    this.loading = true;
    this.error = null;
    // All at once, and sent before the screen redraws: the tab is usable as soon as the slowest is in.
    const reads = Promise.all([
      this.journal.restore(),
      this.all("me/classrooms"),
      this.all("point-reasons"),
      this.auth.request("me/points-summary"),
    ]);
    this.emit();
    try {
      const [pending, classrooms, reasons, summary] = await reads;
      // A record this version cannot send counts as none; the next award replaces it.
      this.pendingOperation = pending;
      this.classrooms = withIds(classrooms, "id");
      this.reasons = withIds(reasons, "id");
      this.summary = summary;
    } catch (error) {
      this.error = error instanceof ApiException ? error.code : "storage";
    }
    this.loading = false;
    this.emit();
  }

  async chooseClass(id: number): Promise<void> {
    if (this._choiceBlocked) return;
    const generation = ++this.generation;
    this.classroomId = id;
    this.enrollmentId = null;
    this.studentName = null;
    this.students = [];
    this.loadingStudents = true;
    this.error = null;
    this.saved = false;
    this.emit();
    let students: JsonObject[] | null = null;
    let failure: string | null = null;
    try {
      students = checkedStudents(await this.all(`me/classrooms/${id}/students`));
    } catch (error) {
      if (error instanceof ApiException) failure = error.code;
    }
    if (generation !== this.generation) return;
    if (students !== null) this.students = students;
    if (failure !== null) this.error = failure;
    this.loadingStudents = false;
    this.emit();
  }

  chooseStudent(id: number): void {
    if (this._choiceBlocked) return;
    const student = this.students.find((candidate) => candidate.enrollment_id === id);
    // Only a student of the shown list can be chosen.
    if (student === undefined) return;
    this.enrollmentId = id;
    this.studentName = student.name as string;
    this.saved = false;
    this.emit();
  }

  async scan(text: string): Promise<void> {
    if (this._choiceBlocked || !qrTokenPattern.test(text)) return;
    this.busy = true;
    this.error = null;
    this.saved = false;
    this.generation++;
    this.emit();
    try {
      const answer = await this.auth.request("points/scan", { method: "POST", data: { qr_token: text } });
      const enrollmentId = asInt(answer.enrollment_id);
      const name = asText(asObject(answer.student).name);
      this.classroomId = null;
      this.students = [];
      this.enrollmentId = enrollmentId;
      this.studentName = name;
    } catch (error) {
      if (error instanceof ApiException) this.error = error.code;
    } finally {
      this.busy = false;
      this.loadingStudents = false;
      this.emit();
    }
  }

  /**
   * Awards or deducts points. With an award pending the arguments are ignored
   * and the stored award is sent again, with its own request key.
   */
  async submit(note: string, amount: number | null, reasonId: number | null): Promise<boolean> {
    if (this.busy || !this.active) return false;
    let record = this.pendingOperation;
    const fresh = record === null;
    if (fresh) {
      if (!validAward({ enrollmentId: this.enrollmentId, amount, reasonId, note })) return false;
    }
    this.busy = true;
    this.saved = false;
    this.error = null;
    this.emit();
    record ??= {
      payload: {
        request_key: uuid(),
        enrollment_id: this.enrollmentId as number,
        reason_id: reasonId as number,
        points: amount as number,
        note: note.trim(),
      },
      student_name: this.studentName,
    };
    this.pendingOperation = record;
    const outcome = await this.attempt(
      fresh,
      record as PendingAward & JsonObject,
      async (award) => ({ done: await this.auth.request("points", { method: "POST", data: { ...award.payload } }) }),
      { isCurrent: () => this.active, fresh },
    );
    // Stopped, it touches nothing: the stored record waits for this teacher's next visit.
    if (outcome.kind === "stopped") return false;
    this.applyOutcome(outcome);
    if (outcome.kind === "done") {
      this.saved = true;
      this.recorded = record;
      await this.refreshSummary();
    }
    // Another tab settled this award: the figures moved.
    if (outcome.kind === "displaced" && outcome.stored === null) await this.refreshSummary();
    this.busy = false;
    this.emit();
    return outcome.kind === "done";
  }

  /** The success note goes once the teacher starts on the next award. */
  clearSaved(): void {
    if (!this.saved) return;
    this.saved = false;
    this.emit();
  }

  /** Reads the day's figures again; those shown stay until the new ones are in. */
  async refreshFigures(): Promise<void> {
    if (!this.active || this.loading) return;
    await this.refreshSummary();
    this.emit();
  }

  protected override takesUpStored(): boolean {
    return !this.busy && this.active;
  }

  private async refreshSummary(): Promise<void> {
    try {
      const summary = await this.auth.request("me/points-summary");
      if (this.active) this.summary = summary;
    } catch {
      // The award stands; the figures catch up with the next load.
    }
  }

  /** A pending award locks the choice of student until it is settled. */
  private get _choiceBlocked(): boolean {
    return this.pendingOperation !== null || this.busy;
  }
}
