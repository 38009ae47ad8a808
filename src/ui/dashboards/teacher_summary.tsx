import { useId } from "react";
import { isInt, type JsonObject } from "@/core/api/json_checks";
import { Card } from "../components/card";
import { Spinner } from "../components/progress";
import { unknownFigure } from "../design/points_text";
import type { Strings } from "../design/strings";
import { SummaryFigure } from "./summary_figure";

/**
 * The teacher's figures beside every tab on a wide window, from the summary the points tab reads: the day's
 * points, and what waits for the teacher, each a way to the tab that deals with it.
 */
export function TeacherSummary({
  summary,
  loading,
  strings,
  onOrders,
  onTasks,
}: {
  summary: JsonObject;
  loading: boolean;
  strings: Strings;
  onOrders: () => void;
  onTasks: () => void;
}) {
  const titleId = useId();
  const figure = (value: unknown) =>
    isInt(value) ? value : loading ? <Spinner size={20} label={strings.t("جارٍ التحميل", "Loading")} /> : unknownFigure(strings);
  return (
    <Card className="flex flex-col gap-3" role="region" aria-labelledby={titleId}>
      <h2 id={titleId} className="font-bold">
        {strings.t("نظرة سريعة", "At a glance")}
      </h2>
      <div className="grid grid-cols-2 gap-2">
        <SummaryFigure label={strings.t("نقاط اليوم", "Points today")} value={figure(summary.points_today)} />
        <SummaryFigure label={strings.t("الطلاب المسجلون", "Enrolled students")} value={figure(summary.students)} />
        <SummaryFigure label={strings.t("طلبات معلقة", "Pending orders")} value={figure(summary.pending_orders)} onOpen={onOrders} />
        <SummaryFigure label={strings.t("بانتظار التقييم", "Awaiting grading")} value={figure(summary.awaiting_grading)} onOpen={onTasks} />
      </div>
    </Card>
  );
}
