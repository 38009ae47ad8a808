import { Direction } from "radix-ui";
import { Suspense, useEffect, useState } from "react";
import type { NotificationController } from "@/core/notifications/notification_controller";
import type { AuthController } from "@/core/session/auth_controller";
import { isInt, isObject, isText, type JsonObject } from "@/core/api/json_checks";
import { HomeworkListController } from "@/core/homework/homework_list_controller";
import { HomeworkSubmissionController } from "@/core/homework/homework_submission_controller";
import { PurchaseController } from "@/core/store/purchase_controller";
import { StudentPointsController } from "@/core/points/student_points_controller";
import { Card } from "../components/card";
import { ProgressBar, Spinner } from "../components/progress";
import { Select } from "../components/select";
import { TabBar, type TabItem } from "../components/tab_bar";
import { DashboardActions, DashboardFrame, DashboardHeader, userName, type DisplayToggles } from "../shell/dashboard_header";
import { DesignIcon } from "../design/design";
import { studentLogo } from "../design/icons/dashboard_icons";
import type { Strings } from "../design/strings";
import { localName } from "../design/local_name";
import { preloadable, usePreloadWhenIdle, type Preloadable } from "../shell/preloadable";
import { useController } from "../components/use_controller";
import { usePullToRefresh } from "../components/use_pull_to_refresh";
import { useNotifier } from "../components/use_notifier";
import { ErrorWithRetry } from "../components/error_with_retry";
import { StudentPointsTab } from "../points/student_points_tab";
import { useStoreCatalogue } from "../store/use_store_catalogue";
import { useForegroundReturn } from "./use_foreground_return";
import { useNews } from "./use_news";
import { NotificationButton } from "../notifications/notification_button";

type StudentTab = "student_9" | "student_8" | "student_7" | "student_6" | "student_5";
/** The tabs that show the chosen enrolment's wallet: points, store (what is available) and QR (the balance). */
const walletTabs: ReadonlySet<StudentTab> = new Set(["student_9", "student_8", "student_5"]);

// The points tab is what a student sees first; the other tabs' code follows once the dashboard is idle.
const StorePanel = preloadable(() => import("../store/student_store_panel").then((module) => module.StudentStorePanel));
const OrdersPanel = preloadable(() => import("../store/student_orders_panel").then((module) => module.StudentOrdersPanel));
const HomeworkPanel = preloadable(() => import("../homework/student_homework_panel").then((module) => module.StudentHomeworkPanel));
const QrPanel = preloadable(() => import("../qr_card/student_qr_panel").then((module) => module.StudentQrPanel));
const laterScreens = [StorePanel, OrdersPanel, HomeworkPanel, QrPanel] as readonly Preloadable<never>[];

function studentTabs(strings: Strings): TabItem<StudentTab>[] {
  return [
    { id: "student_9", label: strings.t("النقاط", "Points"), icon: "student_9" },
    { id: "student_8", label: strings.t("المتجر", "Store"), icon: "student_8" },
    { id: "student_7", label: strings.t("الطلبات", "Orders"), icon: "student_7", directional: true },
    { id: "student_6", label: strings.t("الواجبات", "Tasks"), icon: "student_6", directional: true },
    { id: "student_5", label: "QR", icon: "student_5" },
  ];
}

/** "Subject — teacher" of an enrolment, in the current language. */
export function subjectLabel(enrollment: JsonObject, strings: Strings): string {
  const teacher = isObject(enrollment.teacher) ? enrollment.teacher : {};
  return `${localName(teacher.subject, strings)} — ${isText(teacher.name) ? teacher.name : ""}`;
}

