import type { TimerHandle } from "@/platform/ports";
import { port } from "@/platform/registry";
import { asPage, type JsonObject } from "../api/json_checks";
import { Notifier } from "../notifier";
import type { AuthController } from "../session/auth_controller";
import { adminError } from "./admin_requests";

/**
 * What the console shows of the server, read again on demand. Every read has a generation: one that answers
 * after a newer read began, or after a change's answer was shown, changes nothing.
 */
class Reader extends Notifier {
  loading = false;
  /** The app's error key of the last failed read, for the screen's Retry. */
  error: string | null = null;
  private generation = 0;

  constructor(protected readonly auth: AuthController) {
    super();
  }

  /** Reads `path`; `take` shows what it answered and may ask for another read instead (a page past the last). */
  protected async reading(path: string, take: (answer: JsonObject) => (() => Promise<void>) | void): Promise<void> {
    if (this.disposed) return;
    const g = ++this.generation;
    this.loading = true;
    this.error = null;
    this.emit();
    let next: (() => Promise<void>) | void = undefined;
    try {
      const answer = await this.auth.request(path);
      if (this.disposed || g !== this.generation) return;
      next = take(answer);
    } catch (error) {
      if (this.disposed || g !== this.generation) return;
      this.error = adminError(error).code;
    }
    if (next) return next();
    this.loading = false;
    this.emit();
  }

  /** Makes the next read the current one, so a read still running is dropped. */
  protected supersede(): void {
    this.generation++;
  }
}

/** One record, as the last read or change answered it. */
export class OneRead<T> extends Reader {
  value: T | null = null;

  constructor(
    auth: AuthController,
    private readonly path: string,
    private readonly read: (answer: JsonObject) => T,
  ) {
    super(auth);
  }

  load(): Promise<void> {
    return this.reading(this.path, (answer) => {
      this.value = this.read(answer);
    });
  }

  /** Shows the record a change answered with. */
  protected show(value: T): void {
    this.supersede();
    Object.assign(this, { value, loading: false, error: null });
    this.emit();
  }
}

/** How long typing rests before a search is sent. */
export const SEARCH_PAUSE_MS = 300;

/** One page of a paged list at a time. */
export class PagedList<T> extends Reader {
  rows: T[] = [];
  page = 1;
  lastPage = 1;
  /** True once a page has been shown. */
  loaded = false;

  constructor(
    auth: AuthController,
    private readonly pathOf: (page: number) => string,
    private readonly read: (record: JsonObject) => T,
  ) {
    super(auth);
  }

  load(page = this.page): Promise<void> {
    return this.reading(this.pathOf(page), (answer) => {
      const { data, currentPage, lastPage } = asPage(answer);
      const rows = data.map(this.read);
      // A list that shrank below the page asked for shows its last page.
      if (currentPage > lastPage && page > 1) return () => this.load(lastPage);
      Object.assign(this, { rows, page: currentPage, lastPage, loaded: true });
      this.took(answer);
    });
  }

  /** Puts an answer's newer copy of a row in its place. */
  replace(matches: (row: T) => boolean, row: T): void {
    this.rows = this.rows.map((old) => (matches(old) ? row : old));
    this.emit();
  }

  /** Reads what else a page's answer holds, beside its rows. */
  protected took(_answer: JsonObject): void {}
}

/**
 * A list searched as the administrator types: the text shows at once, the read waits for a pause in the typing,
 * and a filter starts again from the first page.
 */
export class SearchList<T, F extends Record<string, string>> extends PagedList<T> {
  query = "";
  private timer: TimerHandle | null = null;

  constructor(
    auth: AuthController,
    path: string,
    read: (record: JsonObject) => T,
    public filters: F,
  ) {
    super(auth, (page) => searchPath(path, page, this.query, this.filters), read);
  }

  setQuery(text: string): void {
    this.query = text;
    this.cancelPause();
    this.supersede();
    this.emit();
    this.timer = port("timers").setTimeout(() => {
      this.timer = null;
      void this.load(1);
    }, SEARCH_PAUSE_MS);
  }

  setFilter<K extends keyof F>(name: K, value: F[K]): void {
    if (this.filters[name] === value) return;
    this.filters = { ...this.filters, [name]: value };
    this.cancelPause();
    void this.load(1);
  }

  override dispose(): void {
    this.cancelPause();
    super.dispose();
  }

  private cancelPause(): void {
    if (this.timer === null) return;
    port("timers").clearTimeout(this.timer);
    this.timer = null;
  }
}

function searchPath(path: string, page: number, query: string, filters: Record<string, string>): string {
  const params = new URLSearchParams({ page: String(page) });
  if (query.trim() !== "") params.set("q", query.trim());
  for (const [name, value] of Object.entries(filters)) if (value !== "") params.set(name, value);
  return `${path}?${params.toString()}`;
}

/** Every record of a paged list, for a choice (a classroom to move to); at most `maxPages` pages. */
export async function everyPage<T>(auth: AuthController, path: string, read: (record: JsonObject) => T, maxPages = 50): Promise<T[]> {
  const rows: T[] = [];
  for (let page = 1; page <= maxPages; page++) {
    const { data, lastPage } = asPage(await auth.request(`${path}${path.includes("?") ? "&" : "?"}page=${page}`));
    rows.push(...data.map(read));
    if (page >= lastPage) break;
  }
  return rows;
}
