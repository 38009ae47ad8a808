import { ApiException } from "../api/api_exception";
import type { AuthController } from "../session/auth_controller";
import { isInt, isObject, isText, parseZonedInstant, responseError, type JsonObject, type JsonValue } from "../api/json_checks";
import { Notifier } from "../notifier";
import { ReadAhead } from "../read_ahead";

/** Longest period, in days from its first to its last (both count, so 93 days at most). */
export const periodSpanLimit = 92;
export const reportTimezone = "UTC+3";
const pageLimit = 25;
const dayMs = 86_400_000;

function check(ok: boolean): void {
  if (!ok) throw responseError();
}

const isCount = (value: JsonValue | undefined): boolean => isInt(value) && value >= 0;
const isId = (value: JsonValue | undefined): value is number => isInt(value) && value > 0;

/** Midnight UTC of a date written exactly as YYYY-MM-DD; null for any other text or a day the month lacks. */
export function calendarDay(text: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(0);
  // Unlike Date.UTC, this keeps years below 100 as written.
  date.setUTCFullYear(year, month - 1, day);
  const same = date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return same ? date.getTime() : null;
}

/** A period the server is asked about: real dates, in order, at most 93 days with both ends. */
export function validPeriod(from: string, to: string): boolean {
  const start = calendarDay(from);
  const end = calendarDay(to);
  if (start === null || end === null) return false;
  const span = (end - start) / dayMs;
  return span >= 0 && span <= periodSpanLimit;
}

function checkClassroom(classroom: JsonObject): void {
  check(isText(classroom.grade) && isText(classroom.section));
}

function checkStudent(student: JsonObject): void {
  check(isText(student.name) && isText(student.username) && isId(student.enrollment_id));
}

function checkSummary(summary: JsonObject): void {
  check(isCount(summary.students) && isCount(summary.points_today));
}

function checkWallet(wallet: JsonValue | undefined, enrollmentId: number): JsonObject {
  if (!isObject(wallet)) throw responseError();
  const { id, balance, reserved, available } = wallet;
  check(isInt(balance) && isCount(reserved) && available === (balance as number) - (reserved as number));
  check(id === null || (isId(id) && wallet.student_teacher_id === enrollmentId));
  return wallet;
}

function checkEntry(entry: JsonObject, walletId: number): void {
  check(
    entry.wallet_id === walletId &&
      isInt(entry.delta) &&
      isInt(entry.reserved_delta) &&
      isText(entry.kind) &&
      parseZonedInstant(entry.created_at) !== null &&
      (entry.note === null || isText(entry.note)),
  );
}

/** One day of a period with a movement: what was awarded and deducted on it, in how many operations. */
export interface PeriodDay {
  day: string;
  awarded: number;
  deducted: number;
  operations: number;
}

/**
 * The period's days with a movement, in order and inside the period, adding up to its totals; null where the
 * server sends none.
 */
function checkDays(value: JsonValue | undefined, from: string, to: string, totals: JsonObject): PeriodDay[] | null {
  if (value === undefined) return null;
  if (!Array.isArray(value)) throw responseError();
  const days: PeriodDay[] = [];
  let previous = from;
  for (const row of value) {
    if (!isObject(row)) throw responseError();
    const { day, awarded, deducted, operations } = row;
    check(isText(day) && calendarDay(day) !== null && day <= to && (days.length === 0 ? day >= from : day > previous));
    check(isCount(awarded) && isCount(deducted) && isCount(operations));
    days.push({ day: day as string, awarded: awarded as number, deducted: deducted as number, operations: operations as number });
    previous = day as string;
  }
  const sum = (key: "awarded" | "deducted" | "operations") => days.reduce((total, day) => total + day[key], 0);
  check(sum("awarded") === totals.awarded && sum("deducted") === totals.deducted && sum("operations") === totals.operations);
  return days;
}

