import { ChevronRight, Circle, CircleDot, RefreshCw } from "lucide-react";
import { useRef } from "react";
import { isInt, isText, type JsonObject } from "@/core/api/json_checks";
import type { ReportRead, TeacherReportController } from "@/core/reports/teacher_report_controller";
import { Badge, changeTone, type BadgeTone } from "../components/badge";
import { Button } from "../components/button";
import { Cell, DataTable, RowHeader, TableRow } from "../components/data_table";
import { ListState } from "../components/list_state";
import { Pager } from "../components/pager";
import { cn } from "../design/cn";
import type { Strings } from "../design/strings";
import { schoolDateTime } from "@/core/school_format";
import { isEmpty, reportText as text } from "./report_days";
import { FigureTile } from "./period_figures";
import { useWide } from "../components/use_width";

const kindTitles: Readonly<Record<string, readonly [string, string]>> = {
  adjustment: ["تعديل نقاط", "Point adjustment"],
  homework_grade: ["تقييم واجب", "Homework grade"],
  purchase: ["شراء", "Purchase"],
  reservation: ["حجز نقاط", "Point reservation"],
  // The wallet names its store entries after the order they belong to.
  order_purchase: ["شراء", "Purchase"],
  order_reservation: ["حجز نقاط", "Point reservation"],
};

function kindTitle(kind: unknown, strings: Strings): string {
  const [arabic, english] = isText(kind) && Object.hasOwn(kindTitles, kind) ? (kindTitles[kind] as readonly [string, string]) : ["حركة رصيد", "Balance movement"];
  return strings.t(arabic, english);
}

/** A label and its figure, the figure kept left to right; with a tone, the figure stands in its badge (gains, losses). */
export function TotalLine({ label, value, tone }: { label: string; value: unknown; tone?: BadgeTone }) {
  const figure = <bdi dir="ltr">{text(value)}</bdi>;
  return (
    <p>
      {label}: {tone === undefined ? figure : <Badge tone={tone}>{figure}</Badge>}
    </p>
  );
}

/** One list's footer: its failure with Retry, or, once answered, its empty-state sentence. */
function ReportListState({ controller, read, count, empty, strings }: { controller: TeacherReportController; read: ReportRead; count: number; empty: string; strings: Strings }) {
  const failed = controller.failedRead === read;
  return (
    <ListState
      reading={{ loading: controller.loading, error: failed ? controller.error : null, answered: controller.error === null, count, more: false }}
      strings={strings}
      empty={empty}
      onRetry={() => void controller.retry()}
      showLoading={false}
    />
  );
}

const rowStyles = "flex min-h-12 w-full items-center gap-3 rounded-lg px-3 py-2 text-start transition-colors disabled:cursor-not-allowed disabled:opacity-60";
// The chosen row keeps its highlight under the pointer that chose it; only the others light up on hover.
const rowState = (selected: boolean) => (selected ? "bg-brand-soft" : "hover:bg-ink/5");

