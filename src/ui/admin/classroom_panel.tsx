/*
 * Shows one classroom with its teachers and students, and runs the changes made to it. A view
 * object holds the loaded classroom, one shared action carries out removals and moves, and a
 * single state value says which dialog is open. Answers to removals are applied straight to the
 * view, while a move reloads it and then shows its outcome. After a change the parent is told, so
 * that its list of classes can follow. The enrol and teacher dialogs bring their own actions and
 * write their answers into the same view.
 */
import { Printer, UserMinus, UserPlus } from "lucide-react";
import { useState } from "react";
import { readMove, type ClassroomMember, type MoveOutcome } from "@/core/admin/admin_answers";
import { AdminAction } from "@/core/admin/admin_requests";
import { ClassroomView, classWrites, refusedStudents } from "@/core/admin/classes";
import type { AuthController } from "@/core/session/auth_controller";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { Dialog } from "../components/dialog";
import { MessageLine } from "../components/message_line";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import type { Strings } from "../design/strings";
import type { Destination } from "./admin_console";
import { ActionError, Badge, bodyCell, headCell, ListState, TableFrame } from "./admin_kit";
import { classroomText, codeText, countText, STUDENTS } from "./admin_texts";
import { EnrolDialog, MoveButton, MoveForm, MoveSummary, TeacherDialog } from "./classroom_dialogs";

/** A row's checkbox in a 48 px target. */
function Check({ label, checked, onChange }: { label: string; checked: boolean; onChange: () => void }) {
  // The label wraps the input, so a click anywhere in the square toggles it. The negative side
  // margins let the square reach into the cell's padding instead of widening the column. The
  // visible text is missing, hence the aria-label.
  return (
    <label className="-mx-3 flex h-12 w-12 cursor-pointer items-center justify-center">
      <input type="checkbox" className="h-6 w-6 accent-brand" aria-label={label} checked={checked} onChange={onChange} />
    </label>
  );
}

/**
 * One value for all dialogs, so two can't be open together. A move passes through two kinds:
 * "move" carries the student and the target chosen so far, null at first, and "moved" carries the
 * outcome for the summary.
 */
type Open = null | { kind: "enrol" } | { kind: "teacher" } | { kind: "remove" } | { kind: "move"; student: ClassroomMember; target: string | null } | { kind: "moved"; move: MoveOutcome };

