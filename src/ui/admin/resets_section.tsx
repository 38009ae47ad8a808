/*
 * Lets an administrator approve password reset requests, either by typing the code the user reads
 * out or from the table of pending ones. Both ways end in the same approve step, which runs one
 * write, keeps the returned approval for display, clears the code field and loads the list again.
 * The typed code is first looked up on its own to find the account it belongs to; the table
 * already has the user name. Lookup errors and approval errors are kept apart because just the
 * approval can be retried.
 */
import { KeyRound } from "lucide-react";
import { useState, type FormEvent } from "react";
import type { PendingReset } from "@/core/admin/admin_answers";
import { AdminAction, adminError, type AdminError } from "@/core/admin/admin_requests";
import { approveWrite, pendingWithCode, readApproval, ResetList, type Approval } from "@/core/admin/school";
import { schoolDateTime } from "@/core/school_format";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { MessageLine } from "../components/message_line";
import { TextField } from "../components/text_field";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import type { SectionProps } from "./admin_console";
import { ActionError, bodyCell, PagedTable, SecretOnce, Section } from "./admin_kit";

/**
 * The lookup's progress and errors are plain state here, while the approval's belong to the
 * AdminAction. Between them they disable the submit button from the start of the lookup to the end
 * of the write.
 */
export function ResetsSection({ auth, strings }: SectionProps) {
  // Page 1 is requested as soon as the list is made. The typed code does not depend on it, since
  // the lookup makes its own request.
  const list = useNotifier(useController(() => new ResetList(auth), (made) => void made.load(1)));
  const action = useNotifier(useController(() => new AdminAction(auth)));
  const [code, setCode] = useState("");
  const [finding, setFinding] = useState(false);
  // Separate from lookupError because finding no match is a normal answer and not a failure of the
  // request.
  const [notFound, setNotFound] = useState(false);
  const [lookupError, setLookupError] = useState<AdminError | null>(null);
  const [approval, setApproval] = useState<Approval | null>(null);
  // The table row whose first Approve was clicked. One value means at most one row asks for
  // confirmation at a time, and choosing another row moves the question there.
  const [confirming, setConfirming] = useState<PendingReset | null>(null);

  // Takes a non-null user name, so callers must rule out requests that belong to no account before
  // calling it. The confirmation closes at once, while the result is stored just on success: after
  // a failure the code stays in the field and the action keeps the error for its Retry.
  const approve = (reset: { username: string; code: string }) => {
    setConfirming(null);
    void action.run(approveWrite(reset.username, reset.code), (answer) => {
      setApproval(readApproval(answer));
      setCode("");
      // Fetches the pending requests again, since the one just approved should no longer be among
      // them.
      void list.load();
    });
  };
  // Clears what the previous attempt left on the page before looking up the code, so an old
  // temporary password is not read out to the next user. The lookup and the approval are two
  // requests; this function waits for the first and leaves the second to the action.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setNotFound(false);
    setLookupError(null);
    setApproval(null);
    action.reset();
    setFinding(true);
    try {
      // Takes the first match. An empty result leaves match undefined, and a request without an
      // account has no username; both end in the not-found message, and nothing is approved.
      const [match] = await pendingWithCode(auth, code);
      if (match?.username) approve({ username: match.username, code: match.code });
      else setNotFound(true);
    } catch (error) {
      // Catches failures of the lookup. The approval is started without being awaited, so its
      // errors do not arrive here but in action.error.
      setLookupError(adminError(error));
    } finally {
      // Runs after success, no match and failure alike; otherwise the button would stay busy after
      // an error. When an approval has started, action.busy keeps the button disabled from then
      // on.
      setFinding(false);
    }
  };

  // The button ignores a code made of spaces alone. An approval without a temporary password is
  // still a success, one made by an earlier try, and gets its own message. In the table, a request
  // with no account shows the name that was asked for and offers no button. The confirming row is
  // compared by object identity, so a row replaced by a new object on loading starts again from
  // the first Approve.
  return (
    <Section
      title={strings.t("طلبات إعادة تعيين كلمة المرور", "Password resets")}
      intro={strings.t(
        "يقرأ المستخدم الرمز الظاهر في صفحة إعادة التعيين. تحقق أنه صاحب الحساب، ثم اكتب الرمز ووافق، واقرأ له كلمة المرور المؤقتة.",
        "The user reads out the code their reset page shows. Make sure it is really them, type the code and approve, then read them the temporary password.",
      )}
    >
      <Card className="flex flex-col gap-3">
        <form className="flex flex-wrap items-end gap-3" onSubmit={(event) => void submit(event)}>
          <TextField
            frameClassName="w-full sm:w-72"
            label={strings.t("الرمز الذي يقرؤه المستخدم", "The code the user reads out")}
            dir="ltr"
            autoComplete="off"
            placeholder="K7QD-M2XA"
            value={code}
            onChange={(event) => {
              setCode(event.target.value);
              // The message speaks about the code as it was submitted, so the first change to the
              // text removes it.
              setNotFound(false);
            }}
          />
          <Button type="submit" size="large" icon={<KeyRound size={20} aria-hidden="true" />} disabled={code.trim() === "" || finding || action.busy} busy={finding || action.busy}>
            {strings.t("الموافقة بالرمز", "Approve by code")}
          </Button>
        </form>
        {notFound ? <MessageLine tone="error">{strings.t("لا يوجد طلب معلّق لحساب بهذا الرمز.", "No pending request of an account has this code.")}</MessageLine> : null}
        <ActionError strings={strings} error={lookupError} />
        <ActionError strings={strings} error={action.error} onRetry={() => void action.retry()} busy={action.busy} />
        {approval ? (
          <div className="flex flex-col gap-2">
            <MessageLine tone="success">
              {strings.t("تمت الموافقة على طلب ", "Approved the request of ")}
              <bdi dir="ltr">{approval.username}</bdi>
              {approval.expiresAt ? (
                <>
                  {strings.t("، صالحة حتى ", ", valid until ")}
                  <bdi dir="ltr">{schoolDateTime(approval.expiresAt)}</bdi>
                </>
              ) : null}
            </MessageLine>
            {approval.temporaryPassword ? (
              <SecretOnce strings={strings} label={strings.t("كلمة المرور المؤقتة لقراءتها للمستخدم", "The temporary password to read to the user")} secret={approval.temporaryPassword} testId="temporary-password" />
            ) : (
              <MessageLine tone="info">{strings.t("تمت الموافقة في محاولة سابقة؛ يجدها المستخدم في صفحته عند التحقق من الطلب.", "Approved by an earlier try; the user finds it on their page when they check the request.")}</MessageLine>
            )}
          </div>
        ) : null}
      </Card>

      <PagedTable
        strings={strings}
        list={list}
        label={strings.t("الطلبات المعلّقة", "Pending requests")}
        emptyText={strings.t("لا طلبات معلّقة.", "No pending requests.")}
        columns={[
          { label: strings.t("الرمز", "Code") },
          { label: strings.t("اسم المستخدم", "User name") },
          { label: strings.t("الوقت", "Time") },
          { label: strings.t("الجهاز والعنوان", "Device and address") },
          { label: <span className="sr-only">{strings.t("إجراءات", "Actions")}</span> },
        ]}
        row={(reset) => (
          <tr key={`${reset.code}:${reset.requestedAt}`}>
            <td className={`${bodyCell} whitespace-nowrap font-mono font-bold`}><bdi dir="ltr">{reset.code}</bdi></td>
            <td className={bodyCell}>
              {reset.username ? <bdi dir="ltr">{reset.username}</bdi> : (
                <span className="text-muted">
                  <bdi dir="ltr">{reset.requestedUsername ?? ""}</bdi> {strings.t("(لا يوجد حساب بهذا الاسم)", "(no such user)")}
                </span>
              )}
            </td>
            <td className={`${bodyCell} whitespace-nowrap`}><bdi dir="ltr">{schoolDateTime(reset.requestedAt)}</bdi></td>
            <td className={bodyCell}>
              <bdi>{reset.deviceName ?? "—"}</bdi>
              <span className="block text-xs text-muted"><bdi dir="ltr">{reset.clientIp ?? ""}</bdi></span>
            </td>
            <td className={bodyCell}>
              {reset.username ? (
                confirming === reset ? (
                  <div className="flex flex-col gap-1">
                    <span className="text-xs">{strings.t("وافق فقط بعد أن يقرأ لك المستخدم هذا الرمز.", "Approve only once the user has read you this code.")}</span>
                    <Button onClick={() => approve({ username: reset.username!, code: reset.code })} disabled={action.busy}>
                      {strings.t("موافقة", "Approve")}
                    </Button>
                  </div>
                ) : (
                  <Button variant="outlined" onClick={() => setConfirming(reset)} disabled={action.busy}>
                    {strings.t("موافقة…", "Approve…")}
                  </Button>
                )
              ) : null}
            </td>
          </tr>
        )}
      />
    </Section>
  );
}
