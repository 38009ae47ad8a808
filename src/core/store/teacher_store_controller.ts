import { ApiException } from "../api/api_exception";
import type { AuthController } from "../session/auth_controller";
import { uuid, type JournalStep } from "../journal/journal";
import { JournalOwnerController } from "../journal/journal_owner";
import { asInt, asObject, isText, type JsonObject } from "../api/json_checks";
import { ProductPhotoStore, validateProductPhoto } from "./product_photo";
import { readProductPage } from "./teacher_product_page";
import { imageMissing, productJournalOwner, uploadsPicture, type ProductOperation, type ProductRecord } from "./product_operation";

export interface ProductSaveOptions {
  /** A newly picked picture. */
  image?: Uint8Array | null;
  /** Removes the product's current picture. */
  removeImage?: boolean;
}

/**
 * The teacher's own store catalogue: its pages, and the product save (details,
 * then the picture) as one journaled operation that a lost answer or a restart
 * resumes with the very same requests and picture bytes.
 */
export class TeacherStoreController extends JournalOwnerController<ProductOperation> {
  /** The teacher this controller serves, fixed at creation. */
  readonly id: number = this.ownerId ?? 0;
  readonly photos = new ProductPhotoStore();
  products: JsonObject[] = [];
  loading = false;
  saving = false;
  /** The last save stored the details, but its picture step was refused. */
  partial = false;
  /** The journal was read for this teacher; saving waits for it. */
  restored = false;
  restoring = false;
  currentPage = 0;
  lastPage = 1;
  /** Why the last page read failed; `error` is the saves' (and the journal's). */
  loadError: string | null = null;
  /** Of the last page applied; sent as "expected_year". */
  academicYear: number | null = null;
  /**
   * The pending save's staged picture is gone from this device, so it can never be sent: the teacher
   * saves without it (`saveWithoutImage`) or drops the save (`discard`).
   */
  pictureMissing = false;

  constructor(auth: AuthController) {
    super(auth, productJournalOwner, { role: "teacher", watchSession: true });
  }

  /** Reads this teacher's unfinished save, clears stale staged pictures, and loads the first page. */
  async restore(): Promise<void> {
    if (!this.active || this.saving || this.restoring) return;
    this.restoring = true;
    this.loading = true;
    this.emit();
    try {
      const record = await this.journal.restore();
      if (this.active) {
        this.pendingOperation = record;
        this.pictureMissing = await this.lostPicture(record);
        this.restored = true;
        const staged = record?.image_file ?? null;
        await this.photos.prune(this.id, new Set(staged === null ? [] : [staged]));
        await this.load();
      }
    } catch {
      if (this.active) {
        this.error = "storage";
        this.emit();
      }
    } finally {
      this.restoring = false;
      if (this.active) {
        this.loading = false;
        this.emit();
      }
    }
  }

  /** Reloads the catalogue from its first page. */
  async load(): Promise<void> {
    if (!this.active) return;
    const generation = ++this.generation;
    this.products = [];
    this.currentPage = 0;
    this.lastPage = 1;
    this.academicYear = null;
    this.loading = true;
    this.error = null;
    this.loadError = null;
    // Sent before the screen redraws for it.
    const request = this.fetchPage(1);
    this.emit();
    await this.applyPage(request, generation);
  }

  async next(): Promise<void> {
    if (!this.active || this.loading || this.currentPage >= this.lastPage) return;
    const generation = this.generation;
    this.loading = true;
    this.loadError = null;
    const request = this.fetchPage(this.currentPage + 1);
    this.emit();
    await this.applyPage(request, generation);
  }

