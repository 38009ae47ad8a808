/**
 * What each event tells whom, in both languages: a title and a body that says what happened, with the amounts,
 * the names and the reason, so the notification reads on its own on a phone's lock screen.
 */
import { schoolDateTime } from "../clock";

export interface Notice {
  userId: number;
  /** What happened; the app reloads the panel a kind concerns. */
  kind: NoticeKind;
  titleAr: string;
  titleEn: string;
  bodyAr: string;
  bodyEn: string;
  /** The ids the event concerns. */
  refs: Record<string, number>;
}

export type NoticeKind =
  | "points_awarded"
  | "points_deducted"
  | "order_placed"
  | "order_approved"
  | "order_rejected"
  | "order_cancelled"
  | "order_delivered"
  | "homework_published"
  | "homework_submitted"
  | "homework_graded";

interface Names {
  name_ar: string;
  name_en: string;
}

/** A teacher's or student's note, cut short: the app shows the whole of it where it belongs. */
const MAX_QUOTE = 200;

function quote(text: string): string {
  return text.length > MAX_QUOTE ? `${text.slice(0, MAX_QUOTE - 1).trimEnd()}…` : text;
}

const arabicPlurals = new Intl.PluralRules("ar");

/** A count in Arabic with the noun in the form the number takes: singular, dual, plural of 3–10, or singular. */
function countedAr(n: number, forms: { one: string; two: string; few: string; many: string }): string {
  switch (arabicPlurals.select(n)) {
    case "one":
      return forms.one;
    case "two":
      return forms.two;
    case "few":
      return `${n} ${forms.few}`;
    default:
      return `${n} ${forms.many}`;
  }
}

export const pointsAr = (n: number) =>
  countedAr(n, { one: "نقطة واحدة", two: "نقطتين", few: "نقاط", many: "نقطة" });
export const pointsEn = (n: number) => (n === 1 ? "1 point" : `${n} points`);

const noteAr = (note: string | null) => (note ? ` ملاحظة: ${quote(note)}` : "");
const noteEn = (note: string | null) => (note ? ` Note: ${quote(note)}` : "");

export interface PointsEvent {
  studentId: number;
  teacherName: string;
  subject: Names | undefined;
  reason: Names;
  /** Signed: above zero an award, below a deduction. */
  points: number;
  note: string | null;
  enrollmentId: number;
  entryId?: number;
}

/** To the student: a teacher gave or took points by hand. */
export function pointsNotice(event: PointsEvent): Notice {
  const { teacherName: teacher, subject, reason, note } = event;
  const amount = Math.abs(event.points);
  const inAr = subject ? ` في ${subject.name_ar}` : "";
  const inEn = subject ? ` in ${subject.name_en}` : "";
  const award = event.points > 0;
  const refs: Record<string, number> = { enrollment_id: event.enrollmentId, points: event.points };
  if (event.entryId !== undefined) refs.entry_id = event.entryId;
  return {
    userId: event.studentId,
    kind: award ? "points_awarded" : "points_deducted",
    titleAr: award ? "حصلت على نقاط" : "خُصمت منك نقاط",
    titleEn: award ? "Points awarded" : "Points deducted",
    bodyAr: award
      ? `منحك ${teacher} ${pointsAr(amount)}${inAr}. السبب: ${reason.name_ar}.${noteAr(note)}`
      : `خصم ${teacher} ${pointsAr(amount)} من نقاطك${inAr}. السبب: ${reason.name_ar}.${noteAr(note)}`,
    bodyEn: award
      ? `${teacher} awarded you ${pointsEn(amount)}${inEn}. Reason: ${reason.name_en}.${noteEn(note)}`
      : `${teacher} deducted ${pointsEn(amount)} from your points${inEn}. Reason: ${reason.name_en}.${noteEn(note)}`,
    refs,
  };
}

export interface OrderedItem {
  product_name_ar: string;
  product_name_en: string;
  quantity: number;
}

/** Items named in full up to this many; the rest are counted. */
const NAMED_ITEMS = 3;

function itemsText(items: OrderedItem[], language: "ar" | "en"): string {
  const named = items.slice(0, NAMED_ITEMS).map((item) => {
    const name = language === "ar" ? item.product_name_ar : item.product_name_en;
    return item.quantity > 1 ? `${name} × ${item.quantity}` : name;
  });
  const rest = items.length - named.length;
  if (language === "en") return named.join(", ") + (rest > 0 ? `, and ${rest} more` : "");
  const more = countedAr(rest, { one: "صنف آخر", two: "صنفان آخران", few: "أصناف أخرى", many: "صنفًا آخر" });
  return named.join("، ") + (rest > 0 ? `، و${more}` : "");
}

export type OrderEvent = "placed" | "approved" | "rejected" | "cancelled" | "delivered";

export interface OrderFacts {
  id: number;
  student_id: number;
  teacher_id: number;
  student_name: string;
  teacher_name: string;
  total: number;
}

