/*
 * Holds the form for one homework and hands a checked save to the controller, which sends it and
 * remembers a request that was not confirmed. The form starts from the homework being edited, from
 * a create the controller handed back, or from defaults. Picking files and saving are
 * asynchronous, so after each wait the editor asks whether it is still mounted, open and signed in
 * before it acts on the result. Its own busy flag and the controller's state together lock the
 * fields. A confirmed save or a sign-out closes it.
 */
import { createRef, useEffect, useRef, useState } from "react";
import { ApiException } from "@/core/api/api_exception";
import { pickHomeworkFile, type HomeworkFile } from "@/core/homework/homework_files";
import { isInt, isText, type JsonObject } from "@/core/api/json_checks";
import {
  parseAmount,
  schoolWallClock,
  wallClockInstant,
  wallClockText,
  type SchoolWallClock,
} from "@/core/school_format";
import { homeworkFileLimit, homeworkInstructionsLimit, homeworkPointsLimit, homeworkTitleLimit } from "@/core/homework/homework_operation";
import { type TeacherHomeworkController } from "@/core/homework/teacher_homework_controller";
import { defaultDue } from "@/core/homework/due_choices";
import { port } from "@/platform/registry";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { MessageLine } from "../components/message_line";
import { sendingLabel } from "../components/pending_retry";
import { ProgressBar } from "../components/progress";
import { Select } from "../components/select";
import { DueDialog } from "./due_time_dialog";
import { TextArea, TextField } from "../components/text_field";
import { UploadArea } from "../components/upload_area";
import { DesignIcon } from "../design/design";
import type { Strings } from "../design/strings";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";

/** A classroom as the drop-down names it: its name in the current language (else its grade), a dash and its section. */
export function classroomLabel(classroom: JsonObject, strings: Strings): string {
  const name = strings.ar ? classroom.name_ar : classroom.name_en;
  // A blank name counts as missing: grade 8, section B without a name reads "8 — B".
  const shown = isText(name) && name.trim() !== "" ? name : String(classroom.grade ?? "");
  return `${shown} — ${String(classroom.section ?? "")}`;
}

/** The maximum as typed: Arabic-Indic digits count as their ASCII values; null when it is no whole number in range. */
export function maximumPoints(text: string): number | null {
  const value = parseAmount(text);
  return value !== null && value >= 0 && value <= homeworkPointsLimit && !/[+\-\u2212]/.test(text) ? value : null;
}

function fieldText(value: unknown): string {
  // Integers become digits, so a stored maximum of 20 fills its field as "20"; null and other
  // types leave the field empty.
  return isText(value) ? value : isInt(value) ? String(value) : "";
}

interface HomeworkForm {
  titleAr: string;
  titleEn: string;
  instructionsAr: string;
  instructionsEn: string;
  /**
   * Kept as typed, so that an empty or invalid entry can stay in the field with its message;
   * maximumPoints turns it into a number when it is checked and when it is saved.
   */
  points: string;
}

/**
 * The maximum is empty here as well; only initialForm gives a new homework its 20. Sign-out puts
 * this value back to clear the form.
 */
const emptyForm: HomeworkForm = { titleAr: "", titleEn: "", instructionsAr: "", instructionsEn: "", points: "" };

/**
 * Accepts a stored homework or the payload of a create handed back, because save builds that
 * payload under the same field names.
 */
function initialForm(homework: JsonObject | null): HomeworkForm {
  if (homework === null) return { ...emptyForm, points: "20" };
  return {
    titleAr: fieldText(homework.title_ar),
    titleEn: fieldText(homework.title_en),
    instructionsAr: fieldText(homework.instructions_ar),
    instructionsEn: fieldText(homework.instructions_en),
    points: fieldText(homework.max_points),
  };
}

