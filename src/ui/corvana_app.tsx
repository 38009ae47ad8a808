import { lazy, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentType } from "react";
import type { AuthController } from "@/core/auth_controller";
import { LoginPage, PasswordChangePage } from "./auth_pages";
import { Spinner } from "./components/progress";
import type { DisplayToggles } from "./dashboard_header";
import { BrightnessContext, corvanaTheme } from "./design";
import { PageStack } from "./page_stack";
import { ScreenLoadBoundary } from "./screen_load_boundary";
import { Strings } from "./strings";
import { useNotifier } from "./use_notifier";

const preferencesKey = "preferences";

/**
 * A screen loaded on first use, whose code can also be fetched ahead of it.
 * Once the code is in, the screen is drawn at once: a lazy component would
 * still suspend (and show the spinner a while) on its first draw.
 */
function preloadable<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const preload = () => {
    loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    });
    // A failed fetch is tried again when the screen is shown (and caught by its boundary then).
    loading.catch(() => (loading = null));
    return loading;
  };
  const Lazy = lazy(preload);
  function Screen(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { Screen, preload };
}

// Only the login page is in the first download; the rest arrive when first shown, or while the login page idles.
const teacherScreen = preloadable(() => import("./teacher_page").then((module) => module.TeacherPage));
const studentScreen = preloadable(() => import("./student_page").then((module) => module.StudentPage));
const sessionScreen = preloadable(() => import("./dashboard_header").then((module) => module.SessionPage));
const TeacherPage = teacherScreen.Screen;
const StudentPage = studentScreen.Screen;
const SessionPage = sessionScreen.Screen;

/**
 * While the login page sits idle after its first paint, the dashboards' code is
 * fetched, so signing in shows the dashboard without waiting for it.
 */
function usePreloadedDashboards(signedOut: boolean) {
  useEffect(() => {
    if (!signedOut) return;
    const preload = () => {
      for (const screen of [teacherScreen, studentScreen, sessionScreen]) void screen.preload().catch(() => undefined);
    };
    let idle: number | null = null;
    const frame = requestAnimationFrame(() => {
      idle = typeof requestIdleCallback === "function" ? requestIdleCallback(preload, { timeout: 2000 }) : window.setTimeout(preload, 200);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (idle === null) return;
      if (typeof cancelIdleCallback === "function") cancelIdleCallback(idle);
      else window.clearTimeout(idle);
    };
  }, [signedOut]);
}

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

/** The root: display preferences, and the one screen that the sign-in phase and role call for. */
export function CorvanaApp({ auth }: { auth: AuthController }) {
  // Every start shows the login page, drawn in the very first frame.
  useState(() => auth.startAtLogin());
  useNotifier(auth);
  const [preferences, setPreferences] = useState<Preferences>({ ar: true, dark: false });
  const current = useRef(preferences);
  useDocumentPreferences(preferences);
  usePreloadedDashboards(auth.phase === "signedOut");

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
          <TeacherPage auth={auth} strings={strings} toggles={toggles} />
        ) : auth.role === "student" ? (
          <StudentPage auth={auth} strings={strings} toggles={toggles} />
        ) : (
          <SessionPage auth={auth} strings={strings} />
        );
      break;
  }

  return (
    <BrightnessContext.Provider value={preferences.dark ? "dark" : "light"}>
      <PageStack resetKey={screenKey}>
        <ScreenLoadBoundary key={screenKey} strings={strings}>
          <Suspense fallback={<CentredProgress />}>{screen}</Suspense>
        </ScreenLoadBoundary>
      </PageStack>
    </BrightnessContext.Provider>
  );
}
