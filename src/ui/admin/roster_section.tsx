/*
 * Takes a roster CSV from choosing the file to the accounts it creates, and exports the current
 * roster. A RosterImport controller holds the state, and the section draws the part that fits its
 * kind: progress, an error, a refusal, the preview, or the result. Choosing a file leads to a
 * preview of its lines, and confirming is offered just when that preview is ok. After an import
 * the new accounts are listed with their temporary passwords, and the administrator can save them
 * or go on to the cards. Export runs beside this with its own role and error.
 */
import { Download, FileUp, Printer } from "lucide-react";
import { useState } from "react";
import { accountsCsv, RosterImport, saveRosterExport, type ImportedAccount, type RosterPreview } from "@/core/admin/roster";
import type { AdminError } from "@/core/admin/admin_requests";
import { adminError } from "@/core/admin/admin_requests";
import { port } from "@/platform/registry";
import { Button } from "../components/button";
import { MessageLine } from "../components/message_line";
import { ProgressBar } from "../components/progress";
import { Select } from "../components/select";
import { Switch } from "../components/switch";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import type { Strings } from "../design/strings";
import type { SectionProps } from "./admin_console";
import { ActionError, Badge, bodyCell, headCell, Section, TableFrame } from "./admin_kit";
import { codeText, countText, LINES, roleText, STUDENTS } from "./admin_texts";
import { RosterFormat } from "./roster_format";

/**
 * Both the number of rows first drawn and the number each click adds, which keeps a long file from
 * filling the page with table rows at once.
 */
const SHOWN_AT_ONCE = 200;

/**
 * Turns the column key of a problem into a label in the current language. A key missing from the
 * table is shown as it is, so a problem in an unexpected column still says where it lies.
 */
function columnName(strings: Strings, column: string): string {
  // The key "row" is labelled as the line itself; the others carry the names of the file's
  // columns.
  const names: Record<string, [string, string]> = {
    row: ["السطر", "Line"],
    role: ["الدور", "Role"],
    username: ["اسم المستخدم", "User name"],
    name: ["الاسم", "Name"],
    name_en: ["الاسم الآخر", "Other name"],
    grade: ["الصف", "Grade"],
    section: ["الشعبة", "Section"],
    subject: ["المادة", "Subject"],
    classes: ["الفصول", "Classes"],
    teachers: ["المدرسون", "Teachers"],
  };
  const pair = names[column];
  return pair ? strings.t(pair[0], pair[1]) : column;
}

/**
 * Lists the file's lines with the problems found in each. Its switch and row limit are its own
 * state, so the parent gives it a key from the preview's digest: a different preview starts with
 * fresh settings, while the step from previewing to importing the same one keeps them.
 */
