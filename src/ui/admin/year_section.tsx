import { CalendarClock } from "lucide-react";
import { useState } from "react";
import { AdminAction } from "@/core/admin/admin_requests";
import { rolledOverTo, rolloverWrite, YearPlan, type RolloverPlan } from "@/core/admin/school";
import { schoolDateTime } from "@/core/school_format";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { Dialog } from "../components/dialog";
import { MessageLine } from "../components/message_line";
import { TextField } from "../components/text_field";
import { useController } from "../components/use_controller";
import { useNotifier } from "../components/use_notifier";
import type { Strings } from "../design/strings";
import type { SectionProps } from "./admin_console";
import { ActionError, ListState, Section } from "./admin_kit";

const countNames: Record<string, [string, string]> = {
  teachers: ["المدرسون", "Teachers"],
  students: ["الطلاب", "Students"],
  admins: ["المسؤولون", "Administrators"],
  disabled: ["الحسابات المعطلة", "Disabled accounts"],
  cards: ["بطاقات الدخول", "Sign-in cards"],
  subjects: ["المواد", "Subjects"],
  point_reasons: ["أسباب النقاط", "Point reasons"],
  products: ["منتجات المتاجر (تُخفى من المتجر)", "Store products (taken off the store)"],
  classrooms: ["الفصول", "Classrooms"],
  enrollments: ["التسجيلات مع المدرسين", "Enrolments with teachers"],
  points: ["النقاط في المحافظ", "Points in wallets"],
  homeworks: ["الواجبات", "Homework"],
  open_orders_cancelled: ["طلبات مفتوحة تُلغى (تعود نقاطها)", "Open orders cancelled (points given back)"],
  products_taken_off_stores: ["منتجات تُخفى من المتاجر", "Products taken off the stores"],
  point_entries: ["حركات النقاط", "Point entries"],
  orders: ["الطلبات", "Orders"],
  submissions: ["إجابات الواجبات", "Homework answers"],
  attachments: ["الملفات المرفقة", "Attached files"],
};

function Counts({ strings, title, intro, counts }: { strings: Strings; title: string; intro: string; counts: Record<string, number> }) {
  return (
    <Card className="flex flex-col gap-2">
      <h3 className="font-bold">{title}</h3>
      <p className="text-sm text-muted">{intro}</p>
      <dl className="grid grid-cols-[minmax(0,1fr)_auto] gap-x-3 gap-y-1 text-sm">
        {Object.entries(counts).map(([name, count]) => (
          <div key={name} className="contents">
            <dt>{countNames[name] ? strings.t(countNames[name][0], countNames[name][1]) : name}</dt>
            <dd className="text-end font-bold tabular-nums">{count}</dd>
          </div>
        ))}
      </dl>
    </Card>
  );
}

const yearName = (year: number) => `${year}/${year + 1}`;

function ConfirmRollover({ strings, plan, action, onDone, onClose }: { strings: Strings; plan: RolloverPlan; action: AdminAction; onDone: (year: number) => void; onClose: () => void }) {
  const [typed, setTyped] = useState("");
  const next = String(plan.nextYear);
  return (
    <Dialog
      strings={strings}
      open
      title={strings.t(`بدء العام ${yearName(plan.nextYear)}`, `Start the year ${yearName(plan.nextYear)}`)}
      onClose={onClose}
      dismissable={!action.busy}
      footer={
        <>
          <Button variant="outlined" onClick={onClose} disabled={action.busy}>
            {strings.t("إلغاء", "Cancel")}
          </Button>
          <Button
            variant="danger"
            busy={action.busy}
            disabled={typed.trim() !== next || action.busy || action.canRetry}
            onClick={() => void action.run(rolloverWrite(plan.currentYear), ({ answer }) => onDone(rolledOverTo(answer)))}
          >
            {strings.t("بدء العام الجديد", "Start the new year")}
          </Button>
        </>
      }
    >
      <MessageLine tone="info">
        {strings.t(
          "لا رجوع عن هذا: تبدأ الفصول والتسجيلات والمحافظ والمتاجر والواجبات من جديد، ويبقى العام الماضي للقراءة. نزّل نسخة احتياطية أولًا.",
          "This cannot be undone: classrooms, enrolments, wallets, stores and homework start afresh, and last year stays readable. Download a backup first.",
        )}
      </MessageLine>
      <TextField label={strings.t(`اكتب ${next} للتأكيد`, `Type ${next} to confirm`)} inputMode="numeric" dir="ltr" value={typed} onChange={(event) => setTyped(event.target.value)} />
      <ActionError strings={strings} error={action.error} onRetry={() => void action.retry()} busy={action.busy} />
    </Dialog>
  );
}

