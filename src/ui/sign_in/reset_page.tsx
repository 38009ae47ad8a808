import { useCallback, useEffect, useRef, useState } from "react";
import { ApiException } from "@/core/api/api_exception";
import { resetKey, type AuthController } from "@/core/session/auth_controller";
import { isText, parseInstant, type JsonObject } from "@/core/api/json_checks";
import { resetRequestCode } from "@/core/sign_in/reset_code";
import { schoolDateTime } from "@/core/school_format";
import { port } from "@/platform/registry";
import { Button } from "../components/button";
import { MessageLine } from "../components/message_line";
import { ProgressBar } from "../components/progress";
import { TextField } from "../components/text_field";
import type { Strings } from "../design/strings";
import { AuthFrame } from "./auth_frame";

const requestLifetimeMs = 86_400_000;
const closedStatuses = new Set(["expired", "superseded", "delivered", "completed"]);

function expired(record: JsonObject): boolean {
  const expiresAt = parseInstant(record.expires_at);
  return expiresAt !== null && expiresAt <= port("clock").now();
}

function errorKey(error: unknown): string {
  return error instanceof ApiException ? error.code : "storage";
}

/** The page's own key: the request bounds are used up, and the answer may say until when. */
const requestsUsedUp = "requests_used_up";

/** When the server lets the next request in, rounded up to the minute shown; null when it does not say. */
function retryAtOf(error: ApiException): number | null {
  const retryAt = parseInstant(error.answer?.retry_at);
  return retryAt === null ? null : Math.ceil(retryAt / 60_000) * 60_000;
}

/** The bounds last up to a day, so the user is told when to come back, and who need not wait. */
function RequestsUsedUp({ strings, retryAt }: { strings: Strings; retryAt: number | null }) {
  if (retryAt === null) {
    return strings.t(
      "تم إرسال طلبات كثيرة لإعادة التعيين. حاول لاحقًا، أو اطلب من مدير النظام إعادة تعيين كلمة المرور لك.",
      "Too many reset requests for now. Try again later, or ask the system administrator to reset your password.",
    );
  }
  return (
    <>
      {strings.t(
        "تم إرسال طلبات كثيرة لإعادة التعيين. يمكنك تقديم طلب جديد اعتبارًا من ",
        "Too many reset requests for now. You can submit a new request from ",
      )}
      <bdi dir="ltr">{schoolDateTime(new Date(retryAt).toISOString())}</bdi>
      {strings.t(
        ". ويمكن لمدير النظام أيضًا إعادة تعيين كلمة المرور لك دون انتظار.",
        ". The system administrator can also reset your password without the wait.",
      )}
    </>
  );
}

/**
 * Asks for a temporary password and follows the request. The request survives
 * restarts in the secure store, so the user can come back to check it.
 */