function checkPeriodAnswer(
  answer: JsonObject,
  from: string,
  to: string,
): { totals: JsonObject; period: JsonObject; days: PeriodDay[] | null } {
  const { totals, period } = answer;
  if (!isObject(totals) || !isObject(period)) throw responseError();
  const year = period.academic_year;
  check(period.from === from && period.to === to && period.timezone === reportTimezone);
  check(isInt(year) && year >= 2000 && year <= 9999);
  const { awarded, deducted, net, operations } = totals;
  check(isCount(awarded) && isCount(deducted) && isCount(operations));
  check(isInt(net) && net === (awarded as number) - (deducted as number));
  return { totals, period, days: checkDays(answer.days, from, to, totals) };
}

/** The reads of the reports tab, each with its own place on the screen. */
export type ReportRead = "classes" | "students" | "history" | "totals";

/** The teacher's reports tab: summary, classrooms → students → one history, and period totals. Read only. */
export class TeacherReportController extends Notifier {
  /** The teacher this controller serves, fixed at creation; also the teacher of exports. */
  readonly teacherId: number | null;
  summary: JsonObject = {};
  classrooms: JsonObject[] = [];
  classesPage = 1;
  classesLastPage = 1;
  selectedClassroomId: number | null = null;
  students: JsonObject[] = [];
  studentsPage = 1;
  studentsLastPage = 1;
  selectedStudent: JsonObject | null = null;
  wallet: JsonObject = {};
  entries: JsonObject[] = [];
  historyPage = 1;
  historyLastPage = 1;
  totals: JsonObject = {};
  period: JsonObject = {};
  /** The confirmed period's days with a movement; null while there are none or the server tells none. */
  days: PeriodDay[] | null = null;
  generation = 0;
  loading = false;
  error: string | null = null;
  /** Which read `error` belongs to, so the list that failed says so with its Retry. */
  failedRead: ReportRead | null = null;

  /** The last read, as it was asked for: Retry runs it again. */
  private lastRead: (() => Promise<void>) | null = null;
  private readonly stopListening: () => void;
  private readonly firstRead = new ReadAhead();

  constructor(readonly auth: AuthController) {
    super();
    this.teacherId = auth.userId;
    this.stopListening = auth.subscribe(() => this._session());
  }

  /** Still serving the signed-in teacher it was made for. */
  get active(): boolean {
    return (
      !this.disposed &&
      this.auth.phase === "signedIn" &&
      this.teacherId !== null &&
      this.auth.userId === this.teacherId &&
      this.auth.role === "teacher"
    );
  }

  /** Reads the summary and the classrooms ahead of the reports tab, which then opens with them. */
  readAhead(): void {
    this.firstRead.start(() => this.loadClasses());
  }

  loadClasses({ page = 1 }: { page?: number } = {}): Promise<void> {
    const ahead = this.firstRead.take();
    if (ahead !== null && page === 1 && this.error === null) return ahead;
    return this._read("classes", () => this.loadClasses({ page }), async (g) => {
      this.classrooms = [];
      this.summary = {};
      this.selectedClassroomId = null;
      this._clearStudents();
      this.totals = {};
      this.period = {};
      this.days = null;
      // Both at once: neither waits for the other's answer.
      const [summary, answer] = await Promise.all([this.auth.request("me/points-summary"), this.auth.request(`me/classrooms?page=${page}`)]);
      if (!this._current(g)) return;
      checkSummary(summary);
      const { data, lastPage } = this._page(answer, page);
      data.forEach(checkClassroom);
      this.classrooms = data;
      this.summary = summary;
      this.classesPage = page;
      this.classesLastPage = lastPage;
    });
  }

  loadStudents(classroomId: number, { page = 1 }: { page?: number } = {}): Promise<void> {
    return this._read("students", () => this.loadStudents(classroomId, { page }), async (g) => {
      if (!this.classrooms.some((classroom) => classroom.id === classroomId) || !isId(page)) throw responseError();
      this.selectedClassroomId = classroomId;
      this._clearStudents();
      const answer = await this.auth.request(`me/classrooms/${classroomId}/students?page=${page}`);
      if (!this._current(g)) return;
      const { data, lastPage } = this._page(answer, page);
      data.forEach(checkStudent);
      this.students = data;
      this.studentsPage = page;
      this.studentsLastPage = lastPage;
    });
  }

