import { useRef, useState, type FormEvent } from "react";
import type { AuthController } from "@/core/session/auth_controller";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { IconButton } from "../components/icon_button";
import { MessageLine } from "../components/message_line";
import { TextField } from "../components/text_field";
import { TitleBar } from "../components/title_bar";
import type { DisplayToggles } from "../shell/dashboard_header";
import { DesignIcon, ThemeModeIcon } from "../design/design";
import { signInLogo } from "../design/icons/sign_in_icons";
import { useOpenPage } from "../shell/page_stack";
import type { Strings } from "../design/strings";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";
import { AppBanners } from "../installation/app_banners";

function closeKeyboard(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

function PasswordVisibilityButton({
  strings,
  obscure,
  onToggle,
  disabled,
}: {
  strings: Strings;
  obscure: boolean;
  onToggle: () => void;
  disabled: boolean;
}) {
  return (
    <IconButton
      label={strings.t("إظهار أو إخفاء كلمة المرور", "Show or hide password")}
      aria-pressed={!obscure}
      onClick={onToggle}
      disabled={disabled}
      className="text-muted"
    >
      <DesignIcon name="eye" colour="currentColor" size={22} />
    </IconButton>
  );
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
  const [obscure, setObscure] = useState(true);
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
  const visibility = (
    <PasswordVisibilityButton strings={strings} obscure={obscure} onToggle={() => setObscure(!obscure)} disabled={busy} />
  );

  return (
    <div className="min-h-dvh bg-linear-to-br from-gradient-from to-gradient-to">
      <main className="mx-auto flex w-full max-w-md flex-col gap-5 px-4 py-8" style={{ paddingTop: "calc(env(safe-area-inset-top, 0px) + 32px)" }}>
        <AppBanners strings={strings} />
        <div className="flex flex-col items-center gap-2 text-center">
          <img src={signInLogo} alt="" width={72} height={72} className="h-18 w-18" />
          <h1 className="text-3xl font-bold text-brand-text">{strings.t("كورفانا", "Corvana")}</h1>
          <p className="text-muted">{strings.t("منصة تحفيز الطلاب التفاعلية", "Interactive student motivation platform")}</p>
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
        </div>

        <Card>
          <form className="flex flex-col gap-4" onSubmit={login} noValidate>
            <div className="text-center">
              <h2 className="text-xl font-bold">{strings.t("تسجيل الدخول", "Sign in")}</h2>
              <p className="text-sm text-muted">{strings.t("أدخل بياناتك للوصول إلى حسابك", "Enter your details to access your account")}</p>
            </div>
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
            <TextField
              ref={passwordField}
              label={strings.t("كلمة المرور", "Password")}
              placeholder={strings.t("أدخل كلمة المرور", "Enter password")}
              name="password"
              type={obscure ? "password" : "text"}
              autoComplete="current-password"
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              disabled={busy}
              leading={strings.ar ? visibility : undefined}
              trailing={strings.ar ? undefined : visibility}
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
        </Card>
      </main>
    </div>
  );
}

type PasswordField = "current" | "next" | "confirmation";

/** On this page a refused current password is the only credential that can be wrong. */
function passwordChangeError(key: string, strings: Strings): string {
  return key === "credentials"
    ? strings.t("كلمة المرور الحالية غير صحيحة.", "The current password is incorrect.")
    : strings.error(key);
}

export function PasswordChangePage({ auth, strings }: { auth: AuthController; strings: Strings }) {
  useNotifier(auth);
  // A temporary password just used to sign in is the current one.
  const [values, setValues] = useState<Record<PasswordField, string>>(() => ({
    current: auth.currentPassword ?? "",
    next: "",
    confirmation: "",
  }));
  const [errors, setErrors] = useState<Partial<Record<PasswordField, string>>>({});
  const busy = auth.busy;

  const set = (field: PasswordField) => (event: React.ChangeEvent<HTMLInputElement>) =>
    setValues({ ...values, [field]: event.target.value });

  const save = async (event: FormEvent) => {
    event.preventDefault();
    if (auth.busy) return;
    const found: Partial<Record<PasswordField, string>> = {};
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
    <div className="min-h-dvh bg-page">
      <TitleBar title={strings.t("تغيير كلمة المرور", "Change password")} />
      <main className="mx-auto w-full max-w-md px-4 py-6">
        <form className="flex flex-col gap-4" onSubmit={save} noValidate>
          <p className="text-muted">{strings.t("غيّر كلمة المرور المؤقتة لإكمال الدخول.", "Change your temporary password to finish signing in.")}</p>
          <TextField
            label={strings.t("كلمة المرور الحالية", "Current password")}
            type="password"
            autoComplete="current-password"
            value={values.current}
            onChange={set("current")}
            error={errors.current}
            disabled={busy}
          />
          <TextField
            label={strings.t("كلمة المرور الجديدة", "New password")}
            type="password"
            autoComplete="new-password"
            autoCorrect="off"
            spellCheck={false}
            value={values.next}
            onChange={set("next")}
            error={errors.next}
            disabled={busy}
          />
          <TextField
            label={strings.t("تأكيد كلمة المرور", "Confirm password")}
            type="password"
            autoComplete="new-password"
            value={values.confirmation}
            onChange={set("confirmation")}
            error={errors.confirmation}
            disabled={busy}
          />
          {auth.error ? <MessageLine tone="error">{passwordChangeError(auth.error, strings)}</MessageLine> : null}
          <Button type="submit" size="large" disabled={busy} busy={busy}>
            {strings.t("حفظ كلمة المرور", "Save password")}
          </Button>
          <Button variant="text" size="large" onClick={() => void auth.logout()} disabled={busy}>
            {strings.t("تسجيل الخروج", "Sign out")}
          </Button>
        </form>
      </main>
    </div>
  );
}
