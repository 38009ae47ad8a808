/*
 * Shows one account and carries out the changes an administrator makes to it: rename, enable or
 * disable, reset the password, issue a new card, move a student. A mode value decides which body
 * and footer the dialog draws. The changes share one AdminAction, which holds the busy flag, the
 * error and the retry. A successful answer is first applied to the PeopleList, whose owner passes
 * the fresh row back as the person prop, and then the mode moves on to a result or back to the
 * view.
 */
import { useEffect, useId, useState, type FormEvent, type ReactNode } from "react";
import type { JsonObject } from "@/core/api/json_checks";
import { readMove, type MoveOutcome, type Person } from "@/core/admin/admin_answers";
import { AdminAction } from "@/core/admin/admin_requests";
import { CardPrinter } from "@/core/admin/cards";
import { peopleWrites, temporaryPassword, type PeopleList } from "@/core/admin/people";
import { schoolMoment } from "@/core/school_format";
import type { AuthController } from "@/core/session/auth_controller";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { MessageLine } from "../components/message_line";
import { TextField } from "../components/text_field";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import type { Strings } from "../design/strings";
import { ActionError, SecretOnce } from "./admin_kit";
import { fieldError, roleText } from "./admin_texts";
import { CardDocumentActions } from "./card_actions";
import { MoveButton, MoveForm, MoveSummary } from "./classroom_dialogs";
import { PersonStatus } from "./people_section";

/**
 * Each mode carries the data that exists just while it is shown, such as the password or the
 * chosen class, so leaving a mode also drops its data. In the password mode, null means the reset
 * succeeded but the answer had no password to show.
 */
type Mode =
  | { kind: "view" }
  | { kind: "rename" }
  | { kind: "confirm"; change: "disable" | "password" | "card" }
  | { kind: "password"; password: string | null }
  | { kind: "card" }
  | { kind: "move"; target: string | null }
  | { kind: "moved"; move: MoveOutcome };

