/*
 * Draws a teacher's report from a controller that holds the report data, and runs two flows of its
 * own: picking a period and exporting that period's totals. Opening the panel loads the classes; a
 * confirmed period goes to the controller as two dates, and the totals that come back bring up the
 * export buttons. An export takes a snapshot, builds bytes from it and hands them to a service,
 * checking after each wait that the report is still the one shown. The panel itself keeps just the
 * state of the open picker, the running export and the last export message.
 */
import { CalendarRange, Download, FileSpreadsheet, Printer, RefreshCw, Share2 } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { isText, type JsonObject } from "@/core/api/json_checks";
import type { PeriodReportSnapshot } from "@/core/reports/period_report_export";
import { calendarDayText } from "@/core/school_format";
import type { TeacherReportController } from "@/core/reports/teacher_report_controller";
import type { Rect } from "@/platform/ports";
import { port } from "@/platform/registry";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { DateRangeDialog, type CalendarDay, type DayRange } from "../components/date_range_dialog";
import { ErrorWithRetry } from "../components/error_with_retry";
import { MessageLine } from "../components/message_line";
import { dayText, isEmpty, offeredPeriod } from "./report_days";
import { FigureTile, figureTone, PeriodChart, PeriodDayTable } from "./period_figures";
import { ClassroomList, StudentHistory, StudentList } from "./report_lists";
import { ProgressBar } from "../components/progress";
import type { Strings } from "../design/strings";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";
import { nextIdle, usePreloadWhenIdle } from "../shell/preloadable";

/** Where the period's documents go: the save dialog, the print service, the share sheet. */
export interface PeriodExportServices {
  /**
   * In all three methods true means completed and false means the user cancelled. A failure has to
   * reject, since that is what leads to the retry message.
   */
  printPdf(bytes: Uint8Array, name: string): Promise<boolean>;
  sharePdf(bytes: Uint8Array, name: string, anchor: Rect): Promise<boolean>;
  save(bytes: Uint8Array, name: string, extension: "pdf" | "csv"): Promise<boolean>;
}

/**
 * "pdf" and "csv" double as the file extension passed to `save`; print and share are handled
 * before that call and both send PDF bytes.
 */
type ExportAction = "pdf" | "csv" | "print" | "share";

/** The PDF's code, fonts and texts in `arabic` or English, readied while the tab is idle. */
const pdfReadiness = (arabic: boolean) => [
  {
    // The dynamic import keeps the PDF code out of the panel's own bundle.
    preload: () => import("@/core/reports/period_report_export").then((documents) => documents.warmUpPeriodReport(documents.appAssetFetcher(), arabic, nextIdle)),
  },
];
/**
 * Built once per language, so every render passes the same array to the preload hook instead of a
 * new one.
 */
const readiness = { ar: pdfReadiness(true), en: pdfReadiness(false) };


/** Totals that an export may describe: the controller's, complete and without an error. */
function confirmed(controller: TeacherReportController): boolean {
  // Each condition rules out a report that is not settled: nobody signed in, a read under way, a
  // failed read, or no period chosen yet.
  return (
    controller.active &&
    !controller.loading &&
    controller.error === null &&
    !isEmpty(controller.totals) &&
    !isEmpty(controller.period)
  );
}

function anchorOf(element: HTMLElement): Rect {
  // Copies the four numbers into a plain object, so the anchor keeps the position measured at the
  // click even if the layout moves later.
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x, y, width, height };
}

