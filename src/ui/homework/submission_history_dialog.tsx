/*
 * Shows one homework submission's history in a dialog: its revisions with answers and attachments,
 * and its grades with their adjustments, each list with its own pager. The dialog creates a
 * history controller, loads it on mount and draws from its state; page turns and refreshes go back
 * to that controller. Downloads run through a separate hook and are tied to the history they were
 * started from. A teacher's form and main action can be added by callbacks that receive the same
 * controller, so they work on the data on screen. Small formatting helpers and the themed icon
 * hook are exported for use elsewhere.
 */
import { ChevronDown } from "lucide-react";
import { useContext, useEffect, useId, useState, type ReactNode } from "react";
import type { AuthController } from "@/core/session/auth_controller";
import { intOr, isInt, isText, type JsonObject, type JsonValue } from "@/core/api/json_checks";
import { schoolDateTime } from "@/core/school_format";
import { SubmissionHistoryController } from "@/core/homework/submission_history_controller";
import { AnswerPhotos } from "./answer_photos";
import { AttachmentButton } from "./attachment_button";
import { Button } from "../components/button";
import { cn } from "../design/cn";
import { Dialog } from "../components/dialog";
import { Pager } from "../components/pager";
import { ErrorWithRetry } from "../components/error_with_retry";
import { MessageLine } from "../components/message_line";
import { ProgressBar } from "../components/progress";
import { BrightnessContext, DesignIcon } from "../design/design";
import type { Strings } from "../design/strings";
import { useCloseWhenSignedOut } from "../components/use_close_when_signed_out";
import { useAttachmentDownload } from "./use_attachment_download";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";

/** Homework artwork has a "_dark" twin of its own for the dark theme. */
export function useHomeworkIcon(): (name: string) => string {
  // The theme is read once per component and the returned function then names as many icons as
  // needed: hw_title stays as it is in the light theme and becomes hw_title_dark in the dark one.
  const dark = useContext(BrightnessContext) === "dark";
  return (name) => (dark ? `${name}_dark` : name);
}

/** A moment of the history in the school's zone, on one line; "—" when it does not read. */
export function historyMoment(value: JsonValue | undefined): string {
  // Uses || and not ??, so that an empty string also turns into the dash.
  return schoolDateTime(value) || "—";
}


/**
 * Anything but an array counts as no attachments, so callers can map over the result without a
 * check. The entries themselves are cast, not checked.
 */
function attachmentsOf(row: JsonObject): JsonObject[] {
  return Array.isArray(row.attachments) ? (row.attachments as JsonObject[]) : [];
}

/**
 * With the teacher's form, a laptop shows the answer and the form side by side, the grades under the form; on a
 * phone the form follows the answer, before the grades' history, and the footer keeps its save in reach.
 */
const besideStyles = "lg:grid lg:grid-cols-[minmax(0,1fr)_minmax(0,26rem)] lg:items-start lg:gap-5";

/** "+0", "+5", "-5": a change of points always shows its sign. */
export function signedDelta(delta: number): string {
  // Zero takes the plus branch and gives "+0"; a negative number already brings its own sign from
  // String.
  return delta >= 0 ? `+${delta}` : String(delta);
}

/**
 * There is no open flag: the dialog shows as long as it is mounted, and the owner has to remove it
 * when onClose is called.
 */
export interface SubmissionHistoryDialogProps {
  auth: AuthController;
  submissionId: number;
  homeworkId: number;
  /** The homework's title in the current language; text is isolated as one run, a node is drawn as given. */
  title: ReactNode;
  /**
   * The part after the slash in the awarded grade and in each grade row, as in 5/10.
   */
  maxPoints: number;
  strings: Strings;
  /** The teacher's form: the submission's student. */
  studentId?: number | null;
  /** The teacher's form, built with the dialog's controller: beside the answer on a laptop, after it on a phone. */
  below?: (model: SubmissionHistoryController) => ReactNode;
  /** The teacher's main action (the form's save), placed last in the footer. */
  mainAction?: (model: SubmissionHistoryController) => ReactNode;
  /** False while the footer's work must not be cut off by Escape or Back. */
  dismissable?: boolean;
  /**
   * Called by the Close button, by the dialog frame, and without any click when the controller
   * stops being active.
   */
  onClose: () => void;
}

