/*
 * Shows one homework as a card whose buttons only report back through callbacks; it keeps no state
 * and sends nothing itself. The parent passes the raw record plus flags that switch buttons off,
 * and works out the classroom line beforehand, which classroomOf does from a list of classrooms.
 * localText picks the language of the title and instructions, and the status decides the badge,
 * the wording of the transition button and whether submissions can be opened. Optional parts, such
 * as the classroom or the instructions, are left out when their text is empty.
 */
import { isObject, isText, type JsonObject } from "@/core/api/json_checks";
import { schoolMoment } from "@/core/school_format";
import { Badge, type BadgeTone } from "../components/badge";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { IconButton } from "../components/icon_button";
import { DesignIcon } from "../design/design";
import { pointsWord } from "../design/points_text";
import type { Strings } from "../design/strings";
import { classroomLabel } from "./teacher_homework_editor";

/** A homework record's title or instructions in the current language, "" when absent. */
export function localText(record: unknown, key: "title" | "instructions", strings: Strings): string {
  if (!isObject(record)) return "";
  // The key is built from the name and the language: "title" in English reads title_en. There is
  // no fallback to the other language, so a homework with only title_ar gives "" here.
  const text = record[`${key}_${strings.ar ? "ar" : "en"}`];
  return isText(text) ? text : "";
}

export function classroomOf(homework: JsonObject, classrooms: readonly JsonObject[], strings: Strings): string {
  // Ids are compared strictly, so both must be of the same type: 3 does not match "3". The label
  // comes from the editor's classroomLabel, which keeps the card and the editor's drop-down worded
  // alike.
  const classroom = classrooms.find((candidate) => candidate.id === homework.classroom_id);
  return classroom === undefined ? "" : classroomLabel(classroom, strings);
}

/** One homework of the teacher's list: its details, attachments, status and the actions it allows. */
export function HomeworkCard({
  homework,
  strings,
  canWrite,
  downloading,
  onEdit,
  onTransition,
  onSubmissions,
  onDownload,
  classroom,
}: {
  homework: JsonObject;
  strings: Strings;
  /** The label of the homework's classroom, "" when the teacher's list does not hold it. */
  classroom: string;
  /**
   * Turns off Edit and the transition button only; submissions and downloads stay usable without
   * it.
   */
  canWrite: boolean;
  /**
   * Disables the buttons of all attachments together, not just the one being fetched.
   */
  downloading: boolean;
  onEdit: () => void;
  onTransition: () => void;
  onSubmissions: () => void;
  onDownload: (attachment: JsonObject) => void;
}) {
  const title = localText(homework, "title", strings);
  const instructions = localText(homework, "instructions", strings);
  // The cast checks nothing at run time: the record must already hold a number, since pointsWord
  // chooses its word by it.
  const maximum = homework.max_points as number;
  // Anything but an array counts as no attachments, and entries that are not objects are dropped,
  // so onDownload receives only objects.
  const attachments = Array.isArray(homework.attachments) ? homework.attachments.filter(isObject) : [];
  const status = homework.status;
  const [statusWord, statusTone]: [string, BadgeTone] =
    status === "draft"
      ? [strings.t("مسودة", "Draft"), "warning"]
      : status === "closed"
        ? [strings.t("مغلق", "Closed"), "neutral"]
        : [strings.t("منشور", "Published"), "success"];
  // The label names the step after the current status: a draft is published, a published homework
  // closed, a closed one reopened. onTransition carries no argument, so the parent has to derive
  // the same step from the same record.
  const action =
    status === "draft"
      ? strings.t("نشر الواجب", "Publish")
      : status === "published"
        ? strings.t("إغلاق", "Close")
        : strings.t("إعادة فتح", "Reopen");
  return (
    <Card className="flex h-full flex-col gap-2">
      <div className="flex items-start gap-1">
        <div className="flex min-w-0 flex-1 flex-col items-start gap-1 pt-3">
          <h3 className="text-start text-lg font-medium">
            <bdi>{title}</bdi>
          </h3>
          <Badge tone={statusTone} size="small">
            {statusWord}
          </Badge>
        </div>
        <IconButton label={strings.t("تعديل", "Edit")} onClick={onEdit} disabled={!canWrite}>
          <DesignIcon name="thw_edit" size={22} />
        </IconButton>
      </div>
      {/* A teacher sets the same homework in several classrooms: the card says which one. */}
      {classroom !== "" ? (
        <p className="text-start text-sm text-muted">
          {strings.t("الصف: ", "Class: ")}
          <bdi>{classroom}</bdi>
        </p>
      ) : null}
      <div className="text-start text-sm">
        <p className="text-muted">{strings.t("موعد التسليم (UTC+3):", "Due (UTC+3):")}</p>
        <p>
          <span dir="ltr">{schoolMoment(homework.due_at)}</span>
        </p>
      </div>
      <p className="flex flex-wrap items-center gap-2 text-sm">
        <span>{strings.t("الدرجة القصوى:", "Maximum points:")}</span>
        <Badge>
          {maximum} {pointsWord(maximum, strings)}
        </Badge>
      </p>
      <p className="text-start text-sm">
        {strings.t("عدد التسليمات", "Submissions")}
        {": "}
        {String(homework.submissions_count ?? 0)}
      </p>
      {instructions.trim() !== "" ? (
        <p className="whitespace-pre-line text-start text-sm text-muted">
          <bdi>{instructions}</bdi>
        </p>
      ) : null}
      {attachments.map((attachment) => (
        <Button
          key={String(attachment.id)}
          variant="text"
          className="max-w-full justify-start self-start"
          onClick={() => onDownload(attachment)}
          disabled={downloading}
          icon={<DesignIcon name="hw_download" size={16} />}
        >
          <span className="min-w-0 truncate">
            <bdi>{String(attachment.original_name ?? "")}</bdi>
          </span>
        </Button>
      ))}
      <div className="mt-auto flex flex-wrap items-center justify-end gap-2 border-t border-line pt-2">
        {status !== "draft" ? (
          <Button variant="text" onClick={onSubmissions} icon={<DesignIcon name="thg_view" size={20} />}>
            {strings.t("عرض التسليمات", "View submissions")}
          </Button>
        ) : null}
        <Button variant="outlined" onClick={onTransition} disabled={!canWrite}>
          {action}
        </Button>
      </div>
    </Card>
  );
}
