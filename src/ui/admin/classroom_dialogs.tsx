/*
 * Holds the dialogs and dialog parts through which students and teachers are put into classrooms
 * and students are moved between them. Moving is split into a form, a footer button and a summary;
 * the caller owns the action and the chosen target and passes both to the form and the button, so
 * they stay in step. The enrol and teacher dialogs stand alone: each creates its own action and a
 * searchable list of people, and on success applies the answer to the caller's classroom view
 * before closing. They need that view to be loaded already.
 */
import { useEffect, useState } from "react";
import type { ClassroomDetail, ClassroomSummary, MoveOutcome, Person } from "@/core/admin/admin_answers";
import { AdminAction, type AdminError } from "@/core/admin/admin_requests";
import { allClassrooms, classWrites, refusedStudents, type ClassroomView } from "@/core/admin/classes";
import { peopleWrites, PeopleList } from "@/core/admin/people";
import type { JsonObject } from "@/core/api/json_checks";
import type { AuthController } from "@/core/session/auth_controller";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { MessageLine } from "../components/message_line";
import { Select } from "../components/select";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import type { Strings } from "../design/strings";
import { ActionError, ListState, Pager, SearchField } from "./admin_kit";
import { classroomText, codeText, countText, STUDENTS } from "./admin_texts";

/** A student's move to another classroom of the year: what it does, and the choice of the class (`target`). */
export function MoveForm({
  auth,
  strings,
  student,
  action,
  target,
  onTarget,
}: {
  auth: AuthController;
  strings: Strings;
  /**
   * Class names in the form grade-section, such as 7-A, used to leave the student's present
   * classes out of the choice.
   */
  student: { classes: readonly string[] };
  /**
   * The same action instance must go to MoveButton: the button runs the move and this form shows
   * its error and its retry.
   */
  action: AdminAction;
  /**
   * The chosen classroom's id as text, because the select works with string values; null until a
   * choice is made.
   */
  target: string | null;
  onTarget: (target: string) => void;
}) {
  // Null while loading, an array once settled. The difference drives the placeholder, so an empty
  // result isn't taken for one still on its way.
  const [rooms, setRooms] = useState<ClassroomSummary[] | null>(null);
  // Loads the year's classrooms when the form appears, and again if auth changes. A failed load
  // settles as an empty list, which ends the loading placeholder.
  useEffect(() => {
    // Belongs to this one run of the effect. An answer arriving after the cleanup finds it false
    // and is dropped, so a slow request from an earlier auth can't overwrite the newer list.
    let shown = true;
    allClassrooms(auth)
      .then((list) => shown && setRooms(list))
      .catch(() => shown && setRooms([]));
    return () => {
      shown = false;
    };
  }, [auth]);
  // Rooms are compared by the name built from grade and section. For a student with classes 7-A,
  // the room of grade 7 and section A drops out, while 7-B with id 15 stays as the option valued
  // "15". While rooms is null the options are simply empty.
  const options = (rooms ?? [])
    .filter((room) => !student.classes.includes(`${room.grade}-${room.section}`))
    .map((room) => ({ value: String(room.id), label: classroomText(strings, room) }));
  return (
    <div className="flex flex-col gap-3">
      <p className="text-sm text-muted">
        {strings.t(
          "يبقى الطالب مع المدرسين المشتركين بين الفصلين بمحافظه ونقاطه، وتنتقل نقاطه إلى مدرس المادة نفسها في الفصل الجديد.",
          "The student keeps the teachers both classes share, wallet and all; their points go to the new class's teacher of the same subject.",
        )}
      </p>
      <Select
        label={strings.t("الفصل الجديد", "New class")}
        placeholder={rooms === null ? strings.t("جارٍ التحميل", "Loading") : strings.t("اختر الفصل", "Choose the class")}
        value={target}
        options={options}
        onChange={onTarget}
      />
      <ActionError strings={strings} error={action.error} onRetry={() => void action.retry()} busy={action.busy} />
    </div>
  );
}

