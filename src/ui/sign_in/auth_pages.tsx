import { useId, useRef, useState, type FormEvent } from "react";
import type { AuthController } from "@/core/session/auth_controller";
import { newPasswordRules } from "@/core/sign_in/password_rules";
import { Button } from "../components/button";
import { IconButton } from "../components/icon_button";
import { MessageLine } from "../components/message_line";
import { TextField, type TextFieldProps } from "../components/text_field";
import type { DisplayToggles } from "../shell/dashboard_header";
import { DesignIcon, ThemeModeIcon } from "../design/design";
import { useOpenPage } from "../shell/page_stack";
import type { Strings } from "../design/strings";
import { useMounted } from "../components/use_mounted";
import { AuthFrame } from "./auth_frame";
import { PasswordField, PasswordRulesList } from "./password_field";
import { useNotifier } from "../components/use_notifier";
import { AppBanners } from "../installation/app_banners";

function closeKeyboard(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

export function LoginPage({
  auth,
  strings,
  toggles,
}: {
  auth: AuthController;
  strings: Strings;
  toggles: DisplayToggles;
}) {
  useNotifier(auth);
  const openPage = useOpenPage();
  const mounted = useMounted();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [localError, setLocalError] = useState<string | null>(null);
  const pageOpen = useRef(false);
  const passwordField = useRef<HTMLInputElement>(null);
  const busy = auth.busy;

  const login = async (event?: FormEvent) => {
    event?.preventDefault();
    if (auth.busy) return;
    closeKeyboard();
    if (username.trim() === "" || password === "") {
      setLocalError("login_required");
      return;
    }
    setLocalError(null);
    const signedIn = await auth.login(username, password);
    if (signedIn && mounted.current) setPassword("");
  };

  /** Opens one page at a time over the login page, however fast the taps come. */
  const overPage = async <T,>(run: () => Promise<T>) => {
    if (pageOpen.current || auth.busy) return;
    pageOpen.current = true;
    try {
      await run();
    } finally {
      pageOpen.current = false;
    }
  };

  const scan = () =>
    overPage(async () => {
      const { QrPage } = await import("./qr_page");
      const text = await openPage<string>((close) => <QrPage strings={strings} student={false} onResult={close} />);
      if (text !== undefined && mounted.current) await auth.qrLogin(text);
    });

  const reset = () =>
    overPage(async () => {
      const { ResetPage } = await import("./reset_page");
      await openPage<void>((close) => <ResetPage auth={auth} strings={strings} onDone={() => close()} />);
    });

  const shownError = localError ?? auth.error;
  const topIconColour = toggles.dark ? "#FFFFFF" : undefined;

  return (
    <AuthFrame
      strings={strings}
      banner={<AppBanners strings={strings} />}
      title={strings.t("تسجيل الدخول", "Sign in")}
      description={strings.t("أدخل بياناتك للوصول إلى حسابك", "Enter your details to access your account")}
      controls={
        <div className="mt-1 flex items-center gap-2">
          <Button variant="outlined" size="large" onClick={toggles.toggleLanguage} icon={<DesignIcon name="language" colour={topIconColour} size={20} />}>
            {/* The button names the other language in that language. */}
            <span lang={strings.ar ? "en" : "ar"}>{strings.t("English", "العربية")}</span>
          </Button>
          <IconButton
            label={strings.t("تغيير المظهر", "Change theme")}
            onClick={toggles.toggleTheme}
            className="border border-button-line text-ink"
          >
            <ThemeModeIcon dark={toggles.dark} colour={topIconColour} />
          </IconButton>
        </div>
      }
    >
      <form className="flex flex-col gap-4" onSubmit={login} noValidate>
        <TextField
          label={strings.t("اسم المستخدم", "Username")}
          placeholder={strings.t("أدخل اسم المستخدم", "Enter username")}
          name="username"
          onKeyDown={(event) => {
            // Enter (the keyboard's "next") goes on to the password, as the field promises.
            if (event.key !== "Enter" || event.nativeEvent.isComposing) return;
            event.preventDefault();
            passwordField.current?.focus();
          }}
          autoComplete="username"
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint="next"
          value={username}
          onChange={(event) => setUsername(event.target.value)}
          disabled={busy}
        />
        <PasswordField
          ref={passwordField}
          strings={strings}
          label={strings.t("كلمة المرور", "Password")}
          placeholder={strings.t("أدخل كلمة المرور", "Enter password")}
          name="password"
          autoComplete="current-password"
          enterKeyHint="done"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          disabled={busy}
        />
        {shownError ? (
          <MessageLine tone="error" className="text-center">
            {strings.error(shownError)}
          </MessageLine>
        ) : null}
        <Button type="submit" size="large" disabled={busy} busy={busy} icon={busy ? undefined : <DesignIcon name="user" colour="#FFFFFF" size={20} />}>
          {strings.t("تسجيل الدخول", "Sign in")}
        </Button>
        <Button variant="outlined" size="large" onClick={() => void scan()} disabled={busy} icon={<DesignIcon name="qr" size={20} />}>
          {strings.t("تسجيل الدخول بواسطة QR Code", "Sign in with QR Code")}
        </Button>
        <Button variant="text" size="large" onClick={() => void reset()} disabled={busy} icon={<DesignIcon name="lock" size={20} />}>
          {strings.t("إعادة تعيين كلمة المرور", "Reset password")}
        </Button>
          </form>
    </AuthFrame>
  );
}

type PasswordKey = "current" | "next" | "confirmation";

/** On this page a refused current password is the only credential that can be wrong. */
function passwordChangeError(key: string, strings: Strings): string {
  return key === "credentials"
    ? strings.t("كلمة المرور الحالية غير صحيحة.", "The current password is incorrect.")
    : strings.error(key);
}

export function PasswordChangePage({ auth, strings }: { auth: AuthController; strings: Strings }) {
  useNotifier(auth);
  // A temporary password just used to sign in is the current one.
  const [values, setValues] = useState<Record<PasswordKey, string>>(() => ({
    current: auth.currentPassword ?? "",
    next: "",
    confirmation: "",
  }));
  const [errors, setErrors] = useState<Partial<Record<PasswordKey, string>>>({});
  const rulesId = useId();
  const busy = auth.busy;

  const field = (key: PasswordKey, label: string, autoComplete: string, more: Partial<TextFieldProps> = {}) => (
    <PasswordField
      strings={strings}
      label={label}
      autoComplete={autoComplete}
      value={values[key]}
      onChange={(event) => setValues({ ...values, [key]: event.target.value })}
      error={errors[key]}
      disabled={busy}
      {...more}
    />
  );

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (auth.busy) return;
    const found: Partial<Record<PasswordKey, string>> = {};
    if (values.current === "") found.current = strings.error("required");
    if (!auth.validNewPassword(values.next, values.current)) {
      found.next = strings.t(
        "12 محرفًا على الأقل، مع أحرف وأرقام، ومختلفة عن الحالية.",
        "Use 12+ characters with letters and numbers, different from the current password.",
      );
    }
    if (values.confirmation !== values.next) found.confirmation = strings.t("كلمتا المرور غير متطابقتين.", "Passwords do not match.");
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    await auth.changePassword(values.current, values.next);
  };

  return (
    <AuthFrame
      strings={strings}
      title={strings.t("تغيير كلمة المرور", "Change password")}
      description={strings.t("غيّر كلمة المرور المؤقتة لإكمال الدخول.", "Change your temporary password to finish signing in.")}
    >
      <form className="flex flex-col gap-4" onSubmit={save} noValidate>
        {field("current", strings.t("كلمة المرور الحالية", "Current password"), "current-password")}
        <div className="flex flex-col gap-2">
          {field("next", strings.t("كلمة المرور الجديدة", "New password"), "new-password", {
            id: `${rulesId}-next`,
            // The rules are read with the field, then its error when a save found one.
            "aria-describedby": errors.next ? `${rulesId} ${rulesId}-next-error` : rulesId,
          })}
          <PasswordRulesList id={rulesId} rules={newPasswordRules(values.next, values.current)} strings={strings} />
        </div>
        {field("confirmation", strings.t("تأكيد كلمة المرور", "Confirm password"), "new-password")}
        {auth.error ? <MessageLine tone="error">{passwordChangeError(auth.error, strings)}</MessageLine> : null}
        <Button type="submit" size="large" disabled={busy} busy={busy}>
          {strings.t("حفظ كلمة المرور", "Save password")}
        </Button>
        <Button variant="text" size="large" onClick={() => void auth.logout()} disabled={busy}>
          {strings.t("تسجيل الخروج", "Sign out")}
        </Button>
      </form>
    </AuthFrame>
  );
}
