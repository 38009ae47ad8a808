import { Direction } from "radix-ui";
import { Suspense, useEffect, useMemo, useState } from "react";
import type { NotificationController } from "@/core/notifications/notification_controller";
import type { AuthController } from "@/core/session/auth_controller";
import { HomeworkGradingController } from "@/core/homework/homework_grading_controller";
import { PurchaseController } from "@/core/store/purchase_controller";
import { TeacherHomeworkController } from "@/core/homework/teacher_homework_controller";
import { TeacherReportController } from "@/core/reports/teacher_report_controller";
import { TeacherPointsController } from "@/core/points/teacher_points_controller";
import { TeacherStoreController } from "@/core/store/teacher_store_controller";
import { Card } from "../components/card";
import { IconButton } from "../components/icon_button";
import { ProgressBar } from "../components/progress";
import { TabBar, type TabItem } from "../components/tab_bar";
import { DashboardActions, DashboardFrame, DashboardHeader, userName, type DisplayToggles } from "../shell/dashboard_header";
import { DesignIcon } from "../design/design";
import { teacherLogo } from "../design/icons/dashboard_icons";
import { localName } from "../design/local_name";
import { preloadable, usePreloadWhenIdle, type Preloadable } from "../shell/preloadable";
import type { Strings } from "../design/strings";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import { emptyAwardForm, TeacherPointsTab, type AwardForm } from "../points/teacher_points_tab";
import { useWideLayout } from "../shell/use_wide_layout";
import { TeacherSummary } from "./teacher_summary";
import { useForegroundReturn } from "./use_foreground_return";
import { useSettled } from "./use_settled";
import { useNews } from "./use_news";
import { NotificationButton } from "../notifications/notification_button";

type TeacherTab = 8 | 7 | 6 | 5 | 4;

// The points tab is what a teacher sees first; the other tabs' code follows once the dashboard is idle.
const StorePanel = preloadable(() => import("../store/teacher_store_panel").then((module) => module.TeacherStorePanel));
const OrdersPanel = preloadable(() => import("../store/teacher_orders_panel").then((module) => module.TeacherOrdersPanel));
const HomeworkPanel = preloadable(() => import("../homework/teacher_homework_panel").then((module) => module.TeacherHomeworkPanel));
const ReportsPanel = preloadable(() => import("../reports/teacher_reports_panel").then((module) => module.TeacherReportsPanel));
const OwnCardDialog = preloadable(() => import("../qr_card/account_qr_dialog").then((module) => module.AccountQrDialog));
const laterScreens = [StorePanel, OrdersPanel, HomeworkPanel, ReportsPanel, OwnCardDialog] as readonly Preloadable<never>[];

function teacherTabs(strings: Strings): TabItem<TeacherTab>[] {
  return [
    { id: 8, label: strings.t("إدارة النقاط", "Points"), icon: "teacher_8", grow: 14 },
    { id: 7, label: strings.t("المتجر", "Store"), icon: "teacher_7" },
    { id: 6, label: strings.t("الطلبات", "Orders"), icon: "teacher_6", directional: true },
    { id: 5, label: strings.t("الواجبات", "Tasks"), icon: "teacher_5", directional: true },
    { id: 4, label: strings.t("التقارير", "Reports"), icon: "teacher_4", directional: true },
  ];
}