  /**
   * Creates or updates a product, and with it the picture: `image` uploads a new
   * one, `removeImage` removes the current one. True when the details were
   * stored (`partial` tells whether the picture step was refused after them).
   */
  async save(fields: JsonObject, product: JsonObject | null, options: ProductSaveOptions = {}): Promise<boolean> {
    const { image = null, removeImage = false } = options;
    if (!this.active || !this.restored || this.academicYear === null) return false;
    if (this.saving || this.loading || this.pendingOperation !== null) return false;
    this.saving = true;
    this.error = null;
    this.partial = false;
    this.emit();
    let record: ProductRecord | null = null;
    let file: string | null = null;
    try {
      if (image !== null) {
        validateProductPhoto(image);
        file = uuid() + ".image";
        await this.photos.save(this.id, file, image);
      }
      if (this.active) {
        const payload: JsonObject = { ...fields, expected_year: this.academicYear, request_key: uuid() };
        if (product !== null) payload.expected_revision = product.catalog_revision ?? null;
        const candidate: ProductRecord = {
          stage: "details",
          target: product === null ? null : asInt(product.id),
          image_file: file,
          image_key: uuid(),
          expected_image_revision: product !== null && isText(product.image_revision) ? product.image_revision : null,
          remove_image: removeImage,
          payload,
        };
        const created = await this.journal.create(candidate);
        if (created.created) record = candidate;
        else if (this.active) {
          // Another tab holds a save of this teacher: that one is settled first.
          this.pendingOperation = created.stored;
          await this.forget(file);
        }
      }
    } catch (error) {
      if (this.active) this.error = error instanceof ApiException ? error.code : "storage";
    }
    if (record === null || !this.active) {
      // A picture staged for a save that never started is left to `prune` if this fails.
      if (record === null && this.error !== null) await this.forget(file);
      this.saving = false;
      this.emit();
      return false;
    }
    return this.run(record, false, true);
  }

  /** Sends the journaled save again from the stage it reached, with its own keys and picture. */
  async resume(): Promise<boolean> {
    const record = this.pendingOperation;
    if (!this.active || this.saving || record === null) return false;
    this.saving = true;
    this.error = null;
    this.partial = false;
    this.emit();
    return this.run(record as ProductRecord, true, false);
  }

  /**
   * Settles a save whose staged picture is gone by leaving the picture out: a save that had not stored its
   * details yet sends them alone (with their own key, as stored); one that had is complete already.
   */
  async saveWithoutImage(): Promise<boolean> {
    const record = this.pendingOperation as ProductRecord | null;
    if (!this.active || this.saving || record === null || !this.pictureMissing) return false;
    if (record.stage !== "details") return this.drop(record);
    this.saving = true;
    this.error = null;
    this.partial = false;
    this.emit();
    const withoutPicture: ProductRecord = { ...record, image_file: null };
    try {
      await this.journal.write(withoutPicture);
    } catch {
      if (this.active) this.error = "storage";
      this.saving = false;
      this.emit();
      return false;
    }
    this.pictureMissing = false;
    return this.run(withoutPicture, false, false);
  }

  /** Drops a save whose staged picture is gone; what the server stored of it already stays. */
  discard(): Promise<boolean> {
    const record = this.pendingOperation as ProductRecord | null;
    if (!this.active || this.saving || record === null || !this.pictureMissing) return Promise.resolve(false);
    return this.drop(record);
  }

  private async drop(record: ProductRecord): Promise<boolean> {
    this.saving = true;
    this.error = null;
    this.emit();
    let kept: ProductRecord | null;
    try {
      kept = await this.journal.discard(record);
    } catch {
      if (this.active) this.error = "storage";
      this.saving = false;
      this.emit();
      return false;
    }
    if (!this.active) {
      this.saving = false;
      return false;
    }
    // Another tab moved the save on meanwhile: it stays, as it now stands.
    this.pendingOperation = kept;
    this.pictureMissing = await this.lostPicture(kept);
    this.saving = false;
    if (kept === null) {
      await this.forget(record.image_file);
      await this.load();
    } else this.emit();
    return kept === null;
  }

  /** Whether the record's staged picture is gone from the device; a failure to look leaves that to the upload. */
  private async lostPicture(record: ProductRecord | null): Promise<boolean> {
    if (record === null || !uploadsPicture(record)) return false;
    try {
      return !(await this.photos.has(this.id, record.image_file));
    } catch {
      return false;
    }
  }

  private fetchPage(page: number): Promise<JsonObject> {
    return this.auth.request(`me/products?page=${page}`);
  }

