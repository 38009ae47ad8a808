/*
 * Turns one raw homework record into a list item for the student. The record is loosely typed
 * JSON, so small helpers check each shape and give the card null, an empty list or a dash where
 * data is absent. The student's submission, read once, then drives the badge, the status line, the
 * history section and the label of the submit button. The card keeps no state: downloads, history
 * and answering go up through callbacks, and the caller decides when they are enabled.
 */
import type { ReactNode } from "react";
import { intOr, isObject, isText, type JsonObject, type JsonValue } from "@/core/api/json_checks";
import { schoolDate, schoolDateTime } from "@/core/school_format";
import { AttachmentButton } from "./attachment_button";
import { Badge } from "../components/badge";
import { Button } from "../components/button";
import { homeworkTitle } from "./homework_answer_dialog";
import { pointsText } from "../design/points_text";
import type { Strings } from "../design/strings";

/** A homework of 20 revisions takes no more answers. */
export const revisionLimit = 20;

/** The student's own submission of a homework record, when there is one. */
export function ownSubmission(homework: JsonObject): JsonObject | null {
  // Just the first entry counts; a missing, malformed or empty list ends as null, which the card
  // reads as not submitted.
  const first: JsonValue | undefined = Array.isArray(homework.submissions) ? homework.submissions[0] : undefined;
  return isObject(first) ? first : null;
}

/**
 * Keeps the order of the record and drops entries that are not objects. Without a list it returns
 * an empty one, so callers can use length and map unchecked.
 */
export function attachmentList(homework: JsonObject): JsonObject[] {
  return Array.isArray(homework.attachments) ? homework.attachments.filter(isObject) : [];
}

/** A date of the homework tab in the school's zone; with the time, written as the teacher's screens write it. */
export function HomeworkDate({ value, withTime = false }: { value: JsonValue | undefined; withTime?: boolean }) {
  const shown = withTime ? schoolDateTime(value) : schoolDate(value);
  // An empty result from the formatter becomes a dash, so the row never looks blank. The forced
  // left-to-right direction keeps the parts of a date in order inside Arabic text.
  return shown === "" ? <>—</> : <bdi dir="ltr">{shown}</bdi>;
}

/**
 * The value's min-w-0 lets a long text shrink and wrap inside the flex row instead of pushing past
 * the card's edge.
 */
function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-start justify-between gap-3 text-sm">
      <span className="text-muted">{label}</span>
      <span className="min-w-0 text-end font-bold">{children}</span>
    </div>
  );
}

function statusLine(homework: JsonObject, submission: JsonObject | null, strings: Strings): string {
  if (submission === null) return strings.t("بانتظار التسليم", "Awaiting submission");
  // A grade counts only for the revision it was given to. With both at 20, 7 points of 10 read
  // "Graded: 7/10"; once revision 21 or any other newer one is current, the numbers differ and the
  // line falls back to awaiting grading.
  if (submission.graded_revision === submission.current_revision) {
    return `${strings.t("تم التقييم: ", "Graded: ")}${intOr(submission.awarded_points)}/${intOr(homework.max_points)}`;
  }
  return strings.t("بانتظار تقييم النسخة الأخيرة", "Latest revision awaiting grading");
}

export interface StudentHomeworkCardProps {
  homework: JsonObject;
  strings: Strings;
  /** The themed name of the download icon. */
  downloadIcon: string;
  downloadsEnabled: boolean;
  /**
   * Only greys the button out. Whether there is a button at all depends on the homework's status
   * and its revision count.
   */
  submitEnabled: boolean;
  onDownload: (attachment: JsonObject) => void;
  onHistory: (submission: JsonObject) => void;
  /**
   * Takes no argument, unlike the other two callbacks, so the caller must bind the homework it
   * belongs to.
   */
  onSubmit: () => void;
}

/** One homework of the list: its terms, the student's own submission, and the way to answer it. */
export function StudentHomeworkCard({
  homework,
  strings,
  downloadIcon,
  downloadsEnabled,
  submitEnabled,
  onDownload,
  onHistory,
  onSubmit,
}: StudentHomeworkCardProps) {
  const submission = ownSubmission(homework);
  // Ties the list item to its heading through aria-labelledby, which makes the title the item's
  // accessible name. It must stay unique on the page, so it carries the record's id.
  const titleId = `homework-${String(homework.id)}`;
  // There is no fallback to the other language: without text in the current one, the paragraph is
  // left out.
  const instructions = strings.ar ? homework.instructions_ar : homework.instructions_en;
  const attachments = attachmentList(homework);
  // No submission counts as zero revisions, which keeps a first answer under the limit. At 19 the
  // submit button is still there, at 20 it is gone.
  const revisions = submission === null ? 0 : intOr(submission.current_revision);
  const maxPoints = intOr(homework.max_points);
  return (
    <li aria-labelledby={titleId} className="flex flex-col gap-2 rounded-xl border border-line bg-surface-2 p-3">
      <div className="flex items-start gap-2">
        <h3 id={titleId} className="min-w-0 flex-1 text-start font-bold">
          <bdi>{homeworkTitle(homework, strings)}</bdi>
        </h3>
        <Badge tone={submission !== null ? "success" : "warning"}>
          {submission !== null ? strings.t("تم التسليم", "Submitted") : strings.t("لم يُسلّم", "Not submitted")}
        </Badge>
      </div>

      <Row label={strings.t("موعد التسليم:", "Due date:")}>
        <span data-testid="due-date">
          <HomeworkDate value={homework.due_at} withTime />
        </span>
      </Row>
      <Row label={strings.t("الدرجة القصوى:", "Maximum grade:")}>
        <Badge>{pointsText(maxPoints, strings)}</Badge>
      </Row>
      <Row label={strings.t("الحالة:", "Status:")}>{statusLine(homework, submission, strings)}</Row>
      {homework.status === "closed" ? (
        <Badge tone="danger" className="self-start">
          {strings.t("الواجب مغلق أمام التسليمات الجديدة", "Closed to new submissions")}
        </Badge>
      ) : null}

      {isText(instructions) && instructions.trim() !== "" ? (
        <p className="select-text whitespace-pre-wrap text-start text-sm">
          <bdi>{instructions}</bdi>
        </p>
      ) : null}

      {attachments.length > 0 ? (
        <div className="flex flex-col gap-2">
          <p className="text-start text-sm text-muted">{strings.t("المرفقات:", "Attachments:")}</p>
          {attachments.map((attachment) => (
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

      {submission !== null ? (
        <>
          <hr className="border-line" />
          <p className="text-start text-sm font-bold">{strings.t("تفاصيل التسليم:", "Submission details:")}</p>
          <p className="text-start text-sm">
            {strings.t("النسخة الحالية: ", "Current revision: ")}
            {revisions}
          </p>
          <Button variant="outlined" onClick={() => onHistory(submission)}>
            {strings.t("سجل التسليم والتقييم", "Submission and grade history")}
          </Button>
        </>
      ) : null}

      <hr className="border-line" />
      <p className="text-end text-xs text-muted">
        {strings.t("تم الإنشاء:", "Created:")} <HomeworkDate value={homework.created_at} />
      </p>

      {homework.status === "published" && revisions < revisionLimit ? (
        <Button onClick={onSubmit} disabled={!submitEnabled}>
          {submission === null ? strings.t("تسليم الواجب", "Submit homework") : strings.t("تسليم نسخة جديدة", "Submit a new revision")}
        </Button>
      ) : null}
    </li>
  );
}
