import { ApiException } from "@/core/api_exception";
import type { AuthController } from "@/core/auth_controller";
import { asObjectList, isInt, responseError, type JsonObject } from "@/core/json_checks";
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
 * The products of one enrolment's store, page by page, for as long as the
 * store tab is shown. A page of an earlier reset, or one that arrives after
 * the tab went, changes nothing.
 */
export class StoreCatalogue extends Notifier {
  products: JsonObject[] = [];
  loading = false;
  hasMore = true;
  page = 0;
  generation = 0;
  error: string | null = null;

  constructor(
    private readonly auth: AuthController,
    public enrollmentId: number,
  ) {
    super();
  }

  /** Starts over, for another enrolment or the same one. */
  reset(enrollmentId = this.enrollmentId): void {
    this.generation++;
    this.enrollmentId = enrollmentId;
    this.products = [];
    this.page = 0;
    this.hasMore = true;
    this.loading = false;
    this.error = null;
    this.emit();
  }

  async load(): Promise<void> {
    if (this.loading || !this.hasMore) return;
    const generation = this.generation;
    const page = this.page + 1;
    this.loading = true;
    this.error = null;
    const request = this.auth.request(`enrollments/${this.enrollmentId}/products?page=${page}`);
    this.emit();
    try {
      const { products, lastPage } = checkedProducts(await request);
      if (this.outdated(generation)) return;
      this.products = [...this.products, ...products];
      this.page = page;
      this.hasMore = page < lastPage;
    } catch (error) {
      if (this.outdated(generation)) return;
      this.error = error instanceof ApiException ? error.code : "response";
    }
    this.loading = false;
    this.emit();
  }

  /** The loaded product with this id, if any. */
  find(id: number): JsonObject | null {
    return this.products.find((product) => product.id === id) ?? null;
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  private outdated(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }
}
