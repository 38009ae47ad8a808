/*
 * Draws a student's homework tab for one teacher and subject: a list of homework cards, a notice
 * for an answer not yet confirmed, and the dialogs for answering, for history and for cancelling.
 * The list and submission controllers are passed in and hold the data; the panel redraws from them
 * and keeps only which dialog is open. On mount it has the submission controller restore its
 * state, then loads or refreshes the list for the given teacher. A confirmed answer or a
 * successful resume leads to a new read of the list, provided the panel is still mounted and the
 * list still active.
 */
import { useEffect, useRef, useState } from "react";
import type { AuthController } from "@/core/session/auth_controller";
import type { HomeworkListController } from "@/core/homework/homework_list_controller";
import type { HomeworkSubmissionController } from "@/core/homework/homework_submission_controller";
import { isInt, isText, type JsonObject } from "@/core/api/json_checks";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { Dialog } from "../components/dialog";
import { IconButton } from "../components/icon_button";
import { ListState } from "../components/list_state";
import { MessageLine } from "../components/message_line";
import { sendingLabel } from "../components/pending_retry";
import { ProgressBar } from "../components/progress";
import { DesignIcon } from "../design/design";
import { HomeworkAnswerDialog, homeworkTitle } from "./homework_answer_dialog";
import { StudentHomeworkCard } from "./student_homework_card";
import type { Strings } from "../design/strings";
import { SubmissionHistoryDialog, useHomeworkIcon } from "./submission_history_dialog";
import { useAttachmentDownload } from "./use_attachment_download";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";

export interface StudentHomeworkPanelProps {
  /**
   * Used for attachment downloads and handed on to the history dialog, which builds its own
   * controller from it.
   */
  auth: AuthController;
  /** Owned by the student page. */
  submissions: HomeworkSubmissionController;
  /** Owned by the student page, so the tab shown again shows its list at once while it is read again. */
  list: HomeworkListController;
  /** The chosen enrolment's teacher. */
  teacherId: number;
  /** The chosen enrolment's subject, shown in the title. */
  subject: string;
  strings: Strings;
}

/**
 * What the history dialog opens with: an id that openHistory has already checked to be an integer,
 * and the homework row, kept for its id, title and maximum points.
 */
interface HistoryTarget {
  submissionId: number;
  homework: JsonObject;
}

