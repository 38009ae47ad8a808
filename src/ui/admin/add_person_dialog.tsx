import { useEffect, useId, useState, type FormEvent } from "react";
import type { Role, Subject } from "@/core/admin/admin_answers";
import { AdminAction } from "@/core/admin/admin_requests";
import { loadSubjects, peopleWrites, temporaryPassword } from "@/core/admin/people";
import { readPerson } from "@/core/admin/admin_answers";
import type { AuthController } from "@/core/session/auth_controller";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { MessageLine } from "../components/message_line";
import { Select } from "../components/select";
import { TextField } from "../components/text_field";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import type { Strings } from "../design/strings";
import { ActionError, SecretOnce } from "./admin_kit";
import { fieldError, roleText } from "./admin_texts";

/** A new account: its form, then its temporary password shown once. */
export function AddPersonDialog({ auth, strings, onClose }: { auth: AuthController; strings: Strings; onClose: (added: boolean) => void }) {
  const action = useNotifier(useController(() => new AdminAction(auth)));
  const [form, setForm] = useState({ username: "", role: "student" as Role, name: "", nameEn: "", subjectId: null as number | null });
  const [subjects, setSubjects] = useState<Subject[] | null>(null);
  const [added, setAdded] = useState<{ name: string; username: string; password: string } | null>(null);
  const formId = useId();

  useEffect(() => {
    let shown = true;
    loadSubjects(auth)
      .then((list) => shown && setSubjects(list))
      .catch(() => shown && setSubjects([]));
    return () => {
      shown = false;
    };
  }, [auth]);

  const change = (patch: Partial<typeof form>) => {
    setForm((current) => ({ ...current, ...patch }));
    // A refused form is a new change once corrected.
    if (action.error && !action.error.lost) action.reset();
  };
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void action.run(peopleWrites.add(form), (answer) => {
      const person = readPerson(answer.answer.user);
      setAdded({ name: person.name, username: person.username, password: temporaryPassword(answer) ?? "" });
    });
  };
  const error = (field: string) => fieldError(strings, action.error, field);
  const title = strings.t("إضافة شخص", "Add person");

  if (added) {
    return (
      <Dialog
        strings={strings}
        open
        title={title}
        onClose={() => onClose(true)}
        footer={
          <Button size="large" onClick={() => onClose(true)}>
            {strings.t("تم", "Done")}
          </Button>
        }
      >
        <MessageLine tone="success">
          {strings.t("أضيف الحساب ", "The account was added: ")}
          <bdi>{added.name}</bdi> (<bdi dir="ltr">{added.username}</bdi>)
        </MessageLine>
        {added.password ? (
          <SecretOnce strings={strings} label={strings.t("كلمة المرور المؤقتة", "Temporary password")} secret={added.password} testId="temporary-password" />
        ) : (
          <MessageLine tone="info">
            {strings.t("أضيف الحساب في محاولة سابقة فلا تظهر كلمة مروره مجددًا؛ أعد تعيينها.", "The account was added by an earlier try, so its password is not shown again; reset it.")}
          </MessageLine>
        )}
      </Dialog>
    );
  }
  return (
    <Dialog
      strings={strings}
      open
      title={title}
      onClose={() => onClose(false)}
      dismissable={!action.busy}
      footer={
        <>
          <Button variant="outlined" onClick={() => onClose(false)} disabled={action.busy}>
            {strings.t("إلغاء", "Cancel")}
          </Button>
          <Button type="submit" form={formId} busy={action.busy} disabled={action.busy || action.canRetry}>
            {strings.t("إضافة", "Add")}
          </Button>
        </>
      }
    >
      <form id={formId} className="flex flex-col gap-3" onSubmit={submit} noValidate>
        <Select
          label={strings.t("الدور", "Role")}
          placeholder={strings.t("اختر الدور", "Choose the role")}
          value={form.role}
          options={(["student", "teacher", "admin"] as const).map((role) => ({ value: role, label: roleText(strings, role) }))}
          onChange={(value) => change({ role: value as Role })}
        />
        <TextField label={strings.t("اسم المستخدم", "User name")} dir="ltr" autoComplete="off" value={form.username} onChange={(e) => change({ username: e.target.value })} error={error("username")} required />
        <TextField label={strings.t("الاسم", "Name")} value={form.name} onChange={(e) => change({ name: e.target.value })} error={error("name")} required />
        <TextField label={strings.t("الاسم باللغة الأخرى (اختياري)", "Name in the other language (optional)")} value={form.nameEn} onChange={(e) => change({ nameEn: e.target.value })} error={error("name_en")} />
        {form.role === "teacher" ? (
          <div>
            <Select
              label={strings.t("المادة", "Subject")}
              placeholder={subjects === null ? strings.t("جارٍ التحميل", "Loading") : strings.t("اختر المادة", "Choose the subject")}
              value={form.subjectId === null ? null : String(form.subjectId)}
              options={(subjects ?? []).map((subject) => ({ value: String(subject.id), label: strings.t(subject.nameAr, subject.nameEn) }))}
              onChange={(value) => change({ subjectId: Number(value) })}
            />
            {error("subject_id") ? <MessageLine tone="error">{error("subject_id")}</MessageLine> : null}
          </div>
        ) : null}
        <ActionError strings={strings} error={action.error && (action.error.lost || Object.keys(action.error.fields).length === 0) ? action.error : null} onRetry={() => void action.retry()} busy={action.busy} />
      </form>
    </Dialog>
  );
}