/** The move to the chosen class, for the dialog's footer. */
export function MoveButton({
  strings,
  student,
  action,
  target,
  onMoved,
}: {
  strings: Strings;
  student: { id: number };
  action: AdminAction;
  /**
   * Kept by the caller next to the dialog's state, since the form that sets it and this button are
   * siblings in different parts of the dialog.
   */
  target: string | null;
  /**
   * Receives the raw answer; the caller reads the move's outcome from it and decides what to show
   * next.
   */
  onMoved: (answer: JsonObject) => void;
}) {
  // The button needs a target, an idle action and no retry pending; a failed move that can be
  // retried is sent again from the form's error line. The target turns back into a number here, so
  // "15" is sent as 15.
  return (
    <Button
      busy={action.busy}
      disabled={target === null || action.busy || action.canRetry}
      onClick={() => target && void action.run(peopleWrites.move(student.id, Number(target)), ({ answer }) => onMoved(answer))}
    >
      {strings.t("نقل", "Move")}
    </Button>
  );
}

/**
 * The from and to names are shown in each case, while kept, closed and opened teachers get a line
 * just when their list has entries. Each transfer has its own line, such as "a → b: 40" for 40
 * points going from a to b.
 */
export function MoveSummary({ strings, move }: { strings: Strings; move: MoveOutcome }) {
  // The names are isolated and set left to right, so that they and their commas keep their order
  // inside Arabic text.
  const names = (list: string[]) => <bdi dir="ltr">{list.join(", ")}</bdi>;
  return (
    <div className="flex flex-col gap-2 text-sm">
      <MessageLine tone="success">
        {strings.t("نُقل الطالب من ", "Moved from ")}
        <bdi dir="ltr">{move.from}</bdi>
        {strings.t(" إلى ", " to ")}
        <bdi dir="ltr">{move.to}</bdi>.
      </MessageLine>
      {move.kept.length > 0 ? <p>{strings.t("بقي مع: ", "Kept with: ")}{names(move.kept)}</p> : null}
      {move.transferred.map((t) => (
        <p key={t.from}>
          {strings.t("نقاط منقولة: ", "Points moved: ")}
          <bdi dir="ltr">{`${t.from} → ${t.to}: ${t.points}`}</bdi>
        </p>
      ))}
      {move.closed.length > 0 ? <p>{strings.t("أُغلقت محافظه بنقاطها مع: ", "Wallets closed, points kept, with: ")}{names(move.closed)}</p> : null}
      {move.opened.length > 0 ? <p>{strings.t("مدرسون جدد: ", "New teachers: ")}{names(move.opened)}</p> : null}
    </div>
  );
}

/** The refusal of a bulk change, student by student. */
function RefusedStudents({ strings, error, people }: { strings: Strings; error: AdminError | null; people: Map<number, string> }) {
  // The refusals are read out of the error's fields as a map from student id to codes. No error,
  // or an error that names no student, gives an empty map and nothing is drawn.
  const refused = error ? refusedStudents(error.fields) : new Map<number, string[]>();
  if (refused.size === 0) return null;
  // Names come from the map the caller passes; an id missing from it is shown as its number, such
  // as #31. A student refused for several reasons gets the texts joined on one line.
  return (
    <ul role="alert" className="flex flex-col gap-1 text-sm text-danger">
      {[...refused].map(([id, codes]) => (
        <li key={id}>
          <bdi>{people.get(id) ?? `#${id}`}</bdi>: {codes.map((code) => codeText(strings, code)).join(" ")}
        </li>
      ))}
    </ul>
  );
}

