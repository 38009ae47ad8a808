import { randomUUID } from "node:crypto";
import { utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isoInstant } from "../clock";
import { insertAttachment, type AttachmentRow } from "../db/attachments";
import type { Db } from "../db/connection";
import { AttachmentStore, uploadedAttachmentJson } from "../homework/attachments";
import { recordPackedAnswer } from "../http/request_keys";
import { ProductImageStore, type PictureFile } from "../store/product_images";
import { SeedAnswerPacker } from "./answer_packer";
import { SeedFileWriter } from "./file_writer";
import type { TrafficSchool } from "./large_traffic";
import { SampleFiles } from "./traffic_samples";

// No client holds the seed's request keys, so no body is ever compared with their digests: any 32 bytes do.
const NO_BODY = Buffer.alloc(32);

/** What the traffic keeps besides the rules' rows: each change's request key with its answer, uploads and files. */
export class TrafficRecorder {
  readonly files = new SampleFiles();
  private readonly writer: SeedFileWriter | null;
  private readonly packer = new SeedAnswerPacker();
  readonly pictures: ProductImageStore | null;
  readonly attachments: AttachmentStore | null;
  private uploadCount = 0;
  private lastUploadId = 0;

  constructor(private readonly school: TrafficSchool) {
    this.pictures = school.productImageDir ? new ProductImageStore(school.productImageDir) : null;
    this.attachments = school.attachmentDir ? new AttachmentStore(school.attachmentDir) : null;
    this.writer = this.pictures || this.attachments ? new SeedFileWriter(this.files.samples) : null;
  }

  /** The seed writes the folders of a data folder itself, many files at once. */
  picturePath(picture: PictureFile): string {
    return join(this.school.productImageDir!, this.pictures!.nameOf(picture));
  }

  private attachmentPath(id: number): string {
    return join(this.school.attachmentDir!, this.attachments!.nameOf(id));
  }

  /** Uploads made so far. */
  get uploads(): number {
    return this.uploadCount;
  }

  /** The request key of a change made at `at`, with the endpoint's answer; it is written at the next `settle`. */
  keep(db: Db, userId: number, endpoint: string, at: number, status: number, body: unknown): void {
    const key = { userId, key: randomUUID(), endpoint, bodyHash: NO_BODY, answer: { status, body } };
    const recorded = { ...key, now: isoInstant(new Date(at)) };
    this.packer.pack(JSON.stringify(body), (packed) => recordPackedAnswer(db, recorded, packed));
  }

  /** Writes the request keys kept so far. */
  async settle(): Promise<void> {
    await this.packer.settle();
  }

  /** Writes sample file `sample` at `path`, when the traffic writes files. */
  write(path: string, sample: number): void {
    this.writer?.write(path, sample);
  }

  /** An upload of the user's, unused until a homework or an answer takes it. */
  async upload(db: Db, ownerId: number, at: number, usedAt: number | null = null): Promise<number> {
    const file = this.files.pick(() => this.school.random());
    const row = {
      ownerId,
      academicYearId: this.school.yearId,
      mime: file.mime,
      size: this.files.size(file.sample),
      originalName: file.name,
      sha256: this.files.sha256(file.sample),
      now: isoInstant(new Date(at)),
      usedAt: usedAt === null ? null : isoInstant(new Date(usedAt)),
    };
    const id = await insertAttachment(db, row);
    if (this.attachments) this.writer?.write(this.attachmentPath(id), file.sample);
    this.uploadCount++;
    this.lastUploadId = id;
    const stored: AttachmentRow = {
      id,
      owner_id: ownerId,
      academic_year_id: row.academicYearId,
      academic_year: this.school.year,
      mime: row.mime,
      size: row.size,
      original_name: row.originalName,
      sha256: row.sha256,
      used_at: row.usedAt,
      created_at: row.now,
    };
    this.keep(db, ownerId, "POST attachments", at, 201, { attachment: uploadedAttachmentJson(stored) });
    return id;
  }

  /** The files crashes leave among the attachments, last changed at `old`: a file whose row went, a cut-off upload. */
  leaveLeftovers(count: number, old: Date): void {
    if (!this.attachments) return;
    for (let n = 0; n < count; n++) {
      const path =
        n % 2 === 0
          ? this.attachmentPath(this.lastUploadId + 1_000 + n)
          : join(this.school.attachmentDir!, `.upload-${randomUUID()}.tmp`);
      writeFileSync(path, this.files.samples[0]!);
      utimesSync(path, old, old);
    }
  }

  /** Writes what is left and waits for the files to be written. */
  async close(): Promise<void> {
    await this.packer.settle();
    this.packer.close();
    this.writer?.finish();
  }
}
