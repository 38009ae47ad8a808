/*
 * Adds homework to a demo school: rows for each classroom, one-page PDF statements built by hand,
 * and one student answer carried through to a grade and its wallet entry. The seeding walks the
 * teachers, their classrooms and a shared timeline, and keeps the id of each homework it inserts
 * so the answer can find its own afterwards. Rows are awaited because later ones need earlier ids,
 * while file writes are only started and collected in the caller's list. The academic year, users,
 * enrollments and wallets must exist first; without a current year nothing is added.
 */
import { createHash } from "node:crypto";
import type { FileStore } from "../files/file_store";
import { AttachmentStore, checkAttachment } from "../homework/attachments";
import { addMs, isoInstant } from "../clock";
import { attachToHomework, insertAttachment } from "../db/attachments";
import type { Db } from "../db/connection";
import { insertHomework, setHomeworkStatus, type HomeworkStatus } from "../db/homeworks";
import { bookPointEntry, findWalletOfEnrollment } from "../db/points";
import { currentAcademicYear, findEnrollmentOfStudentWithTeacher, teacherClassrooms } from "../db/school";
import {
  attachToRevision,
  insertGrade,
  insertRevision,
  insertSubmission,
  setCurrentRevision,
  setLatestGrade,
} from "../db/submissions";
import { findUserByUsername } from "../db/users";
import { drawPicture, encodePng } from "./demo_store";
import { mapInOrder } from "../in_order";

const DAY_MS = 24 * 60 * 60_000;
const HOUR_MS = 60 * 60_000;

/**
 * All fields except `file` are spread straight into insertHomework, so a field added here reaches
 * that call too.
 */
interface DemoHomework {
  title_ar: string;
  title_en: string;
  instructions_ar: string;
  instructions_en: string;
  max_points: number;
  /** The file of its statement, drawn as a one-page PDF; none for the draft. */
  file?: string;
}

/** Where each of a classroom's homework stands, in days from now: when it was set, published, due and closed. */
const timeline: { status: HomeworkStatus; created: number; published?: number; due: number; closed?: number }[] = [
  { status: "closed", created: -20, published: -19, due: -12, closed: -11 },
  { status: "published", created: -9, published: -9, due: -2 },
  { status: "published", created: -3, published: -2, due: 5 },
  { status: "draft", created: -1, due: 9 },
];

/** Each subject's homework, in the order of the timeline. */
const homework: Record<"math" | "science", DemoHomework[]> = {
  math: [
    {
      title_ar: "مراجعة الكسور",
      title_en: "Fractions review",
      instructions_ar: "حل التمارين من ١ إلى ١٠ في ورقة العمل، واكتب خطوات الحل.",
      instructions_en: "Solve exercises 1 to 10 on the worksheet and show your steps.",
      max_points: 10,
      file: "fractions-review.pdf",
    },
    {
      title_ar: "الكسور العشرية والنسب المئوية",
      title_en: "Decimals and percentages",
      instructions_ar: "حوّل كل كسر إلى كسر عشري ونسبة مئوية.",
      instructions_en: "Write each fraction as a decimal and as a percentage.",
      max_points: 10,
      file: "decimals-and-percentages.pdf",
    },
    {
      title_ar: "مساحة المثلث",
      title_en: "Area of triangles",
      instructions_ar: "احسب مساحة كل مثلث، ويمكنك إرفاق صورة لحلك.",
      instructions_en: "Find the area of each triangle; a photo of your working is welcome.",
      max_points: 20,
      file: "area-of-triangles.pdf",
    },
    {
      title_ar: "المعادلات الخطية",
      title_en: "Linear equations",
      instructions_ar: "سيُنشر بعد درس الأحد.",
      instructions_en: "To be published after Sunday's lesson.",
      max_points: 15,
    },
  ],
  science: [
    {
      title_ar: "حالات المادة",
      title_en: "States of matter",
      instructions_ar: "اذكر مثالين لكل حالة من حالات المادة.",
      instructions_en: "Give two examples of each state of matter.",
      max_points: 10,
      file: "states-of-matter.pdf",
    },
    {
      title_ar: "الخلية النباتية",
      title_en: "The plant cell",
      instructions_ar: "ارسم الخلية النباتية وسمِّ أجزاءها.",
      instructions_en: "Draw a plant cell and label its parts.",
      max_points: 10,
      file: "the-plant-cell.pdf",
    },
    {
      title_ar: "الآلات البسيطة",
      title_en: "Simple machines",
      instructions_ar: "ابحث عن ثلاث آلات بسيطة في منزلك وصِف عملها.",
      instructions_en: "Find three simple machines at home and describe how each works.",
      max_points: 20,
      file: "simple-machines.pdf",
    },
    {
      title_ar: "دورة الماء",
      title_en: "The water cycle",
      instructions_ar: "مسودة: أضف الأسئلة قبل النشر.",
      instructions_en: "Draft: add the questions before publishing.",
      max_points: 15,
    },
  ],
};