  history(student: JsonObject, { page = 1 }: { page?: number } = {}): Promise<void> {
    return this._read("history", () => this.history(student, { page }), async (g) => {
      const listed = this.students.find(
        (candidate) => candidate.id === student.id && candidate.enrollment_id === student.enrollment_id,
      );
      if (listed === undefined || !isId(page)) throw responseError();
      const enrollmentId = listed.enrollment_id as number;
      this.selectedStudent = listed;
      this.entries = [];
      this.wallet = {};
      const answer = await this.auth.request(`enrollments/${enrollmentId}/points?page=${page}`);
      if (!this._current(g)) return;
      const wallet = checkWallet(answer.wallet, enrollmentId);
      const { data, lastPage } = this._page(answer.entries, page);
      if (wallet.id === null) check(data.length === 0);
      else data.forEach((entry) => checkEntry(entry, wallet.id as number));
      this.wallet = wallet;
      this.entries = data;
      this.historyPage = page;
      this.historyLastPage = lastPage;
    });
  }

  aggregate(from: string, to: string): Promise<void> {
    return this._read("totals", () => this.aggregate(from, to), async (g) => {
      this.totals = {};
      this.period = {};
      this.days = null;
      if (!validPeriod(from, to)) throw new ApiException("report_period");
      const answer = await this.auth.request(`me/points-summary?from=${from}&to=${to}`);
      if (!this._current(g)) return;
      const { totals, period, days } = checkPeriodAnswer(answer, from, to);
      this.totals = totals;
      this.period = period;
      this.days = days;
    });
  }

  override dispose(): void {
    this.generation++;
    this.stopListening();
    this._clearAll();
    super.dispose();
  }

  /** Runs the last read again, as it was asked for. */
  retry(): Promise<void> {
    return this.lastRead?.() ?? Promise.resolve();
  }

  /** One read at a time; its outcome lands only while its generation and account are current. */
  private async _read(kind: ReportRead, again: () => Promise<void>, operation: (g: number) => Promise<void>): Promise<void> {
    if (!this.active || this.loading) return;
    const g = ++this.generation;
    this.loading = true;
    this.error = null;
    this.failedRead = null;
    this.lastRead = again;
    // The operation clears its levels and sends its first request before the screen redraws.
    const running = operation(g);
    this.emit();
    try {
      await running;
    } catch (error) {
      if (this._current(g)) {
        this.error = error instanceof ApiException ? error.code : "response";
        this.failedRead = kind;
      }
    }
    if (this._current(g)) {
      this.loading = false;
      this.emit();
    }
  }

  private _current(g: number): boolean {
    return this.active && g === this.generation;
  }

  /** The data of a page object that answers page `p`. */
  private _page(value: JsonValue | undefined, p: number): { data: JsonObject[]; lastPage: number } {
    if (!isObject(value)) throw responseError();
    const { data, current_page: currentPage, last_page: lastPage } = value;
    check(Array.isArray(data) && data.length <= pageLimit && currentPage === p && isInt(lastPage) && lastPage >= 1);
    const records = data as JsonValue[];
    check(records.every((record) => isObject(record) && isId(record.id)));
    return { data: records as JsonObject[], lastPage: lastPage as number };
  }

  private _session(): void {
    if (this.active) return;
    this.generation++;
    this._clearAll();
    this.loading = false;
    this.error = null;
    this.failedRead = null;
    this.lastRead = null;
    this.emit();
  }

  private _clearStudents(): void {
    this.students = [];
    this.selectedStudent = null;
    this.entries = [];
    this.wallet = {};
  }

  private _clearAll(): void {
    this.summary = {};
    this.classrooms = [];
    this.selectedClassroomId = null;
    this._clearStudents();
    this.totals = {};
    this.period = {};
    this.days = null;
  }
}
