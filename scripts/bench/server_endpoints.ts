/**
 * The store's and the homework's endpoints as the bench times them, the same on any school: teacher1's store and
 * homework as student1 sees and uses them, and teacher1's lists, grading and 93-day period. What the timed calls
 * need beyond the school (a product with stock for every checkout, points to pay with, homework open for as many
 * answers as the bench sends, answers to grade) is made first through the API, the same on both schools.
 */
import { randomUUID } from "node:crypto";

export interface Call {
  method: "GET" | "POST";
  path: string;
  token?: string;
  body?: unknown;
}

export interface Endpoint {
  name: string;
  next: (index: number) => Call;
  /** Told each answer, for endpoints whose next call depends on the last one. */
  answered?: (call: Call, body: Record<string, unknown>) => void;
  /** Run once before the endpoint is timed, after the endpoints before it were. */
  prepare?: () => Promise<void>;
}

const HISTORY_PAGES = 3;

export interface PointsSession {
  teacher: { token: string; id: number };
  student: { token: string; id: number };
  enrollment: { id: number; classroomId: number };
  /** The history page of student1's wallet with teacher1, the teacher's summary and an award with a new key. */
  endpoints: Endpoint[];
}

/** Signs teacher1 and student1 in and finds their shared wallet: the long one in the demo and the large school. */
export async function pointsSession(
  request: (call: Call) => Promise<Record<string, unknown>>,
  password: string,
): Promise<PointsSession> {
  const signIn = async (username: string) =>
    (await request({
      method: "POST",
      path: "auth/login",
      body: { username, password, device_name: "bench" },
    })) as { token: string; user: { id: number } };
  const teacher = await signIn("teacher1");
  const student = await signIn("student1");
  const enrollments = (await request({ method: "GET", path: "me/enrollments", token: student.token })).data as {
    id: number;
    teacher_id: number;
    classroom: { id: number };
  }[];
  const enrollment = enrollments.find((row) => row.teacher_id === teacher.user.id);
  if (!enrollment) throw new Error("student1 is not enrolled with teacher1");
  const reasons = (await request({ method: "GET", path: "point-reasons", token: teacher.token })).data as {
    id: number;
  }[];
  const token = teacher.token;
  return {
    teacher: { token, id: teacher.user.id },
    student: { token: student.token, id: student.user.id },
    enrollment: { id: enrollment.id, classroomId: enrollment.classroom.id },
    endpoints: [
      {
        name: "history page",
        next: (index) => ({
          method: "GET",
          path: `enrollments/${enrollment.id}/points?page=${1 + (index % HISTORY_PAGES)}`,
          token,
        }),
      },
      { name: "summary", next: () => ({ method: "GET", path: "me/points-summary", token }) },
      {
        name: "award",
        next: () => ({
          method: "POST",
          path: "points",
          token,
          body: {
            request_key: randomUUID(),
            enrollment_id: enrollment.id,
            reason_id: reasons[0]!.id,
            points: 1,
            note: null,
          },
        }),
      },
    ],
  };
}

/**
 * The student's inbox: its first page, a poll from the start of the year (a backlog of more than a batch: the awards
 * timed before it made one on both schools), and a poll from the newest notification (nothing new).
 */
export function inboxEndpoints(request: BenchSession["request"], student: { token: string }): Endpoint[] {
  let newest = 0;
  return [
    { name: "inbox page", next: () => ({ method: "GET", path: "notifications?page=1", token: student.token }) },
    {
      name: "poll (backlog)",
      next: () => ({ method: "GET", path: "notifications?after=0", token: student.token }),
    },
    {
      name: "poll (caught up)",
      prepare: async () => {
        const page = (await request({ method: "GET", path: "notifications", token: student.token })) as {
          notifications: { data: { id: number }[] };
        };
        newest = page.notifications.data[0]?.id ?? 0;
      },
      next: () => ({ method: "GET", path: `notifications?after=${newest}`, token: student.token }),
    },
  ];
}

export interface BenchSession {
  /** Answers the body of a call that succeeded; throws for any other answer. */
  request: (call: Call) => Promise<Record<string, unknown>>;
  teacher: { token: string; id: number };
  student: { token: string; id: number };
  /** student1's enrolment with teacher1. */
  enrollment: { id: number; classroomId: number };
  /** How many times each endpoint is called, warm-up included: the homework must take that many answers. */
  callsPerEndpoint: number;
  /** The most calls in flight at once: each grade in flight needs an answer of its own. */
  inFlight: number;
}

/** A student may answer one homework this many times. */
const REVISIONS_PER_HOMEWORK = 20;
const DAY_MS = 86_400_000;
const SCHOOL_OFFSET_MS = 3 * 60 * 60_000;
const MAX_PERIOD_DAYS = 93;

/** The longest period a report takes, ending today in the school's zone, within the academic year. */
function longestPeriod(now: Date): { from: string; to: string } {
  const local = new Date(now.getTime() + SCHOOL_OFFSET_MS);
  const year = local.getUTCMonth() >= 8 ? local.getUTCFullYear() : local.getUTCFullYear() - 1;
  const to = local.toISOString().slice(0, 10);
  const from = new Date(Math.max(Date.UTC(year, 8, 1), Date.parse(to) - (MAX_PERIOD_DAYS - 1) * DAY_MS));
  return { from: from.toISOString().slice(0, 10), to };
}

interface Graded {
  id: number;
  revision: number;
  gradeId: number;
  points: number;
}