export function YearSection({ auth, strings }: SectionProps) {
  const year = useNotifier(useController(() => new YearPlan(auth), (made) => void made.load()));
  const action = useNotifier(useController(() => new AdminAction(auth)));
  const [confirming, setConfirming] = useState(false);
  const [started, setStarted] = useState<number | null>(null);
  const { plan } = year;
  return (
    <Section
      title={strings.t("عام دراسي جديد", "A new academic year")}
      intro={strings.t(
        "يبدأ كل عام دراسي في 1 سبتمبر بتوقيت المدرسة (UTC+3). هذا ما سيحدث لو بدأ العام الجديد الآن، دون تغيير أي شيء.",
        "Every academic year starts on 1 September in the school's time (UTC+3). This is what starting the new year now would do, changing nothing.",
      )}
    >
      <ListState strings={strings} loading={year.loading} error={year.error} empty={false} emptyText="" onRetry={() => void year.load()} />
      {started !== null ? <MessageLine tone="success">{strings.t(`بدأ العام ${yearName(started)}.`, `The year ${yearName(started)} has started.`)}</MessageLine> : null}
      {plan ? (
        <>
          <Card className="flex flex-wrap items-center justify-between gap-3">
            <div>
              <p className="font-bold">{strings.t(`العام الحالي: ${yearName(plan.currentYear)}`, `Current year: ${yearName(plan.currentYear)}`)}</p>
              <p className="text-sm text-muted">
                {plan.canStart
                  ? strings.t(`يمكن بدء العام ${yearName(plan.nextYear)} الآن.`, `The year ${yearName(plan.nextYear)} can start now.`)
                  : strings.t(`يمكن بدء العام ${yearName(plan.nextYear)} من `, `The year ${yearName(plan.nextYear)} can start from `)}
                {plan.canStart ? null : <bdi dir="ltr">{schoolDateTime(plan.nextStartsAt)}</bdi>}
              </p>
            </div>
            <Button size="large" variant="danger" icon={<CalendarClock size={20} aria-hidden="true" />} disabled={!plan.canStart} onClick={() => setConfirming(true)}>
              {strings.t(`بدء العام ${yearName(plan.nextYear)}`, `Start ${yearName(plan.nextYear)}`)}
            </Button>
          </Card>
          <div className="grid gap-4 lg:grid-cols-3">
            <Counts strings={strings} title={strings.t("ينتقل إلى العام الجديد", "Carries over")} intro={strings.t("الحسابات وكلمات مرورها وبطاقاتها، والمواد، وأسباب النقاط.", "Accounts with their passwords and cards, subjects, point reasons.")} counts={plan.carriesOver} />
            <Counts strings={strings} title={strings.t("يبدأ من جديد", "Starts fresh")} intro={strings.t("ما يخص العام الحالي وحده.", "What belongs to the current year alone.")} counts={plan.startsFresh} />
            <Counts strings={strings} title={strings.t("يبقى للقراءة", "Stays readable")} intro={strings.t("تقارير العام الماضي وسجلاته، دون حذف.", "Last year's reports and histories, nothing deleted.")} counts={plan.staysReadable} />
          </div>
        </>
      ) : null}
      {confirming && plan ? (
        <ConfirmRollover
          strings={strings}
          plan={plan}
          action={action}
          onClose={() => (action.reset(), setConfirming(false))}
          onDone={(next) => {
            setConfirming(false);
            setStarted(next);
            void year.load();
          }}
        />
      ) : null}
    </Section>
  );
}
