import { ApiException } from "@/core/api/api_exception";
import type { AuthController } from "@/core/session/auth_controller";
import { asObjectList, isInt, responseError, type JsonObject } from "@/core/api/json_checks";
import { Notifier } from "@/core/notifier";

/** The fields the cart needs of a product; a breach is "response". */
function checkedProducts(answer: JsonObject): { products: JsonObject[]; lastPage: number } {
  const products = asObjectList(answer.data);
  const usable = products.every(
    (product) => isInt(product.id) && isInt(product.price) && isInt(product.available_stock),
  );
  if (!usable || !isInt(answer.last_page)) throw responseError();
  return { products, lastPage: answer.last_page };
}

/**
 * The products of one enrolment's store, page by page. Kept by the page
 * across visits of the store tab: a return shows the first page seen last
 * time at once and reads it again behind it. A page of an earlier reset, of
 * another enrolment or account, or one that arrives after disposal, changes nothing.
 */
export class StoreCatalogue extends Notifier {
  products: JsonObject[] = [];
  loading = false;
  hasMore = true;
  /** Last page applied in this visit; 0 while only the kept list (or nothing) is shown. */
  page = 0;
  generation = 0;
  error: string | null = null;
  enrollmentId: number | null = null;

  /** The account the products were read for. */
  private owner: number | null = null;
  /** The first page last applied, shown again on the next visit. */
  private firstPage: JsonObject[] = [];
  private shown = false;

  constructor(private readonly auth: AuthController) {
    super();
  }

  /**
   * The tab shows this enrolment's store. Called while the tab draws, so the
   * first page's request leaves before anything is painted; it does not
   * notify, and calling it again for the store already shown does nothing.
   */
  show(enrollmentId: number): void {
    const sameStore = enrollmentId === this.enrollmentId && this.auth.userId === this.owner;
    if (sameStore && this.shown) return;
    this.shown = true;
    // Still reading its first page from the last visit: that answer is the fresh one.
    if (sameStore && this.loading && this.page === 0) return;
    if (!sameStore) {
      this.enrollmentId = enrollmentId;
      this.owner = this.auth.userId;
      this.firstPage = [];
    }
    this.startOver(this.firstPage);
    void this.read();
  }

  /**
   * Reads the first page of this enrolment's store before the tab is first shown, while the page is idle:
   * the tab then opens with it, as on a return, and reads it again behind it.
   */
  readAhead(enrollmentId: number): void {
    if (this.shown || this.enrollmentId !== null) return;
    this.enrollmentId = enrollmentId;
    this.owner = this.auth.userId;
    this.startOver([]);
    void this.read();
  }

  /** The tab went; what it showed is kept for its return. */
  hide(): void {
    this.shown = false;
  }

  /** Shown again, after a hide, as the enrolment last shown. */
  resume(): void {
    if (this.enrollmentId !== null) this.show(this.enrollmentId);
  }

  /** Starts over from nothing, for the same enrolment. */
  reset(): void {
    this.startOver([]);
    this.emit();
  }

  /** Reads the next page; nothing while one is read or when none is left. */
  async load(): Promise<void> {
    const reading = this.read();
    if (reading === null) return;
    this.emit();
    await reading;
  }

  /** The loaded product with this id, if any. */
  find(id: number): JsonObject | null {
    return this.products.find((product) => product.id === id) ?? null;
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  private startOver(shownMeanwhile: JsonObject[]): void {
    this.generation++;
    this.products = shownMeanwhile;
    this.page = 0;
    this.hasMore = true;
    this.loading = false;
    this.error = null;
  }

  /** Sends the next page's request at once; notifies only once it is answered. */
  private read(): Promise<void> | null {
    if (this.loading || !this.hasMore || this.enrollmentId === null) return null;
    const generation = this.generation;
    const page = this.page + 1;
    this.loading = true;
    this.error = null;
    return this.apply(generation, page, this.auth.request(`enrollments/${this.enrollmentId}/products?page=${page}`));
  }

  private async apply(generation: number, page: number, request: Promise<JsonObject>): Promise<void> {
    try {
      const { products, lastPage } = checkedProducts(await request);
      if (this.outdated(generation)) return;
      // The first page replaces whatever was kept from the last visit.
      this.products = page === 1 ? products : [...this.products, ...products];
      if (page === 1) this.firstPage = products;
      this.page = page;
      this.hasMore = page < lastPage;
    } catch (error) {
      if (this.outdated(generation)) return;
      this.error = error instanceof ApiException ? error.code : "response";
    }
    this.loading = false;
    this.emit();
  }

  private outdated(generation: number): boolean {
    return this.disposed || generation !== this.generation || this.auth.userId !== this.owner;
  }
}
