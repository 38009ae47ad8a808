/*
 * Lets a teacher award or deduct points: choose a class and student, or scan a card, then enter an
 * amount, a reason and a note. The typed fields belong to the parent and travel through form and
 * onForm, while the chosen class and student, loading, errors and the unconfirmed award live in
 * the controller. Submitting passes the typed values to the controller and empties the form only
 * when it answers true. While an award waits for confirmation the fields are locked, and the same
 * button becomes its retry.
 */
import { useEffect, useMemo, useRef } from "react";
import type { JsonObject } from "@/core/api/json_checks";
import { parseAmount } from "@/core/school_format";
import { amountLimit, TeacherPointsController, validAward } from "@/core/points/teacher_points_controller";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { MessageLine } from "../components/message_line";
import { sendingLabel } from "../components/pending_retry";
import { ProgressBar } from "../components/progress";
import { SearchSelect, type SearchOption } from "../components/search_select";
import { Select } from "../components/select";
import { TextArea, TextField } from "../components/text_field";
import { DesignIcon } from "../design/design";
import { localName } from "../design/local_name";
import { useOpenPage } from "../shell/page_stack";
import { pointsWord } from "../design/points_text";
import type { Strings } from "../design/strings";
import { useMounted } from "../components/use_mounted";


/** What the teacher has typed into the award form; it belongs to the page, so it outlives a change of tab. */
export interface AwardForm {
  /**
   * Kept as typed text, not as a number, so a half-typed "-" survives; it is parsed again on each
   * render.
   */
  points: string;
  note: string;
  /**
   * Null means no reason is chosen. The Select works with text, so the id is turned into a string
   * for it and back with Number on a change.
   */
  reasonId: number | null;
}

/**
 * One shared object serves as the empty state, so it must not be changed in place; edits build a
 * new object from it instead.
 */
export const emptyAwardForm: AwardForm = { points: "", note: "", reasonId: null };

/**
 * Grade "5" and section "A" give "5 - A". A missing part becomes empty text, so without a grade
 * the label is " - A".
 */
function classroomLabel(classroom: JsonObject): string {
  return `${String(classroom.grade ?? "")} - ${String(classroom.section ?? "")}`;
}

/** Why a typed amount cannot be sent, or null when it can (or nothing is typed yet). */
function amountProblem(text: string, strings: Strings): string | null {
  // A blank field shows no error, so an untouched form does not open with a complaint. This says
  // nothing about whether the award can be sent; canSubmit decides that.
  if (text.trim() === "") return null;
  const amount = parseAmount(text);
  if (amount === null) return strings.t("أدخل عددًا صحيحًا، مثل 5 أو ‎-5.", "Enter a whole number, such as 5 or -5.");
  if (amount === 0) return strings.t("لا يمكن أن تكون النقاط صفرًا.", "The points cannot be 0.");
  // Both signs are measured by size, and an amount equal to the limit passes. The message spells
  // out 1,000,000 by hand, so it must be changed together with amountLimit.
  if (Math.abs(amount) > amountLimit) {
    return strings.t("الحد الأقصى 1,000,000 نقطة في الإضافة أو الخصم.", "Enter at most 1,000,000 points, to add or to deduct.");
  }
  return null;
}

/**
 * A student as the picker shows them: the name first, then the user name, each isolated in its own direction,
 * so an Arabic name never pulls the user name to its other side.
 */
function studentOption(student: JsonObject): SearchOption {
  const name = String(student.name ?? "");
  const username = String(student.username ?? "");
  // The option's value is the enrolment id, not a user id; the picker's onChange turns it back
  // into a number for chooseStudent. A missing name or user name becomes empty text rather than
  // the word "undefined".
  return {
    value: String(student.enrollment_id),
    text: `${name} ${username}`,
    content: (
      <>
        <bdi>{name}</bdi>{" "}
        <span className="text-muted">
          (<bdi dir="ltr">{username}</bdi>)
        </span>
      </>
    ),
  };
}

/**
 * 5 gives "+5" and -5 gives "-5". It is used for the recorded award in the success message.
 */
function signed(points: number): string {
  return points > 0 ? `+${points}` : String(points);
}

