import { Direction } from "radix-ui";
import { useEffect, useMemo, useRef, useState } from "react";
import type { AuthController } from "@/core/auth_controller";
import type { JsonObject } from "@/core/json_checks";
import { parseAmount } from "@/core/school_format";
import { TeacherPointsController, validAward } from "@/core/teacher_points_controller";
import { Button } from "./components/button";
import { Card } from "./components/card";
import { IconButton } from "./components/icon_button";
import { MessageLine } from "./components/message_line";
import { ProgressBar } from "./components/progress";
import { Select } from "./components/select";
import { TabBar, type TabItem } from "./components/tab_bar";
import { TextArea, TextField } from "./components/text_field";
import { DashboardActions, DashboardHeader, userName, type DisplayToggles } from "./dashboard_header";
import { DesignIcon } from "./design";
import { useOpenPage } from "./page_stack";
import { localName } from "./local_name";
import type { Strings } from "./strings";
import { useController } from "./use_controller";
import { useNotifier } from "./use_notifier";

type TeacherTab = 8 | 7 | 6 | 5 | 4;

function teacherTabs(strings: Strings): TabItem<TeacherTab>[] {
  return [
    { id: 8, label: strings.t("إدارة النقاط", "Points"), icon: "teacher_8", grow: 14 },
    { id: 7, label: strings.t("المتجر", "Store"), icon: "teacher_7" },
    { id: 6, label: strings.t("الطلبات", "Orders"), icon: "teacher_6" },
    { id: 5, label: strings.t("الواجبات", "Tasks"), icon: "teacher_5" },
    { id: 4, label: strings.t("التقارير", "Reports"), icon: "teacher_4" },
  ];
}

export function TeacherPage({ auth, strings, toggles }: { auth: AuthController; strings: Strings; toggles: DisplayToggles }) {
  useNotifier(auth);
  const model = useNotifier(useController(() => new TeacherPointsController(auth)));
  const [tab, setTab] = useState<TeacherTab>(8);

  useEffect(() => {
    void model.load();
  }, [model]);

  const subject = localName(model.summary.subject, strings);
  return (
    <Direction.Provider dir={strings.ar ? "rtl" : "ltr"}>
      <div className="min-h-dvh bg-page pb-8">
        <DashboardHeader
          title={strings.t("كورفانا", "Corvana")}
          subtitle={strings.t("لوحة المدرس", "Teacher dashboard")}
          logo="/assets/figma/teacher_logo.png"
          actions={
            <DashboardActions
              strings={strings}
              toggles={toggles}
              onSignOut={() => void auth.logout()}
              busy={model.busy || auth.busy}
            />
          }
        />
        <main className="mx-auto flex w-full max-w-2xl flex-col gap-4 p-4">
          <Card className="flex items-center gap-3">
            <div className="min-w-0 flex-1">
              <p className="text-lg font-bold">
                {strings.t("مرحباً، ", "Hello, ")}
                <bdi>{userName(auth)}</bdi>
              </p>
              {subject ? <p className="text-muted">{subject}</p> : null}
            </div>
            {/* The own QR card arrives with the card dialog. */}
            <IconButton label={strings.t("بطاقتي QR", "My QR card")} disabled className="text-brand-text">
              <DesignIcon name="qr" size={24} />
            </IconButton>
            <DesignIcon name="teacher_3" size={32} />
          </Card>
          <TabBar tabs={teacherTabs(strings)} selected={tab} onSelect={setTab} label={strings.t("أقسام اللوحة", "Dashboard sections")} mirroredIcons />
          <div role="tabpanel" aria-label={teacherTabs(strings).find((item) => item.id === tab)?.label}>
            {tab === 8 ? <PointsTab model={model} strings={strings} /> : null}
          </div>
        </main>
      </div>
    </Direction.Provider>
  );
}

function classroomLabel(classroom: JsonObject): string {
  return `${String(classroom.grade ?? "")} - ${String(classroom.section ?? "")}`;
}

