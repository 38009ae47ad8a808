import { ApiException } from "../api/api_exception";
import type { AuthController } from "../session/auth_controller";
import { isInt, isObject, isText, responseError, type JsonObject, type JsonValue } from "../api/json_checks";
import { Notifier } from "../notifier";

/** Submissions per page, as the server pages them. */
export const submissionPageSize = 25;
/** A student may send at most this many revisions of one homework. */
export const revisionLimit = 20;
export const awardedPointsLimit = 1_000_000;

function intIn(value: JsonValue | undefined, low: number, high: number): boolean {
  return isInt(value) && value >= low && value <= high;
}

/** One row of the list: a submission of this homework with its student. */
function validSummary(value: JsonValue, homeworkId: number): boolean {
  if (!isObject(value)) return false;
  const { student, graded_revision: graded, current_revision: current } = value;
  return (
    intIn(value.id, 1, Number.MAX_SAFE_INTEGER) &&
    value.homework_id === homeworkId &&
    intIn(value.student_id, 1, Number.MAX_SAFE_INTEGER) &&
    intIn(current, 1, revisionLimit) &&
    intIn(value.awarded_points, 0, awardedPointsLimit) &&
    (graded === null || intIn(graded, 1, current as number)) &&
    isObject(student) &&
    student.id === value.student_id &&
    isText(student.name) &&
    isText(student.username) &&
    (value.late === undefined || typeof value.late === "boolean")
  );
}

/** A student of the homework's class who has not handed it in. */
export interface MissingStudent {
  id: number;
  name: string;
  username: string;
}

/** The whole class's figures: who handed in, whose current revision came late or is graded, who has not. */
export interface ClassCounts {
  handedIn: number;
  late: number;
  graded: number;
  missing: number;
}

function validMissing(value: JsonValue): boolean {
  return isObject(value) && intIn(value.id, 1, Number.MAX_SAFE_INTEGER) && isText(value.name) && isText(value.username);
}

/** The class's counts; none where the server sends none. */
function readCounts(value: JsonValue | undefined): ClassCounts | null {
  if (value === undefined) return null;
  if (!isObject(value)) throw responseError();
  const { handed_in: handedIn, late, graded, missing } = value;
  const counts = [handedIn, late, graded, missing];
  if (!counts.every((count) => intIn(count, 0, Number.MAX_SAFE_INTEGER))) throw responseError();
  if ((late as number) > (handedIn as number) || (graded as number) > (handedIn as number)) throw responseError();
  return { handedIn: handedIn as number, late: late as number, graded: graded as number, missing: missing as number };
}

interface ClassPage {
  items: JsonObject[];
  missing: MissingStudent[];
  counts: ClassCounts | null;
  lastPage: number;
}

/** A page of the class: who handed in, then who has not (a server that lists no one missing sends none). */
function readPage(answer: JsonObject, page: number, homeworkId: number): ClassPage {
  const { data, current_page: currentPage, last_page: lastPage, missing = [] } = answer;
  if (
    !Array.isArray(data) ||
    !Array.isArray(missing) ||
    data.length + missing.length > submissionPageSize ||
    currentPage !== page ||
    !intIn(lastPage, 1, Number.MAX_SAFE_INTEGER) ||
    !data.every((row) => validSummary(row, homeworkId)) ||
    !missing.every(validMissing)
  ) {
    throw responseError();
  }
  const people = missing.map((row) => {
    const { id, name, username } = row as JsonObject;
    return { id, name, username } as MissingStudent;
  });
  return { items: data as JsonObject[], missing: people, counts: readCounts(answer.counts), lastPage: lastPage as number };
}

/** The students' submissions of one homework, one page at a time, for its teacher. */
export class TeacherSubmissionList extends Notifier {
  /** The teacher the list was opened for, fixed at creation. */
  readonly teacherId: number | null;
  items: JsonObject[] = [];
  /** The page's students of the class who have not handed the homework in, after `items`. */
  missing: MissingStudent[] = [];
  /** The whole class's figures, as of the page shown; null until a page told them. */
  counts: ClassCounts | null = null;
  page = 1;
  lastPage = 1;
  generation = 0;
  loading = false;
  error: string | null = null;
  /** The server answered a page of this list (of submissions or of none) since it was opened. */
  answered = false;

  /** The page the last read asked for: Retry reads it again. */
  private wantedPage = 1;
  private readonly stopListening: () => void;

  constructor(
    readonly auth: AuthController,
    readonly homeworkId: number,
  ) {
    super();
    this.teacherId = auth.userId;
    this.stopListening = auth.subscribe(() => this._session());
  }

  get active(): boolean {
    return (
      !this.disposed &&
      this.auth.phase === "signedIn" &&
      this.teacherId !== null &&
      this.auth.userId === this.teacherId &&
      this.auth.role === "teacher"
    );
  }

  async load({ targetPage = 1 }: { targetPage?: number } = {}): Promise<void> {
    if (!this.active || this.loading || !isInt(targetPage) || targetPage < 1) return;
    const generation = this.generation;
    this.loading = true;
    this.error = null;
    this.wantedPage = targetPage;
    const request = this.auth.request(`homeworks/${this.homeworkId}/submissions?page=${targetPage}`);
    this.emit();
    try {
      const answer = await request;
      if (!this._current(generation)) return;
      const { items, missing, counts, lastPage } = readPage(answer, targetPage, this.homeworkId);
      this.items = items;
      this.missing = missing;
      this.counts = counts;
      this.page = targetPage;
      this.lastPage = lastPage;
      this.answered = true;
    } catch (error) {
      if (!this._current(generation)) return;
      if (error instanceof ApiException) {
        this.error = error.code;
        // The homework is gone or no longer this teacher's: nothing of it stays on screen.
        if (error.status === 403 || error.status === 404) {
          this.clearRows();
        }
      } else {
        this.error = "response";
      }
    }
    this.loading = false;
    this.emit();
  }

  /** Reads again the page whose read failed. */
  retryLoad(): Promise<void> {
    return this.load({ targetPage: this.wantedPage });
  }

  override dispose(): void {
    this.generation++;
    this.stopListening();
    super.dispose();
  }

  private clearRows(): void {
    this.items = [];
    this.missing = [];
    this.counts = null;
    this.answered = false;
  }

  private _current(generation: number): boolean {
    return this.active && generation === this.generation;
  }

  /** Another account's submissions are dropped at once. */
  private _session(): void {
    if (this.active || this.disposed) return;
    this.generation++;
    this.clearRows();
    this.error = null;
    this.loading = false;
    this.emit();
  }
}
