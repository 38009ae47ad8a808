import { useEffect, useRef, useState } from "react";
import type { HomeworkGradingController } from "@/core/homework/homework_grading_controller";
import { intOr, textOr, type JsonObject } from "@/core/api/json_checks";
import { TeacherSubmissionList } from "@/core/homework/teacher_submission_list";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { Pager } from "../components/pager";
import { ListState } from "../components/list_state";
import { ProgressBar } from "../components/progress";
import { DesignIcon } from "../design/design";
import { ClassCards, ClassSummary, ClassTable, studentOf, type ClassRows } from "./submission_rows";
import type { Strings } from "../design/strings";
import { SubmissionHistoryDialog, useHomeworkIcon } from "./submission_history_dialog";
import { GradeSaveButton, TeacherGradeForm, gradeFormKey } from "./teacher_grade_form";
import { useCloseWhenSignedOut } from "../components/use_close_when_signed_out";
import { useController } from "../components/use_controller";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";
import { useWide } from "../components/use_width";

export interface TeacherSubmissionsDialogProps {
  grader: HomeworkGradingController;
  /** The teacher's homework record; its "id", titles and "max_points" are read. */
  homework: JsonObject;
  strings: Strings;
  onClose: () => void;
}

/** The students' submissions of one homework, page by page, each opened for review and grading. */
export function TeacherSubmissionsDialog({ grader, homework, strings, onClose }: TeacherSubmissionsDialogProps) {
  const homeworkId = intOr(homework.id);
  const model = useNotifier(useController(() => new TeacherSubmissionList(grader.auth, homeworkId)));
  useNotifier(grader);
  const icon = useHomeworkIcon();
  const mounted = useMounted();
  const [reviewing, setReviewing] = useState<JsonObject | null>(null);
  const reviewingRef = useRef(false);
  const listBox = useRef<HTMLDivElement>(null);

  useEffect(() => {
    void model.load();
  }, [model]);

  useCloseWhenSignedOut(model.active, onClose);

  const title = textOr(strings.ar ? homework.title_ar : homework.title_en);
  const maxPoints = intOr(homework.max_points);
  const { items, missing, loading, page, lastPage } = model;
  const wide = useWide(listBox, "teacher-submissions");
  // Nobody of the class has handed it in: said once, above the students who have not.
  const noneHandedIn =
    model.answered && model.error === null && (model.counts !== null ? model.counts.handedIn === 0 : items.length === 0);

  const review = (summary: JsonObject) => {
    if (reviewingRef.current || !model.active) return;
    reviewingRef.current = true;
    setReviewing(summary);
  };

  const rows: ClassRows = {
    items,
    missing,
    strings,
    userIcon: icon("thg_user"),
    viewIcon: icon("thg_view"),
    reviewDisabled: loading,
    onReview: review,
  };

  const endReview = () => {
    setReviewing(null);
    reviewingRef.current = false;
    // The grade may have changed: the list shows whether the current revision is graded.
    if (mounted.current && model.active) void model.load({ targetPage: model.page });
  };

  return (
    <Dialog
      open
      onClose={onClose}
      strings={strings}
      // Wider on a laptop, where the class stands as a table.
      className="max-w-[600px] lg:max-w-[760px]"
      footer={
        <Button variant="outlined" disabled={loading} onClick={() => void model.load()}>
          {strings.t("تحديث", "Refresh")}
        </Button>
      }
      title={
        <span className="flex items-center gap-2 text-start text-lg">
          <DesignIcon name={icon("thg_title")} size={20} />
          {strings.t("تسليمات الطلاب", "Student submissions")}
        </span>
      }
      description={<bdi>{title}</bdi>}
    >
      {loading ? <ProgressBar label={strings.t("جارٍ التحميل", "Loading")} /> : null}
      {model.counts !== null && model.error === null ? <ClassSummary counts={model.counts} strings={strings} /> : null}
      {noneHandedIn && missing.length > 0 ? (
        <p className="text-muted">{strings.t("لا توجد تسليمات بعد", "No submissions yet")}</p>
      ) : null}
      <div ref={listBox}>
        {items.length + missing.length === 0 ? null : wide ? <ClassTable {...rows} /> : <ClassCards {...rows} />}
      </div>
      <ListState
        reading={{ loading, error: model.error, answered: model.answered, count: items.length + missing.length, more: false }}
        strings={strings}
        empty={strings.t("لا توجد تسليمات بعد", "No submissions yet")}
        onRetry={() => void model.retryLoad()}
        showLoading={false}
      />

      {/* After a failure only its Retry reads on. */}
      {model.error === null ? (
        <Pager page={page} lastPage={lastPage} disabled={loading} strings={strings} onPage={(target) => void model.load({ targetPage: target })} />
      ) : null}

      {reviewing !== null ? (
        <ReviewDialog
          summary={reviewing}
          grader={grader}
          homeworkId={homeworkId}
          homeworkTitle={title}
          maxPoints={maxPoints}
          strings={strings}
          onClose={endReview}
        />
      ) : null}
    </Dialog>
  );
}

/** The submission's history, with the grade form under it. */
function ReviewDialog({
  summary,
  grader,
  homeworkId,
  homeworkTitle,
  maxPoints,
  strings,
  onClose,
}: {
  summary: JsonObject;
  grader: HomeworkGradingController;
  homeworkId: number;
  homeworkTitle: string;
  maxPoints: number;
  strings: Strings;
  onClose: () => void;
}) {
  const { name } = studentOf(summary);
  return (
    <SubmissionHistoryDialog
      auth={grader.auth}
      submissionId={intOr(summary.id)}
      homeworkId={homeworkId}
      studentId={intOr(summary.student_id)}
      // Each part isolated: an Arabic name beside an English title must not swap places.
      title={
        <>
          <bdi>{name}</bdi>
          {" — "}
          <bdi>{homeworkTitle}</bdi>
        </>
      }
      maxPoints={maxPoints}
      strings={strings}
      // A grade being sent finishes in the form, with its answer shown, before the dialog may go.
      dismissable={!grader.busy}
      below={(history) => (
        <TeacherGradeForm
          key={gradeFormKey(history)}
          history={history}
          grader={grader}
          maxPoints={maxPoints}
          strings={strings}
          studentName={name}
        />
      )}
      mainAction={(history) => <GradeSaveButton history={history} grader={grader} strings={strings} />}
      onClose={onClose}
    />
  );
}