/** One account: what it is, and every change an administrator makes to it. */
export function PersonDialog({ auth, strings, person, list, onClose }: { auth: AuthController; strings: Strings; person: Person; list: PeopleList; onClose: () => void }) {
  // A single action for the whole dialog, so its busy state blocks Back and closing whichever
  // change is running.
  const action = useNotifier(useController(() => new AdminAction(auth)));
  // The printer reads strings.ar through a function, at the time it needs it and not when it is
  // made. It lives here and not in the card body, which is mounted anew each time that mode is
  // entered.
  const printer = useNotifier(useController(() => new CardPrinter(auth, () => strings.ar)));
  const [mode, setMode] = useState<Mode>({ kind: "view" });
  // Used for moves the administrator makes by hand. Resetting the action first keeps an error from
  // one change from showing under the next, since the view and the confirmation draw the same
  // failure line. Success callbacks call setMode directly.
  const go = (next: Mode) => {
    action.reset();
    setMode(next);
  };
  // Hides the Disable button on the signed-in administrator's own account. Enable is tested before
  // this, so it depends on the disabled flag alone.
  const self = auth.userId === person.id;
  // Links the Save button in the footer to the form in the body, which is not its ancestor. useId
  // keeps the id unique on the page.
  const renameForm = useId();
  // Disabled while a request runs, because going back resets the action and its answer would then
  // arrive for a mode that was already left.
  const back = (
    <Button variant="outlined" onClick={() => go({ kind: "view" })} disabled={action.busy}>
      {strings.t("رجوع", "Back")}
    </Button>
  );
  const failure = <ActionError strings={strings} error={action.error} onRetry={() => void action.retry()} busy={action.busy} />;

  let body: ReactNode;
  // The mode's actions; the view's changes are its content, and the frame's icon closes it.
  let footer: ReactNode = back;
  // Each case sets the body. Those that leave the footer alone keep the plain Back button:
  // password, card and moved, where the change is already done.
  switch (mode.kind) {
    // Enabling an account runs straight from the view without a confirmation, so the view draws
    // the failure line too. The buttons depend on the person: the card button is absent for
    // administrators, and the move button appears for students alone.
    case "view":
      body = (
        <>
          <dl className="grid grid-cols-[auto_minmax(0,1fr)] gap-x-3 gap-y-2 text-sm">
            <dt className="text-muted">{strings.t("اسم المستخدم", "User name")}</dt>
            <dd><bdi dir="ltr">{person.username}</bdi></dd>
            <dt className="text-muted">{strings.t("الدور", "Role")}</dt>
            <dd>{roleText(strings, person.role)}{person.subject ? ` — ${strings.t(person.subject.nameAr, person.subject.nameEn)}` : ""}</dd>
            <dt className="text-muted">{strings.t("الفصول", "Classes")}</dt>
            <dd><bdi dir="ltr">{person.classes.join(" · ") || "—"}</bdi></dd>
            <dt className="text-muted">{strings.t("آخر دخول", "Last sign-in")}</dt>
            <dd>{person.lastSignInAt ? <bdi dir="ltr">{schoolMoment(person.lastSignInAt)} (UTC+3)</bdi> : strings.t("لم يدخل بعد", "Never")}</dd>
          </dl>
          <PersonStatus person={person} strings={strings} />
          {failure}
          <div className="grid gap-2 sm:grid-cols-2">
            <Button variant="outlined" onClick={() => go({ kind: "rename" })}>{strings.t("تغيير الاسم", "Change name")}</Button>
            {person.disabled ? (
              <Button variant="outlined" busy={action.busy} disabled={action.busy} onClick={() => void action.run(peopleWrites.setDisabled(person.id, false), ({ answer }) => list.applyUser(answer))}>
                {strings.t("تفعيل الحساب", "Enable account")}
              </Button>
            ) : self ? null : (
              <Button variant="outlined" onClick={() => go({ kind: "confirm", change: "disable" })}>{strings.t("تعطيل الحساب", "Disable account")}</Button>
            )}
            <Button variant="outlined" onClick={() => go({ kind: "confirm", change: "password" })}>{strings.t("إعادة تعيين كلمة المرور", "Reset password")}</Button>
            {person.role === "admin" ? null : (
              <Button variant="outlined" onClick={() => go({ kind: "confirm", change: "card" })}>{strings.t("إصدار بطاقة QR جديدة", "Re-issue QR card")}</Button>
            )}
            {person.role === "student" ? (
              <Button variant="outlined" onClick={() => go({ kind: "move", target: null })}>{strings.t("نقل إلى فصل آخر", "Move to another class")}</Button>
            ) : null}
          </div>
        </>
      );
      footer = undefined;
      break;
    // Save is disabled while canRetry is set, so a rename that can be sent again is repeated
    // through Retry and not started as a second action.
    case "rename":
      body = <RenameForm id={renameForm} strings={strings} person={person} action={action} onDone={(answer) => (list.applyUser(answer), setMode({ kind: "view" }))} />;
      footer = (
        <>
          {back}
          <Button type="submit" form={renameForm} busy={action.busy} disabled={action.busy || action.canRetry}>{strings.t("حفظ", "Save")}</Button>
        </>
      );
      break;
    case "confirm": {
      // Picks a pair for the change being confirmed: the first text explains the consequence, the
      // second labels the button. All three pairs are built on each render and one is used.
      const texts = {
        disable: [
          strings.t("يُمنع الحساب من الدخول وتنتهي كل جلساته الآن. يمكن تفعيله لاحقًا.", "The account can no longer sign in and every session of it ends now. It can be enabled again later."),
          strings.t("تعطيل", "Disable"),
        ],
        password: [
          strings.t("تنتهي كل جلسات الحساب، وتظهر كلمة مرور مؤقتة مرة واحدة ليغيرها المستخدم عند دخوله.", "Every session of the account ends, and a temporary password is shown once, for the user to change at sign-in."),
          strings.t("إعادة التعيين", "Reset"),
        ],
        card: [
          strings.t("تتوقف البطاقة القديمة عن العمل وتنتهي كل جلسات الحساب. اطبع البطاقة الجديدة بعدها.", "The old card stops working and every session of the account ends. Print the new card afterwards."),
          strings.t("إصدار بطاقة جديدة", "Issue a new card"),
        ],
      }[mode.change];
      // Each branch applies the returned user to the list before switching mode, so the row is
      // already updated when the next body is drawn. Disable returns to the view; the other two
      // lead to a result of their own. The reset passes the whole result to temporaryPassword,
      // since the password is not part of what the list stores, and a null from it is kept as a
      // valid outcome.
      const confirm = () => {
        if (mode.change === "disable") void action.run(peopleWrites.setDisabled(person.id, true), ({ answer }) => (list.applyUser(answer), setMode({ kind: "view" })));
        else if (mode.change === "password") void action.run(peopleWrites.resetPassword(person.id), (answer) => (list.applyUser(answer.answer), setMode({ kind: "password", password: temporaryPassword(answer) })));
        else void action.run(peopleWrites.reissueCard(person.id), ({ answer }) => (list.applyUser(answer), setMode({ kind: "card" })));
      };
      body = (
        <>
          <MessageLine tone="info">{texts[0]}</MessageLine>
          {failure}
        </>
      );
      // As with the rename, a change that can be retried blocks this button. A second reset sent
      // as a new action could replace a password that the first one had already set.
      footer = (
        <>
          {back}
          <Button variant={mode.change === "disable" ? "danger" : "filled"} busy={action.busy} disabled={action.busy || action.canRetry} onClick={confirm}>
            {texts[1]}
          </Button>
        </>
      );
      break;
    }
    // The password is held in the mode and nowhere else in this component's state. Going back
    // replaces the mode, so the secret cannot be opened again from the view; without one, the
    // message tells the administrator to reset again.
    case "password":
      body = (
        <>
          {mode.password ? (
            <SecretOnce strings={strings} label={strings.t("كلمة المرور المؤقتة", "Temporary password")} secret={mode.password} testId="temporary-password" />
          ) : (
            <MessageLine tone="info">
              {strings.t("أعيد تعيين كلمة المرور في محاولة سابقة فلا تظهر مجددًا. أعد التعيين لكلمة جديدة.", "The password was reset by an earlier try, so it is not shown again. Reset it again for a new one.")}
            </MessageLine>
          )}
        </>
      );
      break;
    case "card":
      body = <CardAfterIssue strings={strings} person={person} printer={printer} />;
      break;
    // The chosen class is kept in the mode because the form in the body sets it and the button in
    // the footer reads it. Choosing a class goes through setMode and leaves the action untouched.
    // After the move, readMove turns the answer's move part into the outcome that the summary
    // shows.
    case "move":
      body = <MoveForm auth={auth} strings={strings} student={person} action={action} target={mode.target} onTarget={(target) => setMode({ kind: "move", target })} />;
      footer = (
        <>
          {back}
          <MoveButton strings={strings} student={person} action={action} target={mode.target} onMoved={(answer) => (list.applyUser(answer), setMode({ kind: "moved", move: readMove(answer.move) }))} />
        </>
      );
      break;
    case "moved":
      body = <MoveSummary strings={strings} move={mode.move} />;
      break;
  }
  // The dialog cannot be dismissed while a request is running. Closing it then could lose an
  // answer that matters, such as a temporary password shown just once.
  return (
    <Dialog strings={strings} open title={<bdi>{person.name}</bdi>} description={person.nameEn ?? undefined} onClose={onClose} dismissable={!action.busy} footer={footer}>
      {body}
    </Dialog>
  );
}