/** Students found by name, chosen one or many, enrolled in the classroom in one change. */
export function EnrolDialog({ auth, strings, view, onClose }: { auth: AuthController; strings: Strings; view: ClassroomView; onClose: () => void }) {
  // The cast holds because ClassroomPanel renders this dialog after its own check that the
  // classroom is loaded. Opening it on a view whose classroom is null would fail on the next
  // reads.
  const classroom = view.classroom as ClassroomDetail;
  const action = useNotifier(useController(() => new AdminAction(auth)));
  // The student list starts on page 1 and is then driven by the search field and the pager, which
  // share this one instance.
  const people = useNotifier(
    useController(
      () => new PeopleList(auth, "student"),
      (list) => void list.load(1),
    ),
  );
  // Ids with their names, not ids alone: a chosen student may no longer be among the rows after a
  // search or a page change, and the refusal list still has to name them.
  const [chosen, setChosen] = useState<Map<number, string>>(new Map());
  const here = `${classroom.grade}-${classroom.section}`;
  // Works on a copy because React compares state by reference; changing the current map in place
  // would not redraw the checkboxes. Choosing 5, then 8, then 5 again leaves just 8.
  const toggle = (person: Person) => {
    const next = new Map(chosen);
    if (next.has(person.id)) next.delete(person.id);
    else next.set(person.id, person.name);
    setChosen(next);
    // A changed choice makes the earlier refusal out of date, so it is cleared. An error marked
    // lost is kept.
    if (action.error && !action.error.lost) action.reset();
  };
  // Sends all chosen ids in one request, including those picked on other pages. On success the
  // answer updates the panel's view first, then the dialog closes; on failure it stays open with
  // the choice intact.
  const enrol = () => void action.run(classWrites.enrol(classroom.id, [...chosen.keys()]), ({ answer }) => (view.apply(answer), onClose()));
  // The footer button carries the number chosen, which also counts students not visible on the
  // present page. Refusals that name students go to the list above, and the general error line is
  // used just when there are none.
  return (
    <Dialog
      strings={strings}
      open
      title={strings.t(`تسجيل طلاب في ${here}`, `Enrol students in ${here}`)}
      onClose={onClose}
      dismissable={!action.busy}
      className="max-w-2xl"
      footer={
        <>
          <Button variant="outlined" onClick={onClose} disabled={action.busy}>
            {strings.t("إلغاء", "Cancel")}
          </Button>
          <Button onClick={enrol} busy={action.busy} disabled={chosen.size === 0 || action.busy}>
            {chosen.size === 0 ? strings.t("تسجيل", "Enrol") : strings.t(`تسجيل ${countText(strings, chosen.size, STUDENTS, ["student", "students"])}`, `Enrol ${countText(strings, chosen.size, STUDENTS, ["student", "students"])}`)}
          </Button>
        </>
      }
    >
      <SearchField label={strings.t("البحث عن طالب", "Find a student")} list={people} />
      <ListState strings={strings} loading={people.loading} error={people.error} empty={people.loaded && people.rows.length === 0} emptyText={strings.t("لا يوجد طالب بهذا الاسم.", "No student by that name.")} onRetry={() => void people.load()} />
      <ul className="flex flex-col divide-y divide-line rounded-xl border border-line">
        {people.rows.map((person) => {
          // Classes other than this one. For a dialog on 7-A, a student in 7-B gets ["7-B"] here
          // and can't be ticked, as changing class is a move and not an enrolment.
          const elsewhere = person.classes.filter((name) => name !== here);
          // A student already here is shown ticked and locked without being in chosen, so the
          // count and the request leave them out.
          const inHere = person.classes.includes(here);
          return (
            <li key={person.id} className="flex min-h-12 items-center gap-3 px-3">
              <input
                id={`enrol-${person.id}`}
                type="checkbox"
                className="h-6 w-6 shrink-0 accent-brand"
                checked={chosen.has(person.id) || inHere}
                disabled={inHere || elsewhere.length > 0}
                onChange={() => toggle(person)}
              />
              <label htmlFor={`enrol-${person.id}`} className="min-h-12 min-w-0 flex-1 py-3">
                <bdi>{person.name}</bdi> <span className="text-sm text-muted"><bdi dir="ltr">{person.username}</bdi></span>
                {inHere ? <span className="block text-xs text-muted">{strings.t("في هذا الفصل", "In this class")}</span> : null}
                {!inHere && elsewhere.length > 0 ? (
                  <span className="block text-xs text-muted">
                    {strings.t("في فصل آخر؛ انقله من صفحته: ", "In another class; move them from their page: ")}
                    <bdi dir="ltr">{elsewhere.join(" ")}</bdi>
                  </span>
                ) : null}
              </label>
            </li>
          );
        })}
      </ul>
      <Pager page={people.page} lastPage={people.lastPage} disabled={people.loading} strings={strings} onPage={(page) => void people.load(page)} />
      <RefusedStudents strings={strings} error={action.error} people={chosen} />
      <ActionError strings={strings} error={action.error && refusedStudents(action.error.fields).size === 0 ? action.error : null} onRetry={() => void action.retry()} busy={action.busy} />
    </Dialog>
  );
}

