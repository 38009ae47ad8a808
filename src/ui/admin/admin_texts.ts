/*
 * Turns server codes, failed changes, roles, classrooms and counts into the Arabic or English text
 * the console shows. A whole failure goes through `errorText` and one field of a refused form
 * through `fieldError`; both end in `codeText`, which looks in a single table and falls back on
 * the app's general messages. Counts take their own path, because Arabic needs more noun forms
 * than the singular and plural of English. Nothing here remembers a language: it comes with the
 * `Strings` given to each call.
 */
import type { AdminError } from "@/core/admin/admin_requests";
import type { Strings } from "../design/strings";

/**
 * Arabic stands first, in the same order as the arguments of `strings.t`. Both members are plain
 * strings, so a swapped pair still compiles and shows each reader the other language.
 */
type Pair = readonly [arabic: string, english: string];

/** The server's codes as the administrator reads them; each says what to do where there is something to do. */
const codes: Readonly<Record<string, Pair>> = {
  REQUIRED: ["مطلوب.", "Required."],
  TOO_LONG: ["أطول من المسموح (100 حرف على الأكثر).", "Too long (at most 100 characters)."],
  INVALID_FORMAT: ["من 2 إلى 64 حرفًا أو رقمًا أو . أو _ أو - دون مسافات.", "2 to 64 letters, digits, '.', '_' or '-', without spaces."],
  USERNAME_TAKEN: ["اسم المستخدم مستخدم لحساب آخر.", "This user name belongs to another account."],
  DUPLICATE_IN_FILE: ["اسم المستخدم مكرر في الملف.", "This user name is in the file twice."],
  INVALID_ROLE: ["الدور يجب أن يكون طالبًا أو مدرسًا.", "The role must be student or teacher."],
  NOT_ALLOWED: ["لا ينطبق على هذا الدور؛ اتركه فارغًا.", "Does not apply to this role; leave it empty."],
  NOT_FOUND: ["غير موجود. حدّث الصفحة.", "Not found. Refresh the page."],
  NO_CHANGES: ["لا يوجد ما يتغير.", "Nothing to change."],
  CANNOT_DISABLE_SELF: ["لا يمكنك تعطيل حسابك.", "You cannot disable your own account."],
  NO_CARD: ["ليس لهذا الحساب بطاقة بعد؛ أصدر له بطاقة.", "This account has no card yet; issue one."],
  NOT_TEACHER_OR_STUDENT: ["البطاقات للمدرسين والطلاب فقط.", "Only teachers and students have cards."],
  CLASSROOM_EXISTS: ["هذا الفصل موجود هذا العام.", "This classroom exists this year already."],
  INVALID_GRADE: ["الصف رقم من 1 إلى 12.", "The grade is a number from 1 to 12."],
  INVALID_SECTION: ["الشعبة من 1 إلى 10 أحرف أو أرقام.", "The section has 1 to 10 letters or digits."],
  INVALID_CLASS: ["فصل غير صالح؛ اكتبه مثل 7-A.", "Not a classroom; write it like 7-A."],
  SUBJECT_TAKEN: ["للفصل مدرس آخر لهذه المادة.", "The classroom has another teacher of this subject."],
  UNKNOWN_SUBJECT: ["مادة غير معروفة.", "Unknown subject."],
  UNKNOWN_TEACHER: ["مدرس غير معروف.", "Unknown teacher."],
  TOO_MANY_FIELDS: ["في السطر حقول أكثر من الأعمدة.", "The line has more fields than columns."],
  IN_OTHER_CLASSROOM: ["في فصل آخر هذا العام؛ انقله بدلًا من ذلك.", "In another classroom this year; move them instead."],
  NOT_A_STUDENT: ["ليس طالبًا.", "Not a student."],
  NOT_A_TEACHER: ["ليس مدرسًا له مادة.", "Not a teacher with a subject."],
  NOT_IN_CLASSROOM: ["ليس في هذا الفصل.", "Not in this classroom."],
  NOT_IN_ONE_CLASSROOM: ["ليس في فصل واحد هذا العام؛ سجّله في فصل أولًا.", "Not in one classroom this year; enrol them first."],
  SAME_CLASSROOM: ["الطالب في هذا الفصل أصلًا.", "The student is in this classroom already."],
  OPEN_ORDERS: ["للطالب طلبات مفتوحة عند مدرس سيتركه؛ يجب البت فيها أولًا.", "The student has open orders with a teacher they leave; they must be settled first."],
  INVALID_CODE: ["ليس رمز طلب؛ يبدو الرمز مثل K7QD-M2XA.", "Not a request code; a code looks like K7QD-M2XA."],
  ACADEMIC_YEAR_CHANGED: ["تغير العام الدراسي في هذه الأثناء. حدّث الصفحة.", "The academic year changed meanwhile. Refresh the page."],
  YEAR_NOT_STARTED: ["لم يبدأ العام الجديد بعد.", "The new year has not started yet."],
  BACKUPS_BY_DATABASE: ["قاعدة بيانات المدرسة تُنسخ احتياطيًا بأدواتها الخاصة، لا من هنا.", "The school's database is backed up by its own tools, not from here."],
  BACKUP_UNAVAILABLE: ["لا يستطيع هذا الخادم إنشاء نسخة احتياطية (قاعدة بياناته في الذاكرة).", "This server cannot make a backup (its database lives in memory)."],
  NOT_UTF8: ["الملف ليس بترميز UTF-8. احفظه من جدول البيانات بصيغة CSV UTF-8.", "The file is not UTF-8. Save it from the spreadsheet as CSV UTF-8."],
  EMPTY: ["الملف فارغ.", "The file is empty."],
  CSV_MALFORMED: ["الملف ليس CSV صالحًا (علامة اقتباس غير مغلقة؟).", "The file is not valid CSV (an unclosed quote?)."],
  UNKNOWN_COLUMN: ["عمود غير معروف في السطر الأول:", "An unknown column in the first line:"],
  DUPLICATE_COLUMN: ["عمود مكرر في السطر الأول:", "A column named twice in the first line:"],
  MISSING_COLUMN: ["عمود مطلوب غير موجود:", "A required column is missing:"],
  NO_ROWS: ["لا توجد صفوف بعد سطر العناوين.", "There are no rows after the header line."],
  TOO_MANY_ROWS: ["صفوف أكثر من المسموح في ملف واحد:", "More rows than one file may have:"],
  FILE_TOO_LARGE: ["الملف أكبر من 2 ميغابايت.", "The file is larger than 2 MiB."],
  file_unreadable: ["تعذرت قراءة الملف. اختره مجددًا.", "The file could not be read. Choose it again."],
  pdf: ["تعذر إنشاء ملف PDF. أعد المحاولة.", "The PDF could not be made. Try again."],
};