/** Every revision a student sent for a homework and every grade it got, page by page. */
export function SubmissionHistoryDialog({
  auth,
  submissionId,
  homeworkId,
  title,
  maxPoints,
  strings,
  studentId = null,
  below,
  mainAction,
  dismissable = true,
  onClose,
}: SubmissionHistoryDialogProps) {
  // The controller belongs to this dialog and holds the rows, the pages and the read error. A null
  // studentId is passed on for the student's own view.
  const model = useNotifier(
    useController(() => new SubmissionHistoryController(auth, { submissionId, homeworkId, studentId })),
  );
  const icon = useHomeworkIcon();
  const attachments = useAttachmentDownload(auth);

  // The first read starts after mounting, so the first render has no submission yet and shows no
  // history sections.
  useEffect(() => {
    void model.load();
  }, [model]);

  // Without this the history would stay on screen after the session it was read in has ended or
  // changed its role.
  useCloseWhenSignedOut(model.active, onClose);

  // The generation is copied before the download starts and compared when the hook asks. Started
  // at generation 3 and reloaded to 4, the check gives false and the file is dropped. Reading the
  // generation only inside the check would compare it with itself and never notice a reload.
  const download = (attachment: JsonObject) => {
    if (model.loading || !model.active) return;
    // A history reloaded meanwhile is another history: its download is dropped.
    const generation = model.generation;
    void attachments.download(attachment, () => model.active && model.generation === generation);
  };

  // Serves the footer button and the Retry of a failed read. An old download error is cleared so
  // that it does not stand beside the new history; a download still running is left to its
  // generation check.
  const refresh = () => {
    attachments.clearError();
    void model.load();
  };

  // Decided by whether a student was given, not by the signed-in role; it only selects the title's
  // icon.
  const teacher = studentId !== null;
  const { submission, loading } = model;
  // Blocks page turns during a read or a download. The refresh button looks at loading alone, so a
  // slow download does not keep the history from being read again.
  const busy = loading || attachments.downloading !== null;
  // A failed read is one line with its Retry, and no pages to turn until it is read again.
  const readFailed = model.error !== null;
  // The current revision is always a number here, while the graded one is kept raw so that null
  // can mean ungraded. Current 2 and graded 1 shows the grade of revision 1 and the awaiting line;
  // graded 2 drops that line; null shows "Not graded yet" with the awaiting line.
  const current = intOr(submission?.current_revision);
  const graded = submission?.graded_revision;

  // A read error takes the place of a download error, and both pagers go while it stands. The
  // revision cards carry the page number in their key, so turning a page makes new cards that
  // decide afresh whether to start open. A refresh on the same page keeps the key, and with it
  // whatever the reader had opened or folded.
  return (
    <Dialog
      open
      onClose={onClose}
      dismissable={dismissable}
      strings={strings}
      className={below ? "max-w-[600px] lg:max-w-[1040px]" : "max-w-[600px]"}
      footer={
        <>
          <Button variant="outlined" onClick={onClose}>
            {strings.t("إغلاق", "Close")}
          </Button>
          <Button variant="outlined" onClick={refresh} disabled={loading}>
            {strings.t("تحديث السجل", "Refresh history")}
          </Button>
          {mainAction ? mainAction(model) : null}
        </>
      }
      title={
        <span className="flex items-start gap-2 text-start">
          <DesignIcon name={icon(teacher ? "thg_title" : "hw_title")} size={24} />
          <span className="line-clamp-2 min-w-0">{typeof title === "string" ? <bdi>{title}</bdi> : title}</span>
        </span>
      }
      description={strings.t("سجل التسليم والتقييم", "Submission and grade history")}
    >
      {busy ? <ProgressBar label={strings.t("جارٍ التحميل", "Loading")} /> : null}

      <div className="flex flex-col gap-3">
        {readFailed ? (
          <ErrorWithRetry strings={strings} error={model.error as string} onRetry={refresh} />
        ) : attachments.error !== null ? (
          <MessageLine tone="error">{strings.error(attachments.error)}</MessageLine>
        ) : null}
        {submission !== null ? (
          <div className={cn("flex flex-col gap-3", below && besideStyles)}>
            <div className="flex min-w-0 flex-col gap-3">
              <section className="flex flex-col gap-1 text-start">
                <p className="font-bold">
                  {strings.t("النسخة الحالية: ", "Current revision: ")}
                  {current}
                </p>
                <p>
                  {isInt(graded)
                    ? `${strings.t("الدرجة المعتمدة: ", "Awarded grade: ")}${intOr(submission.awarded_points)}/${maxPoints}${strings.t(" — النسخة ", " — revision ")}${graded}`
                    : strings.t("لم يُقيّم الحل بعد", "Not graded yet")}
                </p>
                {graded !== current ? (
                  <p className="text-sm text-muted">
                    {strings.t("النسخة الحالية بانتظار التقييم", "The current revision is awaiting grading")}
                  </p>
                ) : null}
              </section>

              <section className="flex flex-col gap-2">
                <h3 className="text-start font-bold">{strings.t("نسخ الحل", "Answer revisions")}</h3>
                <ul className="flex flex-col gap-2">
                  {model.revisions.map((row) => (
                    <RevisionCard
                      key={`revision-${model.revisionPage}-${String(row.id)}`}
                      auth={auth}
                      row={row}
                      startsOpen={row.revision === current}
                      strings={strings}
                      downloadIcon={icon("hw_download")}
                      downloadsEnabled={attachments.downloading === null && !loading}
                      onDownload={(attachment) => void download(attachment)}
                    />
                  ))}
                </ul>
                {readFailed ? null : (
                  <Pager
                    page={model.revisionPage}
                    lastPage={model.revisionLastPage}
                    disabled={busy}
                    strings={strings}
                    onPage={(page) => void model.revision(page)}
                  />
                )}
              </section>
            </div>

            <div className="flex min-w-0 flex-col gap-3">
              {below ? below(model) : null}

              <hr className="border-line" />

              <section className="flex flex-col gap-2">
                <h3 className="text-start font-bold">{strings.t("التقييمات والتعديلات", "Grades and corrections")}</h3>
                {model.grades.length === 0 ? (
                  <p className="text-start text-sm text-muted">{strings.t("لا توجد تقييمات بعد", "No grades yet")}</p>
                ) : (
                  <>
                    <ul className="flex flex-col gap-2">
                      {model.grades.map((row) => (
                        <GradeRow key={String(row.id)} row={row} maxPoints={maxPoints} strings={strings} />
                      ))}
                    </ul>
                    {readFailed ? null : (
                      <Pager
                        page={model.gradePage}
                        lastPage={model.gradeLastPage}
                        disabled={busy}
                        strings={strings}
                        onPage={(page) => void model.grade(page)}
                      />
                    )}
                  </>
                )}
              </section>
            </div>
          </div>
        ) : null}
      </div>
    </Dialog>
  );
}

