import type { HTMLAttributes, ReactNode } from "react";
import type { AuthController } from "@/core/session/auth_controller";
import { isText } from "@/core/api/json_checks";
import { Button } from "../components/button";
import { cn } from "../design/cn";
import { SnackbarHost } from "../components/snackbar";
import { IconButton } from "../components/icon_button";
import { DesignIcon, ThemeModeIcon } from "../design/design";
import { addDesignIcons } from "../design/icon_art";
import { dashboardIcons } from "../design/icons/dashboard_icons";
import type { Strings } from "../design/strings";
import { useNotifier } from "../components/use_notifier";
import { useWideLayout } from "./use_wide_layout";
import { AppBanners } from "../installation/app_banners";

// Every dashboard sits in this frame: its icons come with the frame's code.
addDesignIcons(dashboardIcons);

export interface DisplayToggles {
  dark: boolean;
  toggleLanguage: () => void;
  toggleTheme: () => void;
}

/**
 * The header band across the top of a dashboard, in its own calmer tone of the brand: one row of the logo, the
 * title over the subtitle, and the trailing actions, so a phone's content starts right below it.
 */
export function DashboardHeader({
  title,
  subtitle,
  logo,
  actions,
}: {
  title: string;
  subtitle: string;
  /** The logo's drawing as a data address: it comes with the code, never from the network. */
  logo: string;
  /** The row of buttons at the band's end (language, theme, sign-out, notifications). */
  actions: ReactNode;
}) {
  return (
    <header className="border-b border-line bg-header px-3 pb-2 text-on-header [--c-focus:var(--c-focus-on-brand)] sm:px-4" style={{ paddingTop: "calc(env(safe-area-inset-top, 0px) + 8px)" }}>
      <div className="mx-auto flex w-full max-w-6xl items-center gap-2 sm:gap-3">
        <img src={logo} alt="" width={40} height={40} className="h-10 w-10 shrink-0 rounded-lg" />
        <div className="min-w-0 flex-1">
          <h1 className="truncate text-lg leading-snug font-bold">{title}</h1>
          <p className="truncate text-sm leading-snug">{subtitle}</p>
        </div>
        {actions}
      </div>
    </header>
  );
}

/**
 * A dashboard's page: the header, then one grid with the header's width. On a phone the account's compact
 * card stands above the tabs and their panel; on a wide window it stands in a side column with the live
 * summaries, which only that layout draws (and so reads), beside the tabs.
 */
export function DashboardFrame({
  strings,
  header,
  belowHeader,
  aside,
  summary,
  tabs,
  children,
  className,
  ...rest
}: HTMLAttributes<HTMLDivElement> & {
  strings: Strings;
  header: ReactNode;
  /** Drawn between the header and the grid (a pull-to-refresh indicator). */
  belowHeader?: ReactNode;
  /** Who is signed in and their choice of subject: on every layout. */
  aside: ReactNode;
  /** Figures kept in sight on every tab: in the wide layout's side column only. */
  summary?: ReactNode;
  tabs: ReactNode;
  children: ReactNode;
}) {
  const wide = useWideLayout();
  // The snack bars live with the dashboards, so the login page does not load their code.
  return (
    <SnackbarHost strings={strings}>
      <div className={cn("min-h-dvh bg-page pb-8", className)} {...rest}>
        {header}
        {belowHeader}
        <main className="mx-auto grid w-full max-w-6xl gap-3 p-3 sm:gap-4 sm:p-4 lg:grid-cols-[22rem_minmax(0,1fr)] lg:items-start">
          <AppBanners strings={strings} className="lg:col-span-2" />
          <div className="flex min-w-0 flex-col gap-3 sm:gap-4 lg:sticky lg:top-4">
            {aside}
            {wide ? summary : null}
          </div>
          <div className="flex min-w-0 flex-col gap-3 sm:gap-4">
            {tabs}
            {children}
          </div>
        </main>
      </div>
    </SnackbarHost>
  );
}

/** Language, theme, sign-out and the notification slot, always left to right. */
export function DashboardActions({
  strings,
  toggles,
  onSignOut,
  busy,
  notificationButton,
}: {
  strings: Strings;
  toggles: DisplayToggles;
  onSignOut: () => void;
  busy: boolean;
  /** The inbox button; empty until notifications arrive in the app. */
  notificationButton?: ReactNode;
}) {
  return (
    <div dir="ltr" className="flex items-center text-white">
      <IconButton label={strings.t("اللغة", "Language")} onClick={toggles.toggleLanguage} disabled={busy}>
        <DesignIcon name="student_0" colour="#FFFFFF" size={20} />
      </IconButton>
      <IconButton label={strings.t("المظهر", "Theme")} onClick={toggles.toggleTheme} disabled={busy}>
        <ThemeModeIcon dark={toggles.dark} colour="#FFFFFF" />
      </IconButton>
      <IconButton label={strings.t("تسجيل الخروج", "Sign out")} onClick={onSignOut} disabled={busy}>
        <DesignIcon name="student_2" colour="#FFFFFF" size={20} />
      </IconButton>
      {notificationButton}
    </div>
  );
}

export function userName(auth: AuthController): string {
  const name = auth.user?.name;
  return isText(name) ? name : "";
}

/** The signed-in page of accounts that have no dashboard in the app. */
export function SessionPage({ auth, strings }: { auth: AuthController; strings: Strings }) {
  useNotifier(auth);
  const role = auth.role;
  return (
    <div className="flex min-h-dvh flex-col bg-page">
      <header className="border-b border-line bg-header px-4 py-3 text-on-header [--c-focus:var(--c-focus-on-brand)]" style={{ paddingTop: "calc(env(safe-area-inset-top, 0px) + 12px)" }}>
        <h1 className="text-lg font-bold">{strings.t("كورفانا", "Corvana")}</h1>
      </header>
      <main className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-center">
        <p className="text-2xl font-bold">
          <bdi>{userName(auth)}</bdi>
        </p>
        <p>{strings.t("تم تسجيل الدخول بنجاح.", "You are signed in.")}</p>
        {role !== "teacher" && role !== "student" ? (
          <p className="text-muted">{strings.t("استخدم لوحة الويب لإدارة المنصة.", "Use the web dashboard for administration.")}</p>
        ) : null}
        <Button variant="outlined" size="large" onClick={() => void auth.logout()} disabled={auth.busy}>
          {strings.t("تسجيل الخروج", "Sign out")}
        </Button>
      </main>
    </div>
  );
}