/** The teacher's "Reports" tab: summary, classrooms → students → one history, and the totals of a period. */
export function TeacherReportsPanel({
  controller,
  strings,
  exporter,
}: {
  controller: TeacherReportController;
  strings: Strings;
  /** Replaces the platform's save, print and share services. */
  exporter?: PeriodExportServices;
}) {
  useNotifier(controller);
  const mounted = useMounted();
  // A ref changes at once, while `exporting` takes effect at the next render. Two quick clicks
  // could both pass a check on the state, so the ref guards the export and the state drives the
  // buttons and the progress bar.
  const exportRunning = useRef(false);
  const [exporting, setExporting] = useState(false);
  // The message belongs to the totals it was given for; new totals come without one.
  const [exportMessage, setExportMessage] = useState<{ text: string; totals: JsonObject } | null>(null);
  // Stores the totals object itself. The message is drawn while the controller still holds that
  // same object, so a new answer hides it even when its figures are equal.
  const sayExport = (text: string) => setExportMessage({ text, totals: controller.totals });
  // Non-null while the picker is open. The bounds are fixed at opening, so they stay put if
  // midnight passes meanwhile, and the teacher's id lets the answer be dropped if someone else has
  // signed in by then.
  const [picking, setPicking] = useState<{ teacherId: number | null; earliest: CalendarDay; latest: CalendarDay } | null>(null);

  // Every opening of the tab reads the report anew.
  useEffect(() => {
    // Not awaited: progress and errors reach the panel through the controller's own state.
    if (controller.active) void controller.loadClasses();
  }, [controller]);
  // A first export then only lays its own figures out. Not before the report is in: the work would
  // compete with its first draw.
  usePreloadWhenIdle(readiness[strings.ar ? "ar" : "en"], !controller.loading);

  const choosePeriod = () => {
    if (controller.loading || picking !== null) return;
    setPicking({ teacherId: controller.teacherId, ...offeredPeriod(port("clock").now()) });
  };

  const periodChosen = (range: DayRange | null) => {
    // Read before the picker is cleared, because the checks below need the teacher it was opened
    // for. A null range means that the picker was cancelled.
    const asked = picking;
    setPicking(null);
    if (range === null || asked === null || !mounted.current) return;
    if (!controller.active || controller.teacherId !== asked.teacherId) return;
    // The length of the period is not checked here. Too long a one, such as 1 September to 3
    // December with its 94 days, comes back as the controller's "report_period" error, which has
    // its own message below.
    void controller.aggregate(dayText(range.from), dayText(range.to));
  };

  const runExport = async (action: ExportAction, button: HTMLElement) => {
    if (exportRunning.current || !confirmed(controller)) return;
    // Measured before the first wait, while the clicked button is certain to be on screen. The
    // language is likewise fixed here, so a switch during the export does not change the document.
    const anchor = anchorOf(button);
    const arabic = strings.ar;
    exportRunning.current = true;
    setExporting(true);
    setExportMessage(null);
    let snapshot: PeriodReportSnapshot | null = null;
    // False until a snapshot exists. After that it compares the snapshot with the live controller,
    // so a refresh or another period during a wait ends the export without a message.
    const stillShown = () => mounted.current && snapshot !== null && snapshot.matches(controller);
    try {
      // The documents' code (fonts, PDF) is fetched only when an export starts.
      const documents = await import("@/core/reports/period_report_export");
      // The import may take a while, and the report may have been refreshed or closed in the
      // meantime. Returning here still runs the `finally` block.
      if (!mounted.current || !confirmed(controller)) return;
      // From here on the bytes and the file name both come from the snapshot, so they describe the
      // same period whatever the controller does next.
      snapshot = documents.PeriodReportSnapshot.capture(controller);
      const bytes =
        action === "csv"
          ? documents.buildPeriodReportCsv(snapshot, arabic)
          : await documents.buildPeriodReportPdf(snapshot, arabic, documents.appAssetFetcher());
      // Asked before any dialog opens, so the user is not offered a document for totals that have
      // left the screen.
      if (!stillShown()) return;
      const services: PeriodExportServices = exporter ?? new documents.PeriodReportExporter();
      const name = snapshot.filename;
      const done =
        action === "print"
          ? await services.printPdf(bytes, name)
          : action === "share"
            ? await services.sharePdf(bytes, name, anchor)
            : await services.save(bytes, name, action);
      // The dialog may stay open for long, so the outcome is announced only if its report is still
      // shown.
      if (stillShown()) {
        sayExport(done ? strings.t("اكتمل إجراء التصدير.", "Export action completed.") : strings.t("أُلغي إجراء التصدير.", "Export action cancelled."));
      }
    } catch {
      // Without a snapshot, for example when the import failed, there is nothing to match, so
      // settled totals are enough to show the error. Once there is one, a failure that belongs to
      // a replaced report stays silent.
      if (snapshot === null ? mounted.current && confirmed(controller) : stillShown()) {
        sayExport(strings.t("تعذر تصدير التقرير. أعد المحاولة.", "Could not export the report. Please retry."));
      }
    } finally {
      // Runs on every way out, early returns included; without it one abandoned export would block
      // all later ones. The state is set only while the panel is mounted.
      exportRunning.current = false;
      if (mounted.current) setExporting(false);
    }
  };

  // Read afresh on each render, so the markup below works from one consistent set of values.
  const { loading, error, summary, totals, period } = controller;
  const selectedStudent = controller.selectedStudent;

  return (
    <Card className="@container flex flex-col gap-3">
      <div>
        <h2 className="text-lg font-bold">{strings.t("تقرير الرصيد والحركات", "Balances and transactions")}</h2>
        <p className="text-sm text-muted">
          {strings.t("البيانات الحالية فقط. تحديث التقرير يعيد تحميل البيانات من الخادم.", "Current data only. Refresh reloads the report from the server.")}
        </p>
      </div>

      {!isEmpty(summary) ? (
        <div className="flex flex-col gap-2">
          <div className="grid grid-cols-2 gap-2">
            <FigureTile label={strings.t("الطلاب النشطون المسجلون", "Active enrolled students")} value={summary.students} />
            <FigureTile label={strings.t("النقاط الموجبة الممنوحة اليوم", "Positive points awarded today")} value={summary.points_today} />
          </div>
          <p className="text-xs text-muted">
            {strings.t("بحسب UTC+3، تشمل التقييم والتعديلات الموجبة؛ ليست صافي الحركة.", "UTC+3; includes grading and positive adjustments, not net movement.")}
          </p>
        </div>
      ) : null}

      {loading ? <ProgressBar label={strings.t("جارٍ التحميل", "Loading")} /> : null}

      {/* A list that failed says so itself, with its Retry; the report's own reads say it here. */}
      {error === "report_period" ? (
        <MessageLine tone="error">{strings.t("اختر فترة صحيحة لا تتجاوز 93 يومًا.", "Choose a valid period of at most 93 days.")}</MessageLine>
      ) : error !== null && (controller.failedRead === "classes" || controller.failedRead === "totals") ? (
        <ErrorWithRetry strings={strings} error={error} onRetry={() => void controller.retry()} />
      ) : null}

      <div className="flex flex-wrap gap-2">
        <Button variant="outlined" onClick={() => void controller.loadClasses()} disabled={loading} icon={<RefreshCw size={18} aria-hidden="true" />}>
          {strings.t("تحديث التقرير", "Refresh report")}
        </Button>
        <Button variant="outlined" onClick={choosePeriod} disabled={loading} icon={<CalendarRange size={18} aria-hidden="true" />}>
          {strings.t("ملخص المنح والخصم لفترة", "Awards and deductions for a period")}
        </Button>
      </div>

      {!isEmpty(totals) ? (
        <section className="flex flex-col gap-2 rounded-xl bg-surface-2 p-3" aria-label={strings.t("ملخص المنح والخصم لفترة", "Awards and deductions for a period")}>
          <p className="text-start font-bold">
            <bdi dir="ltr">{`${calendarDayText(period.from)} — ${calendarDayText(period.to)} (UTC+3)`}</bdi>
          </p>
          <div className="grid grid-cols-2 gap-2 @xl:grid-cols-4">
            <FigureTile label={strings.t("إجمالي المنح", "Total awarded")} value={totals.awarded} tone="gain" />
            <FigureTile label={strings.t("إجمالي الخصم", "Total deducted")} value={totals.deducted} tone="loss" />
            <FigureTile label={strings.t("صافي التغيير", "Net change")} value={totals.net} tone={figureTone(totals.net)} />
            <FigureTile label={strings.t("عدد الحركات", "Transactions")} value={totals.operations} />
          </div>
          {controller.days !== null && isText(period.from) && isText(period.to) ? (
            <>
              <PeriodChart from={period.from} to={period.to} days={controller.days} strings={strings} />
              <PeriodDayTable days={controller.days} strings={strings} />
            </>
          ) : null}
          <p className="text-xs text-muted">
            {strings.t(
              "منح النقاط وتقييم الواجبات فقط؛ لا يشمل المشتريات والحجوزات والتحويلات.",
              "Point adjustments and homework grading only; excludes purchases, reservations and transfers.",
            )}
          </p>
          <ExportButtons strings={strings} disabled={exporting || loading || error !== null} onExport={(action, button) => void runExport(action, button)} />
          {exporting ? <ProgressBar label={strings.t("جارٍ التصدير", "Exporting")} /> : null}
          {exportMessage !== null && exportMessage.totals === totals ? <p role="status" className="text-sm">{exportMessage.text}</p> : null}
        </section>
      ) : null}

      <ClassroomList controller={controller} strings={strings} />

      {controller.selectedClassroomId !== null ? <StudentList controller={controller} strings={strings} /> : null}

      {selectedStudent !== null ? <StudentHistory controller={controller} student={selectedStudent} strings={strings} /> : null}

      {picking !== null ? (
        <DateRangeDialog
          title={strings.t("ملخص المنح والخصم لفترة", "Awards and deductions for a period")}
          help={strings.t("اختر فترة حتى 93 يومًا", "Choose up to 93 days")}
          earliest={picking.earliest}
          latest={picking.latest}
          today={picking.latest}
          initial={{ from: picking.latest, to: picking.latest }}
          strings={strings}
          confirmLabel={strings.t("عرض الملخص", "Show summary")}
          cancelLabel={strings.t("إلغاء", "Cancel")}
          onClose={periodChosen}
        />
      ) : null}
    </Card>
  );
}

