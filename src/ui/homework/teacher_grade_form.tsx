import { useId, useState, type FormEvent } from "react";
import { feedbackLimit, type GradeFloor, type HomeworkGradingController } from "@/core/homework/homework_grading_controller";
import { intOr, isInt, isText } from "@/core/api/json_checks";
import { parseAmount } from "@/core/school_format";
import type { SubmissionHistoryController } from "@/core/homework/submission_history_controller";
import { Badge } from "../components/badge";
import { Button } from "../components/button";
import { MessageLine, MessageWithAction } from "../components/message_line";
import { sendingLabel } from "../components/pending_retry";
import { ProgressBar } from "../components/progress";
import { TextArea, TextField } from "../components/text_field";
import { DesignIcon } from "../design/design";
import type { Strings } from "../design/strings";
import { pointsWord } from "../design/points_text";
import { useHomeworkIcon } from "./submission_history_dialog";
import { CurrentRevisionPhotos } from "./answer_photos";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";

/** Refusals of what was typed: the history did not change, so the form keeps the teacher's values. */
const inputRefusals = new Set(["points_below_zero", "validation"]);

/** Why the grade cannot go lower, how far it can go now, and how reserved points come free. */
function floorMessage({ lowest, reserved }: GradeFloor, strings: Strings): string {
  const floor = strings.t(
    `أدنى درجة ممكنة الآن هي ${lowest}: أنفق الطالب بقية هذه النقاط أو حجزها لطلبات.`,
    `The lowest grade possible now is ${lowest}: the student has spent the rest of these points or reserved them in orders.`,
  );
  if (reserved === 0) return floor;
  return `${floor} ${strings.t(
    `رفض طلب الطالب المعلّق يحرّر ما حجزه من نقاط (${reserved})، فيمكن خفض الدرجة أكثر.`,
    `Rejecting the student's pending order frees the ${reserved} reserved ${pointsWord(reserved, strings)}, so the grade can go lower.`,
  )}`;
}

/**
 * The form's identity: a new revision or a new grade replaces the form, so it
 * never shows values typed against an older state of the history.
 */
export function gradeFormKey(history: SubmissionHistoryController): string {
  return `${history.submissionId}-${String(history.submission?.current_revision)}-${String(history.latestGradeId)}`;
}

/** The form's element id, by which the dialog's footer button submits it. */
export function gradeFormId(history: SubmissionHistoryController): string {
  return `grade-form-${history.submissionId}`;
}

/** While the grade cannot be sent: a send runs or waits for its answer, or the history is being read. */
function gradeLocked(history: SubmissionHistoryController, grader: HomeworkGradingController): boolean {
  return grader.busy || grader.unconfirmed !== null || !grader.restored || history.loading;
}

/** The feedback of the latest grade, when that grade is on the page shown. */
function latestFeedback(history: SubmissionHistoryController): string {
  const first = history.grades[0];
  if (first === undefined || first.id !== history.latestGradeId) return "";
  return isText(first.feedback) ? first.feedback : "";
}

export interface TeacherGradeFormProps {
  history: SubmissionHistoryController;
  grader: HomeworkGradingController;
  maxPoints: number;
  strings: Strings;
  studentName: string;
}

/** The teacher's grade of the submission's current revision, under its history. */
export function TeacherGradeForm({ history, grader, maxPoints, strings, studentName }: TeacherGradeFormProps) {
  useNotifier(history);
  useNotifier(grader);
  const icon = useHomeworkIcon();
  const titleId = useId();
  const mounted = useMounted();
  const submission = history.submission;
  const [points, setPoints] = useState(() => String(intOr(submission?.awarded_points)));
  const [feedback, setFeedback] = useState(() => latestFeedback(history));
  const [pointsInvalid, setPointsInvalid] = useState(false);
  const [feedbackInvalid, setFeedbackInvalid] = useState(false);
  // Set when this form's own save was refused for its points, so the message sits on the field.
  const [pointsRefused, setPointsRefused] = useState(false);

  const pending = grader.unconfirmed;
  const locked = gradeLocked(history, grader);
  const graded = submission?.graded_revision;

  const reloadWhenSettled = () => {
    if (mounted.current && history.active && grader.pendingOperation === null) void history.load();
  };

  const validate = (): number | null => {
    // Arabic-Indic digits read as their ASCII values.
    const amount = parseAmount(points);
    const pointsOk = amount !== null && amount >= 0 && amount <= maxPoints;
    // UTF-16 code units, as the field's maxLength and the server count them.
    const feedbackOk = feedback.length <= feedbackLimit;
    setPointsInvalid(!pointsOk);
    setFeedbackInvalid(!feedbackOk);
    return pointsOk && feedbackOk ? amount : null;
  };

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (locked || submission === null) return;
    const amount = validate();
    if (amount === null) return;
    setPointsRefused(false);
    await grader.save(
      history.submissionId,
      history.homeworkId,
      history.studentId,
      studentName,
      intOr(submission.current_revision),
      history.latestGradeId ?? 0,
      maxPoints,
      amount,
      feedback,
    );
    if (!mounted.current) return;
    if (grader.error !== null && inputRefusals.has(grader.error) && grader.pendingOperation === null) {
      setPointsRefused(grader.error === "points_below_zero");
      return;
    }
    reloadWhenSettled();
  };

  const resume = async () => {
    await grader.resume();
    reloadWhenSettled();
  };

  const errorKey = grader.error;
  const onField = pointsRefused && errorKey === "points_below_zero";
  const pointsMessage = pointsInvalid
    ? strings.t("أدخل درجة ضمن الحد المسموح", "Enter points within the allowed range")
    : onField
      ? grader.gradeFloor !== null
        ? floorMessage(grader.gradeFloor, strings)
        : strings.error(errorKey)
      : null;

  return (
    <form
      id={gradeFormId(history)}
      noValidate
      onSubmit={(event) => void save(event)}
      aria-labelledby={titleId}
      className="flex flex-col gap-3 rounded-[10px] border border-line p-3 text-start"
    >
      <h3 id={titleId} className="flex items-center gap-2 text-base font-bold">
        <DesignIcon name={icon("thg_star")} size={20} />
        {strings.t("تقدير التسليم", "Grade submission")}
      </h3>

      {isInt(graded) ? (
        <Badge tone="success" className="self-start">
          {`${strings.t("الدرجة المعتمدة: ", "Awarded grade: ")}${intOr(submission?.awarded_points)}/${maxPoints}`}
        </Badge>
      ) : null}

      <p className="text-sm text-muted">
        {strings.t("هذه هي الدرجة الإجمالية للواجب، وليست نقاطًا إضافية.", "This is the total grade for the homework, not additional points.")}
      </p>

      <CurrentRevisionPhotos history={history} strings={strings} />
      <TextField
        label={`${strings.t("النقاط (0 - ", "Points (0 - ")}${maxPoints})`}
        inputMode="numeric"
        autoComplete="off"
        value={points}
        disabled={locked}
        error={pointsMessage}
        onChange={(event) => {
          setPoints(event.target.value);
          setPointsInvalid(false);
          setPointsRefused(false);
        }}
      />
      <TextArea
        label={strings.t("ملاحظات (اختياري)", "Feedback (optional)")}
        rows={3}
        maxLength={feedbackLimit}
        value={feedback}
        disabled={locked}
        error={feedbackInvalid ? strings.t("الحد الأقصى 5000 حرف", "Maximum 5000 characters") : null}
        // Feedback may be written in either language: each paragraph takes the direction of its own text.
        className="field-sizing-content min-h-[calc(3lh+1rem)] max-h-[calc(5lh+1rem)] [unicode-bidi:plaintext]"
        onChange={(event) => {
          setFeedback(event.target.value);
          setFeedbackInvalid(false);
        }}
      />

      {errorKey !== null && !onField ? <MessageLine tone="error">{strings.error(errorKey)}</MessageLine> : null}
      {grader.busy ? <ProgressBar label={strings.t("جارٍ الحفظ", "Saving")} /> : null}

      {pending !== null ? (
        <MessageWithAction
          tone="info"
          action={
            pending.submission_id === history.submissionId ? (
              <Button variant="outlined" disabled={grader.busy} busy={grader.attempting} onClick={() => void resume()}>
                {grader.attempting ? sendingLabel(strings) : strings.t("استئناف التقييم", "Resume grading")}
              </Button>
            ) : null
          }
        >
          {strings.t(
            "هناك تقييم محفوظ لم يُؤكد بعد. الاستئناف يعيد التقييم الأصلي نفسه.",
            "A saved grade is awaiting confirmation. Resume sends the same original grade.",
          )}
        </MessageWithAction>
      ) : null}

      {!grader.restored ? (
        <Button variant="text" className="self-start" disabled={grader.busy} onClick={() => void grader.restore()}>
          {strings.t("إعادة المحاولة", "Retry")}
        </Button>
      ) : null}

    </form>
  );
}

/** The form's save, drawn in the dialog's footer so it stays in reach below a long history. */
export function GradeSaveButton({
  history,
  grader,
  strings,
}: {
  history: SubmissionHistoryController;
  grader: HomeworkGradingController;
  strings: Strings;
}) {
  useNotifier(history);
  useNotifier(grader);
  const icon = useHomeworkIcon();
  if (history.submission === null) return null;
  // A new grade on its first attempt: only being sent.
  const sendingNew = grader.attempting && grader.unconfirmed === null;
  return (
    <Button
      type="submit"
      form={gradeFormId(history)}
      disabled={gradeLocked(history, grader)}
      busy={sendingNew}
      icon={<DesignIcon name={icon("thg_save")} size={20} />}
    >
      {sendingNew ? sendingLabel(strings) : strings.t("حفظ النقاط", "Save points")}
    </Button>
  );
}