export async function storeAndHomeworkEndpoints(session: BenchSession): Promise<Endpoint[]> {
  const { request, teacher, student, enrollment } = session;
  const expectedYear = (
    (await request({ method: "GET", path: "me/products", token: teacher.token })) as { academic_year: number }
  ).academic_year;
  const { product } = (await request({
    method: "POST",
    path: "products",
    token: teacher.token,
    body: {
      request_key: randomUUID(),
      name_ar: "منتج القياس",
      name_en: "Bench product",
      price: 1,
      stock: 1_000_000,
      expected_year: expectedYear,
    },
  })) as { product: { id: number } };
  const reasons = (await request({ method: "GET", path: "point-reasons", token: teacher.token })).data as {
    id: number;
  }[];
  await request({
    method: "POST",
    path: "points",
    token: teacher.token,
    body: { request_key: randomUUID(), enrollment_id: enrollment.id, reason_id: reasons[0]!.id, points: 1_000_000 },
  });

  // The teacher's homework with the most answers on the first page, before the bench adds its own.
  const listed = (await request({ method: "GET", path: "homeworks", token: teacher.token })).data as {
    id: number;
    submissions_count: number;
  }[];
  const answered = listed.reduce((best, row) => (row.submissions_count > best.submissions_count ? row : best));

  const open: number[] = [];
  const homeworkCount = Math.max(session.inFlight, Math.ceil(session.callsPerEndpoint / REVISIONS_PER_HOMEWORK));
  for (let index = 0; index < homeworkCount; index++) {
    const { homework } = (await request({
      method: "POST",
      path: "homeworks",
      token: teacher.token,
      body: {
        request_key: randomUUID(),
        title_ar: `واجب القياس ${index + 1}`,
        title_en: `Bench homework ${index + 1}`,
        due_at: new Date(Date.now() + 30 * DAY_MS).toISOString(),
        max_points: 10,
        classroom_id: enrollment.classroomId,
        expected_year: expectedYear,
      },
    })) as { homework: { id: number } };
    await request({
      method: "POST",
      path: `homeworks/${homework.id}/publish`,
      token: teacher.token,
      body: { request_key: randomUUID(), expected_revision: 1 },
    });
    open.push(homework.id);
  }

  let handIns = 0;
  // The bench's answers by submission; each is graded by one call at a time, once every answer was handed in.
  const answers = new Map<number, Graded>();
  let toGrade: Graded[] | null = null;
  const grading = new Map<string, Graded>();
  const period = longestPeriod(new Date());
  return [
    {
      name: "93-day period",
      next: () => ({
        method: "GET",
        path: `me/points-summary?from=${period.from}&to=${period.to}`,
        token: teacher.token,
      }),
    },
    {
      name: "catalogue",
      next: () => ({ method: "GET", path: `enrollments/${enrollment.id}/products`, token: student.token }),
    },
    {
      name: "checkout",
      next: () => ({
        method: "POST",
        path: "cart/checkouts",
        token: student.token,
        body: {
          request_key: randomUUID(),
          enrollment_id: enrollment.id,
          items: [{ product_id: product.id, quantity: 1, expected_unit_price: 1 }],
        },
      }),
    },
    { name: "orders list", next: () => ({ method: "GET", path: "purchases", token: teacher.token }) },
    {
      name: "homework (student)",
      next: () => ({ method: "GET", path: `homeworks?teacher_id=${teacher.id}`, token: student.token }),
    },
    { name: "homework (teacher)", next: () => ({ method: "GET", path: "homeworks", token: teacher.token }) },
    {
      name: "hand-in",
      next: () => {
        // Spread over every homework first, so each has an answer to grade however few calls there are.
        const round = Math.floor(handIns / open.length);
        const homeworkId = round < REVISIONS_PER_HOMEWORK ? open[handIns++ % open.length] : undefined;
        if (homeworkId === undefined) throw new Error("the bench homework took every answer it can");
        return {
          method: "POST",
          path: `homeworks/${homeworkId}/submissions`,
          token: student.token,
          body: { request_key: randomUUID(), answer: "٢٥ + ٤٠ = ٦٥: I added the two parts and checked the sum." },
        };
      },
      answered: (_call, body) => {
        const { id, current_revision: revision } = body.submission as { id: number; current_revision: number };
        const known = answers.get(id);
        if (!known || known.revision < revision) answers.set(id, { id, revision, gradeId: 0, points: 0 });
      },
    },
    {
      name: "submissions list",
      next: () => ({ method: "GET", path: `homeworks/${answered.id}/submissions`, token: teacher.token }),
    },
    {
      name: "grade",
      next: () => {
        toGrade ??= [...answers.values()];
        const submission = toGrade.shift();
        if (!submission) throw new Error("more grades in flight than answers to grade");
        const key = randomUUID();
        grading.set(key, submission);
        // Up and down by a point: an award, then a deduction.
        submission.points = submission.points === 6 ? 5 : 6;
        return {
          method: "POST",
          path: `submissions/${submission.id}/grade`,
          token: teacher.token,
          body: {
            request_key: key,
            revision: submission.revision,
            expected_grade_id: submission.gradeId,
            points: submission.points,
            feedback: null,
          },
        };
      },
      answered: (call, body) => {
        const key = (call.body as { request_key: string }).request_key;
        const submission = grading.get(key)!;
        grading.delete(key);
        submission.gradeId = (body.grade as { id: number }).id;
        toGrade!.push(submission);
      },
    },
  ];
}
