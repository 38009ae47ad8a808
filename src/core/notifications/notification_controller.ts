import { port } from "@/platform/registry";
import type { LifecycleState, TimerHandle } from "@/platform/ports";
import { ApiException } from "../api/api_exception";
import { isInt, isObject, isText, responseError, type JsonObject } from "../api/json_checks";
import { Notifier } from "../notifier";
import type { PhoneAlertsController } from "../phone_alerts/phone_alerts_controller";
import type { AuthController } from "../session/auth_controller";
import { answerYear, inboxRows, isInboxRecord } from "./notification_records";

export const PAGE_SIZE = 25;
export const POLL_BATCH = 100;
const NORMAL_PAUSE_MS = 60_000;
const DRAIN_PAUSE_MS = 5_000;
const LONGEST_PAUSE_MS = 300_000;

/**
 * Kinds of notification that tell of a change to what a dashboard shows: points awarded or deducted, orders
 * placed, cancelled or settled, homework published, answered or graded. The dashboards read again on them.
 */
const panelKinds = /^(points?|order|homework|submission|grade)_/;

export type NewsListener = (records: readonly JsonObject[]) => void;

/**
 * One page of the signed-in teacher's or student's inbox, the unread count, and a poll with a cursor while the
 * app is in the foreground: every minute, every 5 seconds while a backlog drains, longer after failures.
 * Exactly one poll is planned at a time, and nothing runs in the background.
 */
export class NotificationController extends Notifier {
  account: number | null;
  academicYear: number | null = null;
  unread = 0;
  targetPage = 1;
  lastPage = 1;
  cursor = 0;
  generation = 0;
  failures = 0;
  items: JsonObject[] = [];
  busy = false;
  stale = false;
  foreground: boolean;
  error: string | null = null;

  private timer: TimerHandle | null = null;
  private readonly newsListeners = new Set<NewsListener>();
  private readonly stopListening: () => void;

  constructor(
    readonly auth: AuthController,
    /** Only handed on to the inbox, which shows the phone-alert controls. */
    readonly phoneAlerts: PhoneAlertsController,
  ) {
    super();
    this.account = this._account;
    // A tab opened behind others starts in the background, and polls once it is shown.
    const lifecycle = port("lifecycle");
    this.foreground = lifecycle.state === "resumed";
    const stopAuth = auth.subscribe(() => this._session());
    const stopLifecycle = lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    this.stopListening = () => {
      stopAuth();
      stopLifecycle();
    };
    if (this.active) void this.refresh();
  }

  /** The signed-in teacher's or student's id; none for any other account. */
  private get _account(): number | null {
    const { phase, userId, role } = this.auth;
    return phase === "signedIn" && (role === "teacher" || role === "student") && userId !== null && userId > 0
      ? userId
      : null;
  }

  get active(): boolean {
    return !this.disposed && this.account !== null && this.account === this._account;
  }

  private _current(generation: number): boolean {
    return this.active && this.foreground && this.generation === generation;
  }

  /** Calls `listener` with the new records of a poll that change what a dashboard shows. */
  onNews(listener: NewsListener): () => void {
    this.newsListeners.add(listener);
    return () => this.newsListeners.delete(listener);
  }

  async refresh({ targetPage = 1 }: { targetPage?: number } = {}): Promise<void> {
    if (!this.active || !this.foreground || this.busy || !isInt(targetPage) || targetPage < 1) return;
    const generation = this.start();
    try {
      const answer = await this.auth.request(`notifications?page=${targetPage}`);
      if (!this._current(generation)) return;
      const year = answerYear(answer);
      const page = answer.notifications;
      if (!isObject(page) || page.current_page !== targetPage || !isInt(page.last_page) || page.last_page < 1) {
        throw responseError();
      }
      const rows = inboxRows(page.data, { account: this.account, year, max: PAGE_SIZE, ascending: false });
      if (targetPage > 1 && this.academicYear !== null && year !== this.academicYear) this.yearChanged();
      const newest = (rows[0]?.id as number | undefined) ?? 0;
      this.cursor = year === this.academicYear ? Math.max(this.cursor, newest) : newest;
      this.items = rows;
      this.academicYear = year;
      this.unread = answer.unread as number;
      this.targetPage = targetPage;
      this.lastPage = page.last_page;
      this.stale = false;
      this.failures = 0;
    } catch (error) {
      this._failed(error, generation);
    }
    this.end(generation);
  }

  async poll(): Promise<void> {
    if (!this.active || !this.foreground || this.busy) return;
    if (this.academicYear === null) return this.refresh();
    const generation = this.start();
    let drain = false;
    let news: JsonObject[] = [];
    try {
      const answer = await this.auth.request(`notifications?after=${this.cursor}`);
      if (!this._current(generation)) return;
      const year = answerYear(answer);
      if (year !== this.academicYear) this.yearChanged();
      const rows = inboxRows(answer.data, {
        account: this.account,
        year,
        max: POLL_BATCH,
        ascending: true,
        after: this.cursor,
      });
      const expectedCursor = (rows.at(-1)?.id as number | undefined) ?? this.cursor;
      if (!isInt(answer.cursor) || answer.cursor !== expectedCursor) throw responseError();
      const unread = answer.unread as number;
      if (rows.length > 0 || unread < this.unread) this.stale = true;
      if (this.targetPage === 1) this.items = merged(this.items, rows);
      this.cursor = answer.cursor;
      this.unread = unread;
      this.failures = 0;
      drain = rows.length === POLL_BATCH;
      news = rows.filter((row) => isText(row.kind) && panelKinds.test(row.kind));
    } catch (error) {
      this._failed(error, generation);
    }
    this.end(generation, drain);
    if (news.length > 0 && this._current(generation)) for (const listener of [...this.newsListeners]) listener(news);
  }

