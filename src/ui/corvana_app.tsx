import { Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { NotificationController } from "@/core/notifications/notification_controller";
import type { AuthController } from "@/core/session/auth_controller";
import { LoginPage, PasswordChangePage } from "./sign_in/auth_pages";
import { Spinner } from "./components/progress";
import type { DisplayToggles } from "./shell/dashboard_header";
import { BrightnessContext, corvanaTheme } from "./design/design";
import { PageStack } from "./shell/page_stack";
import { preloadable, usePreloadWhenIdle, type Preloadable } from "./shell/preloadable";
import { ScreenLoadBoundary } from "./shell/screen_load_boundary";
import { Strings } from "./design/strings";
import { useNotifier } from "./components/use_notifier";
import { InstallationContext, type Installation } from "./installation/installation_context";

export type { Installation };

const preferencesKey = "preferences";

// Only the login page is in the first download; the rest arrive when first shown, or while the login page idles.
const teacherScreen = preloadable(() => import("./dashboards/teacher_page").then((module) => module.TeacherPage));
const studentScreen = preloadable(() => import("./dashboards/student_page").then((module) => module.StudentPage));
const sessionScreen = preloadable(() => import("./shell/dashboard_header").then((module) => module.SessionPage));
// The console is for administrators alone: never fetched ahead, so no other role downloads a byte of it.
const AdminConsole = preloadable(() => import("./admin/admin_console").then((module) => module.AdminConsole)).Screen;
const TeacherPage = teacherScreen.Screen;
const StudentPage = studentScreen.Screen;
const SessionPage = sessionScreen.Screen;

/** The dashboards' code, fetched while the login page sits idle so that signing in does not wait for it. */
const dashboards = [teacherScreen, studentScreen, sessionScreen] as readonly Preloadable<never>[];

interface Preferences {
  ar: boolean;
  dark: boolean;
}

function CentredProgress() {
  return (
    <div className="flex min-h-dvh items-center justify-center bg-page">
      <Spinner size={36} label="…" />
    </div>
  );
}

/** Language, direction and theme of the whole document. */
function useDocumentPreferences({ ar, dark }: Preferences) {
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = ar ? "ar" : "en";
    root.dir = ar ? "rtl" : "ltr";
    document.title = ar ? "كورفانا" : "Corvana";
  }, [ar]);

  const first = useRef(true);
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (!first.current) {
      root.classList.add("theme-fade");
      window.setTimeout(() => root.classList.remove("theme-fade"), 250);
    }
    first.current = false;
    root.dataset.theme = dark ? "dark" : "light";
    root.style.colorScheme = dark ? "dark" : "light";
    for (const [name, value] of Object.entries(corvanaTheme(dark ? "dark" : "light"))) root.style.setProperty(name, value);
  }, [dark]);
}

/**
 * Disposes the entry's long-lived objects once the root goes for good. Development mode unmounts every
 * component once on trial and mounts it again at once; that trial is undone before the disposal is due.
 */
function useDisposedWithRoot(owned: readonly ({ dispose(): void } | undefined)[]) {
  const due = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The entry made them once, for the life of the root.
  const [objects] = useState(owned);
  useEffect(() => {
    if (due.current !== null) clearTimeout(due.current);
    due.current = null;
    return () => {
      due.current = setTimeout(() => objects.forEach((object) => object?.dispose()), 0);
    };
  }, [objects]);
}

/** The root: display preferences, and the one screen that the sign-in phase and role call for. */
export function CorvanaApp({
  auth,
  notifications,
  installation,
}: {
  auth: AuthController;
  notifications?: NotificationController;
  installation?: Installation;
}) {
  // Every start shows the login page, drawn in the very first frame.
  useState(() => auth.startAtLogin());
  useNotifier(auth);
  useDisposedWithRoot([notifications?.phoneAlerts, notifications, installation?.updates, installation?.install]);
  const [preferences, setPreferences] = useState<Preferences>({ ar: true, dark: false });
  const current = useRef(preferences);
  useDocumentPreferences(preferences);
  const signedOut = auth.phase === "signedOut";
  usePreloadWhenIdle(dashboards, signedOut);
  useEffect(() => {
    let shown = true;
    auth.store
      .read(preferencesKey)
      .then((record) => {
        if (!shown || record === null) return;
        const restored = { ar: record.ar !== false, dark: record.dark === true };
        current.current = restored;
        setPreferences(restored);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [auth]);

  const toggle = useCallback(
    (language: boolean) => {
      const { ar, dark } = current.current;
      const next = language ? { ar: !ar, dark } : { ar, dark: !dark };
      current.current = next;
      setPreferences(next);
      // A failed write only means the choice lasts for this run.
      auth.store.write(preferencesKey, { ...next }).catch(() => undefined);
    },
    [auth],
  );

  const strings = useMemo(() => new Strings(preferences.ar), [preferences.ar]);
  const toggles = useMemo<DisplayToggles>(
    () => ({ dark: preferences.dark, toggleLanguage: () => toggle(true), toggleTheme: () => toggle(false) }),
    [preferences.dark, toggle],
  );

  // A new sign-in gets a new screen, with new controllers and no pages (nor their history entries) left over it.
  const screenKey = `${auth.phase}:${auth.token ?? ""}`;
  let screen: React.ReactNode;
  switch (auth.phase) {
    case "loading":
      screen = <CentredProgress />;
      break;
    case "signedOut":
      screen = <LoginPage auth={auth} strings={strings} toggles={toggles} />;
      break;
    case "passwordChange":
      screen = <PasswordChangePage auth={auth} strings={strings} />;
      break;
    case "signedIn":
      screen =
        auth.role === "teacher" ? (
          <TeacherPage auth={auth} strings={strings} toggles={toggles} notifications={notifications} />
        ) : auth.role === "student" ? (
          <StudentPage auth={auth} strings={strings} toggles={toggles} notifications={notifications} />
        ) : auth.role === "admin" ? (
          <AdminConsole auth={auth} strings={strings} toggles={toggles} />
        ) : (
          <SessionPage auth={auth} strings={strings} />
        );
      break;
  }

  return (
    <BrightnessContext.Provider value={preferences.dark ? "dark" : "light"}>
      <InstallationContext.Provider value={installation ?? null}>
        <PageStack resetKey={screenKey}>
          <ScreenLoadBoundary key={screenKey} strings={strings}>
            <Suspense fallback={<CentredProgress />}>{screen}</Suspense>
          </ScreenLoadBoundary>
        </PageStack>
      </InstallationContext.Provider>
    </BrightnessContext.Provider>
  );
}
