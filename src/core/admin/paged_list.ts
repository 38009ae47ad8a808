import type { TimerHandle } from "@/platform/ports";
import { port } from "@/platform/registry";
import { asPage, type JsonObject } from "../api/json_checks";
import { Notifier } from "../notifier";
import type { AuthController } from "../session/auth_controller";
import { adminError } from "./admin_requests";

/** How long typing rests before a search is sent. */
export const SEARCH_PAUSE_MS = 300;

/**
 * One page of a paged list at a time. Every read has a generation: a page that answers after a newer read began
 * (another page, a new search) changes nothing.
 */
export class PagedList<T> extends Notifier {
  rows: T[] = [];
  page = 1;
  lastPage = 1;
  loading = false;
  /** The app's error key of the last failed read, for the screen's Retry. */
  error: string | null = null;
  /** True once a page has been shown. */
  loaded = false;
  private generation = 0;

  constructor(
    protected readonly auth: AuthController,
    private readonly pathOf: (page: number) => string,
    private readonly read: (record: JsonObject) => T,
  ) {
    super();
  }

  async load(page = this.page): Promise<void> {
    if (this.disposed) return;
    const g = ++this.generation;
    this.loading = true;
    this.error = null;
    this.emit();
    try {
      const answer = await this.auth.request(this.pathOf(page));
      const { data, currentPage, lastPage } = asPage(answer);
      const rows = data.map(this.read);
      if (this.disposed || g !== this.generation) return;
      // A list that shrank below the page asked for shows its last page.
      if (currentPage > lastPage && page > 1) {
        this.loading = false;
        return this.load(lastPage);
      }
      Object.assign(this, { rows, page: currentPage, lastPage, loaded: true });
      this.took(answer);
    } catch (error) {
      if (this.disposed || g !== this.generation) return;
      this.error = adminError(error).code;
    }
    this.loading = false;
    this.emit();
  }

  /** Puts an answer's newer copy of a row in its place. */
  replace(matches: (row: T) => boolean, row: T): void {
    this.rows = this.rows.map((old) => (matches(old) ? row : old));
    this.emit();
  }

  /** Reads what else a page's answer holds, beside its rows. */
  protected took(_answer: JsonObject): void {}

  /** Makes the next read the current one, so a read still running is dropped. */
  protected supersede(): void {
    this.generation++;
  }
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
