import { useEffect, useState } from "react";
import type { HomeworkGradingController } from "@/core/homework/homework_grading_controller";
import type { JsonObject } from "@/core/api/json_checks";
import type { TeacherHomeworkController } from "@/core/homework/teacher_homework_controller";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { Dialog } from "../components/dialog";
import { Pager } from "../components/pager";
import { IconButton } from "../components/icon_button";
import { ListState } from "../components/list_state";
import { MessageLine } from "../components/message_line";
import { sendingLabel } from "../components/pending_retry";
import { ProgressBar } from "../components/progress";
import { DesignIcon } from "../design/design";
import type { Strings } from "../design/strings";
import { TeacherHomeworkEditor } from "./teacher_homework_editor";
import { classroomOf, HomeworkCard, localText } from "./teacher_homework_card";
import { TransitionDialog } from "./homework_transition_dialog";
import { TeacherSubmissionsDialog } from "./teacher_submissions_dialog";
import { useAttachmentDownload } from "./use_attachment_download";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";

/** The one dialog the panel may show at a time. */
type PanelDialog =
  | { kind: "editor"; homework: JsonObject | null }
  | { kind: "confirm"; homework: JsonObject; target: "published" | "closed" }
  | { kind: "submissions"; homework: JsonObject }
  | { kind: "cancelUpload" };