/**
 * Offers the four exports and leaves the decision to the panel: a click reports the action, and
 * `runExport` checks again whether it may start. The panel disables the buttons during an export,
 * during loading and after an error.
 */
function ExportButtons({
  strings,
  disabled,
  onExport,
}: {
  strings: Strings;
  disabled: boolean;
  /**
   * The clicked element goes along because the share sheet is anchored to it. It is taken from
   * `event.currentTarget` inside the handler, as the browser clears that once the event has been
   * dispatched.
   */
  onExport: (action: ExportAction, button: HTMLElement) => void;
}) {
  // The order here is the order on screen. The list is rebuilt on each render, so the labels
  // follow the current language.
  const actions: [ExportAction, string, ReactNode][] = [
    ["pdf", strings.t("تحميل PDF", "Download PDF"), <Download key="pdf" size={18} aria-hidden="true" />],
    ["csv", strings.t("تحميل CSV", "Download CSV"), <FileSpreadsheet key="csv" size={18} aria-hidden="true" />],
    ["print", strings.t("طباعة الملخص", "Print summary"), <Printer key="print" size={18} aria-hidden="true" />],
    ["share", strings.t("مشاركة الملخص", "Share summary"), <Share2 key="share" size={18} aria-hidden="true" />],
  ];
  return (
    // Two to a row from a small tablet's width on; on a phone a label such as "Share summary" would wrap in half a row.
    <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
      {actions.map(([action, label, icon]) => (
        <Button key={action} variant="outlined" disabled={disabled} icon={icon} onClick={(event) => onExport(action, event.currentTarget)}>
          {label}
        </Button>
      ))}
    </div>
  );
}