/** To the teacher: a new order or a cancelled one; to the student: what the teacher did with theirs. */
export function orderNotice(event: OrderEvent, order: OrderFacts, items: OrderedItem[], note: string | null): Notice {
  const { id, student_name: student, teacher_name: teacher, total } = order;
  const ar = itemsText(items, "ar");
  const en = itemsText(items, "en");
  const texts: Record<OrderEvent, [titleAr: string, titleEn: string, bodyAr: string, bodyEn: string]> = {
    placed: [
      "طلب جديد",
      "New order",
      `طلب ${student} ${ar} مقابل ${pointsAr(total)} (الطلب رقم ${id}).`,
      `${student} ordered ${en} for ${pointsEn(total)} (order #${id}).`,
    ],
    cancelled: [
      "ألغى طالب طلبًا",
      "An order was cancelled",
      `ألغى ${student} الطلب رقم ${id} (${ar}).${noteAr(note)}`,
      `${student} cancelled order #${id} (${en}).${noteEn(note)}`,
    ],
    approved: [
      "تمت الموافقة على طلبك",
      "Your order was approved",
      `وافق ${teacher} على طلبك رقم ${id} (${ar}).${noteAr(note)}`,
      `${teacher} approved your order #${id} (${en}).${noteEn(note)}`,
    ],
    rejected: [
      "رُفض طلبك",
      "Your order was rejected",
      `رفض ${teacher} طلبك رقم ${id} (${ar})، وعادت نقاطه (${pointsAr(total)}) متاحة لك.${noteAr(note)}`,
      `${teacher} rejected your order #${id} (${en}); the points it held (${total}) are yours to spend again.` +
        noteEn(note),
    ],
    delivered: [
      "تم تسليم طلبك",
      "Your order was delivered",
      `سلّمك ${teacher} طلبك رقم ${id} (${ar}) مقابل ${pointsAr(total)}.${noteAr(note)}`,
      `${teacher} delivered your order #${id} (${en}) for ${pointsEn(total)}.${noteEn(note)}`,
    ],
  };
  const [titleAr, titleEn, bodyAr, bodyEn] = texts[event];
  const toTeacher = event === "placed" || event === "cancelled";
  return {
    userId: toTeacher ? order.teacher_id : order.student_id,
    kind: `order_${event}`,
    titleAr,
    titleEn,
    bodyAr,
    bodyEn,
    refs: { order_id: id },
  };
}

export interface HomeworkFacts {
  id: number;
  teacher_id: number;
  title_ar: string;
  title_en: string;
  due_at: string;
  max_points: number;
}

/** To each student of the classroom: a homework is out. */
export function publishedNotice(
  studentId: number,
  homework: HomeworkFacts,
  teacherName: string,
  subject: Names | undefined,
): Notice {
  const due = schoolDateTime(new Date(homework.due_at));
  const inAr = subject ? ` في ${subject.name_ar}` : "";
  const inEn = subject ? ` in ${subject.name_en}` : "";
  return {
    userId: studentId,
    kind: "homework_published",
    titleAr: "واجب جديد",
    titleEn: "New homework",
    bodyAr: `واجب جديد من ${teacherName}${inAr}: «${homework.title_ar}»، موعد التسليم ${due} (UTC+3).`,
    bodyEn: `${teacherName} set "${homework.title_en}"${inEn}, due ${due} (UTC+3).`,
    refs: { homework_id: homework.id, teacher_id: homework.teacher_id },
  };
}

/** To the teacher: a student's answer, first or revised. */
export function answerNotice(
  homework: HomeworkFacts,
  answer: { studentName: string; submissionId: number; revision: number; late: boolean },
): Notice {
  const { studentName: student, revision } = answer;
  const lateAr = answer.late ? " (بعد موعد التسليم)" : "";
  const lateEn = answer.late ? " (late)" : "";
  const first = revision === 1;
  return {
    userId: homework.teacher_id,
    kind: "homework_submitted",
    titleAr: first ? "حل جديد" : "حل معدّل",
    titleEn: first ? "New answer" : "Revised answer",
    bodyAr: first
      ? `أرسل ${student} حلًا لـ«${homework.title_ar}»${lateAr}.`
      : `أرسل ${student} المراجعة ${revision} من الحل لـ«${homework.title_ar}»${lateAr}.`,
    bodyEn: first
      ? `${student} sent an answer to "${homework.title_en}"${lateEn}.`
      : `${student} sent revision ${revision} of their answer to "${homework.title_en}"${lateEn}.`,
    refs: { homework_id: homework.id, submission_id: answer.submissionId, revision },
  };
}

/** To the student: the answer's grade, or a change of it. */
export function gradeNotice(
  homework: HomeworkFacts,
  grade: {
    studentId: number;
    submissionId: number;
    gradeId: number;
    points: number;
    /** The grade before this one; null for the first. */
    previous: number | null;
    feedback: string | null;
  },
): Notice {
  const { points, previous } = grade;
  const max = homework.max_points;
  const feedbackAr = grade.feedback ? ` ملاحظة المعلم: ${quote(grade.feedback)}` : "";
  const feedbackEn = grade.feedback ? ` Feedback: ${quote(grade.feedback)}` : "";
  const first = previous === null;
  return {
    userId: grade.studentId,
    kind: "homework_graded",
    titleAr: first ? "تم تقييم حلك" : "تغيّر تقييم حلك",
    titleEn: first ? "Your answer was graded" : "Your grade was changed",
    bodyAr: first
      ? `حصلت على ${points} من ${max} في «${homework.title_ar}».${feedbackAr}`
      : `تغيّر تقييمك في «${homework.title_ar}» من ${previous} إلى ${points} من ${max}.${feedbackAr}`,
    bodyEn: first
      ? `You got ${points} of ${max} for "${homework.title_en}".${feedbackEn}`
      : `Your grade for "${homework.title_en}" changed from ${previous} to ${points} of ${max}.${feedbackEn}`,
    refs: { homework_id: homework.id, submission_id: grade.submissionId, grade_id: grade.gradeId },
  };
}
