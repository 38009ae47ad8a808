/*
 * Draws a teacher's view of one homework's submissions in two layouts, cards and a table, plus a
 * line of class totals. Both layouts take the same ClassRows and put the students who handed in
 * before those who have not. Submissions arrive as loosely typed JSON, so names and revision
 * numbers pass through checking helpers, while missing students are already typed and read
 * directly. No state is kept here: pressing the review button hands the whole summary back through
 * onReview, and the caller decides what happens next.
 */
import type { ReactNode } from "react";
import { intOr, isObject, textOr, type JsonObject } from "@/core/api/json_checks";
import type { ClassCounts, MissingStudent } from "@/core/homework/teacher_submission_list";
import { Badge } from "../components/badge";
import { Button } from "../components/button";
import { Cell, DataTable, RowHeader, TableRow } from "../components/data_table";
import { DesignIcon } from "../design/design";
import type { Strings } from "../design/strings";

/**
 * A student that is absent or not an object is replaced by an empty object, so the two property
 * reads below cannot throw on null.
 */
export function studentOf(summary: JsonObject): { name: string; username: string } {
  const student = isObject(summary.student) ? summary.student : {};
  return { name: textOr(student.name), username: textOr(student.username) };
}

/** What the list shows of the class: who handed in, then who has not. */
export interface ClassRows {
  /**
   * Each summary's id goes into the React key of its row, so ids must not repeat within the list.
   */
  items: readonly JsonObject[];
  missing: readonly MissingStudent[];
  strings: Strings;
  userIcon: string;
  viewIcon: string;
  /**
   * One flag for the whole list: it disables the review button of every submission at once, not of
   * a single row.
   */
  reviewDisabled: boolean;
  onReview: (summary: JsonObject) => void;
}

const notHandedIn = (strings: Strings) => strings.t("لم يسلّم بعد", "Not handed in");

/** Graded or waiting, and late when the current revision came after the due time. */
function SubmissionStatus({ summary, strings }: { summary: JsonObject; strings: Strings }) {
  // The grade must belong to the current revision. With graded_revision 2 and current_revision 3
  // the badge says awaiting grading, although an older revision has a grade. The comparison is
  // strict and graded_revision is not converted, so the text "2" would not match the number 2.
  const graded = summary.graded_revision === intOr(summary.current_revision);
  return (
    <span className="flex flex-wrap gap-1">
      <Badge tone={graded ? "success" : "warning"} size="small">
        {graded
          ? strings.t("تم تقييم النسخة الحالية", "Current revision graded")
          : strings.t("بانتظار تقييم النسخة الحالية", "Current revision awaiting grading")}
      </Badge>
      {summary.late === true ? (
        <Badge tone="danger" size="small">
          {strings.t("تسليم متأخر", "Submitted late")}
        </Badge>
      ) : null}
    </span>
  );
}

/**
 * Takes the whole ClassRows for its icon, strings, flag and callback. Only the card layout passes
 * a className, to push the button to the card's end; the table aligns the cell instead.
 */
function ReviewButton({ rows, summary, className }: { rows: ClassRows; summary: JsonObject; className?: string }) {
  return (
    <Button
      variant="outlined"
      className={className}
      disabled={rows.reviewDisabled}
      onClick={() => rows.onReview(summary)}
      icon={<DesignIcon name={rows.viewIcon} size={20} />}
    >
      {rows.strings.t("مراجعة الحل والتقييم", "Review and grade")}
    </Button>
  );
}

/** The phone's form: one card a student. */
export function ClassCards(rows: ClassRows) {
  const { strings } = rows;
  return (
    <ul className="flex flex-col gap-3">
      {rows.items.map((summary) => {
        const { name, username } = studentOf(summary);
        return (
          <StudentCard key={`s${String(summary.id)}`} id={`submission-${String(summary.id)}`} name={name} username={username} icon={rows.userIcon}>
            <p className="text-sm">
              {strings.t("النسخة الحالية: ", "Current revision: ")}
              {intOr(summary.current_revision)}
            </p>
            <SubmissionStatus summary={summary} strings={strings} />
            <ReviewButton rows={rows} summary={summary} className="self-end" />
          </StudentCard>
        );
      })}
      {rows.missing.map((student) => (
        <StudentCard key={`m${student.id}`} id={`missing-${student.id}`} name={student.name} username={student.username} icon={rows.userIcon}>
          <Badge tone="neutral" size="small" className="self-start">
            {notHandedIn(strings)}
          </Badge>
        </StudentCard>
      ))}
    </ul>
  );
}