export function ResetPage({ auth, strings, onDone }: { auth: AuthController; strings: Strings; onDone: () => void }) {
  const [username, setUsername] = useState("");
  const [record, setRecord] = useState<JsonObject | null>(null);
  const [busy, setBusy] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [retryAt, setRetryAt] = useState<number | null>(null);
  const busyRef = useRef(true);
  const mounted = useRef(true);

  const setWorking = useCallback((working: boolean) => {
    busyRef.current = working;
    if (mounted.current) setBusy(working);
  }, []);

  useEffect(() => {
    mounted.current = true;
    const restore = async () => {
      try {
        let stored = await auth.store.read(resetKey);
        if (stored && expired(stored)) {
          await auth.store.remove(resetKey);
          stored = null;
        }
        if (!mounted.current) return;
        setRecord(stored);
        setUsername(isText(stored?.username) ? stored.username : "");
      } catch {
        if (mounted.current) setError("storage");
      }
      setWorking(false);
    };
    void restore();
    return () => {
      mounted.current = false;
    };
  }, [auth, setWorking]);

  /** Runs one step of the page; a second one while a step runs is ignored. */
  const step = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    setWorking(true);
    setError(null);
    try {
      await work();
    } catch (failure) {
      if (mounted.current) setError(errorKey(failure));
    }
    setWorking(false);
  };

  const request = () => {
    const name = username.trim();
    if (name === "") return;
    void step(async () => {
      let answer: JsonObject;
      try {
        answer = await auth.client.call("auth/password-reset", { method: "POST", data: { username: name } });
      } catch (failure) {
        if (!(failure instanceof ApiException) || failure.code !== "rate") throw failure;
        if (mounted.current) setRetryAt(retryAtOf(failure));
        throw new ApiException(requestsUsedUp, failure.status);
      }
      if (!isText(answer.receipt)) throw new ApiException("response");
      const created: JsonObject = {
        username: name,
        receipt: answer.receipt,
        status: "pending",
        expires_at: new Date(port("clock").now() + requestLifetimeMs).toISOString(),
      };
      await auth.store.write(resetKey, created);
      if (mounted.current) setRecord(created);
    });
  };

  const check = () => {
    if (!record) return;
    void step(async () => {
      const answer = await auth.client.call("auth/password-reset/status", {
        method: "POST",
        data: { receipt: record.receipt ?? null },
      });
      const merged = { ...record, ...answer };
      await auth.store.write(resetKey, merged);
      if (mounted.current) setRecord(merged);
    });
  };

  const newRequest = () =>
    void step(async () => {
      await auth.store.remove(resetKey);
      if (mounted.current) setRecord(null);
    });

  const signInWithTemporary = async () => {
    if (busyRef.current || !record) return;
    const expiresAt = parseInstant(record.expires_at);
    if (expiresAt === null || expiresAt <= port("clock").now()) {
      await step(async () => {
        await auth.store.remove(resetKey);
        if (mounted.current) setRecord({ status: "expired" });
      });
      return;
    }
    setWorking(true);
    const temporary = isText(record.temporary_password) ? record.temporary_password : "";
    if (await auth.login(username, temporary)) {
      if (mounted.current) onDone();
      return;
    }
    if (mounted.current) setError(auth.error);
    setWorking(false);
  };

  const requestCode = useRequestCode(record);
  const temporaryPassword = isText(record?.temporary_password) ? record.temporary_password : null;
  const closed = record !== null && temporaryPassword === null && closedStatuses.has(String(record.status));

  return (
    <AuthFrame
      strings={strings}
      title={strings.t("إعادة تعيين كلمة المرور", "Reset password")}
      description={strings.t(
        "أرسل طلبًا، ثم تواصل مع مدير النظام للتحقق من هويتك والموافقة عليه.",
        "Submit a request, then contact the system administrator to verify your identity and approve it.",
      )}
      onBack={() => history.back()}
    >
      <TextField
        label={strings.t("اسم المستخدم", "Username")}
        autoComplete="username"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        value={username}
        onChange={(event) => setUsername(event.target.value)}
        readOnly={busy || record !== null}
        aria-readonly={busy || record !== null}
        className={record !== null ? "opacity-70" : undefined}
      />
      {error ? (
        <MessageLine tone="error">
          {error === requestsUsedUp ? <RequestsUsedUp strings={strings} retryAt={retryAt} /> : strings.error(error)}
        </MessageLine>
      ) : null}
      {busy ? <ProgressBar label={strings.t("جارٍ التحميل", "Loading")} /> : null}
      {record === null ? (
        <Button size="large" onClick={request} disabled={busy}>
          {strings.t("إرسال الطلب", "Submit request")}
        </Button>
      ) : temporaryPassword !== null ? (
        <section className="flex flex-col gap-3 rounded-xl border border-line bg-surface-2 p-3">
          <p>
            {strings.t(
              "تمت الموافقة. استخدم كلمة المرور المؤقتة التالية للدخول، ثم غيّرها فورًا. صلاحيتها 30 دقيقة من الموافقة.",
              "Approved. Sign in with this temporary password, then change it immediately. It expires 30 minutes after approval.",
            )}
          </p>
          <p dir="ltr" className="select-all rounded-lg bg-surface px-3 py-2 text-center font-mono text-2xl font-bold tracking-wider" data-testid="temporary-password">
            {temporaryPassword}
          </p>
          <Button size="large" onClick={() => void signInWithTemporary()} disabled={busy}>
            {strings.t("الدخول بكلمة المرور المؤقتة", "Sign in with temporary password")}
          </Button>
        </section>
      ) : closed ? (
        <section className="flex flex-col gap-3 rounded-xl border border-line bg-surface-2 p-3">
          <p>
            {strings.t(
              "انتهى هذا الطلب أو تم استلام كلمة مروره مسبقًا. يمكنك تقديم طلب جديد.",
              "This request expired or its password was already delivered. You can submit a new request.",
            )}
          </p>
          <Button size="large" onClick={newRequest} disabled={busy}>
            {strings.t("طلب جديد", "New request")}
          </Button>
        </section>
      ) : (
        <section className="flex flex-col gap-3 rounded-xl border border-line bg-surface-2 p-3">
          <p>{strings.t("الطلب قيد المراجعة لدى مدير النظام.", "Your request is awaiting system administrator approval.")}</p>
          {requestCode !== null ? (
            <div className="flex flex-col gap-1">
              <p className="text-sm text-muted">{strings.t("رمز الطلب", "Request code")}</p>
              <p dir="ltr" className="select-all rounded-lg bg-surface px-3 py-2 text-center font-mono text-2xl font-bold tracking-widest" data-testid="request-code">
                {requestCode}
              </p>
              <p className="text-sm">
                {strings.t(
                  "اقرأ هذا الرمز لمدير النظام ليوافق على هذا الطلب بعينه.",
                  "Read this code to the system administrator so that they approve this very request.",
                )}
              </p>
            </div>
          ) : null}
          <Button size="large" onClick={check} disabled={busy}>
            {strings.t("التحقق من الطلب", "Check request")}
          </Button>
          <Button variant="outlined" size="large" onClick={newRequest} disabled={busy}>
            {strings.t("بدء طلب آخر", "Start another request")}
          </Button>
        </section>
      )}
    </AuthFrame>
  );
}

/** The code the administrator approves the request by, derived from its receipt. */
function useRequestCode(record: JsonObject | null): string | null {
  const receipt = isText(record?.receipt) ? record.receipt : null;
  const [code, setCode] = useState<{ receipt: string; code: string } | null>(null);
  useEffect(() => {
    if (receipt === null) return;
    let shown = true;
    resetRequestCode(receipt)
      .then((derived) => shown && setCode({ receipt, code: derived }))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [receipt]);
  return code !== null && code.receipt === receipt ? code.code : null;
}