  async read(id: number): Promise<boolean> {
    if (!this.active || !this.foreground || this.busy) return false;
    if (!this.items.some((item) => item.id === id && (item.read_at === null || item.read_at === undefined))) return false;
    const generation = this.start();
    let done = false;
    try {
      const answer = await this.auth.request(`notifications/${id}/read`, { method: "POST" });
      if (!this._current(generation)) return false;
      const record = answer.notification;
      if (
        !isObject(record) ||
        !isInboxRecord(record, this.account, this.academicYear) ||
        record.id !== id ||
        !isText(record.read_at)
      ) {
        throw responseError();
      }
      this.items = this.items.map((item) => (item.id === id ? record : item));
      this.unread = Math.max(this.unread - 1, 0);
      this.failures = 0;
      done = true;
    } catch (error) {
      this._failed(error, generation);
    }
    this.end(generation);
    return done && this._current(generation);
  }

  async readThroughVisible(): Promise<void> {
    const first = this.items[0];
    if (!this.active || !this.foreground || this.busy || first === undefined || this.academicYear === null) return;
    const generation = this.start();
    let done = false;
    try {
      const answer = await this.auth.request("notifications/read-through", {
        method: "POST",
        data: { through_id: first.id as number, expected_year: this.academicYear },
      });
      if (!this._current(generation)) return;
      if (!isInt(answer.updated) || answer.updated < 0) throw responseError();
      done = true;
    } catch (error) {
      this._failed(error, generation);
    }
    this.end(generation);
    if (done && this._current(generation)) await this.refresh();
  }

  setForeground(foreground: boolean): void {
    if (foreground === this.foreground) return;
    this.foreground = foreground;
    this.generation++;
    this.cancelTimer();
    this.busy = false;
    this.emit();
    if (foreground && this.active) void this.refresh();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    this.setForeground(state === "resumed");
  }

  override dispose(): void {
    this.generation++;
    this.cancelTimer();
    this.stopListening();
    this.newsListeners.clear();
    super.dispose();
  }

  /** The account changed: the inbox starts over for the new one. */
  private _session(): void {
    const account = this._account;
    if (account === this.account || this.disposed) return;
    this.generation++;
    this.cancelTimer();
    this.account = account;
    this.items = [];
    this.academicYear = null;
    this.failures = 0;
    this.cursor = 0;
    this.unread = 0;
    this.lastPage = 1;
    this.targetPage = 1;
    this.stale = false;
    this.busy = false;
    this.error = null;
    this.emit();
    if (this.active && this.foreground) void this.refresh();
  }

  /** Begins a request: the planned poll is called off, and the request's generation answered. */
  private start(): number {
    this.cancelTimer();
    this.busy = true;
    this.error = null;
    this.emit();
    return this.generation;
  }

  /** Ends a request of `generation` and plans the next poll; a request overtaken by a change ends in silence. */
  private end(generation: number, drain = false): void {
    if (!this._current(generation)) return;
    this.busy = false;
    this.emit();
    this._schedule({ drain });
  }

  /** The year moved on: what is shown belongs to the old one. */
  private yearChanged(): never {
    this.items = [];
    this.academicYear = null;
    this.unread = 0;
    this.cursor = 0;
    this.stale = true;
    throw new ApiException("year_changed");
  }

  private _failed(error: unknown, generation: number): void {
    if (!this._current(generation)) return;
    this.error = error instanceof ApiException ? error.code : "response";
    this.failures++;
    const status = error instanceof ApiException ? error.status : null;
    if (status === 403 || status === 404) {
      this.items = [];
      this.unread = 0;
      this.academicYear = null;
      this.cursor = 0;
    }
  }

  private _schedule({ drain = false }: { drain?: boolean } = {}): void {
    this.cancelTimer();
    if (!this.active || !this.foreground) return;
    const pause =
      this.failures === 0
        ? drain
          ? DRAIN_PAUSE_MS
          : NORMAL_PAUSE_MS
        : Math.min(NORMAL_PAUSE_MS * 2 ** Math.min(this.failures, 3), LONGEST_PAUSE_MS);
    this.timer = port("timers").setTimeout(() => {
      this.timer = null;
      void this.poll();
    }, pause);
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    port("timers").clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The shown page with a poll's rows in it: one record per id, newest first, at most a page. */
function merged(items: readonly JsonObject[], rows: readonly JsonObject[]): JsonObject[] {
  const byId = new Map<number, JsonObject>();
  for (const item of items) byId.set(item.id as number, item);
  for (const row of rows) byId.set(row.id as number, row);
  return [...byId.values()].sort((a, b) => (b.id as number) - (a.id as number)).slice(0, PAGE_SIZE);
}
