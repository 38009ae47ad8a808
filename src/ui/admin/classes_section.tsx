/*
 * Shows the classrooms of an academic year as a paged list beside a panel for the chosen one, and
 * creates new classrooms in a dialog. The section owns the list, the chosen id and whether the
 * dialog is open; the panel gets just an id and loads its own data. The dialog reports back
 * through one callback: an id after a creation, null when it is dismissed. A creation selects the
 * new id and reloads the list, and changes made inside the panel reload it too.
 */
import { Plus } from "lucide-react";
import { useId, useState, type FormEvent } from "react";
import { AdminAction } from "@/core/admin/admin_requests";
import { ClassroomList, classWrites, createdClassroom } from "@/core/admin/classes";
import type { AuthController } from "@/core/session/auth_controller";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { TextField } from "../components/text_field";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import { cn } from "../design/cn";
import type { Strings } from "../design/strings";
import type { SectionProps } from "./admin_console";
import { ActionError, ListState, Pager, Section } from "./admin_kit";
import { classroomText, countText, fieldError, STUDENTS } from "./admin_texts";
import { ClassroomPanel } from "./classroom_panel";

/**
 * The dialog holds the typed text and its own action, so both start empty at each opening, because
 * the section mounts it just while creating is true. Its onClose carries the result: the new
 * classroom's id, or null when nothing was created.
 */
function NewClassroomDialog({ auth, strings, onClose }: { auth: AuthController; strings: Strings; onClose: (id: number | null) => void }) {
  const action = useNotifier(useController(() => new AdminAction(auth)));
  const [grade, setGrade] = useState("");
  const [section, setSection] = useState("");
  // The Create button sits in the dialog's footer, outside the form element. This id ties the two
  // together through the button's form attribute, so a click there and Enter in a field both reach
  // submit.
  const formId = useId();
  // Without preventDefault the browser would submit the form itself and reload the page. Grade and
  // section go out as the typed strings; noValidate turns the browser's own checks off, and errors
  // naming a field appear beside its input.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The callback reads the created classroom out of the answer and closes with its id. If the
    // answer describes classroom 12, the section receives 12 and opens its panel.
    void action.run(classWrites.create(grade, section), ({ answer }) => onClose(createdClassroom(answer).id));
  };
  // Takes a state setter and returns the change handler for that field, so both inputs share one
  // rule: store the text, then drop an error that spoke about the old text.
  const edited = (set: (text: string) => void) => (text: string) => {
    set(text);
    // An error marked lost stays through edits, since reset would discard it. Other errors are
    // cleared on the first keystroke.
    if (action.error && !action.error.lost) action.reset();
  };
  // While the action is busy the dialog can't be dismissed and Cancel is disabled, so the answer
  // still finds it open. Create is also disabled while canRetry holds, which leaves the retry as
  // the way to send again. An error with entries in its fields is shown at the inputs; the general
  // error line takes just errors whose fields are empty.
  return (
    <Dialog
      strings={strings}
      open
      title={strings.t("فصل جديد", "New classroom")}
      description={strings.t("فصل في العام الدراسي الحالي.", "A classroom of the current academic year.")}
      onClose={() => onClose(null)}
      dismissable={!action.busy}
      footer={
        <>
          <Button variant="outlined" onClick={() => onClose(null)} disabled={action.busy}>
            {strings.t("إلغاء", "Cancel")}
          </Button>
          <Button type="submit" form={formId} busy={action.busy} disabled={action.busy || action.canRetry}>
            {strings.t("إنشاء", "Create")}
          </Button>
        </>
      }
    >
      <form id={formId} className="flex flex-col gap-3" onSubmit={submit} noValidate>
        <TextField label={strings.t("الصف (1 إلى 12)", "Grade (1 to 12)")} inputMode="numeric" dir="ltr" value={grade} onChange={(e) => edited(setGrade)(e.target.value)} error={fieldError(strings, action.error, "grade")} />
        <TextField label={strings.t("الشعبة (مثل A)", "Section (such as A)")} dir="ltr" value={section} onChange={(e) => edited(setSection)(e.target.value)} error={fieldError(strings, action.error, "section")} />
        <ActionError strings={strings} error={action.error && Object.keys(action.error.fields).length === 0 ? action.error : null} onRetry={() => void action.retry()} busy={action.busy} />
      </form>
    </Dialog>
  );
}