/** Creates or edits one homework; a save that was stored but not confirmed keeps it locked until it is resumed from the list. */
export function TeacherHomeworkEditor({
  controller,
  strings,
  classrooms,
  homework,
  onClose,
}: {
  controller: TeacherHomeworkController;
  strings: Strings;
  classrooms: readonly JsonObject[];
  /**
   * Null means a new homework; a record means that one is edited.
   */
  homework: JsonObject | null;
  onClose: () => void;
}) {
  // The render reads controller.active, busy, unconfirmed and error directly instead of copying
  // them into state, so the editor has to listen for their changes.
  useNotifier(controller);
  useNotifier(controller.auth);
  const mounted = useMounted();
  const isNew = homework === null;
  // A new homework starts from the details of the create handed back, if one is: nothing typed is lost.
  const [kept] = useState(() => (isNew ? (controller.returned?.payload ?? null) : null));
  const [form, setForm] = useState(() => initialForm(homework ?? kept));
  const [classroomId, setClassroomId] = useState<number | null>(() => {
    const source = homework ?? kept;
    return source !== null && isInt(source.classroom_id) ? source.classroom_id : null;
  });
  // Without a readable due_at in the source, the default counted from the platform clock is used.
  // The value is a wall clock in UTC+3 and becomes an instant only in save.
  const [due, setDue] = useState<SchoolWallClock>(
    () => schoolWallClock((homework ?? kept)?.due_at) ?? defaultDue(port("clock").now()),
  );
  // Starts empty even for a create handed back: its details are restored from the payload, its
  // files are not.
  const [picked, setPicked] = useState<readonly HomeworkFile[]>([]);
  // Covers the picking of a file, which the controller does not know about.
  const [ownBusy, setOwnBusy] = useState(false);
  const [ownError, setOwnError] = useState<string | null>(null);
  const [choosingDue, setChoosingDue] = useState(false);
  /** Field messages show once a save was tried. */
  const [checked, setChecked] = useState(false);
  // Set before closing on sign-out or after a save, so that the two cannot both call onClose. It
  // is a ref because code resuming after an await must see the present value, not that of the
  // render it started in.
  const closed = useRef(false);
  // Holds the latest onClose, so the effect below can depend on active alone and does not run
  // again whenever the parent passes a new function.
  const close = useRef(onClose);
  close.current = onClose;

  // An editor of an account that is no longer signed in forgets what was typed and picked, and goes, once.
  const active = controller.active;
  useEffect(() => {
    if (active || closed.current) return;
    closed.current = true;
    setPicked([]);
    setForm(emptyForm);
    close.current();
  }, [active]);

  // A create handed back is saved anew from here; any other unconfirmed change keeps the form locked.
  const pending = controller.unconfirmed !== null && controller.returned === null;
  const locked = ownBusy || controller.busy || pending;
  // This editor's change on its first attempt: only being sent.
  const sendingNew = controller.attempting && controller.unconfirmed === null;
  const draft = isNew || homework.status === "draft";
  // Call it after a wait: the refs and the controller are read at that moment, so a result
  // arriving after unmounting, closing or sign-out is dropped.
  const stillWanted = () => mounted.current && !closed.current && controller.active;

  // The order of the keys matters: save focuses the first one with a problem, so they must follow
  // the order of the fields on screen. Classroom counts only for a new homework and the maximum
  // only for a draft, because elsewhere they cannot be changed and must not block a save.
  const problems = {
    classroom: isNew && classroomId === null ? strings.t("اختر الصف", "Select a classroom") : null,
    titleAr: form.titleAr.trim() === "" ? strings.error("required") : null,
    titleEn: form.titleEn.trim() === "" ? strings.error("required") : null,
    points:
      draft && maximumPoints(form.points) === null ? strings.t("أدخل عددًا من 0 إلى 1000000", "Enter 0–1000000") : null,
  };
  const shown = (problem: string | null) => (checked ? problem : null);
  // The checked fields, in the order they stand in: a save with errors takes the focus to the first invalid one.
  const [fieldRefs] = useState(() => ({
    classroom: createRef<HTMLButtonElement>(),
    titleAr: createRef<HTMLInputElement>(),
    titleEn: createRef<HTMLInputElement>(),
    points: createRef<HTMLInputElement>(),
  }));
  const [focusRequest, setFocusRequest] = useState<{ field: keyof typeof problems } | null>(null);
  // Runs after the render that shows the messages, so the field is already marked invalid when it
  // gets the focus. The call to scrollIntoView is optional because a DOM without layout, such as
  // jsdom, lacks it.
  useEffect(() => {
    if (focusRequest === null) return;
    const element = fieldRefs[focusRequest.field].current;
    // Into the middle of the dialog, clear of its footer, then focused where it stands.
    element?.scrollIntoView?.({ block: "center" });
    element?.focus({ preventScroll: true });
  }, [focusRequest, fieldRefs]);
  // Merges into the current form rather than the rendered one, so two edits before the next render
  // both survive.
  const edit = (change: Partial<HomeworkForm>) => setForm((current) => ({ ...current, ...change }));

  const pick = async () => {
    // Repeats the button's disabled condition, so a call that still gets through starts no second
    // pick.
    if (locked || picked.length >= homeworkFileLimit) return;
    setOwnBusy(true);
    setOwnError(null);
    try {
      const file = await pickHomeworkFile();
      // The cut to homeworkFileLimit holds the limit against the list as it is now, which may
      // differ from the one checked before the wait. A null result adds nothing.
      if (file !== null && stillWanted()) setPicked((current) => [...current, file].slice(0, homeworkFileLimit));
    } catch (error) {
      // An ApiException brings its own code for the message; any other failure is reported as
      // "storage".
      if (mounted.current) setOwnError(error instanceof ApiException ? error.code : "storage");
    }
    // Reached after success and failure alike, since the catch does not throw again; otherwise the
    // form would stay locked.
    if (mounted.current) setOwnBusy(false);
  };

  // The picker is modal, so the form stays as it is underneath: the Due button keeps the focus to get back.
  const chooseDate = () => {
    if (!locked) setChoosingDue(true);
  };

  const dueChosen = (chosen: SchoolWallClock | null) => {
    // The picker goes away whatever the answer; null is a cancel and leaves the due moment as it
    // was.
    setChoosingDue(false);
    if (chosen !== null && stillWanted()) setDue(chosen);
  };

  const save = async () => {
    if (locked) return;
    setChecked(true);
    // Uses the problems of the current render, which are worked out whether or not they are shown;
    // setChecked only makes them visible.
    const firstInvalid = (Object.keys(problems) as (keyof typeof problems)[]).find((field) => problems[field] !== null);
    if (firstInvalid !== undefined) {
      // A new object each time: a second save with the same error moves the focus there again.
      setFocusRequest({ field: firstInvalid });
      return;
    }
    // Texts are trimmed here and not while typing. The due moment turns from UTC+3 into an
    // instant: 6/9/2025 00:30 becomes 2025-09-05T21:30:00.000Z.
    const fields: JsonObject = {
      title_ar: form.titleAr.trim(),
      title_en: form.titleEn.trim(),
      instructions_ar: form.instructionsAr.trim(),
      instructions_en: form.instructionsEn.trim(),
      due_at: wallClockInstant(due),
    };
    if (isNew) fields.classroom_id = classroomId;
    // Cannot be null at this point, because a draft with an invalid maximum has already returned
    // above. For a published homework the field is left out altogether.
    if (draft) fields.max_points = maximumPoints(form.points);
    // Files are passed along in either mode, but an edit offers no way to pick any, so the list is
    // then empty. A save that is not confirmed gives a falsy result and leaves the dialog open
    // with the controller's error.
    if ((await controller.save(fields, homework, picked)) && stillWanted()) {
      closed.current = true;
      onClose();
    }
  };

  // Leaves out pending on purpose of closing: an unconfirmed save locks the fields, while Close
  // has to keep working.
  const running = controller.busy || ownBusy;
  // A create handed back says why, also after a reload, when the run that found it is long gone.
  const handedBack = isNew && controller.returned !== null;
  // The picker's own error comes first and stays until the next pick; then the controller's. The
  // missing file is named only when neither has anything to say.
  const errorKey = ownError ?? controller.error ?? (handedBack ? "file_missing" : null);
  const title = isNew ? strings.t("إضافة واجب جديد", "Add homework") : strings.t("تعديل الواجب", "Edit homework");

  return (
    <Dialog
      open
      onClose={onClose}
      dismissable={!running || !active}
      strings={strings}
      footer={
        <>
          <Button variant="outlined" onClick={onClose} disabled={running}>
            {strings.t("إغلاق", "Close")}
          </Button>
          <Button onClick={() => void save()} disabled={locked} busy={sendingNew}>
            {sendingNew ? sendingLabel(strings) : strings.t("حفظ", "Save")}
          </Button>
        </>
      }
      title={
        <span className="flex items-center gap-2">
          <DesignIcon name="thw_title" size={20} />
          {title}
        </span>
      }
    >
      {isNew ? (
        <Select
          ref={fieldRefs.classroom}
          label={strings.t("الصف", "Classroom")}
          placeholder={strings.t("اختر الصف", "Select a classroom")}
          value={classroomId === null ? null : String(classroomId)}
          options={classrooms.map((classroom) => ({
            value: String(classroom.id),
            label: classroomLabel(classroom, strings),
          }))}
          onChange={(value) => {
            // The drop-down deals in text, so "3" is turned back into 3 here, and classroom_id is
            // sent as a number. The lock is checked again in case a choice arrives while a save is
            // running.
            if (!locked) setClassroomId(Number(value));
          }}
          disabled={locked}
          optionClassName="line-clamp-1"
          error={shown(problems.classroom)}
        />
      ) : null}

      <TextField
        ref={fieldRefs.titleAr}
        label={strings.t("العنوان بالعربية *", "Arabic title *")}
        dir="rtl"
        maxLength={homeworkTitleLimit}
        value={form.titleAr}
        onChange={(event) => edit({ titleAr: event.target.value })}
        error={shown(problems.titleAr)}
        disabled={locked}
      />
      <TextField
        ref={fieldRefs.titleEn}
        label={strings.t("العنوان بالإنكليزية *", "English title *")}
        dir="ltr"
        maxLength={homeworkTitleLimit}
        value={form.titleEn}
        onChange={(event) => edit({ titleEn: event.target.value })}
        error={shown(problems.titleEn)}
        disabled={locked}
      />
      <TextArea
        label={strings.t("التعليمات بالعربية", "Arabic instructions")}
        dir="rtl"
        rows={3}
        maxLength={homeworkInstructionsLimit}
        value={form.instructionsAr}
        onChange={(event) => edit({ instructionsAr: event.target.value })}
        disabled={locked}
      />
      <TextArea
        label={strings.t("التعليمات بالإنكليزية", "English instructions")}
        dir="ltr"
        rows={3}
        maxLength={homeworkInstructionsLimit}
        value={form.instructionsEn}
        onChange={(event) => edit({ instructionsEn: event.target.value })}
        disabled={locked}
      />

      {/* Two lines: it must not shrink to one button height when the form scrolls. */}
      <Button variant="outlined" className="shrink-0 flex-col items-start py-2" onClick={chooseDate} disabled={locked}>
        <span>{strings.t("موعد التسليم", "Due")}</span>{" "}
        <span dir="ltr" className="font-normal">
          {wallClockText(due)} (UTC+3)
        </span>
      </Button>

      <TextField
        ref={fieldRefs.points}
        label={strings.t("الدرجة القصوى", "Maximum points")}
        inputMode="numeric"
        autoComplete="off"
        maxLength={9}
        value={form.points}
        onChange={(event) => edit({ points: event.target.value })}
        error={shown(problems.points)}
        disabled={locked || !draft}
      />

      {!isNew ? (
        <p className="text-sm text-muted">
          {strings.t(
            "مرفقات الواجب ثابتة بعد إنشائه، والدرجة القصوى ثابتة بعد نشره.",
            "Attachments are fixed after creation; maximum points are fixed after publication.",
          )}
        </p>
      ) : (
        <UploadArea
          heading={strings.t("المرفقات", "Attachments")}
          hint={strings.t(
            "PDF أو JPG أو PNG، حتى 3 ملفات، 5 ميغابايت لملف PDF، وتُصغَّر الصور لتناسب الحد",
            "PDF, JPG or PNG. Up to 3 files, 5 MiB per PDF; pictures are scaled to fit.",
          )}
          actions={
            <Button variant="outlined" onClick={() => void pick()} disabled={locked || picked.length >= homeworkFileLimit}>
              {strings.t("اختر ملف", "Choose file")}
            </Button>
          }
          picked={picked.map((file, index) => ({ key: index, name: file.name }))}
          removeLabel={(file) => `${strings.t("إزالة", "Remove")} ${file.name}`}
          removeDisabled={running || pending}
          onRemove={(index) => setPicked((current) => current.filter((_, at) => at !== index))}
          strings={strings}
        />
      )}

      {running ? <ProgressBar label={strings.t("جارٍ الحفظ", "Saving")} /> : null}
      {errorKey !== null ? <MessageLine tone="error">{strings.error(errorKey)}</MessageLine> : null}
      {pending ? (
        <MessageLine tone="info">
          {strings.t(
            "حُفظ الطلب. أغلق النافذة واستأنفه من قائمة الواجبات.",
            "The request is saved. Close this window and resume it from the homework list.",
          )}
        </MessageLine>
      ) : null}

      {choosingDue ? <DueDialog strings={strings} initial={due} onClose={dueChosen} /> : null}
    </Dialog>
  );
}
