/**
 * Half a term of store and homework traffic for the large school: stores with pictures, orders in every status,
 * homework with statement files, answers in revisions with files, and grades. Each step goes through the same
 * rules as the live endpoints (placeOrder, resolveOrder, submitAnswer, gradeSubmission) at the moment it happened,
 * in each wallet's own order of time, and keeps its request key with the answer the endpoint gives.
 */
import { createHash, randomUUID } from "node:crypto";
import { utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { isoInstant } from "../clock";
import {
  attachToHomework,
  insertAttachment,
  markAttachmentsUsed,
  type AttachmentMime,
  type AttachmentRow,
} from "../db/attachments";
import type { Db } from "../db/connection";
import { findHomework, insertHomework, setHomeworkStatus } from "../db/homeworks";
import { productsInStockOfTeacher, type OrderableProductRow } from "../db/orders";
import { bookPointEntries, findWalletOfEnrollment, type HistoricEntry } from "../db/points";
import { findProduct, insertProduct, setProductPicture } from "../db/products";
import type { UserRow } from "../db/users";
import { submitAnswer } from "../homework/answers";
import { AttachmentStore, uploadedAttachmentJson } from "../homework/attachments";
import { gradeSubmission } from "../homework/grades";
import { HttpError } from "../http/errors";
import { recordPackedAnswer } from "../http/request_keys";
import { availablePoints, type WalletState } from "../points/wallet_rules";
import { homeworkAnswer, notifyPublished } from "../routes/homeworks";
import { productJson } from "../routes/products";
import { orderAnswer } from "../routes/purchases";
import { gradeAnswer, handInAnswer } from "../routes/submissions";
import { placeOrder, resolveOrder, type Resolution } from "../store/orders";
import { ProductImageStore } from "../store/product_images";
import { AdjustmentNotices } from "./adjustment_notices";
import { drawPdf } from "./demo_homework";
import { SeedAnswerPacker } from "./answer_packer";
import { SeedFileWriter } from "./file_writer";
import { drawPicture, encodePng, type Shape } from "./demo_store";

export interface TrafficSize {
  /** Weeks of traffic before `now`, within the academic year. */
  weeks: number;
  productsPerTeacher: number;
  /** Orders each student places over those weeks, spread over their teachers' stores. */
  ordersPerStudent: number;
  /** Homework each teacher sets in each of their classrooms a week. */
  homeworkPerWeek: number;
  /** Share of a classroom's students who answer a published homework. */
  answerShare: number;
  /** Share of answer uploads that no answer took: abandoned, purged by the housekeeping. */
  abandonedShare: number;
  /** Files without a row and staging files, as crashes leave them. */
  leftoverFiles: number;
  /**
   * Weeks before `now` whose awards and deductions by hand tell their student, as the endpoint does. They are most of
   * a school's notifications; a few weeks give each inbox a backlog without doubling the database.
   */
  adjustmentNoticeWeeks: number;
}

/** Half a term: two months of a school's store and homework. */
export const HALF_TERM: TrafficSize = {
  weeks: 8,
  productsPerTeacher: 20,
  ordersPerStudent: 8,
  homeworkPerWeek: 1,
  answerShare: 0.85,
  abandonedShare: 0.02,
  leftoverFiles: 40,
  adjustmentNoticeWeeks: 2,
};

const HOUR_MS = 60 * 60_000;
// No client holds the seed's request keys, so no body is ever compared with their digests: any 32 bytes do.
const NO_BODY = Buffer.alloc(32);
const DAY_MS = 24 * HOUR_MS;

export interface TrafficWallet {
  walletId: number;
  enrollmentId: number;
  teacherId: number;
  studentId: number;
  classroomId: number;
}

export interface TrafficSchool {
  yearId: number;
  year: number;
  now: Date;
  /** The first instant of the academic year. */
  yearStart: number;
  users: Map<number, UserRow>;
  wallets: TrafficWallet[];
  random: () => number;
  productImageDir?: string | undefined;
  attachmentDir?: string | undefined;
}

const productNames = [
  ["قلم رصاص", "Pencil"],
  ["ممحاة", "Eraser"],
  ["ملصقات", "Stickers"],
  ["مسطرة", "Ruler"],
  ["دفتر صغير", "Small notebook"],
  ["أقلام تلوين", "Coloured pencils"],
  ["مبراة", "Sharpener"],
  ["علامة كتاب", "Bookmark"],
  ["لعبة ألغاز", "Puzzle"],
  ["قصة مصورة", "Comic book"],
  ["حقيبة أقلام", "Pencil case"],
  ["آلة حاسبة", "Calculator"],
  ["بطاقة جلوس في المقدمة", "Front-row seat for a day"],
  ["عشر دقائق حرة", "Ten free minutes"],
  ["شهادة تميز", "Certificate of merit"],
  ["كرة صغيرة", "Small ball"],
  ["ميدالية", "Key ring"],
  ["قلم حبر", "Pen"],
  ["لوحة رسم", "Sketch pad"],
  ["صلصال", "Modelling clay"],
] as const;

const topics = [
  ["مراجعة الدرس", "Lesson review"],
  ["ورقة عمل", "Worksheet"],
  ["تمارين إضافية", "Extra exercises"],
  ["بحث قصير", "Short research"],
  ["أسئلة الفصل", "Chapter questions"],
  ["مشروع صغير", "Small project"],
] as const;

const sentences = [
  "حللت المسألة بخطوتين ثم تحققت من الناتج.",
  "أرفقت صورة للحل المكتوب في الدفتر.",
  "الإجابة الأولى ٢٥ والثانية ٤٠ لأن المجموع يجب أن يساوي ٦٥.",
  "I solved each exercise and checked my answers with the teacher's example.",
  "The third question was hard; I used the table from page 42.",
  "قرأت النص مرتين وكتبت الفكرة الرئيسة في ثلاث جمل.",
  "My answer: the water evaporates, condenses into clouds and falls again as rain.",
  "استخدمت القانون الذي شرحناه في الحصة الماضية.",
];

const feedback = [null, null, "أحسنت!", "Good work, check question 3.", "راجع الخطوة الأخيرة.", "Excellent."] as const;

const shapes: Shape[] = ["circle", "ring", "square", "diamond", "triangle", "plus"];

/** A few files of each kind, reused: what the purge and the downloads see does not depend on their contents. */
class SampleFiles {
  /** Pictures first, one of each shape, then a PDF of each topic. */
  readonly samples: Buffer[] = [
    ...shapes.map((shape, index) =>
      encodePng(64, 64, drawPicture({ shape, background: [250, 250, 250], foreground: [40 * index, 90, 160] }, 64, 64)),
    ),
    ...topics.map(([, en]) => drawPdf([en, "Corvana large school"])),
  ];
  private readonly digests = this.samples.map((bytes) => createHash("sha256").update(bytes).digest("hex"));

  /** A photo or a worksheet, as students upload them. */
  pick(random: () => number): { sample: number; mime: AttachmentMime; name: string } {
    if (random() < 0.5) {
      const name = `photo-${Math.floor(random() * 9000) + 1000}.png`;
      return { sample: Math.floor(random() * 3), mime: "image/png", name };
    }
    const sample = shapes.length + Math.floor(random() * topics.length);
    return { sample, mime: "application/pdf", name: "answer.pdf" };
  }

  size(sample: number): number {
    return this.samples[sample]!.length;
  }

  sha256(sample: number): string {
    return this.digests[sample]!;
  }
}

interface PlannedHomework {
  id: number;
  teacherId: number;
  maxPoints: number;
  publishedAt: number;
  dueAt: number;
  /** When the teacher closes it; null while it stays open. */
  closedAt: number | null;
}

interface OrderSlot {
  orderId: number | null;
}

type WalletEvent =
  | { at: number; kind: "adjustment" }
  | { at: number; kind: "answer"; homework: PlannedHomework; text: string | null; files: number }
  | { at: number; kind: "grade"; homework: PlannedHomework; points: number }
  | { at: number; kind: "order"; slot: OrderSlot }
  | { at: number; kind: "resolve"; slot: OrderSlot; status: Resolution };

/** One school's traffic, planned and written wallet by wallet. */
export class LargeSchoolTraffic {
  private readonly files = new SampleFiles();
  private readonly writer: SeedFileWriter | null;
  private readonly packer = new SeedAnswerPacker();
  private readonly pictures: ProductImageStore | null;
  private readonly attachments: AttachmentStore | null;
  private readonly homework = new Map<string, PlannedHomework[]>();
  readonly windowStart: number;
  private readonly noticesStart: number;
  private readonly end: number;
  private readonly ordersPerWallet: number;
  private uploads = 0;
  private lastUploadId = 0;
  private readonly adjustmentNotices: AdjustmentNotices;

  constructor(
    private readonly school: TrafficSchool,
    private readonly size: TrafficSize,
  ) {
    this.pictures = school.productImageDir ? new ProductImageStore(school.productImageDir) : null;
    this.attachments = school.attachmentDir ? new AttachmentStore(school.attachmentDir) : null;
    this.writer = this.pictures || this.attachments ? new SeedFileWriter(this.files.samples) : null;
    this.end = school.now.getTime();
    this.adjustmentNotices = new AdjustmentNotices(school.yearId);
    this.windowStart = Math.max(school.yearStart, this.end - size.weeks * 7 * DAY_MS);
    this.noticesStart = Math.max(school.yearStart, this.end - size.adjustmentNoticeWeeks * 7 * DAY_MS);
    const students = new Set(school.wallets.map((wallet) => wallet.studentId)).size;
    this.ordersPerWallet = (size.ordersPerStudent * students) / Math.max(1, school.wallets.length);
  }

  private random(): number {
    return this.school.random();
  }

  private between(from: number, to: number): number {
    return Math.floor(from + this.random() * Math.max(0, to - from));
  }

  private user(id: number): UserRow {
    return this.school.users.get(id)!;
  }

  /** The request key of a change made at `at`, with the endpoint's answer; it is written at the next `settle`. */
  private keep(db: Db, userId: number, endpoint: string, at: number, status: number, body: unknown): void {
    const key = { userId, key: randomUUID(), endpoint, bodyHash: NO_BODY, answer: { status, body } };
    const recorded = { ...key, now: isoInstant(new Date(at)) };
    this.packer.pack(JSON.stringify(body), (packed) => recordPackedAnswer(db, recorded, packed));
  }

  /** Writes the request keys kept so far. */
  settle(): void {
    this.packer.settle();
  }

  /** Each teacher's store, made in the weeks before the traffic: a sold-out product and a hidden one among them. */
  seedStores(db: Db, teacherIds: number[]): void {
    for (const teacherId of teacherIds) {
      for (let index = 0; index < this.size.productsPerTeacher; index++) {
        const [nameAr, nameEn] = productNames[index % productNames.length]!;
        const at = this.between(this.school.yearStart, this.windowStart);
        const stamp = isoInstant(new Date(at));
        const details = {
          name_ar: nameAr,
          name_en: nameEn,
          description_ar: `${nameAr} من متجر الصف.`,
          description_en: `A ${nameEn.toLowerCase()} from the class store.`,
          price: 5 + Math.floor(this.random() * 16) * 5,
          stock: index === 1 ? 0 : 20 + Math.floor(this.random() * 180),
          active: index !== 2,
        };
        const id = insertProduct(db, teacherId, details, stamp);
        this.keep(db, teacherId, "POST products", at, 201, { product: productJson(findProduct(db, id)!) });
        if (!this.pictures || this.random() < 0.1) continue;
        const sample = index % shapes.length;
        const picture = { productId: id, revision: randomUUID(), type: "image/png" as const };
        this.writer?.write(this.pictures.pathOf(picture), sample);
        setProductPicture(db, id, { ...picture, size: this.files.size(sample) }, stamp);
        const answer = { product: productJson(findProduct(db, id)!) };
        this.keep(db, teacherId, `POST products/${id}/image`, at + 60_000, 200, answer);
      }
    }
  }

  /** An upload of the user's, unused until a homework or an answer takes it. */
  private upload(db: Db, ownerId: number, at: number, usedAt: number | null = null): number {
    const file = this.files.pick(() => this.random());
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
    const id = insertAttachment(db, row);
    if (this.attachments) this.writer?.write(this.attachments.pathOf(id), file.sample);
    this.uploads++;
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

  /**
   * Each teacher's homework in each classroom, week by week: published a day after it is set, due within a week,
   * closed a few days later; the newest may still be a draft.
   */
  seedHomework(db: Db): void {
    const pairs = new Map<string, TrafficWallet>();
    for (const wallet of this.school.wallets) pairs.set(`${wallet.teacherId}/${wallet.classroomId}`, wallet);
    for (const [pair, { teacherId, classroomId }] of pairs) {
      const planned: PlannedHomework[] = [];
      for (let week = 0; ; week++) {
        const weekStart = this.windowStart + week * 7 * DAY_MS;
        if (weekStart >= this.end) break;
        for (let n = 0; n < this.size.homeworkPerWeek; n++) {
          const created = this.between(weekStart, Math.min(weekStart + 2 * DAY_MS, this.end));
          const homework = this.setHomework(db, teacherId, classroomId, created);
          if (homework) planned.push(homework);
        }
      }
      this.homework.set(pair, planned);
    }
  }

  private setHomework(db: Db, teacherId: number, classroomId: number, created: number): PlannedHomework | null {
    const [topicAr, topicEn] = topics[Math.floor(this.random() * topics.length)]!;
    const maxPoints = [10, 15, 20][Math.floor(this.random() * 3)]!;
    const publishedAt = created + this.between(HOUR_MS, DAY_MS);
    const dueAt = publishedAt + this.between(4 * DAY_MS, 7 * DAY_MS);
    const statement = this.attachments && this.random() < 0.7 ? this.upload(db, teacherId, created - 60_000) : null;
    const id = insertHomework(db, {
      teacherId,
      academicYearId: this.school.yearId,
      classroomId,
      title_ar: `${topicAr} ${Math.floor(this.random() * 20) + 1}`,
      title_en: `${topicEn} ${Math.floor(this.random() * 20) + 1}`,
      instructions_ar: sentences.slice(0, 2 + Math.floor(this.random() * 4)).join(" "),
      instructions_en: "Answer every question and show your working. Send a photo of your notebook if you wrote it.",
      due_at: isoInstant(new Date(dueAt)),
      max_points: maxPoints,
      now: isoInstant(new Date(created)),
    });
    if (statement !== null) {
      attachToHomework(db, id, [statement]);
      markAttachmentsUsed(db, [statement], isoInstant(new Date(created)));
    }
    this.keep(db, teacherId, "POST homeworks", created, 201, homeworkAnswer(db, id));
    // A homework set in the last days may still be a draft.
    if (publishedAt >= this.end || (created > this.end - 7 * DAY_MS && this.random() < 0.2)) return null;
    setHomeworkStatus(db, id, "published", isoInstant(new Date(publishedAt)));
    notifyPublished(db, findHomework(db, id)!, isoInstant(new Date(publishedAt)));
    this.keep(db, teacherId, `POST homeworks/${id}/publish`, publishedAt, 200, homeworkAnswer(db, id));
    const closedAt = dueAt + this.between(DAY_MS, 4 * DAY_MS);
    return { id, teacherId, maxPoints, publishedAt, dueAt, closedAt: closedAt < this.end ? closedAt : null };
  }

  /** The steps of one wallet besides its adjustments: answers and grades, orders and their resolutions. */
  private eventsOf(wallet: TrafficWallet): WalletEvent[] {
    const { ordersPerWallet } = this;
    const events: WalletEvent[] = [];
    for (const homework of this.homework.get(`${wallet.teacherId}/${wallet.classroomId}`) ?? []) {
      if (this.random() >= this.size.answerShare) continue;
      const open = Math.min(homework.closedAt ?? this.end, this.end);
      // Most answers come before the due time, some in the hours after it.
      let at = this.between(homework.publishedAt, Math.min(homework.dueAt + 12 * HOUR_MS, open));
      const revisions = 1 + (this.random() < 0.25 ? 1 : 0) + (this.random() < 0.08 ? 1 : 0);
      let last = 0;
      for (let revision = 0; revision < revisions && at < open; revision++) {
        const text = this.random() < 0.8 ? this.answerText() : null;
        const files = this.random() < 0.55 ? 1 : this.random() < 0.25 ? 2 : 0;
        events.push({ at, kind: "answer", homework, text, files: text === null && files === 0 ? 1 : files });
        last = at;
        at += this.between(HOUR_MS, 2 * DAY_MS);
      }
      if (last === 0 || homework.dueAt > this.end - DAY_MS || this.random() >= 0.9) continue;
      const gradedAt = this.between(Math.max(last, homework.dueAt), Math.min(homework.dueAt + 4 * DAY_MS, this.end));
      if (gradedAt <= last) continue;
      const points = Math.round(homework.maxPoints * (0.4 + 0.6 * this.random()));
      events.push({ at: gradedAt, kind: "grade", homework, points });
      const regradedAt = gradedAt + this.between(HOUR_MS, 2 * DAY_MS);
      if (this.random() < 0.08 && regradedAt < this.end) {
        const again = Math.min(homework.maxPoints, Math.max(0, points + (this.random() < 0.5 ? -2 : 2)));
        events.push({ at: regradedAt, kind: "grade", homework, points: again });
      }
    }
    const orders = Math.floor(ordersPerWallet) + (this.random() < ordersPerWallet % 1 ? 1 : 0);
    for (let n = 0; n < orders; n++) {
      const slot: OrderSlot = { orderId: null };
      const placed = this.between(this.windowStart, this.end);
      events.push({ at: placed, kind: "order", slot });
      const roll = this.random();
      const answered = placed + this.between(HOUR_MS, DAY_MS);
      if (roll < 0.1) events.push({ at: answered, kind: "resolve", slot, status: "rejected" });
      else if (roll < 0.2) {
        const cancelledAt = placed + this.between(10 * 60_000, 12 * HOUR_MS);
        events.push({ at: cancelledAt, kind: "resolve", slot, status: "cancelled" });
      }
      else if (roll < 0.93) {
        events.push({ at: answered, kind: "resolve", slot, status: "approved" });
        if (roll >= 0.28) {
          events.push({ at: answered + this.between(HOUR_MS, 3 * DAY_MS), kind: "resolve", slot, status: "delivered" });
        }
      }
    }
    return events.filter((event) => event.at < this.end);
  }

  private answerText(): string {
    const count = this.random() < 0.1 ? 12 + Math.floor(this.random() * 30) : 1 + Math.floor(this.random() * 4);
    return Array.from({ length: count }, () => sentences[Math.floor(this.random() * sentences.length)]!).join(" ");
  }

  /**
   * Runs one step through the live rules. Each step is checked beforehand to pass them, so a refusal is a fault of
   * this seed: it stops, rather than leave what the refused step wrote before it was refused.
   */
  private step(work: () => void): void {
    try {
      work();
    } catch (error) {
      if (error instanceof HttpError) {
        throw new Error(`The large school's traffic broke a rule: ${error.message}`, { cause: error });
      }
      throw error;
    }
  }

  /** One or two of the teacher's products the wallet can spare a third of its points for. */
  private linesFor(db: Db, teacherId: number, wallet: WalletState) {
    const budget = Math.floor(availablePoints(wallet) / 3);
    const candidates = productsInStockOfTeacher(db, teacherId).filter(
      (product) => product.stock - product.reserved >= 2 && product.price <= budget,
    );
    if (candidates.length === 0) return [];
    const line = (product: OrderableProductRow, quantity: number) => ({
      productId: product.id,
      quantity,
      expectedUnitPrice: product.price,
    });
    const first = candidates[Math.floor(this.random() * candidates.length)]!;
    const lines = [line(first, first.price * 2 <= budget && this.random() < 0.3 ? 2 : 1)];
    const second = candidates[Math.floor(this.random() * candidates.length)]!;
    const spent = lines[0]!.quantity * first.price;
    if (second.id !== first.id && spent + second.price <= budget && this.random() < 0.4) lines.push(line(second, 1));
    return lines;
  }

  /**
   * Books one wallet's history in order of time: each adjustment is made from what the wallet then has available,
   * and each step of the traffic goes through the live rules. Returns about how many entries it booked.
   */
  bookWallet(
    db: Db,
    wallet: TrafficWallet,
    adjustmentTimes: number[],
    adjustment: (at: number, available: number) => HistoricEntry,
  ): number {
    const events: WalletEvent[] = [
      ...adjustmentTimes.map((at) => ({ at, kind: "adjustment" as const })),
      ...this.eventsOf(wallet),
    ].sort((a, b) => a.at - b.at);
    const submissions = new Map<number, { id: number; revision: number; gradeId: number; points: number }>();
    const student = this.user(wallet.studentId);
    const teacher = this.user(wallet.teacherId);
    let state: WalletState = { balance: 0, reserved: 0 };
    let pending: HistoricEntry[] = [];
    let booked = 0;
    const flush = () => {
      if (pending.length === 0) return;
      bookPointEntries(db, wallet.walletId, pending);
      booked += pending.length;
      pending = [];
    };
    for (const event of events) {
      if (event.kind === "adjustment") {
        const entry = adjustment(event.at, availablePoints(state));
        pending.push(entry);
        state = { balance: state.balance + entry.delta, reserved: state.reserved };
        if (event.at >= this.noticesStart) this.adjustmentNotices.tell(db, wallet, teacher, entry);
        continue;
      }
      flush();
      const now = isoInstant(new Date(event.at));
      if (event.kind === "answer") {
        const { homework } = event;
        // Each file is uploaded just before the answer that takes it.
        const uploadedAt = (n: number) => event.at - (n + 1) * 30_000;
        const attachmentIds = Array.from({ length: event.files }, (_, n) => this.upload(db, student.id, uploadedAt(n)));
        this.step(() => {
          const now = new Date(event.at);
          const id = submitAnswer(db, { student, homeworkId: homework.id, answer: event.text, attachmentIds, now });
          const submission = submissions.get(homework.id) ?? { id, revision: 0, gradeId: 0, points: 0 };
          submission.revision++;
          submissions.set(homework.id, submission);
          this.keep(db, student.id, `POST homeworks/${homework.id}/submissions`, event.at, 201, handInAnswer(db, id));
        });
      } else if (event.kind === "grade") {
        const submission = submissions.get(event.homework.id);
        // A lowered grade takes back points only as far as the wallet has them available.
        const lowered = submission ? submission.points - event.points : 0;
        if (!submission || lowered > availablePoints(state)) continue;
        this.step(() => {
          const gradeId = gradeSubmission(db, {
            teacher,
            submissionId: submission.id,
            revision: submission.revision,
            expectedGradeId: submission.gradeId,
            points: event.points,
            feedback: feedback[Math.floor(this.random() * feedback.length)]!,
            now,
          });
          submission.gradeId = gradeId;
          submission.points = event.points;
          const endpoint = `POST submissions/${submission.id}/grade`;
          this.keep(db, teacher.id, endpoint, event.at, 200, gradeAnswer(db, submission.id, gradeId));
        });
      } else if (event.kind === "order") {
        const lines = this.linesFor(db, wallet.teacherId, state);
        if (lines.length === 0) continue;
        this.step(() => {
          const orderId = placeOrder(db, { student, enrollmentId: wallet.enrollmentId, lines, now });
          event.slot.orderId = orderId;
          this.keep(db, student.id, "POST cart/checkouts", event.at, 201, orderAnswer(db, orderId));
        });
      } else {
        const orderId = event.slot.orderId;
        if (orderId === null) continue;
        const actor = event.status === "cancelled" ? student : teacher;
        this.step(() => {
          resolveOrder(db, { actor, orderId, status: event.status, note: null, now });
          this.keep(db, actor.id, `POST purchases/${orderId}/resolve`, event.at, 200, orderAnswer(db, orderId));
        });
      }
      booked++;
      state = findWalletOfEnrollment(db, wallet.enrollmentId)!;
    }
    flush();
    return booked;
  }

  /**
   * What the traffic leaves once every wallet is written: homework closed after their due time, uploads no answer
   * took, and the files crashes leave (a file whose row went, an upload cut off while staging), an hour old and more.
   */
  finish(db: Db): void {
    for (const planned of this.homework.values()) {
      for (const { id, teacherId, closedAt } of planned) {
        if (closedAt === null) continue;
        setHomeworkStatus(db, id, "closed", isoInstant(new Date(closedAt)));
        this.keep(db, teacherId, `POST homeworks/${id}/status`, closedAt, 200, homeworkAnswer(db, id));
      }
    }
    const students = [...new Set(this.school.wallets.map((wallet) => wallet.studentId))];
    const abandoned = Math.round(this.uploads * this.size.abandonedShare);
    for (let n = 0; n < abandoned && students.length > 0; n++) {
      this.upload(db, students[Math.floor(this.random() * students.length)]!, this.between(this.windowStart, this.end));
    }
    if (!this.attachments) return;
    const old = new Date(this.end - 2 * HOUR_MS);
    for (let n = 0; n < this.size.leftoverFiles; n++) {
      const path =
        n % 2 === 0
          ? this.attachments.pathOf(this.lastUploadId + 1_000 + n)
          : join(this.attachments.dir, `.upload-${randomUUID()}.tmp`);
      writeFileSync(path, this.files.samples[0]!);
      utimesSync(path, old, old);
    }
  }

  /** Writes what is left and waits for the files to be written. */
  close(): void {
    this.packer.settle();
    this.packer.close();
    this.writer?.finish();
  }
}
