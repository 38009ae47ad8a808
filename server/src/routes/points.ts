/*
 * Lets a teacher book points for an enrolled student, and lets both sides read the wallet and its
 * entries. Booking runs inside withRequestKey: the fields are read, the enrolment and reason are
 * checked, the wallet rules turn the points into a movement, and the entry, the notice and the
 * answer follow from it. The teacher's summary comes either as today's figures or, when the query
 * names a period, from the period report. The exported JSON shapes are built from database rows
 * read after the change.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { isoInstant, schoolDate } from "../clock";
import type { Db } from "../db/connection";
import {
  bookPointEntry,
  countWalletEntries,
  findPointEntry,
  findPointReason,
  findWalletOfEnrollment, lockWalletOfEnrollment,
  teacherTotalsOfDays,
  walletEntries,
  type PointEntryRow,
  type WalletRow,
} from "../db/points";
import {
  countLiveStudentsOfTeacher,
  currentAcademicYear,
  findEnrollment,
  findSubject,
  findTeacherEnrollment,
} from "../db/school";
import { countOrders } from "../db/orders";
import { countSubmissionsAwaitingGrade } from "../db/submissions";
import type { UserRow } from "../db/users";
import { signedIn } from "../http/authenticate";
import { invalid, notFound } from "../http/errors";
import { BodyReader, pathId } from "../http/input";
import { pageOf, readPage } from "../http/paging";
import { withRequestKey } from "../http/request_keys";
import { tell } from "../notifications/inbox";
import { pointsNotice } from "../notifications/notices";
import { teacherPeriodSummary } from "../reports/period_totals";
import { applyMovement, availablePoints } from "../points/wallet_rules";
import { findScannedStudent } from "./card_scan";

/**
 * The cap holds in both directions: one entry may carry from -1,000,000 to 1,000,000 points, zero
 * excepted.
 */
export const MAX_POINTS_PER_ENTRY = 1_000_000;
/**
 * Above this a JavaScript number no longer holds every integer exactly, so a larger id could turn
 * into a neighbouring one.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;

/**
 * The enrolment's id goes out under the key student_teacher_id. The available figure is not read
 * from the row but worked out by availablePoints, the module that also rules on movements.
 */
export function walletJson(wallet: WalletRow) {
  return {
    id: wallet.id,
    student_teacher_id: wallet.enrollment_id,
    balance: wallet.balance,
    reserved: wallet.reserved,
    available: availablePoints(wallet),
  };
}

/**
 * Fields are named one by one, so a column added to the row does not reach clients until it is
 * added here too.
 */
export function entryJson(entry: PointEntryRow) {
  return {
    id: entry.id,
    wallet_id: entry.wallet_id,
    kind: entry.kind,
    delta: entry.delta,
    reserved_delta: entry.reserved_delta,
    point_reason_id: entry.point_reason_id,
    note: entry.note,
    created_at: entry.created_at,
  };
}

/** Today's figures of a teacher, and what waits for them: the dashboard keeps them in sight on every tab. */
export async function teacherSummary(db: Db, teacher: UserRow, now: Date) {
  // Without a current academic year the student, order and grading counts are 0, while
  // points_today is still read because it depends on dates alone.
  const year = await currentAcademicYear(db);
  const subject = teacher.subject_id === null ? undefined : await findSubject(db, teacher.subject_id);
  // The school's calendar date of now is passed below as both first and last day, which makes a
  // range of one day.
  const today = schoolDate(now);
  const pendingOrders = async (yearId: number) =>
    await countOrders(db, { yearId, owner: { teacherId: teacher.id }, status: "pending", studentId: null, search: null });
  return {
    subject: subject ? { id: subject.id, name_ar: subject.name_ar, name_en: subject.name_en } : null,
    students: year ? await countLiveStudentsOfTeacher(db, teacher.id, year.id) : 0,
    // What the teacher gave today: awards by hand and the raises of grades.
    points_today: (await teacherTotalsOfDays(db, teacher.id, today, today)).awarded,
    pending_orders: year ? await pendingOrders(year.id) : 0,
    awaiting_grading: year ? await countSubmissionsAwaitingGrade(db, teacher.id, year.id) : 0,
  };
}

