/**
 * The school's administration console, for the admin role: its own chunk, loaded only once an administrator
 * has signed in. Laid out for a laptop first (sections beside the work), stacked on a phone.
 */
import { CalendarClock, DatabaseBackup, KeyRound, QrCode, School, ScrollText, Upload, Users, type LucideIcon } from "lucide-react";
import { Direction } from "radix-ui";
import { Suspense, useState } from "react";
import type { AuthController } from "@/core/session/auth_controller";
import { ProgressBar } from "../components/progress";
import { SnackbarHost } from "../components/snackbar";
import { useNotifier } from "../components/use_notifier";
import { cn } from "../design/cn";
import type { Strings } from "../design/strings";
import { DashboardActions, DashboardHeader, userName, type DisplayToggles } from "../shell/dashboard_header";
import { preloadable, usePreloadWhenIdle, type Preloadable } from "../shell/preloadable";
import { PeopleSection } from "./people_section";
import "./admin.css";

export type SectionId = "people" | "roster" | "classes" | "cards" | "resets" | "year" | "backups" | "audit";

/** Where a section opens: another section may send the administrator to a classroom. */
export interface Destination {
  section: SectionId;
  classroomId?: number;
  /** A classroom by its name ("8-A"), where the id is not known. */
  classroomName?: string;
}

export interface SectionProps {
  auth: AuthController;
  strings: Strings;
  /** The classroom another section pointed to. */
  classroomId?: number;
  classroomName?: string;
  open: (destination: Destination) => void;
}

// People is the first section; the others arrive when chosen, or while the console idles.
const lazySections = {
  roster: preloadable(() => import("./roster_section").then((module) => module.RosterSection)),
  classes: preloadable(() => import("./classes_section").then((module) => module.ClassesSection)),
  cards: preloadable(() => import("./cards_section").then((module) => module.CardsSection)),
  resets: preloadable(() => import("./resets_section").then((module) => module.ResetsSection)),
  year: preloadable(() => import("./year_section").then((module) => module.YearSection)),
  backups: preloadable(() => import("./backup_section").then((module) => module.BackupSection)),
  audit: preloadable(() => import("./audit_section").then((module) => module.AuditSection)),
} satisfies Record<Exclude<SectionId, "people">, Preloadable<SectionProps>>;
const later = Object.values(lazySections) as readonly Preloadable<never>[];

function sections(strings: Strings): { id: SectionId; label: string; icon: LucideIcon }[] {
  return [
    { id: "people", label: strings.t("الأشخاص", "People"), icon: Users },
    { id: "roster", label: strings.t("استيراد قائمة", "Roster import"), icon: Upload },
    { id: "classes", label: strings.t("الفصول", "Classes"), icon: School },
    { id: "cards", label: strings.t("البطاقات", "Cards"), icon: QrCode },
    { id: "resets", label: strings.t("طلبات كلمة المرور", "Password resets"), icon: KeyRound },
    { id: "year", label: strings.t("عام دراسي جديد", "New year"), icon: CalendarClock },
    { id: "backups", label: strings.t("النسخ الاحتياطية", "Backups"), icon: DatabaseBackup },
    { id: "audit", label: strings.t("سجل التدقيق", "Audit log"), icon: ScrollText },
  ];
}

export function AdminConsole({ auth, strings, toggles }: { auth: AuthController; strings: Strings; toggles: DisplayToggles }) {
  useNotifier(auth);
  const [place, setPlace] = useState<Destination>({ section: "people" });
  usePreloadWhenIdle(later);
  const items = sections(strings);
  const props: SectionProps = { auth, strings, classroomId: place.classroomId, classroomName: place.classroomName, open: setPlace };
  const Lazy = place.section === "people" ? null : lazySections[place.section].Screen;
  return (
    <Direction.Provider dir={strings.ar ? "rtl" : "ltr"}>
      <SnackbarHost strings={strings}>
        <div className="min-h-dvh bg-page pb-8">
          <DashboardHeader
            title={strings.t("كورفانا", "Corvana")}
            subtitle={strings.t(`لوحة الإدارة — ${userName(auth)}`, `Administration — ${userName(auth)}`)}
            logo="/assets/figma/logo.png"
            actions={<DashboardActions strings={strings} toggles={toggles} onSignOut={() => void auth.logout()} busy={auth.busy} />}
          />
          <div className="mx-auto grid w-full max-w-6xl gap-4 p-4 lg:grid-cols-[14rem_minmax(0,1fr)] lg:items-start">
            <nav aria-label={strings.t("أقسام الإدارة", "Administration sections")} className="min-w-0 lg:sticky lg:top-4">
              <ul className="flex gap-1 overflow-x-auto rounded-2xl border border-line bg-surface p-1 shadow-sm lg:flex-col lg:overflow-visible">
                {items.map(({ id, label, icon: Icon }) => {
                  const current = id === place.section;
                  return (
                    <li key={id} className="shrink-0">
                      <button
                        type="button"
                        aria-current={current ? "page" : undefined}
                        onClick={() => setPlace({ section: id })}
                        onPointerEnter={() => id !== "people" && void lazySections[id].preload().catch(() => undefined)}
                        className={cn(
                          "flex min-h-12 w-full items-center gap-2 whitespace-nowrap rounded-xl px-3 text-sm font-bold transition-colors",
                          current ? "bg-brand text-on-brand" : "text-ink hover:bg-brand-soft",
                        )}
                      >
                        <Icon size={20} aria-hidden="true" />
                        {label}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </nav>
            <main className="min-w-0">
              <Suspense fallback={<ProgressBar label={strings.t("جارٍ التحميل", "Loading")} />}>
                {Lazy ? <Lazy {...props} key={`${place.section}:${place.classroomId ?? place.classroomName ?? ""}`} /> : <PeopleSection {...props} />}
              </Suspense>
            </main>
          </div>
        </div>
      </SnackbarHost>
    </Direction.Provider>
  );
}