/**
 * The classroomId prop seeds the selection at mount; later changes of the prop don't move it,
 * because useState reads its initial value once.
 */
export function ClassesSection({ auth, strings, classroomId, open }: SectionProps) {
  // The list is built from auth and asked for page 1 as it is made; later loads come from the
  // pager, the retry, a creation or a change in the panel.
  const list = useNotifier(useController(() => new ClassroomList(auth), (made) => void made.load(1)));
  // Null means nobody has picked a class yet, which is different from having no classes to show.
  const [selected, setSelected] = useState<number | null>(classroomId ?? null);
  const [creating, setCreating] = useState(false);
  // An explicit choice wins, otherwise the first row of the loaded page is shown. With selected
  // null and rows 4 and 9, the panel shows 4; after a click on 9 it stays on 9 even when the pager
  // moves to a page without it. With no choice and no rows the panel is left out. The panel uses
  // this id as its key, so another class gets a fresh panel instead of inheriting ticks or an open
  // dialog.
  const shown = selected ?? list.rows[0]?.id ?? null;
  // The introduction waits for the academic year, as the year span is computed from it: 2025 gives
  // 2025/2026.
  return (
    <Section
      title={strings.t("الفصول", "Classes")}
      intro={
        list.academicYear === null
          ? undefined
          : strings.t(`فصول العام الدراسي ${list.academicYear}/${list.academicYear + 1}، بمدرسيها وطلابها.`, `The classrooms of the academic year ${list.academicYear}/${list.academicYear + 1}, with their teachers and students.`)
      }
      actions={
        <Button icon={<Plus size={18} aria-hidden="true" />} onClick={() => setCreating(true)}>
          {strings.t("فصل جديد", "New classroom")}
        </Button>
      }
    >
      <div className="grid gap-4 xl:grid-cols-[18rem_minmax(0,1fr)] xl:items-start">
        <div className="flex min-w-0 flex-col gap-2">
          <ListState strings={strings} loading={list.loading} error={list.error} empty={list.loaded && list.rows.length === 0} emptyText={strings.t("لا فصول هذا العام بعد.", "No classrooms this year yet.")} onRetry={() => void list.load()} />
          {list.rows.length === 0 ? null : (
            <ul className="flex flex-col gap-1 rounded-2xl border border-line bg-surface p-1 shadow-sm" aria-label={strings.t("فصول العام", "Classrooms of the year")}>
              {list.rows.map((room) => (
                <li key={room.id}>
                  <button
                    type="button"
                    aria-current={room.id === shown ? "true" : undefined}
                    onClick={() => setSelected(room.id)}
                    className={cn("flex min-h-12 w-full flex-col items-start rounded-xl px-3 py-2 text-start", room.id === shown ? "bg-brand text-on-brand" : "hover:bg-brand-soft")}
                  >
                    <span className="font-bold">{classroomText(strings, room)}</span>
                    <span className={cn("text-xs", room.id === shown ? "" : "text-muted")}>
                      {countText(strings, room.students, STUDENTS, ["student", "students"])}
                      {" · "}
                      {room.teachers.map((teacher) => strings.t(teacher.subject.nameAr, teacher.subject.nameEn)).join(strings.t("، ", ", ")) || strings.t("بلا مدرسين", "no teachers")}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          <Pager page={list.page} lastPage={list.lastPage} disabled={list.loading} strings={strings} onPage={(page) => void list.load(page)} />
        </div>
        {shown !== null ? <ClassroomPanel key={shown} auth={auth} strings={strings} id={shown} open={open} onChanged={() => void list.load()} /> : null}
      </div>
      {creating ? (
        <NewClassroomDialog
          auth={auth}
          strings={strings}
          onClose={(id) => {
            setCreating(false);
            // A dismissal ends here: the selection stays as it was and the list isn't reloaded.
            if (id === null) return;
            // The new class can be selected before the list knows it, since the panel loads by id
            // and doesn't need a matching row.
            setSelected(id);
            void list.load();
          }}
        />
      ) : null}
    </Section>
  );
}