export function TeacherPage({ auth, strings, toggles, notifications }: { auth: AuthController; strings: Strings; toggles: DisplayToggles; notifications?: NotificationController }) {
  useNotifier(auth);
  // Its first reads leave as the page is first drawn.
  const model = useNotifier(useController(() => new TeacherPointsController(auth), (made) => void made.load()));
  const purchase = useController(() => new PurchaseController(auth));
  const store = useController(() => new TeacherStoreController(auth));
  const homework = useController(() => new TeacherHomeworkController(auth));
  const grader = useController(() => new HomeworkGradingController(auth));
  const reports = useController(() => new TeacherReportController(auth));
  const [cardOpen, setCardOpen] = useState(false);
  // Not before the points tab is in: the fetch would compete with its first draw.
  usePreloadWhenIdle(laterScreens, !model.loading);
  // The other tabs' first reads leave then too, so that each tab opens with its content.
  const readsAhead = useMemo(() => [{ preload: async () => [purchase, homework, reports].forEach((tab) => tab.readAhead()) }], [purchase, homework, reports]);
  usePreloadWhenIdle(readsAhead, !model.loading);
  const [tab, setTab] = useState<TeacherTab>(8);
  const wide = useWideLayout();
  const [form, setForm] = useState<AwardForm>(emptyAwardForm);

  // An order action whose answer was lost shows on the orders tab from the start.
  useEffect(() => {
    void purchase.restore();
  }, [purchase]);

  /**
   * Reads again, behind the screen, what the tab shown shows: when the app returns to the foreground, and
   * whenever news says the figures moved. The reports tab shows totals the teacher asked for, as asked.
   */
  const refreshShown = () => {
    if (tab === 8 || wide) void model.refreshFigures();
    if (tab === 7) {
      if (!store.loading && !store.saving) void (store.restored ? store.load() : store.restore());
    } else if (tab === 6) {
      if (!purchase.loading && !purchase.orderOperation.busy) void purchase.load({ query: purchase.q, status: purchase.status, studentId: purchase.studentId });
    } else if (tab === 5) {
      if (homework.restored && !homework.busy) void homework.load(homework.page);
    }
  };
  useForegroundReturn(refreshShown);
  useNews(notifications, refreshShown);
  // The other tabs' panels read what they show as they are shown again; the figures are the page's, on the
  // points tab and, on a wide window, beside every tab.
  const choose = (next: TeacherTab) => {
    if (next === tab) return;
    setTab(next);
    if (next === 8 || wide) void model.refreshFigures();
  };
  // An approval or a grade moves what waits for the teacher.
  useSettled([purchase.orderOperation, grader], () => {
    if (wide) void model.refreshFigures();
  });

  const tabs = teacherTabs(strings);
  const subject = localName(model.summary.subject, strings);
  return (
    <Direction.Provider dir={strings.ar ? "rtl" : "ltr"}>
      <DashboardFrame
        strings={strings}
        header={
          <DashboardHeader
            title={strings.t("كورفانا", "Corvana")}
            subtitle={strings.t("لوحة المدرس", "Teacher dashboard")}
            logo={teacherLogo}
            actions={
              <DashboardActions
                strings={strings}
                toggles={toggles}
                onSignOut={() => void auth.logout()}
                busy={model.busy || auth.busy}
                notificationButton={notifications ? <NotificationButton controller={notifications} strings={strings} /> : undefined}
              />
            }
          />
        }
        aside={
          <Card compact className="flex items-center gap-2 sm:gap-3">
            {/* On a phone the greeting and the subject share one row with the card's button. */}
            <div className="flex min-w-0 flex-1 flex-wrap items-baseline gap-x-3 text-start">
              <p className="font-bold sm:text-lg">
                {strings.t("مرحباً، ", "Hello, ")}
                <bdi>{userName(auth)}</bdi>
              </p>
              {subject ? <p className="text-sm text-muted sm:text-base">{subject}</p> : null}
            </div>
            <IconButton label={strings.t("بطاقتي QR", "My QR card")} onClick={() => setCardOpen(true)} disabled={auth.busy} className="text-brand-text">
              <DesignIcon name="qr" size={24} />
            </IconButton>
            <span className="hidden sm:contents">
              <DesignIcon name="teacher_3" size={32} />
            </span>
          </Card>
        }
        summary={<TeacherSummary summary={model.summary} loading={model.loading} strings={strings} onOrders={() => choose(6)} onTasks={() => choose(5)} />}
        tabs={
          <TabBar tabs={tabs} selected={tab} onSelect={choose} label={strings.t("أقسام اللوحة", "Dashboard sections")} />
        }
      >
        <div role="tabpanel" aria-label={tabs.find((item) => item.id === tab)?.label}>
          <Suspense fallback={<ProgressBar label={strings.t("جارٍ التحميل", "Loading")} />}>
            {tab === 8 ? (
              <TeacherPointsTab model={model} strings={strings} form={form} onForm={setForm} />
            ) : tab === 7 ? (
              <StorePanel.Screen controller={store} strings={strings} />
            ) : tab === 6 ? (
              <OrdersPanel.Screen controller={purchase} strings={strings} />
            ) : tab === 5 ? (
              <HomeworkPanel.Screen controller={homework} strings={strings} classrooms={model.classrooms} grader={grader} />
            ) : (
              <ReportsPanel.Screen controller={reports} strings={strings} />
            )}
          </Suspense>
        </div>
      </DashboardFrame>
      {cardOpen ? (
        <Suspense fallback={null}>
          <OwnCardDialog.Screen auth={auth} strings={strings} classroom={subject} open onClose={() => setCardOpen(false)} />
        </Suspense>
      ) : null}
    </Direction.Provider>
  );
}