/** The teacher's "Points" tab: the award form and the day's summary. */
export function TeacherPointsTab({
  model,
  strings,
  form,
  onForm,
}: {
  model: TeacherPointsController;
  strings: Strings;
  form: AwardForm;
  onForm: (form: AwardForm) => void;
}) {
  const openPage = useOpenPage();
  const mounted = useMounted();
  // A ref changes at once, without waiting for a render, so a second quick tap already sees true
  // and cannot open a second scanner page.
  const scanning = useRef(false);
  const { points, note, reasonId } = form;

  /** Any change of the form starts the next award: the last one's success note goes. */
  const edit = (change: Partial<AwardForm>) => {
    model.clearSaved();
    // The change is merged into the form of this render. Two calls in one event would both start
    // from the same old form and the second would undo the first, so pass all changed fields in
    // one call.
    onForm({ ...form, ...change });
  };

  // A reason that left the list after a reload is no longer chosen.
  const reasonGone =
    reasonId !== null && !model.loading && model.error === null && !model.reasons.some((reason) => reason.id === reasonId);
  // The check waits for a finished load without an error, since a list that is still loading or
  // failed to load does not prove that the reason is gone. With reasonId 4 and only reasons 1 and
  // 2 loaded, the choice is reset to null; reasonGone is then false, so the effect does not
  // repeat.
  useEffect(() => {
    if (reasonGone) onForm({ ...form, reasonId: null });
  }, [reasonGone, form, onForm]);

  // During the first attempt the award is only being sent; it waits for confirmation once an attempt ended unanswered.
  const pending = model.unconfirmed;
  // Closes the fields, both pickers and the scanner. An unconfirmed award counts as well, so
  // nobody can start a different award while the first one's result is unknown.
  const locked = pending !== null || model.busy || model.loading;
  const amount = parseAmount(points);
  // Unlike locked, a pending award does not close the button, because pressing it is how the award
  // gets confirmed. In that case the form is not validated, so the retry works even with empty
  // fields. A new award has to pass validAward first.
  const canSubmit =
    !model.busy && !model.loading && (pending !== null || validAward({ enrollmentId: model.enrollmentId, amount, reasonId, note }));
  // Sets only the button's colour and label. With an award pending the button is a retry, so the
  // sign of the typed amount no longer matters.
  const deduction = pending === null && amount !== null && amount < 0;

  const submit = async () => {
    // Any answer other than true leaves the typed values in place, so the teacher does not have to
    // enter them again.
    if (await model.submit(note, amount, reasonId)) {
      if (mounted.current) onForm(emptyAwardForm);
    }
  };

  const scan = async () => {
    // The ref covers the time from the tap until the scanner has closed and its result is handled;
    // locked covers loading, sending and an unconfirmed award.
    if (scanning.current || locked) return;
    scanning.current = true;
    try {
      // Imported on demand, so the scanner page's code is loaded when a scan starts rather than
      // together with this tab.
      const { QrPage } = await import("../sign_in/qr_page");
      const text = await openPage<string>((close) => <QrPage strings={strings} student onResult={close} />);
      // Undefined means the page closed without a result. A result that arrives after this tab has
      // gone is dropped.
      if (text !== undefined && mounted.current) await model.scan(text);
    } finally {
      // Runs after a failed import or scan too; otherwise the flag would stay set and the Scan
      // button would do nothing until the tab is mounted again.
      scanning.current = false;
    }
  };

  const reload = () => {
    // With a class chosen, choosing the same id again reloads that class; without one, the first
    // load is repeated.
    if (model.classroomId === null) void model.load();
    else void model.chooseClass(model.classroomId);
  };

  // Recomputed only when model.classrooms is a different array. Adding to the same array in place
  // would leave the old options on screen; the same holds for the students below.
  const classOptions = useMemo(
    () => model.classrooms.map((classroom) => ({ value: String(classroom.id), label: classroomLabel(classroom) })),
    [model.classrooms],
  );
  const studentOptions = useMemo(() => model.students.map(studentOption), [model.students]);
  const reasonOptions = model.reasons.map((reason) => ({ value: String(reason.id), label: localName(reason, strings) }));
  // A student name without a class means the choice came from a card. There is no class list to
  // pick from then, so the name takes the place of the student picker.
  const chosenByCard = model.classroomId === null && model.studentName !== null;
  // An empty list counts as "no classes" only after a load that ended without an error; otherwise
  // the message would flash while loading.
  const noClasses = !model.loading && model.error === null && model.classrooms.length === 0;
  const hasSummary = Object.keys(model.summary).length > 0;
  // This may be null even though the award was saved; the success message then appears without the
  // name and amount.
  const recorded = model.saved ? model.recorded : null;

  // The order decides: an attempt under way comes first, then a pending award, and only then the
  // typed sign. With nothing pending, "-5" reads "Deduct points", while "5" or a blank field reads
  // "Add points".
  const submitLabel = model.attempting
    ? sendingLabel(strings)
    : pending !== null
      ? strings.t("تأكيد العملية / إعادة المحاولة", "Confirm operation / Retry")
      : deduction
        ? strings.t("خصم النقاط", "Deduct points")
        : strings.t("إضافة النقاط", "Add points");

  // Reload is offered beside an error only when nothing is pending or being sent, leaving the
  // retry as the way forward for an unconfirmed award. The name and amount of that award are read
  // from the award itself, not from the form, which may hold something else by then.
  return (
    <Card className="flex flex-col gap-3">
      <div className="flex items-start gap-3">
        <DesignIcon name="teacher_9" size={32} />
        <div className="min-w-0 flex-1">
          <h2 className="text-lg font-bold">{strings.t("إضافة النقاط", "Add points")}</h2>
          <p className="text-sm text-muted">{strings.t("منح النقاط للطلاب", "Award points to students")}</p>
        </div>
        <Button variant="outlined" size="large" onClick={() => void scan()} disabled={locked} icon={<DesignIcon name="teacher_10" size={20} />}>
          {strings.t("مسح", "Scan")}
        </Button>
      </div>

      {hasSummary ? (
        <div className="flex flex-wrap gap-2 text-sm">
          <span className="inline-flex items-center gap-1 rounded-full bg-brand-soft px-3 py-1">
            <DesignIcon name="teacher_12" size={18} />
            {strings.t("طلاب تم تسجيلهم: ", "Enrolled students: ")}
            {String(model.summary.students ?? "")}
          </span>
          <span className="inline-flex items-center gap-1 rounded-full bg-brand-soft px-3 py-1">
            <DesignIcon name="teacher_11" size={18} />
            {strings.t("نقاط اليوم: ", "Points today: ")}
            {String(model.summary.points_today ?? "")}
          </span>
        </div>
      ) : null}

      {model.loading ? <ProgressBar label={strings.t("جارٍ التحميل", "Loading")} /> : null}

      {model.error !== null ? (
        <div className="flex flex-wrap items-center gap-3">
          <MessageLine tone="error" className="flex-1">
            {strings.error(model.error)}
          </MessageLine>
          {pending === null && !model.busy ? (
            <Button variant="outlined" onClick={reload}>
              {strings.t("إعادة التحميل", "Reload")}
            </Button>
          ) : null}
        </div>
      ) : null}

      {model.saved ? (
        <MessageLine tone="success">
          {strings.t("تم تسجيل النقاط بنجاح.", "Points recorded successfully.")}
          {recorded !== null ? (
            <span className="mt-1 block font-bold">
              <bdi>{String(recorded.student_name ?? "")}</bdi>
              {" • "}
              <bdi dir="ltr">{signed(recorded.payload.points)}</bdi> {pointsWord(recorded.payload.points, strings)}
            </span>
          ) : null}
        </MessageLine>
      ) : null}

      {pending !== null ? (
        <MessageLine tone="info">
          {strings.t(
            "هناك عملية بانتظار التأكيد. أعد المحاولة للتحقق من نتيجتها دون تكرار النقاط.",
            "An operation awaits confirmation. Retry to confirm its result without duplicating points.",
          )}
          <span className="mt-1 block font-bold">
            <bdi>{String(pending.student_name ?? "")}</bdi>
            {" • "}
            <bdi dir="ltr">{String(pending.payload.points)}</bdi> {pointsWord(pending.payload.points, strings)}
          </span>
        </MessageLine>
      ) : null}

      {noClasses ? (
        <MessageLine tone="info">
          {strings.t(
            "لا توجد لديك شعب بعد. تظهر هنا شعبك وطلابها عندما تسجّل إدارة المدرسة طلابًا معك.",
            "You have no classes yet. Your classes and their students appear here once the school administration enrols students with you.",
          )}
        </MessageLine>
      ) : null}

      {/* One field a row on a phone, so names and hints keep to one line; two from a small tablet up. */}
      <div className="grid items-start gap-3 sm:grid-cols-2">
        <Select
          label={strings.t("اختر الشعبة", "Choose a class")}
          placeholder={strings.t("اختر الشعبة", "Choose a class")}
          value={model.classroomId === null ? null : String(model.classroomId)}
          options={classOptions}
          onChange={(value) => {
            // Class and student are kept in the controller and bypass edit, so these handlers must
            // clear the last success message themselves.
            model.clearSaved();
            void model.chooseClass(Number(value));
          }}
          disabled={locked}
        />
        {chosenByCard ? (
          <div className="flex flex-col gap-1">
            <span aria-hidden="true" className="text-sm text-muted">
              {strings.t("الطالب المحدد بالبطاقة: ", "Student selected by card: ")}
            </span>
            <p className="flex min-h-12 items-center rounded-lg bg-brand-soft px-3 py-2 font-bold" data-testid="card-student">
              <span className="sr-only">{strings.t("الطالب المحدد بالبطاقة: ", "Student selected by card: ")}</span>
              <bdi>{model.studentName}</bdi>
            </p>
          </div>
        ) : (
          <SearchSelect
            label={strings.t("اختر الطالب", "Choose a student")}
            placeholder={
              model.classroomId === null ? strings.t("اختر الشعبة أولاً", "Choose a class first") : strings.t("اختر الطالب", "Choose a student")
            }
            value={model.enrollmentId === null ? null : String(model.enrollmentId)}
            options={studentOptions}
            onChange={(value) => {
              model.clearSaved();
              model.chooseStudent(Number(value));
            }}
            searchLabel={strings.t("ابحث بالاسم", "Search by name")}
            noMatches={strings.t("لا يوجد طالب بهذا الاسم في الشعبة.", "No student of this class has this name.")}
            disabled={locked || model.loadingStudents || model.classroomId === null}
          />
        )}
      </div>
      {model.loadingStudents ? <ProgressBar label={strings.t("جارٍ تحميل الطلاب", "Loading students")} /> : null}
      <div className="grid items-start gap-3 sm:grid-cols-2">
        <TextField
          label={strings.t("النقاط", "Points")}
          placeholder={strings.t("أدخل النقاط", "Enter points")}
          autoComplete="off"
          inputMode="text"
          // Signed numbers read left to right in both languages; the field still aligns to the page's start.
          dir="ltr"
          className={strings.ar ? "text-right" : "text-left"}
          value={points}
          onChange={(event) => edit({ points: event.target.value })}
          error={locked ? null : amountProblem(points, strings)}
          disabled={locked}
        />
        <Select
          label={strings.t("السبب", "Reason")}
          placeholder={strings.t("اختر السبب", "Choose a reason")}
          value={reasonId === null ? null : String(reasonId)}
          options={reasonOptions}
          onChange={(value) => edit({ reasonId: Number(value) })}
          disabled={locked}
        />
      </div>
      <TextArea
        label={strings.t("ملاحظات (اختياري)", "Notes (optional)")}
        placeholder={strings.t("ملاحظات إضافية", "Additional notes")}
        rows={2}
        maxLength={500}
        value={note}
        onChange={(event) => edit({ note: event.target.value })}
        disabled={locked}
      />
      <Button
        size="large"
        variant={deduction ? "danger" : "filled"}
        onClick={() => void submit()}
        disabled={!canSubmit}
        busy={model.busy}
        icon={<DesignIcon name="teacher_14" colour="#FFFFFF" size={20} mirrored={strings.ar} />}
      >
        {submitLabel}
      </Button>
    </Card>
  );
}