export function StudentPage({ auth, strings, toggles, notifications }: { auth: AuthController; strings: Strings; toggles: DisplayToggles; notifications?: NotificationController }) {
  useNotifier(auth);
  // Its first reads leave as the page is first drawn.
  const model = useNotifier(useController(() => new StudentPointsController(auth), (made) => void made.load()));
  const purchase = useNotifier(useController(() => new PurchaseController(auth)));
  const homeworkSubmissions = useController(() => new HomeworkSubmissionController(auth));
  // Like the store's products, the homework list outlives a visit of its tab: a return shows it at once.
  const homeworkList = useController(() => new HomeworkListController(auth));
  // The store tab's products outlive a visit of the tab, so a return shows them at once.
  const storeCatalogue = useStoreCatalogue(auth);
  // Not before the points tab is in: the fetch would compete with its first draw.
  usePreloadWhenIdle(laterScreens, !model.loading && !model.loadingPage);
  const [tab, setTab] = useState<StudentTab>("student_9");
  const pull = usePullToRefresh(() => model.load());

  useEffect(() => {
    void purchase.restore();
  }, [purchase]);

  /** Reads the chosen enrolment's wallet and history again behind the screen, after an order changed them. */
  const refreshWallet = () => model.refresh();

  /**
   * Reads again, behind the screen, the wallet (the points, store and QR tabs show it) and what the tab shown
   * shows: when the app returns to the foreground, and whenever news says the figures moved.
   */
  const refreshShown = () => {
    void model.refresh();
    if (tab === "student_8") {
      // Shown anew, the catalogue reads its first page again behind the products on screen.
      storeCatalogue.hide();
      storeCatalogue.resume();
    } else if (tab === "student_7") {
      if (!purchase.loading && !purchase.orderOperation.busy) void purchase.load();
    } else if (tab === "student_6") {
      void homeworkList.refresh();
    }
  };
  useForegroundReturn(refreshShown);
  useNews(notifications, refreshShown);
  // The tabs' panels read what they show as they are shown again; the wallet is the page's.
  const choose = (next: StudentTab) => {
    if (next === tab) return;
    setTab(next);
    if (walletTabs.has(next)) void model.refresh();
  };

  const enrollment = model.enrollments.find((item) => item.id === model.enrollmentId) ?? null;
  // A failed history page shows its error beside the history's own buttons; any other failure here.
  const pageError = model.error !== null && model.currentPage === 0 ? model.error : null;
  const tabs = studentTabs(strings);

  return (
    <Direction.Provider dir={strings.ar ? "rtl" : "ltr"}>
      <DashboardFrame
        strings={strings}
        {...pull.handlers}
        header={
          <DashboardHeader
            title={strings.t("كورفانا", "Corvana")}
            subtitle={strings.t("لوحة الطالب", "Student dashboard")}
            logo={studentLogo}
            actions={
              <DashboardActions
                strings={strings}
                toggles={toggles}
                onSignOut={() => void auth.logout()}
                busy={auth.busy}
                notificationButton={notifications ? <NotificationButton controller={notifications} strings={strings} /> : undefined}
              />
            }
          />
        }
        belowHeader={pull.indicator}
        aside={
          <>
            <Card className="flex items-start gap-3">
              <DesignIcon name="student_3" size={32} />
              <div className="min-w-0 flex-1">
                <p className="text-lg font-bold">
                  {strings.t("مرحباً، ", "Hello, ")}
                  <bdi>{userName(auth)}</bdi>
                </p>
                {model.classrooms.map((classroom) => (
                  <p key={String(classroom.id)} className="text-sm text-muted">
                    {strings.t(
                      `الصف ${String(classroom.grade ?? "")} - الشعبة ${String(classroom.section ?? "")}`,
                      `Grade ${String(classroom.grade ?? "")} - Section ${String(classroom.section ?? "")}`,
                    )}
                  </p>
                ))}
              </div>
            </Card>

            <Card className="flex flex-col gap-3">
              <div className="flex items-center gap-2">
                <DesignIcon name="student_3" size={24} />
                <h2 className="font-bold">{strings.t("اختر المادة", "Choose a subject")}</h2>
              </div>
              {model.loading ? (
                <Spinner label={strings.t("جارٍ التحميل", "Loading")} />
              ) : model.enrollments.length === 0 ? (
                // Without an answer there is nothing to say about enrolments; the error below says why.
                pageError === null ? <p className="text-muted">{strings.t("لم يتم تسجيل مواد بعد.", "No subject enrollments yet.")}</p> : null
              ) : (
                <Select
                  label={strings.t("اختر المادة", "Choose a subject")}
                  placeholder={strings.t("اختر المادة", "Choose a subject")}
                  value={model.enrollmentId === null ? null : String(model.enrollmentId)}
                  options={model.enrollments.map((item) => ({ value: String(item.id), label: subjectLabel(item, strings) }))}
                  onChange={(value) => model.select(Number(value))}
                  // The store never changes enrolment under an unfinished checkout.
                  disabled={model.loading || purchase.cartFrozen}
                  optionClassName="line-clamp-2"
                />
              )}
            </Card>

            {pageError !== null ? (
              <ErrorWithRetry strings={strings} error={pageError} onRetry={() => void model.load()} />
            ) : null}
          </>
        }
        tabs={<TabBar tabs={tabs} selected={tab} onSelect={choose} label={strings.t("أقسام اللوحة", "Dashboard sections")} />}
      >
        <div role="tabpanel" aria-label={tabs.find((item) => item.id === tab)?.label}>
          <Suspense fallback={<ProgressBar label={strings.t("جارٍ التحميل", "Loading")} />}>
            {tab === "student_9" ? (
              enrollment !== null ? (
                <StudentPointsTab model={model} strings={strings} />
              ) : null
            ) : tab === "student_8" ? (
              enrollment !== null ? (
                <StorePanel.Screen
                  controller={purchase}
                  enrollmentId={enrollment.id as number}
                  available={isInt(model.wallet.available) ? model.wallet.available : null}
                  walletError={model.walletError}
                  subject={subjectLabel(enrollment, strings)}
                  strings={strings}
                  onRefresh={refreshWallet}
                  catalogue={storeCatalogue}
                />
              ) : null
            ) : tab === "student_7" ? (
              <OrdersPanel.Screen controller={purchase} strings={strings} onChanged={refreshWallet} />
            ) : tab === "student_6" ? (
              enrollment !== null ? (
                <HomeworkPanel.Screen
                  auth={auth}
                  submissions={homeworkSubmissions}
                  list={homeworkList}
                  teacherId={enrollment.teacher_id as number}
                  subject={subjectLabel(enrollment, strings)}
                  strings={strings}
                />
              ) : null
            ) : (
              <QrPanel.Screen
                auth={auth}
                strings={strings}
                classrooms={model.classrooms}
                balance={enrollment !== null && isInt(model.wallet.balance) ? model.wallet.balance : null}
                subject={enrollment !== null ? subjectLabel(enrollment, strings) : null}
              />
            )}
          </Suspense>
        </div>
      </DashboardFrame>
    </Direction.Provider>
  );
}