/** The homework of student1's graded answer: teacher1's past-due one, answered twice and graded. */
const GRADED = { homework: 1, points: 8, feedback: "عمل جيد، انتبه للتقريب في السؤال الرابع." };

/**
 * Parentheses delimit a PDF string and the backslash escapes within it, so each gets a backslash
 * in front: `a(b)` becomes `a\(b\)`. A single pass covers all three characters, so a backslash
 * just added is not escaped again.
 */
function pdfText(text: string): string {
  return text.replace(/[\\()]/g, (character) => `\\${character}`);
}

/** A one-page PDF with a few lines of Latin text: enough for any viewer to open. */
export function drawPdf(lines: string[]): Buffer {
  // Td moves relative to the start of the current line, so the first line sits at height 760 and
  // each further one 28 points lower: three lines land at 760, 732 and 704.
  const content = [
    "BT /F1 20 Tf 72 760 Td",
    ...lines.map((line, index) => `${index === 0 ? "" : "0 -28 Td "}(${pdfText(line)}) Tj`),
    "ET",
  ].join("\n");
  // Objects are numbered by their place here, from 1, and the references are written out by hand:
  // `4 0 R` is the fourth entry, the content stream. Reordering entries means renumbering those
  // references and the trailer's Root. Length counts the stream's own bytes, without the line
  // breaks around it.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${Buffer.byteLength(content, "latin1")} >>\nstream\n${content}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let pdf = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, index) => {
    // The offset has to be taken before the object is appended. The first is 9, the length of the
    // header line with its line break.
    offsets.push(Buffer.byteLength(pdf, "latin1"));
    pdf += `${index + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(pdf, "latin1");
  // Entry 0 heads the list of free objects, so the table has one entry more than there are
  // objects: five give `0 6`.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, including the space before the line break, because
  // readers find an entry by multiplying. An offset of 9 becomes 0000000009.
  pdf += offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("");
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // The encoding must match the one used for the offsets and the stream length, or the table would
  // point to the wrong bytes.
  return Buffer.from(pdf, "latin1");
}

export interface DemoHomeworkOptions {
  now: Date;
  /** The store (or folder) of the school's attachments; without one the homework carries no files. */
  files?: FileStore | string | undefined;
  /** The writes of the files, which go on after the seed's transaction. */
  writes: Promise<void>[];
}

/**
 * Each teacher's demo homework in each of their classrooms: one closed, one published and past due, one published
 * and open (all three with a PDF), and one draft; and for student1 with teacher1 an answer in two revisions,
 * graded, its points booked in the wallet. Runs inside the seed's transaction, after the point histories.
 */
export async function seedDemoHomework(
  db: Db,
  teachers: { teacherId: number; subject: keyof typeof homework }[],
  options: DemoHomeworkOptions,
): Promise<void> {
  const year = await currentAcademicYear(db);
  if (!year) return;
  const files = options.files ? new AttachmentStore(options.files) : null;
  // Turns days from now into a timestamp; negative days lie in the past, so -2 is 48 hours ago.
  const at = (days: number) => isoInstant(addMs(options.now, days * DAY_MS));

  // Records the attachment and starts writing its file, returning the row's id, or null when there
  // is no store, in which case callers skip attaching.
  const store = async (ownerId: number, bytes: Buffer, name: string, now: string): Promise<number | null> => {
    if (!files) return null;
    // The recorded type comes from the bytes, not from the name. A refusal throws, which makes the
    // whole seed fail.
    const check = checkAttachment(bytes);
    if (!check.ok) throw new Error(`The demo file "${name}" is refused: ${check.code}`);
    const id = await insertAttachment(db, {
      ownerId,
      academicYearId: year.id,
      mime: check.mime,
      size: bytes.length,
      originalName: name,
      sha256: createHash("sha256").update(bytes).digest("hex"),
      now,
      usedAt: now,
    });
    // The row comes first because the file is stored under its id. The write is not awaited here;
    // the caller waits for the list after the transaction.
    options.writes.push(files.put(id, bytes));
    return id;
  };

  // Homework ids by teacher, classroom and place in the timeline, so the graded answer below can
  // look up its homework.
  const ids = new Map<string, number>();
  for (const { teacherId, subject } of teachers) {
    const classrooms = await teacherClassrooms(db, teacherId, year.id, { limit: 100, offset: 0 });
    await mapInOrder(classrooms, async (classroom) => {
      await mapInOrder(timeline, async (moment, index) => {
        // The timeline and each subject's list are paired by index, so both need the same length:
        // a further moment without a matching homework would throw here.
        const { file, ...details } = homework[subject][index]!;
        const created = at(moment.created);
        const id = await insertHomework(db, {
          ...details,
          due_at: at(moment.due),
          teacherId,
          academicYearId: year.id,
          classroomId: classroom.id,
          now: created,
        });
        if (file) {
          const lines = [details.title_en, `Grade ${classroom.grade}-${classroom.section}`, "Corvana demo homework"];
          const attachmentId = await store(teacherId, drawPdf(lines), file, created);
          if (attachmentId !== null) await attachToHomework(db, id, [attachmentId]);
        }
        // A closed homework goes through published first, each step with its own time: the first
        // one is published at day -19 and closed at day -11. The draft has neither day and gets no
        // status call.
        if (moment.published !== undefined) await setHomeworkStatus(db, id, "published", at(moment.published));
        if (moment.closed !== undefined) await setHomeworkStatus(db, id, "closed", at(moment.closed));
        ids.set(`${teacherId}/${classroom.id}/${index}`, id);
      });
    });
  }

  const teacher = await findUserByUsername(db, "teacher1");
  const student = await findUserByUsername(db, "student1");
  const enrollment = teacher && student && await findEnrollmentOfStudentWithTeacher(db, student.id, teacher.id, year.id);
  // Stays undefined when no homework was inserted for the enrollment's classroom; the answer is
  // then left out and the homework remains.
  const homeworkId = enrollment && ids.get(`${teacher.id}/${enrollment.classroom_id}/${GRADED.homework}`);
  if (!enrollment || homeworkId === undefined) return;
  const due = timeline[GRADED.homework]!.due;
  // Three days before the due time, so day -5: after the homework was published on day -9, and in
  // time.
  const first = at(due - 3);
  const submissionId = await insertSubmission(db, {
    homeworkId,
    studentId: student.id,
    enrollmentId: enrollment.id,
    now: first,
  });
  await insertRevision(db, {
    submissionId,
    revision: 1,
    answer: "0.25 = 25%, 0.5 = 50%, 0.75 = 75%",
    late: false,
    now: first,
  });
  // The second answer, a little after the due time, adds a photo of the working.
  const second = isoInstant(addMs(new Date(at(due)), 5 * HOUR_MS));
  // The late flag is set by hand, so it has to agree with the time above, five hours past due.
  const revisionId = await insertRevision(db, {
    submissionId,
    revision: 2,
    answer: "0.25 = 25%, 0.5 = 50%, 0.75 = 75%, 0.2 = 20%",
    late: true,
    now: second,
  });
  const drawing = { shape: "square", background: [255, 255, 255], foreground: [33, 150, 243] } as const;
  const photo = await store(student.id, encodePng(64, 64, drawPicture(drawing, 64, 64)), "solution-2.png", second);
  if (photo !== null) await attachToRevision(db, revisionId, [photo]);
  // Both revisions exist by now, and the second becomes the current one, which is also the one
  // graded below.
  await setCurrentRevision(db, submissionId, 2, second);

  // Twenty hours after the second answer is 25 hours past due, or 23 hours before now, so the
  // grade does not lie in the future.
  const graded = isoInstant(addMs(new Date(second), 20 * HOUR_MS));
  const wallet = (await findWalletOfEnrollment(db, enrollment.id))!;
  // The wallet entry is booked before the grade because the grade row stores its id.
  const pointEntryId = await bookPointEntry(db, {
    walletId: wallet.id,
    kind: "homework_grade",
    delta: GRADED.points,
    reservedDelta: 0,
    pointReasonId: null,
    note: null,
    actorUserId: teacher.id,
    submissionId,
    now: graded,
  });
  // This is the submission's first grade, so the change in points equals the full 8.
  const gradeId = await insertGrade(db, {
    submissionId,
    revision: 2,
    points: GRADED.points,
    pointsDelta: GRADED.points,
    feedback: GRADED.feedback,
    actorId: teacher.id,
    pointEntryId,
    now: graded,
  });
  await setLatestGrade(db, submissionId, { id: gradeId, revision: 2, points: GRADED.points }, 0, graded);
}