/** The student's homework tab: the chosen teacher's homework, the student's answers and grades, and a pending answer. */
export function StudentHomeworkPanel({ auth, submissions, list, teacherId, subject, strings }: StudentHomeworkPanelProps) {
  const model = useNotifier(list);
  // The render reads pending, busy and error straight from this controller, so it needs its own
  // subscription although the returned value is not used; without it those parts would go stale.
  useNotifier(submissions);
  const icon = useHomeworkIcon();
  // Read after awaits and in dialog callbacks, which can run once the panel is gone.
  const mounted = useMounted();
  // The homework row whose answer dialog is open, null when none is. The dialog keeps the row it
  // was opened with, also when the list is read again behind it.
  const [answering, setAnswering] = useState<JsonObject | null>(null);
  const [history, setHistory] = useState<HistoryTarget | null>(null);
  const attachments = useAttachmentDownload(auth);
  const [cancelAsked, setCancelAsked] = useState(false);
  // Guards against a double tap, which would run before the state above is drawn.
  const answerOpen = useRef(false);
  // The same guard for the history dialog. It is cleared only in historyClosed, so a new way of
  // closing that dialog has to go through there or no history opens again.
  const historyOpen = useRef(false);

  // Until the controller reports itself restored, canAnswer is false and the cards cannot submit,
  // so an answer left pending earlier is known before a new one can start.
  useEffect(() => {
    void submissions.restore();
  }, [submissions]);

  // Another subject is another teacher: a running download of the old one is dropped.
  const resetDownload = attachments.reset;
  // Runs on mount and whenever the teacher or the list changes. With a list held for teacher 4,
  // the prop 4 refreshes it and the prop 9 loads it anew. The effect depends on the reset function
  // alone, not on the whole attachments object.
  useEffect(() => {
    resetDownload();
    // The same teacher's list shown again is read again behind it; another teacher's starts over.
    void (model.teacherId === teacherId ? model.refresh() : model.load(teacherId));
  }, [model, teacherId, resetDownload]);

  // Nothing waits for the result: progress and failure reach the screen through the model's
  // loading and error fields.
  const reload = () => void model.refresh();

  // The active check is passed as a function so that it can be asked again when the transfer ends,
  // not just at the tap.
  const download = (attachment: JsonObject) => {
    if (model.active) void attachments.download(attachment, () => model.active);
  };

  /** A homework may be answered while nothing is pending, and the one whose answer was handed back. */
  const canAnswer = (homework: JsonObject) =>
    submissions.restored &&
    !submissions.busy &&
    (submissions.pendingOperation === null || submissions.returned?.homework_id === homework.id);

  // Opens the answer dialog for a card or for the pending notice. The notice's button is disabled
  // only while busy, so canAnswer has to be asked here as well. With a returned answer for
  // homework 12, homework 12 may open and homework 13 may not.
  const openAnswer = (homework: JsonObject) => {
    if (answerOpen.current || !submissions.active || !canAnswer(homework)) return;
    answerOpen.current = true;
    setAnswering(homework);
  };

  // Frees the guard first, whatever the outcome, so the next tap can open a dialog. Closing
  // without a confirmed answer and without an error skips the read, as nothing changed.
  const answerClosed = (confirmed: boolean) => {
    answerOpen.current = false;
    setAnswering(null);
    // A refusal (the homework closed meanwhile) shows on the card too once the list is read again.
    if ((confirmed || submissions.error !== null) && mounted.current && model.active) reload();
  };

  // The id is checked before the guard is set; a submission without an integer id opens nothing
  // and must not leave the guard standing.
  const openHistory = (homework: JsonObject, submission: JsonObject) => {
    if (historyOpen.current || !model.active || !isInt(submission.id)) return;
    historyOpen.current = true;
    setHistory({ submissionId: submission.id, homework });
  };

  // The student's history only shows data, so unlike answerClosed this needs no new read of the
  // list.
  const historyClosed = () => {
    historyOpen.current = false;
    setHistory(null);
  };

  // Sends the pending request again through the controller. The mounted and active checks come
  // after the await, because the tab may have been left while the request was running.
  const resume = async () => {
    if ((await submissions.resume()) && mounted.current && model.active) reload();
  };

  // Serves both wordings of the question, cancelling an unfinished upload and discarding a
  // returned answer. The question is closed first, so a second tap finds no button.
  const cancelUpload = () => {
    setCancelAsked(false);
    if (mounted.current) void submissions.cancelUpload();
  };

  // A non-null unconfirmed answer shows the notice. If returned is set too, the notice offers to
  // open or discard the answer in place of resuming it, and the question dialog changes its words
  // to match.
  const pending = submissions.unconfirmed;
  const returned = submissions.returned;
  // Undefined when the homework is not among the rows read so far, for instance on a later page.
  // The notice then has no button to open the answer, but it can still be discarded.
  const returnedHomework = returned === null ? undefined : model.items.find((homework) => homework.id === returned.homework_id);
  // A payload whose answer is not text gives an empty string, and the preview paragraph is left
  // out.
  const pendingAnswer = pending !== null && isText(pending.payload.answer) ? pending.payload.answer : "";
  // An answer handed back says why in its own notice.
  const submissionError = returned !== null && submissions.error === "file_missing" ? null : submissions.error;
  // The list's own failure is told below it, with its Retry.
  const errorKey = attachments.error ?? submissionError;
  const { items, loading } = model;

  // Page 0 means that no page has been read yet, so ListState gets answered as false and its Retry
  // starts over with refresh. Once a page is held, Retry asks for the next one: after a failure at
  // page 2 of 5 the rows already read stay and next is called again. ListState's own loading
  // display is off because the progress bar above already covers it.
  return (
    <Card className="flex flex-col gap-3">
      <div className="flex items-center gap-2">
        <DesignIcon name={icon("hw_title")} size={24} />
        <h2 className="min-w-0 flex-1 text-start text-lg font-bold">
          {strings.t("الواجبات", "Homework")}
          {" — "}
          <bdi>{subject}</bdi>
        </h2>
        <IconButton label={strings.t("تحديث", "Refresh")} onClick={reload} disabled={loading}>
          <DesignIcon name={icon("hw_refresh")} size={22} />
        </IconButton>
      </div>
      <p className="text-start text-sm text-muted">
        {strings.t("عرض الواجبات المطلوبة وتفاصيل التقييم", "View assigned homework and grading details")}
      </p>
      {loading || submissions.busy || attachments.downloading !== null ? (
        <ProgressBar label={strings.t("جارٍ التحميل", "Loading")} />
      ) : null}
      {errorKey !== null ? <MessageLine tone="error">{strings.error(errorKey)}</MessageLine> : null}

      {pending !== null ? (
        <section className="flex flex-col gap-2 rounded-xl bg-warning-soft p-3 text-start" data-testid="pending-submission">
          <p className="text-sm">
            {returned !== null
              ? strings.error("file_missing")
              : strings.t(
                  `يوجد تسليم غير مؤكد للواجب #${pending.homework_id}. المتابعة ترسل الطلب نفسه.`,
                  `Unconfirmed submission for homework #${pending.homework_id}. Resume sends the same request.`,
                )}
          </p>
          {pendingAnswer !== "" ? (
            <p className="line-clamp-3 text-sm text-muted">
              <bdi>{pendingAnswer}</bdi>
            </p>
          ) : null}
          <div className="flex flex-wrap gap-2">
            {returned === null ? (
              <Button onClick={() => void resume()} disabled={submissions.busy} busy={submissions.attempting}>
                {submissions.attempting ? sendingLabel(strings) : strings.t("متابعة التسليم السابق", "Resume previous submission")}
              </Button>
            ) : returnedHomework !== undefined ? (
              <Button onClick={() => openAnswer(returnedHomework)} disabled={submissions.busy}>
                {strings.t("فتح الحل", "Open answer")}
              </Button>
            ) : null}
            {pending.phase === "upload" || returned !== null ? (
              <Button variant="outlined" onClick={() => setCancelAsked(true)} disabled={submissions.busy}>
                {returned !== null
                  ? strings.t("تجاهل الحل", "Discard answer")
                  : strings.t("إلغاء الرفع غير المكتمل", "Cancel unfinished upload")}
              </Button>
            ) : null}
          </div>
        </section>
      ) : null}

      <ul className="flex flex-col gap-3">
        {items.map((homework) => (
          <StudentHomeworkCard
            key={String(homework.id)}
            homework={homework}
            strings={strings}
            downloadIcon={icon("hw_download")}
            downloadsEnabled={attachments.downloading === null && model.active}
            submitEnabled={canAnswer(homework)}
            onDownload={(attachment) => void download(attachment)}
            onHistory={(submission) => openHistory(homework, submission)}
            onSubmit={() => openAnswer(homework)}
          />
        ))}
      </ul>

      <ListState
        reading={{ loading, error: model.error, answered: model.page > 0, count: items.length, more: model.page < model.lastPage }}
        strings={strings}
        empty={strings.t("لا توجد واجبات لهذه المادة حاليًا", "No homework for this subject yet")}
        onRetry={() => void (model.page === 0 ? model.refresh() : model.next())}
        onMore={() => void model.next()}
        showLoading={false}
      />

      <Dialog
        open={cancelAsked}
        onClose={() => setCancelAsked(false)}
        title={
          returned !== null
            ? strings.t("تجاهل الحل غير المرسل؟", "Discard the unsent answer?")
            : strings.t("إلغاء الرفع غير المكتمل", "Cancel unfinished upload")
        }
        description={
          returned !== null
            ? strings.t(
                "لم يُرسل هذا الحل. سيُحذف نصه المحفوظ من هذا الجهاز.",
                "This answer was not sent. This removes its kept text from this device.",
              )
            : strings.t(
                "لم يُرسل تسليم الواجب بعد. سيُحذف الطلب والملفات المؤقتة من الجهاز.",
                "The homework submission has not been sent. This removes the request and temporary files from this device.",
              )
        }
        strings={strings}
        footer={
          <>
            <Button variant="outlined" onClick={() => setCancelAsked(false)}>
              {strings.t("رجوع", "Back")}
            </Button>
            <Button variant="danger" onClick={cancelUpload}>
              {returned !== null ? strings.t("تجاهل", "Discard") : strings.t("تأكيد الإلغاء", "Confirm cancellation")}
            </Button>
          </>
        }
      />

      {answering !== null ? (
        <HomeworkAnswerDialog submissions={submissions} homework={answering} strings={strings} onClose={answerClosed} />
      ) : null}
      {history !== null ? (
        <SubmissionHistoryDialog
          auth={auth}
          submissionId={history.submissionId}
          homeworkId={isInt(history.homework.id) ? history.homework.id : 0}
          title={homeworkTitle(history.homework, strings)}
          maxPoints={isInt(history.homework.max_points) ? history.homework.max_points : 0}
          strings={strings}
          onClose={historyClosed}
        />
      ) : null}
    </Card>
  );
}