/** The teacher's homework tab: the list as cards, its changes, and the notices of unconfirmed requests. */
export function TeacherHomeworkPanel({
  controller,
  strings,
  classrooms,
  grader,
}: {
  controller: TeacherHomeworkController;
  strings: Strings;
  classrooms: readonly JsonObject[];
  grader: HomeworkGradingController;
}) {
  useNotifier(controller);
  useNotifier(grader);
  const mounted = useMounted();
  const [dialog, setDialog] = useState<PanelDialog | null>(null);
  const attachments = useAttachmentDownload(controller.auth);

  // The controllers outlive the tab: shown again, it reads the page it shows behind what is on screen (a
  // student may have handed in meanwhile); the first time, reading the journal loads the first page.
  useEffect(() => {
    if (controller.restored && !controller.busy) void controller.load(controller.page);
    else void controller.restore();
    void grader.restore();
  }, [controller, grader]);

  if (!controller.active) return null;

  const shown = () => mounted.current && controller.active;
  const working = controller.loading || controller.busy;
  const open = (next: PanelDialog) => {
    if (dialog === null) setDialog(next);
  };

  const refresh = () => void (controller.restored ? controller.load(1) : controller.restore());

  const edit = (homework: JsonObject | null) => {
    if (homework === null ? controller.canCreate : controller.canWrite) open({ kind: "editor", homework });
  };

  const transition = (homework: JsonObject) => {
    if (!controller.canWrite) return;
    open({ kind: "confirm", homework, target: homework.status === "published" ? "closed" : "published" });
  };

  const submissions = (homework: JsonObject) => {
    if (controller.active) open({ kind: "submissions", homework });
  };

  const download = (attachment: JsonObject) => {
    if (controller.active) void attachments.download(attachment, shown);
  };

  const resumeGrading = async () => {
    await grader.resume();
    if (shown() && grader.pendingOperation === null) await controller.load(1);
  };

  const confirmTransition = () => {
    if (dialog?.kind !== "confirm") return;
    const { homework, target } = dialog;
    setDialog(null);
    if (shown()) void controller.transition(homework, target);
  };

  const confirmCancelUpload = () => {
    setDialog(null);
    if (shown()) void controller.cancelUpload();
  };

  const closeSubmissions = () => {
    setDialog(null);
    if (shown()) void controller.load(1);
  };

  // A change or grade on its first attempt is only being sent; its notice waits until an attempt ends unanswered.
  const pending = controller.unconfirmed;
  const returned = controller.returned;
  const grade = grader.unconfirmed;
  // A create handed back says why in its own notice.
  const errorKey = returned !== null && controller.error === "file_missing" ? null : controller.error;
  const pendingTitle = pending === null ? "" : localText(pending.payload, "title", strings);

  return (
    <div className="@container flex flex-col gap-3">
      <Card className="flex flex-col gap-2">
        <div className="flex flex-wrap items-center gap-2">
          {/* The title keeps room for its words; on a narrow phone the buttons move below it. */}
          <div className="flex min-w-40 flex-1 items-center gap-2">
            <DesignIcon name="thw_title" size={20} />
            <h2 className="text-lg font-bold">{strings.t("إدارة الواجبات", "Homework management")}</h2>
          </div>
          <div className="ms-auto flex items-center gap-2">
            <IconButton label={strings.t("تحديث", "Refresh")} onClick={refresh} disabled={working}>
              <DesignIcon name="thw_refresh" size={22} />
            </IconButton>
            <Button
              onClick={() => edit(null)}
              disabled={!controller.canCreate || classrooms.length === 0}
              // The artwork is drawn in the brand colour, which the filled button would hide.
              icon={<DesignIcon name="thw_add" size={20} colour="currentColor" />}
            >
              {strings.t("إضافة واجب", "Add homework")}
            </Button>
          </div>
        </div>
        <p className="text-sm text-muted">
          {strings.t("إعداد الواجبات ومتابعة حالتها", "Prepare homework and manage its status")}
        </p>
      </Card>

      {working || grader.busy ? <ProgressBar label={strings.t("جارٍ التحميل", "Loading")} /> : null}
      {errorKey !== null ? <MessageLine tone="error">{strings.error(errorKey)}</MessageLine> : null}
      {grader.error !== null ? <MessageLine tone="error">{strings.error(grader.error)}</MessageLine> : null}

      {grade !== null ? (
        <div className="flex flex-wrap items-center gap-3 rounded-lg bg-warning-soft px-3 py-2">
          <div role="status" className="min-w-0 flex-1 text-start text-sm text-ink">
            <p>
              {strings.t("تقييم محفوظ بانتظار التأكيد", "Saved grade awaiting confirmation")}
              {": "}
              <bdi>{grade.student_name}</bdi>
            </p>
            <p>
              {strings.t("النقاط", "Points")}
              {": "}
              {grade.payload.points}
            </p>
          </div>
          <Button variant="outlined" onClick={() => void resumeGrading()} disabled={grader.busy} busy={grader.attempting}>
            {grader.attempting ? sendingLabel(strings) : strings.t("استئناف التقييم", "Resume grading")}
          </Button>
        </div>
      ) : null}

      {attachments.error !== null ? <MessageLine tone="error">{strings.error(attachments.error)}</MessageLine> : null}

      {pending !== null ? (
        <div className="flex flex-col gap-2 rounded-lg bg-warning-soft px-3 py-2">
          <p role="status" className="text-start text-sm text-ink">
            {returned !== null
              ? strings.error("file_missing")
              : strings.t(
                  "يوجد طلب محفوظ لم يتم تأكيده. الاستئناف يعيد الطلب نفسه.",
                  "A saved request is awaiting confirmation. Resume sends the same request.",
                )}
          </p>
          <p className="text-start text-sm font-bold">
            {pendingTitle !== "" ? <bdi>{pendingTitle}</bdi> : strings.t("تغيير حالة الواجب", "Homework status change")}
          </p>
          <div className="flex flex-wrap justify-end gap-2">
            {pending.phase === "upload" || returned !== null ? (
              <Button variant="text" onClick={() => open({ kind: "cancelUpload" })} disabled={working}>
                {returned !== null ? strings.t("تجاهل", "Discard") : strings.t("إلغاء الرفع", "Cancel upload")}
              </Button>
            ) : null}
            {returned !== null ? (
              <Button variant="outlined" onClick={() => edit(null)} disabled={!controller.canCreate}>
                {strings.t("فتح الواجب", "Open homework")}
              </Button>
            ) : (
              <Button variant="outlined" onClick={() => void controller.resume()} disabled={working} busy={controller.attempting}>
                {controller.attempting ? sendingLabel(strings) : strings.t("استئناف الطلب", "Resume request")}
              </Button>
            )}
          </div>
        </div>
      ) : null}

      {classrooms.length === 0 ? (
        <p className="text-start text-sm text-muted">
          {strings.t(
            "لا توجد صفوف متاحة. حدّث بيانات المدرّس أو تواصل مع الإدارة.",
            "No classrooms available. Refresh teacher data or contact administration.",
          )}
        </p>
      ) : null}

      {controller.homeworks.length > 0 ? (
        <ul className="grid gap-3 @xl:grid-cols-2">
          {controller.homeworks.map((homework) => (
            <li key={String(homework.id)} className="min-w-0">
              <HomeworkCard
                homework={homework}
                strings={strings}
                classroom={classroomOf(homework, classrooms, strings)}
                canWrite={controller.canWrite}
                downloading={attachments.downloading !== null}
                onEdit={() => edit(homework)}
                onTransition={() => transition(homework)}
                onSubmissions={() => submissions(homework)}
                onDownload={(attachment) => void download(attachment)}
              />
            </li>
          ))}
        </ul>
      ) : null}

      <ListState
        reading={{
          loading: controller.loading,
          error: controller.loadError,
          answered: controller.academicYear !== null,
          count: controller.homeworks.length,
          more: false,
        }}
        strings={strings}
        empty={strings.t("لا توجد واجبات", "No homework")}
        onRetry={() => void (controller.restored ? controller.retryLoad() : controller.restore())}
        showLoading={false}
      />

      {/* A failure offers only Retry. */}
      {controller.loadError === null ? (
        <Pager
          page={controller.page}
          lastPage={controller.lastPage}
          disabled={working}
          strings={strings}
          onPage={(page) => void controller.load(page)}
        />
      ) : null}

      {dialog?.kind === "editor" ? (
        <TeacherHomeworkEditor
          controller={controller}
          strings={strings}
          classrooms={classrooms}
          homework={dialog.homework}
          onClose={() => setDialog(null)}
        />
      ) : null}
      {dialog?.kind === "submissions" ? (
        <TeacherSubmissionsDialog grader={grader} homework={dialog.homework} strings={strings} onClose={closeSubmissions} />
      ) : null}
      {dialog?.kind === "confirm" ? (
        <TransitionDialog
          strings={strings}
          draft={dialog.homework.status === "draft"}
          target={dialog.target}
          onCancel={() => setDialog(null)}
          onConfirm={confirmTransition}
        />
      ) : null}
      {dialog?.kind === "cancelUpload" ? (
        <Dialog
          open
          onClose={() => setDialog(null)}
          title={
            returned !== null
              ? strings.t("تجاهل الواجب غير المحفوظ؟", "Discard the unsaved homework?")
              : strings.t("إلغاء رفع المسودة؟", "Cancel draft upload?")
          }
          description={
            returned !== null
              ? strings.t(
                  "لم يُنشأ هذا الواجب. سيُحذف ما كتبته له من هذا الجهاز.",
                  "This homework was not created. This removes what you typed for it from this device.",
                )
              : strings.t(
                  "لم يُرسل طلب إنشاء الواجب بعد. سيتم حذف الملفات المحلية للطلب.",
                  "Homework creation has not been sent. Local files for this request will be removed.",
                )
          }
          strings={strings}
          footer={
            <>
              <Button variant="outlined" onClick={() => setDialog(null)}>
                {strings.t("رجوع", "Back")}
              </Button>
              <Button variant="danger" onClick={confirmCancelUpload}>
                {returned !== null ? strings.t("تجاهل", "Discard") : strings.t("إلغاء الرفع", "Cancel upload")}
              </Button>
            </>
          }
        />
      ) : null}
    </div>
  );
}