function StudentCard({
  id,
  name,
  username,
  icon,
  children,
}: {
  /**
   * Becomes part of a DOM id, so it must be unique on the page. Callers prefix it because a
   * submission and a missing student could carry the same number: 5 gives teacher-submission-5 and
   * teacher-missing-5.
   */
  id: string;
  name: string;
  username: string;
  icon: string;
  children: ReactNode;
}) {
  const titleId = `teacher-${id}`;
  return (
    <li aria-labelledby={titleId} className="flex flex-col gap-1 rounded-xl border border-line bg-surface-2 p-3 text-start">
      <h3 id={titleId} className="flex items-center gap-2 font-bold">
        <DesignIcon name={icon} size={16} />
        <bdi>{name}</bdi>
      </h3>
      <p className="text-sm text-muted">
        <bdi dir="ltr">{username}</bdi>
      </p>
      {children}
    </li>
  );
}

/**
 * The bdi elements isolate each text from the direction around it. The username is also forced
 * left to right, so its punctuation and digits keep their order on an Arabic page.
 */
function StudentHeader({ name, username }: { name: string; username: string }) {
  return (
    <RowHeader>
      <bdi className="block">{name}</bdi>
      <bdi dir="ltr" className="block text-xs font-normal text-muted">
        {username}
      </bdi>
    </RowHeader>
  );
}

/** The laptop's form: the class as a table, one row a student. */
export function ClassTable(rows: ClassRows) {
  // Every row must fill the four columns declared below. A missing student therefore still gets a
  // dash for the revision and an empty last cell where the button would be.
  const { strings } = rows;
  return (
    <DataTable
      label={strings.t("تسليمات الطلاب", "Student submissions")}
      columns={[
        { header: strings.t("الطالب", "Student") },
        { header: strings.t("النسخة الحالية", "Current revision") },
        { header: strings.t("الحالة", "Status") },
        { header: strings.t("الإجراءات", "Actions"), hidden: true },
      ]}
    >
      {rows.items.map((summary) => (
        <TableRow key={`s${String(summary.id)}`}>
          <StudentHeader {...studentOf(summary)} />
          <Cell>{intOr(summary.current_revision)}</Cell>
          <Cell>
            <SubmissionStatus summary={summary} strings={strings} />
          </Cell>
          <Cell className="text-end">
            <ReviewButton rows={rows} summary={summary} />
          </Cell>
        </TableRow>
      ))}
      {rows.missing.map((student) => (
        <TableRow key={`m${student.id}`}>
          <StudentHeader name={student.name} username={student.username} />
          <Cell>—</Cell>
          <Cell>
            <Badge tone="neutral" size="small">
              {notHandedIn(strings)}
            </Badge>
          </Cell>
          <Cell />
        </TableRow>
      ))}
    </DataTable>
  );
}

/** The whole class at a glance: who handed in, whose answer came late, what is graded, who has not handed in. */
export function ClassSummary({ counts, strings }: { counts: ClassCounts; strings: Strings }) {
  // The totals are shown as given, not counted from the rows. Each label also serves as the React
  // key below, so the labels must differ from one another in both languages.
  const figures: [string, number][] = [
    [strings.t("سلّموا", "Handed in"), counts.handedIn],
    [strings.t("متأخرون", "Late"), counts.late],
    [strings.t("مُقيَّمون", "Graded"), counts.graded],
    [strings.t("لم يسلّموا", "Not handed in"), counts.missing],
  ];
  return (
    <p data-testid="class-counts" className="flex flex-wrap gap-2 text-sm">
      {figures.map(([label, count]) => (
        <span key={label} className="rounded-lg bg-surface-2 px-2.5 py-1">
          {label}
          {": "}
          <span className="font-bold">{count}</span>
        </span>
      ))}
    </p>
  );
}
