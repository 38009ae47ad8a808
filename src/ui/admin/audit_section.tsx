/*
 * Shows the audit log as a paged table, one row for an entry. The section creates an `AuditList`
 * for the signed-in session and asks for page 1 at once; from then on `PagedTable` draws the
 * list's loading, error and empty states and calls `load` again for Retry and for other pages.
 * Action codes become words through a table in this module, while an entry's details are printed
 * as they came.
 */
import type { AuditEntry } from "@/core/admin/admin_answers";
import { AuditList } from "@/core/admin/school";
import { schoolDateTime } from "@/core/school_format";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import type { Strings } from "../design/strings";
import type { SectionProps } from "./admin_console";
import { bodyCell, PagedTable, Section } from "./admin_kit";

/**
 * Wording only, Arabic first, keyed by the action code in the entry. An action missing here still
 * appears in the log, because `actionText` then shows the code itself.
 */
const actions: Record<string, [string, string]> = {
  "user.created": ["إضافة حساب", "Account added"],
  "user.renamed": ["تغيير اسم", "Name changed"],
  "user.disabled": ["تعطيل حساب", "Account disabled"],
  "user.enabled": ["تفعيل حساب", "Account enabled"],
  "user.password_reset": ["إعادة تعيين كلمة المرور", "Password reset"],
  "user.attachment_quota": ["حصة الملفات", "File quota"],
  "card.issued": ["إصدار بطاقة", "Card issued"],
  "card.read": ["قراءة بطاقة", "Card read"],
  "cards.read": ["قراءة بطاقات فصل", "Class cards read"],
  "classroom.created": ["إنشاء فصل", "Classroom created"],
  "classroom.teacher_added": ["إضافة مدرس لفصل", "Teacher added to a class"],
  "classroom.teacher_removed": ["إزالة مدرس من فصل", "Teacher removed from a class"],
  "classroom.student_added": ["تسجيل طالب في فصل", "Student enrolled in a class"],
  "classroom.student_removed": ["إزالة طالب من فصل", "Student removed from a class"],
  "classroom.student_enrolled": ["تسجيل طالب مع مدرس", "Student enrolled with a teacher"],
  "student.moved": ["نقل طالب", "Student moved"],
  "roster.imported": ["استيراد قائمة", "Roster imported"],
  "password_reset.approved": ["الموافقة على طلب كلمة مرور", "Password reset approved"],
  "year.rolled_over": ["بدء عام دراسي", "Academic year started"],
  "backup.downloaded": ["تنزيل نسخة احتياطية", "Backup downloaded"],
  "backup.made": ["نسخة احتياطية بالأمر", "Backup by command"],
};

/** The details as short "name: value" lines; nested values as compact JSON. */
function Details({ entry }: { entry: AuditEntry }) {
  // Strings are printed bare and other values through `JSON.stringify`, so `{ file: "a.csv", rows:
  // 3 }` gives "file: a.csv" and "rows: 3". The names are not translated, which is why the list is
  // set left to right in both languages.
  const lines = Object.entries(entry.details);
  // An entry without details leaves its cell empty instead of holding an empty list.
  if (lines.length === 0) return null;
  return (
    <ul dir="ltr" className="flex flex-col text-start text-xs text-muted">
      {lines.map(([name, value]) => (
        <li key={name} className="break-all">
          <span className="font-bold">{name}</span>: {typeof value === "string" ? value : JSON.stringify(value)}
        </li>
      ))}
    </ul>
  );
}

function actionText(strings: Strings, action: string): string {
  const pair = actions[action];
  // Falling back on the code keeps a row readable when the server records an action that has no
  // wording yet.
  return pair ? strings.t(pair[0], pair[1]) : action;
}

/**
 * The "Concerning" cell joins whichever of user and classroom the entry has: both give "sara ·
 * 7-A", one stands alone, and neither gives a dash. Times, names and classrooms sit in `bdi`
 * elements so that left-to-right text keeps its order inside an Arabic row.
 */
export function AuditSection({ auth, strings }: SectionProps) {
  // The second callback receives the new list and starts the first load. Without it nothing would
  // ask for page 1, and the "no actions" text would not appear either, since `PagedTable` waits
  // for `loaded` before calling a list empty. The promise is dropped on purpose: the table reads
  // the outcome from the list's own fields.
  const list = useNotifier(useController(() => new AuditList(auth), (made) => void made.load(1)));
  return (
    <Section
      title={strings.t("سجل التدقيق", "Audit log")}
      intro={strings.t("كل إجراء إداري: من ومتى وماذا وعلى من، الأحدث أولًا. لا يحوي كلمات مرور ولا رموزًا.", "Every administrative action: who, when, what and to whom, newest first. It holds no password or token.")}
    >
      <PagedTable
        strings={strings}
        list={list}
        label={strings.t("الإجراءات، الأحدث أولًا", "Actions, newest first")}
        emptyText={strings.t("لا إجراءات بعد.", "No actions yet.")}
        columns={[
          { label: strings.t("الوقت", "Time") },
          { label: strings.t("من", "Who") },
          { label: strings.t("الإجراء", "Action") },
          { label: strings.t("على", "Concerning") },
          { label: strings.t("التفاصيل", "Details") },
        ]}
        row={(entry) => (
          <tr key={entry.id}>
            <td className={`${bodyCell} whitespace-nowrap`}><bdi dir="ltr">{schoolDateTime(entry.at)}</bdi></td>
            <td className={bodyCell}><bdi dir="ltr">{entry.actor}</bdi></td>
            <td className={bodyCell}>{actionText(strings, entry.action)}</td>
            <td className={bodyCell}>
              <bdi dir="ltr">{[entry.user, entry.classroom].filter(Boolean).join(" · ") || "—"}</bdi>
            </td>
            <td className={`${bodyCell} min-w-48`}><Details entry={entry} /></td>
          </tr>
        )}
      />
    </Section>
  );
}