/**
 * One revision as a foldable card. The body is mounted only while open, so the photos of a folded
 * revision are not mounted either.
 */
function RevisionCard({
  auth,
  row,
  startsOpen,
  strings,
  downloadIcon,
  downloadsEnabled,
  onDownload,
}: {
  auth: AuthController;
  row: JsonObject;
  startsOpen: boolean;
  strings: Strings;
  downloadIcon: string;
  /**
   * False for all cards at once while one download runs or the history is being read.
   */
  downloadsEnabled: boolean;
  /**
   * The card does no download itself; it reports the chosen attachment to the dialog, which ties
   * it to the history on screen.
   */
  onDownload: (attachment: JsonObject) => void;
}) {
  // The prop counts only for the first render; afterwards the reader's taps decide, even if
  // another revision becomes the current one.
  const [open, setOpen] = useState(startsOpen);
  // Generated ids link the button to its body, title and details, and stay distinct among the
  // cards on a page. The title alone names the button, "Revision 2" for example, and the date and
  // late mark are read out as its description.
  const bodyId = useId();
  const titleId = useId();
  const metaId = useId();
  // An answer that is missing, not text or only blanks shows no paragraph. The trim is for that
  // test only; the text is drawn untrimmed, with its line breaks kept.
  const answer = isText(row.answer) ? row.answer : "";
  // AnswerPhotos receives the whole attachment list, and each attachment gets a download button
  // below as well, so a photo can be both viewed and saved.
  return (
    <li aria-labelledby={titleId} className="rounded-xl border border-line bg-surface-2">
      <button
        type="button"
        aria-expanded={open}
        aria-controls={bodyId}
        aria-labelledby={titleId}
        aria-describedby={metaId}
        onClick={() => setOpen((shown) => !shown)}
        className="flex min-h-12 w-full items-center gap-2 rounded-xl px-3 py-2 text-start"
      >
        <span className="min-w-0 flex-1">
          <span id={titleId} className="block font-bold">
            {strings.t("النسخة ", "Revision ")}
            {intOr(row.revision)}
          </span>
          <span id={metaId} className="block text-sm">
            <span className="block text-muted">
              <bdi dir="ltr">{historyMoment(row.created_at)}</bdi>
            </span>
            {row.late === true ? (
              <span className="block font-bold text-danger">{strings.t("تسليم متأخر", "Submitted late")}</span>
            ) : null}
          </span>
        </span>
        <ChevronDown size={20} aria-hidden="true" className={cn("shrink-0 transition-transform", open && "rotate-180")} />
      </button>
      {open ? (
        <div id={bodyId} className="flex flex-col gap-2 px-3 pb-3">
          {answer.trim() !== "" ? (
            <p className="select-text whitespace-pre-wrap text-start">
              <bdi>{answer}</bdi>
            </p>
          ) : null}
          <AnswerPhotos auth={auth} attachments={attachmentsOf(row)} strings={strings} />
          {attachmentsOf(row).map((attachment) => (
            <AttachmentButton
              key={String(attachment.id)}
              attachment={attachment}
              icon={downloadIcon}
              disabled={!downloadsEnabled}
              onDownload={onDownload}
            />
          ))}
        </div>
      ) : null}
    </li>
  );
}

