/**
 * Half a term of store and homework traffic for the large school: stores with pictures, orders in every status,
 * homework with statement files, answers in revisions with files, and grades. Each step goes through the same
 * rules as the live endpoints (placeOrder, resolveOrder, submitAnswer, gradeSubmission) at the moment it happened,
 * in each wallet's own order of time, and keeps its request key with the answer the endpoint gives.
 */
import { randomUUID } from "node:crypto";
import { isoInstant } from "../clock";
import { attachToHomework, markAttachmentsUsed } from "../db/attachments";
import type { Db } from "../db/connection";
import { findHomework, insertHomework, setHomeworkStatus } from "../db/homeworks";
import { bookPointEntries, findWalletOfEnrollment, type HistoricEntry } from "../db/points";
import { findProduct, insertProduct, setProductPicture } from "../db/products";
import type { UserRow } from "../db/users";
import { submitAnswer } from "../homework/answers";
import { gradeSubmission } from "../homework/grades";
import { HttpError } from "../http/errors";
import { availablePoints, type WalletState } from "../points/wallet_rules";
import { homeworkAnswer, notifyPublished } from "../routes/homeworks";
import { productJson } from "../routes/products";
import { orderAnswer } from "../routes/purchases";
import { gradeAnswer, handInAnswer } from "../routes/submissions";
import { placeOrder, resolveOrder } from "../store/orders";
import { mapInOrder } from "../in_order";
import { AdjustmentNotices } from "./adjustment_notices";
import { between, DAY_MS, HOUR_MS, orderLines, walletEvents } from "./traffic_plan";
import type { PlannedHomework, WalletEvent, WalletPlan } from "./traffic_plan";
import { TrafficRecorder } from "./traffic_recorder";
import { feedback, productNames, sentences, shapes, topics } from "./traffic_samples";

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

/** One school's traffic, planned and written wallet by wallet. */
export class LargeSchoolTraffic {
  private readonly recorder: TrafficRecorder;
  private readonly homework = new Map<string, PlannedHomework[]>();
  readonly windowStart: number;
  private readonly noticesStart: number;
  private readonly end: number;
  private readonly plan: WalletPlan;
  private readonly adjustmentNotices: AdjustmentNotices;

  constructor(
    private readonly school: TrafficSchool,
    private readonly size: TrafficSize,
  ) {
    this.recorder = new TrafficRecorder(school);
    this.end = school.now.getTime();
    this.adjustmentNotices = new AdjustmentNotices(school.yearId);
    this.windowStart = Math.max(school.yearStart, this.end - size.weeks * 7 * DAY_MS);
    this.noticesStart = Math.max(school.yearStart, this.end - size.adjustmentNoticeWeeks * 7 * DAY_MS);
    const students = new Set(school.wallets.map((wallet) => wallet.studentId)).size;
    const ordersPerWallet = (size.ordersPerStudent * students) / Math.max(1, school.wallets.length);
    const { windowStart, end } = this;
    this.plan = { random: () => this.random(), windowStart, end, answerShare: size.answerShare, ordersPerWallet };
  }

  private random(): number {
    return this.school.random();
  }

  private between(from: number, to: number): number {
    return between(() => this.random(), from, to);
  }

  private user(id: number): UserRow {
    return this.school.users.get(id)!;
  }

  /** Writes the request keys kept so far. */
  async settle(): Promise<void> {
    await this.recorder.settle();
  }