export function pointsRoutes(app: FastifyInstance, ctx: Context): void {
  app.get<{ Querystring: Record<string, unknown> }>("/me/points-summary", async (request) => {
    const { user } = signedIn(request, "teacher");
    // Either bound alone is enough to choose the period report; today's summary needs both to be
    // absent.
    if (request.query.from !== undefined || request.query.to !== undefined) {
      return await teacherPeriodSummary(ctx.db, user.id, request.query, ctx.clock());
    }
    return await teacherSummary(ctx.db, user, ctx.clock());
  });

  app.post("/points", async (request, reply) => {
    const { user } = signedIn(request, "teacher");
    const body = request.body as Record<string, unknown> | undefined;
    // Read once, so the key record, the entry and the notice of one request carry the same
    // instant.
    const now = ctx.clock();
    const answer = await withRequestKey(
      ctx.db,
      { userId: user.id, endpoint: "POST points", key: body?.request_key, body, now: isoInstant(now) },
      async () => {
        const input = new BodyReader(body);
        const enrollmentId = input.int("enrollment_id", 1, MAX_ID);
        const reasonId = input.int("reason_id", 1, MAX_ID);
        const points = input.int("points", -MAX_POINTS_PER_ENTRY, MAX_POINTS_PER_ENTRY);
        // Checked only while no field has failed, so a zero is not reported on top of an earlier
        // error.
        if (points === 0 && !input.hasErrors()) input.fail("points", "NOT_ZERO");
        const note = input.optionalText("note", { max: 500 });
        input.done();

        const year = await currentAcademicYear(ctx.db);
        // With no current year there is no lookup and the request ends as not found, the same
        // answer as for an enrolment the lookup does not return.
        const enrollment = year && await findTeacherEnrollment(ctx.db, enrollmentId, user.id, year.id);
        if (!enrollment) throw notFound();
        const reason = await findPointReason(ctx.db, reasonId);
        if (!reason || !reason.active) throw invalid({ reason_id: ["REASON_UNAVAILABLE"] });
        // Taken before the movement is worked out, since applyMovement decides from the balance
        // and reservations in this row.
        const wallet = (await lockWalletOfEnrollment(ctx.db, enrollment.id))!;
        // The sign becomes the kind and the rules get a positive amount: -5 is a deduction of 5,
        // and 5 is an award of 5. The signed delta to book comes back from the movement.
        const movement = applyMovement(wallet, {
          kind: points > 0 ? "award" : "deduction",
          points: Math.abs(points),
        });
        if (!movement.ok) throw invalid({ points: [movement.refusal] }, movement.refusal);
        const entryId = await bookPointEntry(ctx.db, {
          walletId: wallet.id,
          kind: "adjustment",
          delta: movement.delta,
          reservedDelta: movement.reservedDelta,
          pointReasonId: reason.id,
          note,
          actorUserId: user.id,
          now: isoInstant(now),
        });
        const subject = await findSubject(ctx.db, enrollment.subject_id);
        const told = { studentId: enrollment.student_id, teacherName: user.name, subject, reason, points, note };
        const notice = pointsNotice({ ...told, enrollmentId: enrollment.id, entryId });
        await tell(ctx.db, notice, year.id, isoInstant(now));
        // Both rows are read again after the booking; the wallet locked above still holds the
        // figures from before it.
        return {
          status: 201,
          body: {
            entry: entryJson((await findPointEntry(ctx.db, entryId))!),
            wallet: walletJson((await findWalletOfEnrollment(ctx.db, enrollment.id))!),
          },
        };
      },
    );
    return reply.code(answer.status).send(answer.body);
  });

  app.post("/points/scan", async (request) => {
    const { user } = signedIn(request, "teacher");
    // The enrolment id in the answer is what POST /points takes as enrollment_id.
    const { student, enrollment } = await findScannedStudent(ctx.db, user.id, request.body);
    return {
      enrollment_id: enrollment.id,
      student: { id: student.id, name: student.name, username: student.username },
    };
  });

  app.get<{ Params: { id: string } }>("/enrollments/:id/points", async (request) => {
    const { user } = signedIn(request, "teacher", "student");
    const page = readPage(request.query);
    const enrollmentId = pathId(request.params.id);
    const enrollment = enrollmentId === null ? undefined : await findEnrollment(ctx.db, enrollmentId);
    // The user's role picks which side of the enrolment must match. A missing enrolment, a
    // malformed id and someone else's enrolment all end in the same not-found answer.
    const owner = user.role === "student" ? enrollment?.student_id : enrollment?.teacher_id;
    if (!enrollment || owner !== user.id) throw notFound();
    const wallet = (await lockWalletOfEnrollment(ctx.db, enrollment.id))!;
    return {
      wallet: walletJson(wallet),
      entries: pageOf(
        page,
        await countWalletEntries(ctx.db, wallet.id),
        (await walletEntries(ctx.db, wallet.id, page)).map(entryJson),
      ),
    };
  });
}