/** A teacher found by name, given the classroom for their subject. */
export function TeacherDialog({ auth, strings, view, onClose }: { auth: AuthController; strings: Strings; view: ClassroomView; onClose: () => void }) {
  // As in EnrolDialog, the view's classroom must be loaded before this is rendered.
  const classroom = view.classroom as ClassroomDetail;
  const action = useNotifier(useController(() => new AdminAction(auth)));
  const teachers = useNotifier(
    useController(
      () => new PeopleList(auth, "teacher"),
      (list) => void list.load(1),
    ),
  );
  // Ids of the teachers the class already has; their buttons are disabled in the results, so the
  // same teacher can't be added twice from here.
  const taken = new Set(classroom.teachers.map((teacher) => teacher.id));
  // There is no separate confirm step: pressing a teacher's button sends the request at once. The
  // buttons are disabled while it runs, which prevents a second teacher being sent in parallel,
  // and success applies the answer to the view and closes the dialog. After a failure the dialog
  // stays open with the error and its retry.
  return (
    <Dialog
      strings={strings}
      open
      title={strings.t("إضافة مدرس", "Add a teacher")}
      description={strings.t("يُسجَّل كل طلاب الفصل مع المدرس في مادته.", "Every student of the class is enrolled with the teacher in their subject.")}
      onClose={onClose}
      dismissable={!action.busy}
      footer={
        <Button variant="outlined" onClick={onClose} disabled={action.busy}>
          {strings.t("إغلاق", "Close")}
        </Button>
      }
    >
      <SearchField label={strings.t("البحث عن مدرس", "Find a teacher")} list={teachers} />
      <ListState strings={strings} loading={teachers.loading} error={teachers.error} empty={teachers.loaded && teachers.rows.length === 0} emptyText={strings.t("لا يوجد مدرس بهذا الاسم.", "No teacher by that name.")} onRetry={() => void teachers.load()} />
      <ul className="flex flex-col gap-1">
        {teachers.rows.map((teacher) => (
          <li key={teacher.id}>
            <Button
              variant="outlined"
              className="w-full justify-between text-start"
              disabled={taken.has(teacher.id) || action.busy}
              onClick={() => void action.run(classWrites.addTeacher(classroom.id, teacher.id), ({ answer }) => (view.apply(answer), onClose()))}
            >
              <bdi>{teacher.name}</bdi>
              <span className="text-muted">{teacher.subject ? strings.t(teacher.subject.nameAr, teacher.subject.nameEn) : ""}</span>
            </Button>
          </li>
        ))}
      </ul>
      <Pager page={teachers.page} lastPage={teachers.lastPage} disabled={teachers.loading} strings={strings} onPage={(page) => void teachers.load(page)} />
      <ActionError strings={strings} error={action.error} onRetry={() => void action.retry()} busy={action.busy} />
    </Dialog>
  );
}