export function ClassroomList({ controller, strings }: { controller: TeacherReportController; strings: Strings }) {
  const { classrooms, loading, error } = controller;
  return (
    <>
      {classrooms.length > 0 ? (
        <ul className="flex flex-col gap-1">
          {classrooms.map((classroom) => {
            const selected = classroom.id === controller.selectedClassroomId;
            const Mark = selected ? CircleDot : Circle;
            return (
              <li key={String(classroom.id)}>
                <button
                  type="button"
                  aria-pressed={selected}
                  disabled={loading}
                  onClick={() => void controller.loadStudents(classroom.id as number)}
                  className={cn(rowStyles, rowState(selected), selected && "font-bold")}
                >
                  <Mark size={20} aria-hidden="true" className="shrink-0 text-brand-text" />
                  <span className="min-w-0 flex-1">
                    {strings.t("الصف ", "Grade ")}
                    <bdi>{text(classroom.grade)}</bdi>
                    {strings.t(" — الشعبة ", " — Section ")}
                    <bdi>{text(classroom.section)}</bdi>
                  </span>
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      {/* A failure to read the classes is told above, beside the report's other figures. */}
      {error === null && !loading && classrooms.length === 0 ? (
        <p className="text-muted">{strings.t("لا توجد صفوف متاحة.", "No classrooms available.")}</p>
      ) : null}
      {controller.classesLastPage > 1 && controller.failedRead !== "classes" ? (
        <Pager
          page={controller.classesPage}
          lastPage={controller.classesLastPage}
          disabled={loading}
          strings={strings}
          onPage={(page) => void controller.loadClasses({ page })}
        />
      ) : null}
    </>
  );
}

export function StudentList({ controller, strings }: { controller: TeacherReportController; strings: Strings }) {
  const { students, loading, selectedStudent } = controller;
  const classroomId = controller.selectedClassroomId as number;
  const box = useRef<HTMLElement>(null);
  const wide = useWide(box, "report-students");
  const heading = strings.t("اختر الطالب", "Choose a student");
  const isSelected = (student: JsonObject) =>
    selectedStudent !== null && selectedStudent.id === student.id && selectedStudent.enrollment_id === student.enrollment_id;
  const choose = (student: JsonObject) => void controller.history(student);
  return (
    <section ref={box} className="flex flex-col gap-2 border-t border-line pt-3">
      <h3 className="font-bold">{heading}</h3>
      {students.length === 0 ? null : wide ? (
        <DataTable
          label={heading}
          columns={[{ header: strings.t("الطالب", "Student") }, { header: strings.t("اسم المستخدم", "User name") }]}
        >
          {students.map((student) => {
            const selected = isSelected(student);
            return (
              <TableRow key={String(student.id)} className={cn(selected && "bg-brand-soft")}>
                <RowHeader className="p-1">
                  <button
                    type="button"
                    aria-pressed={selected}
                    disabled={loading}
                    onClick={() => choose(student)}
                    className={cn(rowStyles, selected ? "font-bold" : "font-normal hover:bg-ink/5")}
                  >
                    <bdi>{text(student.name)}</bdi>
                  </button>
                </RowHeader>
                <Cell className="text-muted">
                  <bdi dir="ltr">{text(student.username)}</bdi>
                </Cell>
              </TableRow>
            );
          })}
        </DataTable>
      ) : (
        <ul className="flex flex-col gap-1">
          {students.map((student) => {
            const selected = isSelected(student);
            return (
              <li key={String(student.id)}>
                <button
                  type="button"
                  aria-pressed={selected}
                  disabled={loading}
                  onClick={() => choose(student)}
                  className={cn(rowStyles, rowState(selected))}
                >
                  <span className="min-w-0 flex-1">
                    <span className="block font-bold">
                      <bdi>{text(student.name)}</bdi>
                    </span>
                    <span className="block text-sm text-muted">
                      <bdi>{text(student.username)}</bdi>
                    </span>
                  </span>
                  <ChevronRight size={20} aria-hidden="true" className="shrink-0 text-muted rtl:-scale-x-100" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
      <ReportListState
        controller={controller}
        read="students"
        count={students.length}
        empty={strings.t("لا يوجد طلاب في هذا الصف.", "No students in this classroom.")}
        strings={strings}
      />
      {controller.failedRead !== "students" ? (
        <Pager
          page={controller.studentsPage}
          lastPage={controller.studentsLastPage}
          disabled={loading}
          strings={strings}
          onPage={(page) => void controller.loadStudents(classroomId, { page })}
        />
      ) : null}
    </section>
  );
}

export function StudentHistory({
  controller,
  student,
  strings,
}: {
  controller: TeacherReportController;
  student: JsonObject;
  strings: Strings;
}) {
  const { wallet, entries, loading } = controller;
  const box = useRef<HTMLElement>(null);
  const wide = useWide(box, "report-history");
  return (
    <section ref={box} className="flex flex-col gap-2 border-t border-line pt-3" aria-label={text(student.name)}>
      <p className="text-start font-bold">
        <bdi>{text(student.name)}</bdi>
      </p>
      {!isEmpty(wallet) ? (
        <div className="grid grid-cols-3 gap-2">
          <FigureTile label={strings.t("الرصيد", "Balance")} value={wallet.balance} />
          <FigureTile label={strings.t("المحجوز", "Reserved")} value={wallet.reserved} />
          <FigureTile label={strings.t("المتاح", "Available")} value={wallet.available} />
        </div>
      ) : null}
      <Button variant="outlined" className="self-start" disabled={loading} onClick={() => void controller.history(student)} icon={<RefreshCw size={18} aria-hidden="true" />}>
        {strings.t("تحديث سجل الطالب", "Refresh student history")}
      </Button>
      <p className="text-xs text-muted">
        {strings.t(
          "قد تتغير الصفحات عند وصول حركات جديدة. لا يُحتسب إجمالي من الصفحات المعروضة.",
          "Pages may shift when new transactions arrive. Displayed pages are not used to calculate totals.",
        )}
      </p>
      {entries.length === 0 ? null : wide ? (
        <HistoryTable entries={entries} strings={strings} />
      ) : (
        <ul className="flex flex-col gap-2">
          {entries.map((entry) => (
            <li key={String(entry.id)} className="rounded-lg border border-line p-3">
              <p className="font-bold">{kindTitle(entry.kind, strings)}</p>
              <TotalLine label={strings.t("تغيير الرصيد", "Balance change")} value={entry.delta} tone={changeTone(isInt(entry.delta) ? entry.delta : 0)} />
              {entry.reserved_delta !== 0 ? <TotalLine label={strings.t("تغيير الحجز", "Reservation change")} value={entry.reserved_delta} /> : null}
              {isText(entry.note) && entry.note !== "" ? (
                <p className="text-start">
                  <bdi>{entry.note}</bdi>
                </p>
              ) : null}
              <p className="text-start text-xs text-muted">
                <bdi dir="ltr">{schoolDateTime(entry.created_at)}</bdi>
              </p>
            </li>
          ))}
        </ul>
      )}
      <ReportListState
        controller={controller}
        read="history"
        count={entries.length}
        empty={strings.t("لا توجد حركات.", "No transactions.")}
        strings={strings}
      />
      {controller.failedRead !== "history" ? (
        <Pager
          page={controller.historyPage}
          lastPage={controller.historyLastPage}
          disabled={loading}
          strings={strings}
          onPage={(page) => void controller.history(student, { page })}
        />
      ) : null}
    </section>
  );
}

/** The laptop's form of a history: one row an entry, its changes under their headers. */
function HistoryTable({ entries, strings }: { entries: readonly JsonObject[]; strings: Strings }) {
  return (
    <DataTable
      label={strings.t("سجل الحركات", "Transaction history")}
      columns={[
        { header: strings.t("الحركة", "Transaction") },
        { header: strings.t("تغيير الرصيد", "Balance change") },
        { header: strings.t("تغيير الحجز", "Reservation change") },
        { header: strings.t("ملاحظة", "Note") },
        { header: strings.t("التاريخ", "Date") },
      ]}
    >
      {entries.map((entry) => (
        <TableRow key={String(entry.id)}>
          <RowHeader>{kindTitle(entry.kind, strings)}</RowHeader>
          <Cell>
            <Badge tone={changeTone(isInt(entry.delta) ? entry.delta : 0)}>
              <bdi dir="ltr">{text(entry.delta)}</bdi>
            </Badge>
          </Cell>
          <Cell>{entry.reserved_delta !== 0 ? <bdi dir="ltr">{text(entry.reserved_delta)}</bdi> : null}</Cell>
          <Cell>{isText(entry.note) && entry.note !== "" ? <bdi>{entry.note}</bdi> : null}</Cell>
          <Cell className="whitespace-nowrap text-muted">
            <bdi dir="ltr">{schoolDateTime(entry.created_at)}</bdi>
          </Cell>
        </TableRow>
      ))}
    </DataTable>
  );
}