/**
 * One grade of one revision. A revision can have several: 10 points with "+0" and a later 5 points
 * with "-5" are two rows. The adjustment is isolated and set left to right, so its sign stays in
 * front of the number in Arabic text too.
 */
function GradeRow({ row, maxPoints, strings }: { row: JsonObject; maxPoints: number; strings: Strings }) {
  // Treated like the answer of a revision: blank feedback shows nothing, other feedback keeps its
  // line breaks.
  const feedback = isText(row.feedback) ? row.feedback : "";
  return (
    <li className="flex flex-col gap-1 rounded-xl border border-line p-3 text-start">
      <p className="font-bold">
        {strings.t(`تقييم النسخة ${intOr(row.revision)}: `, `Revision ${intOr(row.revision)} grade: `)}
        {intOr(row.points)}/{maxPoints}
      </p>
      <p className="text-xs text-muted">
        <bdi dir="ltr">{historyMoment(row.created_at)}</bdi>
      </p>
      <p className="text-sm">
        {strings.t("فرق نقاط التقييم:", "Points adjustment:")}{" "}
        <bdi dir="ltr" data-testid="points-delta">
          {signedDelta(intOr(row.points_delta))}
        </bdi>
      </p>
      {feedback.trim() !== "" ? (
        <p className="select-text whitespace-pre-wrap">
          <bdi>{feedback}</bdi>
        </p>
      ) : null}
    </li>
  );
}

