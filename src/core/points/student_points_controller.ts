import { ApiException } from "../api/api_exception";
import type { AuthController } from "../session/auth_controller";
import { intOrNone, isInt, isObject, isText, textOrNone, type JsonObject } from "../api/json_checks";
import { Notifier } from "../notifier";
import { allPages, isObjectList, MalformedAnswer } from "../api/paging";

function check(ok: boolean): void {
  if (!ok) throw new MalformedAnswer();
}

function checkEnrollment(enrollment: JsonObject): void {
  check(isInt(enrollment.id) && isInt(enrollment.teacher_id) && isObject(enrollment.teacher));
}

function checkEntry(entry: JsonObject): void {
  check(
    isText(entry.kind) &&
      isInt(entry.delta) &&
      isInt(entry.reserved_delta) &&
      intOrNone(entry.point_reason_id) &&
      textOrNone(entry.note) &&
      isText(entry.created_at),
  );
}

interface HistoryPage {
  wallet: JsonObject;
  entries: JsonObject[];
  currentPage: number;
  lastPage: number;
}

function readHistoryPage(answer: JsonObject): HistoryPage {
  const { wallet, entries: page } = answer;
  if (!isObject(wallet) || !isObject(page)) throw new MalformedAnswer();
  const { data, current_page: currentPage, last_page: lastPage } = page;
  check(isInt(wallet.balance) && isInt(wallet.available) && isInt(wallet.reserved));
  if (!isObjectList(data) || !isInt(currentPage) || currentPage < 1 || !isInt(lastPage)) throw new MalformedAnswer();
  data.forEach(checkEntry);
  return { wallet, entries: data, currentPage, lastPage };
}

/** A failed request sets `error`; an answer that fails the checks only ends the read. */
function requestFailure(error: unknown): string | null {
  return error instanceof ApiException && !(error instanceof MalformedAnswer) ? error.code : null;
}

/** The student's enrolments, and the wallet and point history of the chosen one. Read only. */
export class StudentPointsController extends Notifier {
  enrollments: JsonObject[] = [];
  classrooms: JsonObject[] = [];
  reasons = new Map<number, JsonObject>();
  enrollmentId: number | null = null;
  wallet: JsonObject = {};
  entries: JsonObject[] = [];
  currentPage = 0;
  hasMore = false;
  loading = true;
  loadingPage = false;
  error: string | null = null;
  /** The history page whose read `error` belongs to: 1 is the wallet's, which keeps the figures shown before. */
  failedPage: number | null = null;
  generation = 0;

  constructor(readonly auth: AuthController) {
    super();
  }

  _all(path: string): Promise<JsonObject[]> {
    return allPages(this.auth, path);
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.loading = true;
    this.error = null;
    this.failedPage = null;
    this.entries = [];
    this.wallet = {};
    // The history starts over too, so a failed reload leaves no page half counted.
    this.currentPage = 0;
    this.hasMore = false;
    this.loadingPage = false;
    // Sent before the screen redraws for them.
    const reads = Promise.all([this._all("me/enrollments"), this._all("me/classrooms"), this._all("point-reasons")]);
    this.emit();
    try {
      const [enrollments, classrooms, reasons] = await reads;
      if (this._outdated(generation)) return;
      enrollments.forEach(checkEnrollment);
      reasons.forEach((reason) => check(isInt(reason.id)));
      this.enrollments = enrollments;
      this.classrooms = classrooms;
      this.reasons = new Map(reasons.map((reason) => [reason.id as number, reason]));
      if (!enrollments.some((enrollment) => enrollment.id === this.enrollmentId)) {
        this.enrollmentId = (enrollments[0]?.id as number | undefined) ?? null;
      }
    } catch (error) {
      if (this._outdated(generation)) return;
      this.error = requestFailure(error);
    }
    this.loading = false;
    // Choosing the enrolment sends its first page before anything is redrawn, and notifies once.
    if (this.error === null && this.enrollmentId !== null) await this.select(this.enrollmentId);
    else this.emit();
  }

  /** Chooses an enrolment and reads its first page; choosing the same one again refreshes the wallet. */
  async select(id: number): Promise<void> {
    // While loading, the list is about to change, and `load` selects when it ends.
    if (this.loading) return;
    if (!this.enrollments.some((enrollment) => enrollment.id === id)) return;
    // Figures already read stay on screen until the new answer replaces them.
    if (id === this.enrollmentId && this.currentPage > 0) return this.refresh();
    this.enrollmentId = id;
    this.entries = [];
    this.wallet = {};
    this.currentPage = 0;
    this.hasMore = false;
    this.generation++;
    this.loadingPage = false;
    await this.next();
  }

  async next(): Promise<void> {
    const id = this.enrollmentId;
    if (id === null || this.loadingPage || (this.currentPage > 0 && !this.hasMore)) return;
    await this.readPage(id, this.currentPage + 1, this.generation);
  }

  /**
   * Reads the chosen enrolment's wallet and first history page again behind what is shown, which stays until
   * the answer replaces it: how a dashboard catches up with what a teacher or an order changed meanwhile.
   */
  async refresh(): Promise<void> {
    const id = this.enrollmentId;
    // A first page on its way is as fresh as this one would be.
    if (this.loading || id === null || (this.loadingPage && this.currentPage === 0)) return;
    await this.readPage(id, 1, ++this.generation);
  }

  /** Why the last refresh of figures already shown failed: they stay, with this beside them. */
  get walletError(): string | null {
    return this.failedPage === 1 && this.currentPage > 0 ? this.error : null;
  }

  /** Reads again the page whose read failed: page 1 behind the figures shown, a later one after them. */
  async retry(): Promise<void> {
    if (this.walletError !== null) await this.refresh();
    else await this.next();
  }

  /** Page 1 replaces the history shown; a later page is appended to it. */
  private async readPage(id: number, pageNumber: number, generation: number): Promise<void> {
    this.loadingPage = true;
    this.error = null;
    this.failedPage = null;
    const request = this.auth.request(`enrollments/${id}/points?page=${pageNumber}`);
    this.emit();
    try {
      const answer = await request;
      if (this._outdated(generation)) return;
      const page = readHistoryPage(answer);
      this.wallet = page.wallet;
      this.entries = pageNumber === 1 ? page.entries : [...this.entries, ...page.entries];
      this.currentPage = page.currentPage;
      this.hasMore = page.currentPage < page.lastPage;
    } catch (error) {
      if (this._outdated(generation)) return;
      this.error = requestFailure(error);
      if (this.error !== null) this.failedPage = pageNumber;
    }
    this.loadingPage = false;
    this.emit();
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  private _outdated(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }
}