/** The message of a code: the console's own, else the app's for its general keys. */
export function codeText(strings: Strings, code: string): string {
  // The lookup is exact, including case: most keys are upper case, but `pdf` and `file_unreadable`
  // are not. The record's type promises a pair for every string, yet a code outside the table
  // gives undefined, which is why the next line tests it before reading its two texts.
  const pair = codes[code];
  return pair ? strings.t(pair[0], pair[1]) : strings.error(code);
}

/** A failed change as a sentence; a lost one says that sending it again is safe. */
export function errorText(strings: Strings, error: AdminError): string {
  // Tested before the code, because without an answer nobody knows whether the server made the
  // change, and a message for the code alone would hide that doubt. `ActionError` goes by the same
  // flag when it offers Retry, so the sentence and the button belong together.
  if (error.lost) {
    return strings.t(
      "لم يصل رد الخادم، فلا نعرف إن تم التغيير. إعادة المحاولة ترسل الطلب نفسه ولن يُطبَّق مرتين.",
      "The server's answer did not arrive, so the change may or may not have been made. Retry sends the same request; it is never applied twice.",
    );
  }
  return codeText(strings, error.code);
}

/** The message of a field of a refused form, or null. */
export function fieldError(strings: Strings, error: AdminError | null, field: string): string | null {
  // Only the first code of a field is shown. With `fields` holding `{ name: ["REQUIRED",
  // "TOO_LONG"] }`, the field `name` reads "Required." in English and the second code stays
  // unseen. No error, a field without an entry and an empty list all give undefined here, and so
  // null to the caller.
  const code = error?.fields[field]?.[0];
  return code === undefined ? null : codeText(strings, code);
}