/** The new name's fields; its Save, in the dialog's footer, submits the form `id`. */
function RenameForm({ id, strings, person, action, onDone }: { id: string; strings: Strings; person: Person; action: AdminAction; onDone: (answer: JsonObject) => void }) {
  // The fields start from the person's names when the form is mounted and are the administrator's
  // from then on; a later change of the person prop does not overwrite what was typed. A missing
  // second name becomes an empty field.
  const [name, setName] = useState(person.name);
  const [nameEn, setNameEn] = useState(person.nameEn ?? "");
  const submit = (event: FormEvent) => {
    // Stops the browser's own form submission, which would load the page again and lose the
    // dialog.
    event.preventDefault();
    void action.run(peopleWrites.rename(person.id, name, nameEn), ({ answer }) => onDone(answer));
  };
  // noValidate leaves the checking to the answer, whose errors are shown beside the fields by
  // name. The retry line below them is for an error marked lost, when it is unknown whether the
  // rename was applied.
  return (
    <form id={id} className="flex flex-col gap-3" onSubmit={submit} noValidate>
      <TextField label={strings.t("الاسم", "Name")} value={name} onChange={(e) => setName(e.target.value)} error={fieldError(strings, action.error, "name")} />
      <TextField label={strings.t("الاسم باللغة الأخرى (اختياري)", "Name in the other language (optional)")} value={nameEn} onChange={(e) => setNameEn(e.target.value)} error={fieldError(strings, action.error, "name_en")} />
      <ActionError strings={strings} error={action.error?.lost ? action.error : null} onRetry={() => void action.retry()} busy={action.busy} />
    </form>
  );
}

/**
 * Mounted when the dialog enters the card mode, which happens after a successful issue, so
 * mounting is what starts preparing the document. The retry prepares the document again and does
 * not issue another card.
 */
function CardAfterIssue({ strings, person, printer }: { strings: Strings; person: Person; printer: CardPrinter }) {
  useEffect(() => {
    void printer.preparePerson(person);
    // Once per issue; the person's row changes with the answer, the card does not.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [printer]);
  return (
    <>
      <MessageLine tone="success">{strings.t("صدرت بطاقة جديدة. البطاقة القديمة لم تعد تعمل.", "A new card was issued. The old card no longer works.")}</MessageLine>
      <CardDocumentActions strings={strings} printer={printer} onRetry={() => void printer.preparePerson(person)} />
    </>
  );
}

