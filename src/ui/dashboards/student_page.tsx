import { Direction } from "radix-ui";
import { Suspense, useEffect, useMemo, useState, type ReactNode } from "react";
import type { NotificationController } from "@/core/notifications/notification_controller";
import type { AuthController } from "@/core/session/auth_controller";
import { isInt, isObject, isText, type JsonObject } from "@/core/api/json_checks";
import { HomeworkListController } from "@/core/homework/homework_list_controller";
import { HomeworkSubmissionController } from "@/core/homework/homework_submission_controller";
import { PurchaseController } from "@/core/store/purchase_controller";
import { StudentPointsController } from "@/core/points/student_points_controller";
import { PendingOrdersController } from "@/core/dashboards/pending_orders_controller";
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
import { useWideLayout } from "../shell/use_wide_layout";
import { NoSubjectState, type SubjectTab } from "./no_subject_state";
import { StudentSummary } from "./student_summary";
import { useForegroundReturn } from "./use_foreground_return";
import { useNews } from "./use_news";
import { NotificationButton } from "../notifications/notification_button";

type StudentTab = "student_9" | "student_8" | "student_7" | "student_6" | "student_5";
/** The tabs that show the chosen subject's points, store or homework, and so need an enrolment. */
const subjectTabs: Readonly<Record<Exclude<StudentTab, "student_7" | "student_5">, SubjectTab>> = {
  student_9: "points",
  student_8: "store",
  student_6: "tasks",
};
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
  // Read only while a wide window shows the summary: the summary reads it as it is drawn.
  const pendingOrders = useController(() => new PendingOrdersController(auth));
  const wide = useWideLayout();
  // Not before the points tab is in: the fetch would compete with its first draw.
  usePreloadWhenIdle(laterScreens, !model.loading && !model.loadingPage);
  // The store's first page leaves then too, so that the tab opens with it. (Not the orders': the page
  // redraws whenever they notify.)
  const readsAhead = useMemo(
    () => [{ preload: async () => (model.enrollmentId === null ? undefined : storeCatalogue.readAhead(model.enrollmentId)) }],
    [model, storeCatalogue],
  );
  usePreloadWhenIdle(readsAhead, !model.loading && !model.loadingPage);
  const [tab, setTab] = useState<StudentTab>("student_9");
  const pull = usePullToRefresh(() => model.load());

  useEffect(() => {
    void purchase.restore();
  }, [purchase]);

  /**
   * Reads the chosen enrolment's wallet and history again behind the screen, after an order changed them, and
   * the pending orders where the summary shows them.
   */
  const refreshWallet = () => {
    if (wide) void pendingOrders.refresh();
    return model.refresh();
  };

  /**
   * Reads again, behind the screen, the wallet (the points, store and QR tabs show it) and what the tab shown
   * shows: when the app returns to the foreground, and whenever news says the figures moved.
   */
  const refreshShown = () => {
    void refreshWallet();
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
  // Only an answer with no enrolment says so; while loading or after a failure the tabs stay empty.
  const noSubjects = !model.loading && pageError === null && model.enrollments.length === 0;

  /** The chosen tab's content; a tab that needs a subject says what it will hold until there is one. */
  const panel = (): ReactNode => {
    if (tab === "student_7") return <OrdersPanel.Screen controller={purchase} strings={strings} onChanged={refreshWallet} />;
    if (tab === "student_5") {
      return (
        <QrPanel.Screen
          auth={auth}
          strings={strings}
          classrooms={model.classrooms}
          balance={enrollment !== null && isInt(model.wallet.balance) ? model.wallet.balance : null}
          subject={enrollment !== null ? subjectLabel(enrollment, strings) : null}
        />
      );
    }
    if (enrollment === null) {
      return noSubjects ? <NoSubjectState tab={subjectTabs[tab]} strings={strings} onCheck={() => void model.load()} checking={model.loading} /> : null;
    }
    if (tab === "student_9") return <StudentPointsTab model={model} strings={strings} />;
    if (tab === "student_8") {
      return (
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
      );
    }
    return (
      <HomeworkPanel.Screen
        auth={auth}
        submissions={homeworkSubmissions}
        list={homeworkList}
        teacherId={enrollment.teacher_id as number}
        subject={subjectLabel(enrollment, strings)}
        strings={strings}
      />
    );
  };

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
            <Card compact className="flex flex-col gap-2">
              <div className="flex items-center gap-2">
                <DesignIcon name="student_3" size={24} />
                {/* The greeting and the classrooms share a line where they fit, so the subject comes right below. */}
                <div className="flex min-w-0 flex-1 flex-wrap items-baseline gap-x-3 text-start">
                  <p className="font-bold">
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
              </div>
              {model.loading ? (
                <Spinner label={strings.t("جارٍ التحميل", "Loading")} />
              ) : model.enrollments.length === 0 ? (
                // Without an answer there is nothing to say about enrolments; the error below says why.
                pageError === null ? <p className="text-muted">{strings.t("لم يتم تسجيل مواد بعد.", "No subject enrollments yet.")}</p> : null
              ) : (
                <Select
                  label={strings.t("اختر المادة", "Choose a subject")}
                  hideLabel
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
        summary={
          <StudentSummary
            model={model}
            pending={pendingOrders}
            strings={strings}
            subject={enrollment !== null ? subjectLabel(enrollment, strings) : null}
            onOrders={() => choose("student_7")}
          />
        }
        tabs={<TabBar tabs={tabs} selected={tab} onSelect={choose} label={strings.t("أقسام اللوحة", "Dashboard sections")} />}
      >
        <div role="tabpanel" aria-label={tabs.find((item) => item.id === tab)?.label}>
          <Suspense fallback={<ProgressBar label={strings.t("جارٍ التحميل", "Loading")} />}>{panel()}</Suspense>
        </div>
      </DashboardFrame>
    </Direction.Provider>
  );
}