/**
 * Translates the three roles named below. Any other value comes back as it is, so an unfamiliar
 * role shows its raw name instead of a blank.
 */
export function roleText(strings: Strings, role: string): string {
  switch (role) {
    case "admin":
      return strings.t("مسؤول", "Administrator");
    case "teacher":
      return strings.t("مدرس", "Teacher");
    case "student":
      return strings.t("طالب", "Student");
    default:
      return role;
  }
}

/** "7-A" as every screen names a classroom. */
export function classroomText(strings: Strings, room: { grade: string; section: string }): string {
  // Grade and section go in unchanged: grade "7" with section "A" reads "Grade 7 - Section A" in
  // English.
  return strings.t(`الصف ${room.grade} - الشعبة ${room.section}`, `Grade ${room.grade} - Section ${room.section}`);
}

/**
 * Built once and shared, since it holds only the rules and no state between calls. `select` can
 * answer zero, one, two, few, many or other for Arabic.
 */
const arabicPlurals = new Intl.PluralRules("ar");

/** Arabic count words: one and two stand without a figure, 3 to 10 take the plural, 11 to 99 the accusative. */
export interface ArabicCount {
  /**
   * The whole phrase for 1, number word included, because `countText` returns it without a figure.
   */
  one: string;
  /**
   * The whole phrase for 2, again without a figure; the dual noun already says the number.
   */
  two: string;
  /**
   * Follows the figure when the last two digits are 03 to 10, so it serves 5 and also 103.
   */
  few: string;
  /**
   * Follows the figure when the last two digits are 11 to 99, as in 25 or 111.
   */
  many: string;
  /**
   * Follows the figure for whatever is left: 0, and numbers such as 100, 101, 102 and 200.
   */
  other: string;
}

/** "3 students", "3 طلاب", "طالبان", "11 طالبًا". */
export function countText(strings: Strings, count: number, arabic: ArabicCount, english: readonly [one: string, other: string]): string {
  // English takes the singular for exactly 1, so 0 gives "0 students".
  if (!strings.ar) return `${count} ${count === 1 ? english[0] : english[1]}`;
  const form = arabicPlurals.select(count);
  if (form === "one") return arabic.one;
  if (form === "two") return arabic.two;
  // With `STUDENTS`, 5 selects few and gives "5 طلاب", 25 selects many and gives "25 طالبًا", and
  // 100 selects other and gives "100 طالب". Zero has a category of its own in Arabic that is not
  // tested here, so it falls through to `other` and gives "0 طالب".
  return `${count} ${form === "few" ? arabic.few : form === "many" ? arabic.many : arabic.other}`;
}

export const STUDENTS: ArabicCount = { one: "طالب واحد", two: "طالبان", few: "طلاب", many: "طالبًا", other: "طالب" };
export const LINES: ArabicCount = { one: "سطر واحد", two: "سطران", few: "أسطر", many: "سطرًا", other: "سطر" };
/**
 * `many` and `other` are spelled alike because this noun's accusative looks the same without vowel
 * marks.
 */
export const CARDS: ArabicCount = { one: "بطاقة واحدة", two: "بطاقتان", few: "بطاقات", many: "بطاقة", other: "بطاقة" };