  /** Each teacher's store, made in the weeks before the traffic: a sold-out product and a hidden one among them. */
  async seedStores(db: Db, teacherIds: number[]): Promise<void> {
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
        const id = await insertProduct(db, teacherId, details, stamp);
        this.recorder.keep(db, teacherId, "POST products", at, 201, { product: productJson((await findProduct(db, id))!) });
        if (!this.recorder.pictures || this.random() < 0.1) continue;
        const sample = index % shapes.length;
        const picture = { productId: id, revision: randomUUID(), type: "image/png" as const };
        this.recorder.write(this.recorder.picturePath(picture), sample);
        await setProductPicture(db, id, { ...picture, size: this.recorder.files.size(sample) }, stamp);
        const answer = { product: productJson((await findProduct(db, id))!) };
        this.recorder.keep(db, teacherId, `POST products/${id}/image`, at + 60_000, 200, answer);
      }
    }
  }

  /**
   * Each teacher's homework in each classroom, week by week: published a day after it is set, due within a week,
   * closed a few days later; the newest may still be a draft.
   */
  async seedHomework(db: Db): Promise<void> {
    const pairs = new Map<string, TrafficWallet>();
    for (const wallet of this.school.wallets) pairs.set(`${wallet.teacherId}/${wallet.classroomId}`, wallet);
    for (const [pair, { teacherId, classroomId }] of pairs) {
      const planned: PlannedHomework[] = [];
      for (let week = 0; ; week++) {
        const weekStart = this.windowStart + week * 7 * DAY_MS;
        if (weekStart >= this.end) break;
        for (let n = 0; n < this.size.homeworkPerWeek; n++) {
          const created = this.between(weekStart, Math.min(weekStart + 2 * DAY_MS, this.end));
          const homework = await this.setHomework(db, teacherId, classroomId, created);
          if (homework) planned.push(homework);
        }
      }
      this.homework.set(pair, planned);
    }
  }

  private async setHomework(db: Db, teacherId: number, classroomId: number, created: number): Promise<PlannedHomework | null> {
    const [topicAr, topicEn] = topics[Math.floor(this.random() * topics.length)]!;
    const maxPoints = [10, 15, 20][Math.floor(this.random() * 3)]!;
    const publishedAt = created + this.between(HOUR_MS, DAY_MS);
    const dueAt = publishedAt + this.between(4 * DAY_MS, 7 * DAY_MS);
    const statement =
      this.recorder.attachments && this.random() < 0.7 ? await this.recorder.upload(db, teacherId, created - 60_000) : null;
    const id = await insertHomework(db, {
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
      await attachToHomework(db, id, [statement]);
      await markAttachmentsUsed(db, [statement], isoInstant(new Date(created)));
    }
    this.recorder.keep(db, teacherId, "POST homeworks", created, 201, await homeworkAnswer(db, id));
    // A homework set in the last days may still be a draft.
    if (publishedAt >= this.end || (created > this.end - 7 * DAY_MS && this.random() < 0.2)) return null;
    await setHomeworkStatus(db, id, "published", isoInstant(new Date(publishedAt)));
    await notifyPublished(db, (await findHomework(db, id))!, isoInstant(new Date(publishedAt)));
    this.recorder.keep(db, teacherId, `POST homeworks/${id}/publish`, publishedAt, 200, await homeworkAnswer(db, id));
    const closedAt = dueAt + this.between(DAY_MS, 4 * DAY_MS);
    return { id, teacherId, maxPoints, publishedAt, dueAt, closedAt: closedAt < this.end ? closedAt : null };
  }

  /**
   * Runs one step through the live rules. Each step is checked beforehand to pass them, so a refusal is a fault of
   * this seed: it stops, rather than leave what the refused step wrote before it was refused.
   */
  private async step(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (error instanceof HttpError) {
        throw new Error(`The large school's traffic broke a rule: ${error.message}`, { cause: error });
      }
      throw error;
    }
  }

  /**
   * Books one wallet's history in order of time: each adjustment is made from what the wallet then has available,
   * and each step of the traffic goes through the live rules. Returns about how many entries it booked.
   */
  async bookWallet(
    db: Db,
    wallet: TrafficWallet,
    adjustmentTimes: number[],
    adjustment: (at: number, available: number) => HistoricEntry,
  ): Promise<number> {
    const events: WalletEvent[] = [
      ...adjustmentTimes.map((at) => ({ at, kind: "adjustment" as const })),
      ...walletEvents(this.plan, this.homework.get(`${wallet.teacherId}/${wallet.classroomId}`) ?? []),
    ].sort((a, b) => a.at - b.at);
    const submissions = new Map<number, { id: number; revision: number; gradeId: number; points: number }>();
    const student = this.user(wallet.studentId);
    const teacher = this.user(wallet.teacherId);
    let state: WalletState = { balance: 0, reserved: 0 };
    let pending: HistoricEntry[] = [];
    let booked = 0;
    const flush = async () => {
      if (pending.length === 0) return;
      await bookPointEntries(db, wallet.walletId, pending);
      booked += pending.length;
      pending = [];
    };
    for (const event of events) {
      if (event.kind === "adjustment") {
        const entry = adjustment(event.at, availablePoints(state));
        pending.push(entry);
        state = { balance: state.balance + entry.delta, reserved: state.reserved };
        if (event.at >= this.noticesStart) await this.adjustmentNotices.tell(db, wallet, teacher, entry);
        continue;
      }
      await flush();
      const now = isoInstant(new Date(event.at));
      if (event.kind === "answer") {
        const { homework } = event;
        // Each file is uploaded just before the answer that takes it.
        const uploadedAt = (n: number) => event.at - (n + 1) * 30_000;
        const attachmentIds = await mapInOrder(Array.from({ length: event.files }).keys(), async (n) =>
          await this.recorder.upload(db, student.id, uploadedAt(n)),
        );
        await this.step(async () => {
          const now = new Date(event.at);
          const id = await submitAnswer(db, { student, homeworkId: homework.id, answer: event.text, attachmentIds, now });
          const submission = submissions.get(homework.id) ?? { id, revision: 0, gradeId: 0, points: 0 };
          submission.revision++;
          submissions.set(homework.id, submission);
          const endpoint = `POST homeworks/${homework.id}/submissions`;
          this.recorder.keep(db, student.id, endpoint, event.at, 201, await handInAnswer(db, id));
        });
      } else if (event.kind === "grade") {
        const submission = submissions.get(event.homework.id);
        // A lowered grade takes back points only as far as the wallet has them available.
        const lowered = submission ? submission.points - event.points : 0;
        if (!submission || lowered > availablePoints(state)) continue;
        await this.step(async () => {
          const gradeId = await gradeSubmission(db, {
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
          this.recorder.keep(db, teacher.id, endpoint, event.at, 200, await gradeAnswer(db, submission.id, gradeId));
        });
      } else if (event.kind === "order") {
        const lines = await orderLines(db, wallet.teacherId, state, () => this.random());
        if (lines.length === 0) continue;
        await this.step(async () => {
          const orderId = await placeOrder(db, { student, enrollmentId: wallet.enrollmentId, lines, now });
          event.slot.orderId = orderId;
          this.recorder.keep(db, student.id, "POST cart/checkouts", event.at, 201, await orderAnswer(db, orderId));
        });
      } else {
        const orderId = event.slot.orderId;
        if (orderId === null) continue;
        const actor = event.status === "cancelled" ? student : teacher;
        await this.step(async () => {
          await resolveOrder(db, { actor, orderId, status: event.status, note: null, now });
          const endpoint = `POST purchases/${orderId}/resolve`;
          this.recorder.keep(db, actor.id, endpoint, event.at, 200, await orderAnswer(db, orderId));
        });
      }
      booked++;
      state = (await findWalletOfEnrollment(db, wallet.enrollmentId))!;
    }
    await flush();
    return booked;
  }

  /**
   * What the traffic leaves once every wallet is written: homework closed after their due time, uploads no answer
   * took, and the files crashes leave (a file whose row went, an upload cut off while staging), an hour old and more.
   */
  async finish(db: Db): Promise<void> {
    for (const planned of this.homework.values()) {
      for (const { id, teacherId, closedAt } of planned) {
        if (closedAt === null) continue;
        await setHomeworkStatus(db, id, "closed", isoInstant(new Date(closedAt)));
        this.recorder.keep(db, teacherId, `POST homeworks/${id}/status`, closedAt, 200, await homeworkAnswer(db, id));
      }
    }
    const students = [...new Set(this.school.wallets.map((wallet) => wallet.studentId))];
    const abandoned = Math.round(this.recorder.uploads * this.size.abandonedShare);
    for (let n = 0; n < abandoned && students.length > 0; n++) {
      const student = students[Math.floor(this.random() * students.length)]!;
      await this.recorder.upload(db, student, this.between(this.windowStart, this.end));
    }
    this.recorder.leaveLeftovers(this.size.leftoverFiles, new Date(this.end - 2 * HOUR_MS));
  }

  /** Writes what is left and waits for the files to be written. */
  async close(): Promise<void> {
    await this.recorder.close();
  }
}