  private async applyPage(request: Promise<JsonObject>, generation: number): Promise<void> {
    const current = () => this.active && generation === this.generation;
    try {
      const page = readProductPage(await request);
      if (current()) {
        this.academicYear = page.academicYear;
        this.products = [...this.products, ...page.products];
        this.currentPage = page.currentPage;
        this.lastPage = page.lastPage;
      }
    } catch (error) {
      if (current()) this.loadError = error instanceof ApiException ? error.code : "response";
    }
    if (current()) {
      this.loading = false;
      this.emit();
    }
  }

  /** Runs the record (with `saving` already set) and settles what the journal says; `first`: no attempt of it ran before. */
  private async run(record: ProductRecord, writeFirst: boolean, first: boolean): Promise<boolean> {
    this.pendingOperation = record;
    this.pictureMissing = false;
    const outcome = await this.attempt(first, record, (stage) => this.advance(stage), {
      isCurrent: () => this.active,
      writeFirst,
    });
    let result = false;
    switch (outcome.kind) {
      case "stopped":
        // The account changed or the store closed: the record waits under this teacher's key.
        break;
      case "done":
        this.pendingOperation = null;
        await this.forget(outcome.value.image_file);
        await this.load();
        result = true;
        break;
      case "refused":
        this.pendingOperation = null;
        await this.forget(outcome.record.image_file);
        await this.load();
        if (!this.active) break;
        this.error = outcome.error;
        // A refused picture step leaves the details stored: the save counts, in part.
        this.partial = outcome.record.stage !== "details";
        result = this.partial;
        break;
      case "pending":
        this.pendingOperation = outcome.record;
        this.error = outcome.error;
        this.pictureMissing = outcome.error === imageMissing;
        break;
      case "displaced":
        // Another tab settled this save, or holds another one: show what the store holds.
        this.pendingOperation = outcome.stored;
        this.pictureMissing = await this.lostPicture(outcome.stored);
        if (outcome.stored === null) await this.load();
        break;
    }
    this.saving = false;
    this.emit();
    return result;
  }

  /** Sends one stage of the record; the details answer names the product the picture step is for. */
  private async advance(record: ProductRecord): Promise<JournalStep<ProductRecord, ProductRecord>> {
    // Nothing is sent for a picture that is gone: the details would be stored without it unasked.
    if (uploadsPicture(record) && !(await this.photos.has(this.id, record.image_file))) {
      return { halt: record, error: imageMissing };
    }
    switch (record.stage) {
      case "details": {
        const answer = await this.auth.request(record.target === null ? "products" : `products/${record.target}`, {
          method: record.target === null ? "POST" : "PATCH",
          data: { ...record.payload },
        });
        const target = asInt(asObject(answer.product).id);
        if (record.image_file === null && !record.remove_image) return { done: record };
        return { next: { ...record, stage: record.remove_image ? "remove" : "image", target } };
      }
      case "remove":
        await this.auth.request(`products/${record.target}/image`, {
          method: "DELETE",
          data: { request_key: record.image_key, expected_revision: record.expected_image_revision },
        });
        return { done: record };
      case "image": {
        const bytes = await this.photos.read(this.id, record.image_file as string);
        await this.auth.uploadProductImage(record.target as number, record.image_key, record.expected_image_revision, bytes);
        return { done: record };
      }
    }
  }

  /** Drops a staged picture that no record needs any more; a failure is left to `prune`. */
  private async forget(file: string | null): Promise<void> {
    try {
      await this.photos.remove(this.id, file);
    } catch {
      // A later prune removes it.
    }
  }

  /** Another tab's record is taken up whatever page load runs: loads do not touch the journal. */
  protected override takesUpStored(): boolean {
    return this.active && this.restored && !this.saving;
  }

  protected override async storedTakenUp(_before: ProductOperation | null, stored: ProductOperation | null): Promise<void> {
    const missing = await this.lostPicture(stored as ProductRecord | null);
    if (missing === this.pictureMissing || !this.active || this.pendingOperation !== stored) return;
    this.pictureMissing = missing;
    this.emit();
  }

  protected override sessionEnded(): void {
    this.products = [];
    this.restored = false;
    this.academicYear = null;
    this.pictureMissing = false;
  }
}