/** One classroom: its teachers by subject and its students, enrolled, removed and moved one or many at a time. */
export function ClassroomPanel({ auth, strings, id, open, onChanged }: { auth: AuthController; strings: Strings; id: number; open: (destination: Destination) => void; onChanged: () => void }) {
  // Built for the id present at mount and loaded at once. ClassesSection keys this panel by that
  // id, so choosing another class mounts a new panel with its own view, ticks and dialog state.
  const view = useNotifier(useController(() => new ClassroomView(auth, id), (made) => void made.load()));
  // Shared by removing a teacher, removing students and moving a student. Its busy flag therefore
  // blocks these against each other, and its error has to be reset between dialogs.
  const action = useNotifier(useController(() => new AdminAction(auth)));
  // Ids of the ticked students, used for the bulk removal; a move acts on its own row and doesn't
  // read them.
  const [chosen, setChosen] = useState<Set<number>>(new Set());
  const [dialog, setDialog] = useState<Open>(null);
  const room = view.classroom;
  // Until the classroom arrives just the loading or error state is drawn, with a retry. The return
  // must stay below the hooks, as React needs the same hooks in the same order on each render.
  // Everything after it, including the dialogs, can rely on a loaded room.
  if (room === null) return <ListState strings={strings} loading={view.loading} error={view.error} empty={false} emptyText="" onRetry={() => void view.load()} />;

  const name = classroomText(strings, room);
  // Common end of both removals. The answer replaces a reload of the view, and the parent's list
  // is refreshed separately because it shows student counts and subjects of its own.
  const changed = (answer: Parameters<ClassroomView["apply"]>[0]) => {
    view.apply(answer);
    // The ticks are dropped because they may name students who have just left; a stale id would
    // still be counted on the button and sent with the next removal.
    setChosen(new Set());
    onChanged();
  };
  // Copies the set before changing it, since React would treat the same set object as no change
  // and skip the redraw.
  const toggle = (studentId: number) => {
    const next = new Set(chosen);
    if (next.has(studentId)) next.delete(studentId);
    else next.add(studentId);
    setChosen(next);
  };
  // The length check is needed because every returns true for an empty list. With 3 students and 2
  // ticked this is false, so the header box ticks all 3; with 3 ticked it is true, and the next
  // click clears them.
  const every = room.students.length > 0 && room.students.every((student) => chosen.has(student.id));
  // Codes by student id from the last failed change, or an empty map. Each row looks up its own id
  // and prints the codes under the name, so a refused bulk removal shows who stands in the way.
  const refused = action.error ? refusedStudents(action.error.fields) : new Map<number, string[]>();
  // Used for the remove, move and outcome dialogs, which run on the shared action. Without the
  // reset, an error from a cancelled removal would reappear under the students' heading or in the
  // next move dialog.
  const close = () => {
    action.reset();
    setDialog(null);
  };
  // The error line above the table appears just while no dialog is open, because the remove and
  // move dialogs show the shared action's error themselves. In practice it serves the teacher
  // removals, which run directly from their row. The enrol and teacher dialogs close through one
  // callback for both success and cancel, so the parent's list is reloaded either way. A
  // successful bulk removal first applies its answer and clears the ticks, then closes its dialog;
  // a failed one leaves the dialog open with the ticks kept for another try.
  return (
    <Card className="flex min-w-0 flex-col gap-4">
      <div className="flex flex-wrap items-center justify-between gap-2">
        <h3 className="text-lg font-bold">{name}</h3>
        <Button variant="outlined" icon={<Printer size={18} aria-hidden="true" />} onClick={() => open({ section: "cards", classroomId: room.id })}>
          {strings.t("طباعة البطاقات", "Print cards")}
        </Button>
      </div>

      <div className="flex flex-col gap-2">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h4 className="font-bold">{strings.t("المدرسون", "Teachers")}</h4>
          <Button variant="text" icon={<UserPlus size={18} aria-hidden="true" />} onClick={() => setDialog({ kind: "teacher" })}>
            {strings.t("إضافة مدرس", "Add a teacher")}
          </Button>
        </div>
        {room.teachers.length === 0 ? <p className="text-sm text-muted">{strings.t("لا مدرسين بعد.", "No teachers yet.")}</p> : null}
        <ul className="flex flex-col divide-y divide-line">
          {room.teachers.map((teacher) => (
            <li key={teacher.id} className="flex min-h-12 flex-wrap items-center gap-2">
              <Badge tone="info">{strings.t(teacher.subject.nameAr, teacher.subject.nameEn)}</Badge>
              <span className="min-w-0 flex-1">
                <bdi>{teacher.name}</bdi> <span className="text-sm text-muted"><bdi dir="ltr">{teacher.username}</bdi></span>
              </span>
              <Button variant="text" disabled={action.busy} onClick={() => void action.run(classWrites.removeTeacher(room.id, teacher.id), ({ answer }) => changed(answer))}>
                {strings.t("إزالة", "Remove")}
              </Button>
            </li>
          ))}
        </ul>
      </div>

      <div className="flex flex-col gap-2">
        <div className="flex flex-wrap items-center justify-between gap-2">
          <h4 className="font-bold">
            {strings.t("الطلاب", "Students")} <span className="font-normal text-muted">({countText(strings, room.students.length, STUDENTS, ["student", "students"])})</span>
          </h4>
          <div className="flex flex-wrap gap-2">
            <Button variant="outlined" icon={<UserMinus size={18} aria-hidden="true" />} disabled={chosen.size === 0 || action.busy} onClick={() => setDialog({ kind: "remove" })}>
              {strings.t(`إزالة المحددين (${chosen.size})`, `Remove selected (${chosen.size})`)}
            </Button>
            <Button icon={<UserPlus size={18} aria-hidden="true" />} onClick={() => setDialog({ kind: "enrol" })}>
              {strings.t("تسجيل طلاب", "Enrol students")}
            </Button>
          </div>
        </div>
        {dialog === null ? <ActionError strings={strings} error={action.error && refused.size === 0 ? action.error : null} onRetry={() => void action.retry()} busy={action.busy} /> : null}
        {room.students.length === 0 ? (
          <p className="rounded-xl border border-dashed border-field-line p-6 text-center text-muted">{strings.t("لا طلاب في هذا الفصل بعد.", "No students in this class yet.")}</p>
        ) : (
          <TableFrame label={strings.t(`طلاب ${name}`, `Students of ${name}`)}>
            <thead>
              <tr>
                <th className={`${headCell} w-12 py-0`}>
                  <Check label={strings.t("تحديد الكل", "Select all")} checked={every} onChange={() => setChosen(every ? new Set() : new Set(room.students.map((student) => student.id)))} />
                </th>
                <th className={headCell}>{strings.t("الاسم", "Name")}</th>
                <th className={`${headCell} hidden sm:table-cell`}>{strings.t("اسم المستخدم", "User name")}</th>
                <th className={headCell}>{strings.t("الحالة", "State")}</th>
                <th className={headCell}>
                  <span className="sr-only">{strings.t("إجراءات", "Actions")}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {room.students.map((student) => (
                <tr key={student.id}>
                  <td className={`${bodyCell} py-0`}>
                    <Check label={student.name} checked={chosen.has(student.id)} onChange={() => toggle(student.id)} />
                  </td>
                  <td className={bodyCell}>
                    <bdi>{student.name}</bdi>
                    {student.nameEn ? <span className="block text-xs text-muted"><bdi>{student.nameEn}</bdi></span> : null}
                    <span className="block text-xs text-muted sm:hidden"><bdi dir="ltr">{student.username}</bdi></span>
                    {refused.get(student.id)?.map((code) => (
                      <span key={code} className="block text-xs text-danger">{codeText(strings, code)}</span>
                    ))}
                  </td>
                  <td className={`${bodyCell} hidden sm:table-cell`}><bdi dir="ltr">{student.username}</bdi></td>
                  <td className={bodyCell}>
                    <div className="flex flex-wrap gap-1">
                      {student.disabled ? <Badge tone="danger">{strings.t("معطّل", "Disabled")}</Badge> : null}
                      {student.hasCard ? null : <Badge>{strings.t("بلا بطاقة", "No card")}</Badge>}
                    </div>
                  </td>
                  <td className={bodyCell}>
                    <Button variant="text" onClick={() => setDialog({ kind: "move", student, target: null })}>
                      {strings.t("نقل", "Move")}
                    </Button>
                  </td>
                </tr>
              ))}
            </tbody>
          </TableFrame>
        )}
      </div>

      {dialog?.kind === "enrol" ? <EnrolDialog auth={auth} strings={strings} view={view} onClose={() => (setDialog(null), onChanged())} /> : null}
      {dialog?.kind === "teacher" ? <TeacherDialog auth={auth} strings={strings} view={view} onClose={() => (setDialog(null), onChanged())} /> : null}
      {dialog?.kind === "remove" ? (
        <Dialog
          strings={strings}
          open
          title={strings.t("إزالة من الفصل", "Remove from the class")}
          onClose={close}
          dismissable={!action.busy}
          footer={
            <>
              <Button variant="outlined" onClick={close} disabled={action.busy}>{strings.t("إلغاء", "Cancel")}</Button>
              <Button variant="danger" busy={action.busy} disabled={action.busy || action.canRetry} onClick={() => void action.run(classWrites.remove(room.id, [...chosen]), ({ answer }) => (changed(answer), setDialog(null)))}>
                {strings.t("إزالة", "Remove")}
              </Button>
            </>
          }
        >
          <MessageLine tone="info">
            {strings.t(
              `يخرج ${countText(strings, chosen.size, STUDENTS, ["student", "students"])} من ${name}. تُغلق محافظهم مع مدرسي الفصل وتبقى نقاطهم، وتعود إن سُجلوا مجددًا هذا العام.`,
              `${countText(strings, chosen.size, STUDENTS, ["student", "students"])} leave ${name}. Their wallets with its teachers close with their points kept, which come back if they are enrolled again this year.`,
            )}
          </MessageLine>
          <ActionError strings={strings} error={action.error} onRetry={() => void action.retry()} busy={action.busy} />
        </Dialog>
      ) : null}
      {dialog?.kind === "move" ? (
        <Dialog
          strings={strings}
          open
          title={<bdi>{dialog.student.name}</bdi>}
          description={strings.t(`نقل من ${name}`, `Move out of ${name}`)}
          onClose={close}
          dismissable={!action.busy}
          footer={
            <>
              <Button variant="outlined" onClick={close} disabled={action.busy}>{strings.t("إلغاء", "Cancel")}</Button>
              <MoveButton
                strings={strings}
                student={dialog.student}
                action={action}
                target={dialog.target}
                onMoved={(answer) => {
                  // A move's answer is read for its outcome and not applied to the view, so the
                  // classroom is loaded again to drop the student from the table. The load isn't
                  // awaited; the summary can appear before the table changes.
                  void view.load();
                  // Student counts change in two classes at once, the one left and the one joined,
                  // and the parent's list may show both.
                  onChanged();
                  // Replaces the move dialog with the summary in one step. The outcome is stored
                  // in the state itself, so the summary doesn't depend on the student still being
                  // in the reloaded classroom.
                  setDialog({ kind: "moved", move: readMove(answer.move) });
                }}
              />
            </>
          }
        >
          <MoveForm
            auth={auth}
            strings={strings}
            student={{ classes: [`${room.grade}-${room.section}`] }}
            action={action}
            target={dialog.target}
            onTarget={(target) => setDialog({ ...dialog, target })}
          />
        </Dialog>
      ) : null}
      {dialog?.kind === "moved" ? (
        <Dialog strings={strings} open title={strings.t("تم النقل", "Moved")} onClose={close} footer={<Button onClick={close}>{strings.t("تم", "Done")}</Button>}>
          <MoveSummary strings={strings} move={dialog.move} />
        </Dialog>
      ) : null}
    </Card>
  );
}