function PointsTab({ model, strings }: { model: TeacherPointsController; strings: Strings }) {
  const openPage = useOpenPage();
  const [points, setPoints] = useState("");
  const [note, setNote] = useState("");
  const [reasonId, setReasonId] = useState<number | null>(null);
  const mounted = useRef(true);
  const scanning = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A reason that left the list after a reload is no longer chosen.
  const reasonGone =
    reasonId !== null && !model.loading && model.error === null && !model.reasons.some((reason) => reason.id === reasonId);
  useEffect(() => {
    if (reasonGone) setReasonId(null);
  }, [reasonGone]);

  const pending = model.pendingOperation;
  const locked = pending !== null || model.busy || model.loading;
  const amount = parseAmount(points);
  const canSubmit =
    !model.busy && !model.loading && (pending !== null || validAward({ enrollmentId: model.enrollmentId, amount, reasonId, note }));

  const submit = async () => {
    if (await model.submit(note, amount, reasonId)) {
      if (!mounted.current) return;
      setPoints("");
      setNote("");
      setReasonId(null);
    }
  };

  const scan = async () => {
    if (scanning.current || locked) return;
    scanning.current = true;
    try {
      const { QrPage } = await import("./qr_page");
      const text = await openPage<string>((close) => <QrPage strings={strings} student onResult={close} />);
      if (text !== undefined && mounted.current) await model.scan(text);
    } finally {
      scanning.current = false;
    }
  };

  const reload = () => {
    if (model.classroomId === null) void model.load();
    else void model.chooseClass(model.classroomId);
  };

  const classOptions = useMemo(
    () => model.classrooms.map((classroom) => ({ value: String(classroom.id), label: classroomLabel(classroom) })),
    [model.classrooms],
  );
  const studentOptions = model.students.map((student) => ({
    value: String(student.enrollment_id),
    label: `${String(student.name ?? "")} (${String(student.username ?? "")})`,
  }));
  const reasonOptions = model.reasons.map((reason) => ({ value: String(reason.id), label: localName(reason, strings) }));
  const chosenByCard = model.classroomId === null && model.studentName !== null;
  const hasSummary = Object.keys(model.summary).length > 0;
  const pointsWord = strings.t("نقطة", "points");

  const submitLabel =
    pending !== null
      ? strings.t("تأكيد العملية / إعادة المحاولة", "Confirm operation / Retry")
      : amount !== null && amount < 0
        ? strings.t("خصم النقاط", "Deduct points")
        : strings.t("إضافة النقاط", "Add points");

  return (
    <Card className="flex flex-col gap-4">
      <div className="flex items-start gap-3">
        <DesignIcon name="teacher_9" size={32} />
        <div className="min-w-0 flex-1">
          <h2 className="text-lg font-bold">{strings.t("إضافة النقاط", "Add points")}</h2>
          <p className="text-sm text-muted">{strings.t("منح النقاط للطلاب", "Award points to students")}</p>
        </div>
        <Button variant="outlined" size="large" onClick={() => void scan()} disabled={locked} icon={<DesignIcon name="teacher_10" size={20} />}>
          {strings.t("مسح", "Scan")}
        </Button>
      </div>

      {hasSummary ? (
        <div className="flex flex-wrap gap-2 text-sm">
          <span className="inline-flex items-center gap-1 rounded-full bg-brand-soft px-3 py-1">
            <DesignIcon name="teacher_12" size={18} />
            {strings.t("طلاب تم تسجيلهم: ", "Enrolled students: ")}
            {String(model.summary.students ?? "")}
          </span>
          <span className="inline-flex items-center gap-1 rounded-full bg-brand-soft px-3 py-1">
            <DesignIcon name="teacher_11" size={18} />
            {strings.t("نقاط اليوم: ", "Points today: ")}
            {String(model.summary.points_today ?? "")}
          </span>
        </div>
      ) : null}

      {model.loading ? <ProgressBar label={strings.t("جارٍ التحميل", "Loading")} /> : null}

      {model.error !== null ? (
        <div className="flex flex-wrap items-center gap-3">
          <MessageLine tone="error" className="flex-1">
            {strings.error(model.error)}
          </MessageLine>
          {pending === null && !model.busy ? (
            <Button variant="outlined" onClick={reload}>
              {strings.t("إعادة التحميل", "Reload")}
            </Button>
          ) : null}
        </div>
      ) : null}

      {model.saved ? <MessageLine tone="success">{strings.t("تم تسجيل النقاط بنجاح.", "Points recorded successfully.")}</MessageLine> : null}

      {pending !== null ? (
        <MessageLine tone="info">
          {strings.t(
            "هناك عملية بانتظار التأكيد. أعد المحاولة للتحقق من نتيجتها دون تكرار النقاط.",
            "An operation awaits confirmation. Retry to confirm its result without duplicating points.",
          )}
          <span className="mt-1 block font-bold">
            <bdi>{String(pending.student_name ?? "")}</bdi>
            {" • "}
            <bdi dir="ltr">{String(pending.payload.points)}</bdi> {pointsWord}
          </span>
        </MessageLine>
      ) : null}

      <Select
        label={strings.t("اختر الشعبة", "Choose a class")}
        placeholder={strings.t("اختر الشعبة", "Choose a class")}
        value={model.classroomId === null ? null : String(model.classroomId)}
        options={classOptions}
        onChange={(value) => void model.chooseClass(Number(value))}
        disabled={locked}
      />
      {model.loadingStudents ? <ProgressBar label={strings.t("جارٍ تحميل الطلاب", "Loading students")} /> : null}
      {chosenByCard ? (
        <p className="rounded-lg bg-brand-soft px-3 py-2 font-medium" data-testid="card-student">
          {strings.t("الطالب المحدد بالبطاقة: ", "Student selected by card: ")}
          <bdi>{model.studentName}</bdi>
        </p>
      ) : (
        <Select
          label={strings.t("اختر الطالب", "Choose a student")}
          placeholder={model.classroomId === null ? strings.t("اختر الشعبة أولاً", "Choose a class first") : strings.t("اختر الطالب", "Choose a student")}
          value={model.enrollmentId === null ? null : String(model.enrollmentId)}
          options={studentOptions}
          onChange={(value) => model.chooseStudent(Number(value))}
          disabled={locked || model.loadingStudents || model.classroomId === null}
        />
      )}
      <TextField
        label={strings.t("النقاط", "Points")}
        placeholder={strings.t("أدخل النقاط", "Enter points")}
        autoComplete="off"
        value={points}
        onChange={(event) => setPoints(event.target.value)}
        disabled={locked}
      />
      <Select
        label={strings.t("السبب", "Reason")}
        placeholder={strings.t("اختر السبب", "Choose a reason")}
        value={reasonId === null ? null : String(reasonId)}
        options={reasonOptions}
        onChange={(value) => setReasonId(Number(value))}
        disabled={locked}
      />
      <TextArea
        label={strings.t("ملاحظات (اختياري)", "Notes (optional)")}
        placeholder={strings.t("ملاحظات إضافية", "Additional notes")}
        rows={3}
        maxLength={500}
        value={note}
        onChange={(event) => setNote(event.target.value)}
        disabled={locked}
      />
      <Button
        size="large"
        onClick={() => void submit()}
        disabled={!canSubmit}
        busy={model.busy}
        icon={<DesignIcon name="teacher_14" colour="#FFFFFF" size={20} />}
      >
        {submitLabel}
      </Button>
    </Card>
  );
}
