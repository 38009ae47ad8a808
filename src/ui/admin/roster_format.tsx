/*
 * Explains the CSV format of the roster in a collapsible block: the encoding and separators, a
 * list of columns with their rules, and a short sample. It holds no state and checks nothing, so
 * its texts have to be kept in step by hand with what the import accepts.
 */
import type { Strings } from "../design/strings";

/** The roster file's columns, as the import reads them and the export writes them. */
export function RosterFormat({ strings }: { strings: Strings }) {
  // Each entry is the column name, then its Arabic and English descriptions. Grade and section
  // share one entry because together they name a class, so these eight entries describe nine
  // columns. The first element is also the React key and must stay unique.
  const columns: [string, string, string][] = [
    ["role", "student أو teacher (مطلوب)", "student or teacher (required)"],
    ["username", "من 2 إلى 64 حرفًا أو رقمًا أو . _ - (مطلوب)", "2 to 64 letters, digits, . _ - (required)"],
    ["name", "الاسم، 100 حرف على الأكثر (مطلوب)", "the name, at most 100 characters (required)"],
    ["name_en", "الاسم باللغة الأخرى للبطاقات (اختياري)", "the name in the other language, for cards (optional)"],
    ["grade, section", "فصل الطالب: الصف من 1 إلى 12 والشعبة مثل A", "a student's class: grade 1 to 12 and a section such as A"],
    ["subject", "مادة المدرس باسمها العربي أو الإنجليزي", "a teacher's subject, by its Arabic or English name"],
    ["classes", "فصول المدرس مثل 7-A 7-B", "a teacher's classes, such as 7-A 7-B"],
    ["teachers", "أسماء مستخدمي مدرسي الطالب مثل teacher1", "user names of a student's teachers, such as teacher1"],
  ];
  // The sample shows seven of the columns; subject and classes are left out because they belong to
  // teachers. Its last field, "teacher1 teacher2", shows that several values in one field are
  // separated by spaces, which keeps them clear of the comma between fields.
  return (
    <details className="rounded-2xl border border-line bg-surface p-4 text-sm shadow-sm">
      <summary className="min-h-12 cursor-pointer content-center font-bold">{strings.t("شكل الملف", "The file's format")}</summary>
      <p className="mt-2">
        {strings.t(
          "CSV بترميز UTF-8 (مع علامة BOM أو بدونها)، تفصل الحقول فاصلة أو فاصلة منقوطة كما تحفظها جداول البيانات. السطر الأول يسمي الأعمدة بأي ترتيب:",
          "CSV in UTF-8 (with or without a byte order mark), fields separated by commas or semicolons as spreadsheets save them. The first line names the columns, in any order:",
        )}
      </p>
      <dl className="mt-2 grid gap-x-4 gap-y-1 sm:grid-cols-[10rem_minmax(0,1fr)]">
        {columns.map(([name, arabic, english]) => (
          <div key={name} className="contents">
            <dt className="font-mono font-bold">
              <bdi dir="ltr">{name}</bdi>
            </dt>
            <dd>{strings.t(arabic, english)}</dd>
          </div>
        ))}
      </dl>
      <pre dir="ltr" className="mt-3 overflow-x-auto rounded-lg bg-surface-2 p-3 text-start text-xs">
        {"role,username,name,name_en,grade,section,teachers\nstudent,rana.a,رنا عزيز,Rana Aziz,8,A,teacher1 teacher2"}
      </pre>
    </details>
  );
}