function PreviewTable({ strings, preview }: { strings: Strings; preview: RosterPreview }) {
  // Starts with just the problem lines when the preview is not ok, since those are what must be
  // corrected, and with the full list otherwise. This is read once, at mounting.
  const [onlyProblems, setOnlyProblems] = useState(!preview.ok);
  const [shown, setShown] = useState(SHOWN_AT_ONCE);
  // A line counts as a problem when its errors object has at least one key. The row limit is
  // applied later, to this filtered list, so the number left in the button follows the switch.
  const rows = onlyProblems ? preview.rows.filter((row) => Object.keys(row.errors).length > 0) : preview.rows;
  // With 450 rows, 200 are drawn and the button says 250 are left; a click raises the limit to 400
  // with 50 left, and the next one to 600, where the button disappears. Turning the switch does
  // not set the limit back.
  return (
    <div className="flex flex-col gap-3">
      <div className="max-w-sm">
        <Switch label={strings.t("الأسطر ذات المشكلات فقط", "Only lines with problems")} checked={onlyProblems} onChange={setOnlyProblems} />
      </div>
      <TableFrame label={strings.t("معاينة الأسطر", "The lines previewed")}>
        <thead>
          <tr>
            <th className={headCell}>{strings.t("السطر", "Line")}</th>
            <th className={headCell}>{strings.t("الدور", "Role")}</th>
            <th className={headCell}>{strings.t("اسم المستخدم", "User name")}</th>
            <th className={headCell}>{strings.t("الاسم", "Name")}</th>
            <th className={headCell}>{strings.t("الفصل والمدرسون", "Classes and teachers")}</th>
            <th className={headCell}>{strings.t("المشكلات", "Problems")}</th>
          </tr>
        </thead>
        <tbody>
          {rows.slice(0, shown).map((row) => {
            // Pairs of a column and its list of codes. One column can have several codes, so they
            // are flattened into one list item per code, keyed by column and code together because
            // the same code may occur under two columns.
            const problems = Object.entries(row.errors);
            return (
              <tr key={row.line} className={problems.length > 0 ? "bg-warning-soft" : undefined}>
                <td className={bodyCell}>{row.line}</td>
                <td className={bodyCell}>{roleText(strings, row.role)}</td>
                <td className={bodyCell}><bdi dir="ltr">{row.username}</bdi></td>
                <td className={bodyCell}>
                  <bdi>{row.name}</bdi>
                  {row.nameEn ? <span className="block text-xs text-muted"><bdi>{row.nameEn}</bdi></span> : null}
                </td>
                <td className={bodyCell}>
                  <bdi dir="ltr">{[row.classroom, ...row.classes].filter(Boolean).join(" ")}</bdi>
                  {row.teachers.length > 0 ? <span className="block text-xs text-muted"><bdi dir="ltr">{row.teachers.join(", ")}</bdi></span> : null}
                </td>
                <td className={`${bodyCell} min-w-64`}>
                  {problems.length === 0 ? (
                    <Badge tone="success">{strings.t("سليم", "OK")}</Badge>
                  ) : (
                    <ul className="flex flex-col gap-1">
                      {problems.flatMap(([column, codes]) =>
                        codes.map((code) => (
                          <li key={`${column}:${code}`} className="text-danger">
                            <span className="font-bold">{columnName(strings, column)}: </span>
                            {codeText(strings, code)}
                          </li>
                        )),
                      )}
                    </ul>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </TableFrame>
      {rows.length > shown ? (
        <Button variant="outlined" onClick={() => setShown(shown + SHOWN_AT_ONCE)}>
          {strings.t(`عرض المزيد (${rows.length - shown} متبقية)`, `Show more (${rows.length - shown} left)`)}
        </Button>
      ) : null}
    </div>
  );
}

/**
 * Shows the totals that came with the preview; nothing is counted here, so the figures cover the
 * whole file whatever the table below is filtered to. Classes that the import would create stand
 * out in a warning tone, because a mistyped grade or section can show up there as a new class.
 */
function Summary({ strings, preview }: { strings: Strings; preview: RosterPreview }) {
  const { summary } = preview;
  // The status role lets a screen reader announce the totals when they change, without moving the
  // focus.
  return (
    <div className="flex flex-wrap gap-2" role="status">
      <Badge>{countText(strings, summary.rows, LINES, ["line", "lines"])}</Badge>
      <Badge tone={summary.rowsWithErrors > 0 ? "danger" : "success"}>
        {strings.t(`بمشكلات: ${summary.rowsWithErrors}`, `With problems: ${summary.rowsWithErrors}`)}
      </Badge>
      <Badge tone="info">{countText(strings, summary.students, STUDENTS, ["student", "students"])}</Badge>
      <Badge tone="info">{strings.t(`مدرسون: ${summary.teachers}`, `Teachers: ${summary.teachers}`)}</Badge>
      <Badge tone="info">{strings.t(`تسجيلات مع المدرسين: ${summary.enrolments}`, `Enrolments with teachers: ${summary.enrolments}`)}</Badge>
      {summary.classroomsCreated.length > 0 ? (
        <Badge tone="warning">
          {strings.t("فصول جديدة: ", "New classes: ")}
          <bdi dir="ltr">{summary.classroomsCreated.join(" ")}</bdi>
        </Badge>
      ) : null}
    </div>
  );
}

/**
 * Shows the created accounts after an import. The passwords come in through the accounts prop and
 * are said to be shown this once, so saving the file or printing cards has to happen while this is
 * on the page.
 */
function Imported({ strings, accounts, onCards }: { strings: Strings; accounts: ImportedAccount[]; onCards: () => void }) {
  const [saveError, setSaveError] = useState<AdminError | null>(null);
  // Clears the earlier error first, so a second try that succeeds does not leave the old message
  // standing. The table stays on the page after a failed save, and the button can simply be used
  // again.
  const save = () => {
    setSaveError(null);
    // The bytes are built from the accounts already in memory, so saving again makes no new
    // request for them. A rejected save is reported as the code file_save with lost set to false:
    // it concerns a local file, and no answer of the server is in doubt.
    port("saveDialog")
      .saveFile({ suggestedName: "corvana-new-accounts.csv", bytes: accountsCsv(accounts), mimeType: "text/csv" })
      .catch(() => setSaveError({ code: "file_save", fields: {}, status: null, lost: false }));
  };
  return (
    <div className="flex flex-col gap-3">
      <MessageLine tone="success">
        {strings.t("تم الاستيراد: ", "Imported: ")}
        {countText(strings, accounts.length, { one: "حساب واحد", two: "حسابان", few: "حسابات", many: "حسابًا", other: "حساب" }, ["account", "accounts"])}
      </MessageLine>
      <p className="text-sm">
        {strings.t(
          "كلمات المرور المؤقتة أدناه تظهر هذه المرة فقط: احفظ القائمة أو اطبع بطاقات QR ليدخل بها الطلاب.",
          "The temporary passwords below are shown this once only: save the list, or print the QR cards the students sign in with.",
        )}
      </p>
      <div className="flex flex-wrap gap-2">
        <Button icon={<Download size={18} aria-hidden="true" />} onClick={save}>
          {strings.t("حفظ قائمة الدخول (CSV)", "Save the sign-in list (CSV)")}
        </Button>
        <Button variant="outlined" icon={<Printer size={18} aria-hidden="true" />} onClick={onCards}>
          {strings.t("طباعة البطاقات", "Print the cards")}
        </Button>
      </div>
      <ActionError strings={strings} error={saveError} />
      <TableFrame label={strings.t("الحسابات الجديدة", "The new accounts")}>
        <thead>
          <tr>
            <th className={headCell}>{strings.t("اسم المستخدم", "User name")}</th>
            <th className={headCell}>{strings.t("الاسم", "Name")}</th>
            <th className={headCell}>{strings.t("الفصل", "Class")}</th>
            <th className={headCell}>{strings.t("كلمة المرور المؤقتة", "Temporary password")}</th>
          </tr>
        </thead>
        <tbody>
          {accounts.map((account) => (
            <tr key={account.username}>
              <td className={bodyCell}><bdi dir="ltr">{account.username}</bdi></td>
              <td className={bodyCell}><bdi>{account.name}</bdi></td>
              <td className={bodyCell}><bdi dir="ltr">{account.classroom ?? "—"}</bdi></td>
              <td className={`${bodyCell} font-mono`}><bdi dir="ltr">{account.temporaryPassword}</bdi></td>
            </tr>
          ))}
        </tbody>
      </TableFrame>
    </div>
  );
}

/**
 * Connects the controller's state to the page. The import's progress and errors live in the
 * RosterImport, while the export's role and error are local, so a failed export does not disturb a
 * preview that is open.
 */
export function RosterSection({ auth, strings, open }: SectionProps) {
  const roster = useNotifier(useController(() => new RosterImport(auth)));
  // The empty string stands for everyone. The Select uses "all" for it, and the value is
  // translated both ways where the Select is drawn.
  const [exportRole, setExportRole] = useState<"" | "teacher" | "student">("");
  const [exportError, setExportError] = useState<AdminError | null>(null);
  const { state } = roster;
  const choose = async () => {
    // Without a picked file nothing is called, so the current state, such as an earlier preview,
    // stays as it was.
    const file = await port("documentPicker").pickDocument({ extensions: ["csv"] });
    if (file) await roster.choose(file);
  };
  // Independent of the import: it does not use the roster controller, and its button stays usable
  // while a file is being checked. The old error is removed before the new attempt, and a
  // rejection is turned into an AdminError so that ActionError can show it.
  const exportRoster = () => {
    setExportError(null);
    saveRosterExport(auth, exportRole).catch((error: unknown) => setExportError(adminError(error)));
  };
  // Preview and importing share one branch, because the importing state still carries the preview
  // and its table should stay visible. The first confirmation and the repeat after a lost answer
  // both call roster.confirm; just the label changes. If the school changed in between, the state
  // returns to a preview marked as changed and needs another confirmation. A preview that is not
  // ok has no confirm button. In the empty state, Retry is offered just when a file is held, since
  // otherwise there is nothing to preview again.
  return (
    <Section
      title={strings.t("استيراد قائمة", "Roster import")}
      intro={strings.t(
        "ملف CSV من الطلاب أو المدرسين بفصولهم وموادهم. تظهر معاينة كل سطر قبل أي تغيير، ثم يُستورد الملف كله مرة واحدة أو لا شيء منه.",
        "A CSV file of students or teachers with their classes and subjects. Every line is previewed before anything changes; then the whole file is imported at once, or none of it.",
      )}
    >
      <RosterFormat strings={strings} />
      <div className="flex flex-wrap items-end gap-3">
        <Button size="large" icon={<FileUp size={20} aria-hidden="true" />} onClick={() => void choose()} disabled={roster.busy}>
          {strings.t("اختيار ملف CSV", "Choose a CSV file")}
        </Button>
        <div className="flex flex-wrap items-end gap-2">
          <Select
            className="w-48"
            label={strings.t("تصدير", "Export")}
            placeholder=""
            value={exportRole === "" ? "all" : exportRole}
            options={[
              { value: "all", label: strings.t("الجميع", "Everyone") },
              { value: "teacher", label: strings.t("المدرسون", "Teachers") },
              { value: "student", label: strings.t("الطلاب", "Students") },
            ]}
            onChange={(value) => setExportRole(value === "all" ? "" : (value as "teacher" | "student"))}
          />
          <Button variant="outlined" icon={<Download size={18} aria-hidden="true" />} onClick={exportRoster}>
            {strings.t("تصدير القائمة", "Export roster")}
          </Button>
        </div>
      </div>
      <ActionError strings={strings} error={exportError} />
      {"fileName" in state ? (
        <p className="text-sm text-muted">
          {strings.t("الملف: ", "File: ")}
          <bdi>{state.fileName}</bdi>
        </p>
      ) : null}
      {state.kind === "previewing" ? <ProgressBar label={strings.t("جارٍ فحص كل سطر", "Checking every line")} /> : null}
      {state.kind === "empty" ? (
        <ActionError strings={strings} error={roster.error} onRetry={roster.hasFile ? () => void roster.preview() : undefined} />
      ) : null}
      {state.kind === "refused" ? (
        <MessageLine tone="error">
          {codeText(strings, state.code)} {state.detail ? <bdi dir="ltr">{state.detail}</bdi> : null}
        </MessageLine>
      ) : null}
      {state.kind === "preview" || state.kind === "importing" ? (
        <>
          {state.kind === "preview" && state.changed ? (
            <MessageLine tone="info">
              {strings.t(
                "تغيرت المدرسة منذ المعاينة، وهذه معاينة أحدث للملف نفسه. راجعها ثم أكّد مجددًا.",
                "The school changed since the preview; this is a newer preview of the same file. Check it, then confirm again.",
              )}
            </MessageLine>
          ) : null}
          <Summary strings={strings} preview={state.preview} />
          {state.kind === "importing" ? (
            <ProgressBar label={strings.t("جارٍ الاستيراد؛ تُنشأ كلمة مرور لكل حساب وقد يستغرق ذلك دقيقة", "Importing; a password is made for every account, which can take a minute")} />
          ) : null}
          <ActionError strings={strings} error={roster.error} onRetry={() => void roster.confirm()} busy={roster.busy} />
          {state.preview.ok ? (
            <Button size="large" onClick={() => void roster.confirm()} busy={state.kind === "importing"} disabled={roster.busy} className="self-start">
              {roster.error?.lost ? strings.t("إعادة إرسال الاستيراد", "Send the import again") : strings.t("تأكيد استيراد كل الأسطر", "Confirm: import every line")}
            </Button>
          ) : (
            <MessageLine tone="info">
              {strings.t("صحح الأسطر ذات المشكلات في الملف ثم اختره مجددًا. لا يُستورد شيء قبل ذلك.", "Correct the lines with problems in the file, then choose it again. Nothing is imported until then.")}
            </MessageLine>
          )}
          <PreviewTable key={state.preview.digest} strings={strings} preview={state.preview} />
        </>
      ) : null}
      {state.kind === "imported" ? (
        <Imported
          strings={strings}
          accounts={state.accounts}
          onCards={() => {
            // Collects the distinct classes of the new accounts, skipping those without one.
            // Accounts in 7-A, none and 7-A give ["7-A"], so the cards section opens with that
            // class chosen; accounts in 7-A and 7-B give two, and no class is passed.
            const rooms = [...new Set(state.accounts.flatMap((account) => (account.classroom ? [account.classroom] : [])))];
            open({ section: "cards", classroomName: rooms.length === 1 ? rooms[0] : undefined });
          }}
        />
      ) : null}
      {state.kind === "importedBefore" ? (
        <MessageLine tone="info">
          {strings.t(
            "استورد الملف في محاولة سابقة لم يصل ردها، فلا تظهر كلمات المرور المؤقتة مجددًا. اطبع بطاقات QR للفصول، أو أعد تعيين كلمات المرور من قسم الأشخاص.",
            "The file was imported by an earlier try whose answer was lost, so the temporary passwords cannot be shown again. Print the classes' QR cards, or reset passwords under People.",
          )}
        </MessageLine>
      ) : null}
    </Section>
  );
}
