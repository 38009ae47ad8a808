/*
 * Draws the side panel from two controllers handed in by the caller: the wallet figures come from
 * the points controller, the order list from the pending orders controller. Being mounted is what
 * starts its own read of the orders, so nothing has to be loaded beforehand. Each order in the
 * list becomes a row with its item names, its teacher and its total.
 */
import { useEffect, useId } from "react";
import { isInt, textOr, type JsonObject } from "@/core/api/json_checks";
import type { PendingOrdersController } from "@/core/dashboards/pending_orders_controller";
import type { StudentPointsController } from "@/core/points/student_points_controller";
import { Badge } from "../components/badge";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { ErrorWithRetry } from "../components/error_with_retry";
import { Spinner } from "../components/progress";
import { useNotifier } from "../components/use_notifier";
import { unknownFigure } from "../design/points_text";
import type { Strings } from "../design/strings";
import { itemName, longPoints, objectAt, orderItems } from "../store/order_status";
import { SummaryFigure } from "./summary_figure";

/**
 * The student's figures beside every tab on a wide window: the chosen subject's available and reserved
 * points, and the orders that wait for a teacher, newest first. It reads the orders as it is shown.
 */
export function StudentSummary({
  model,
  pending,
  strings,
  subject,
  onOrders,
}: {
  model: StudentPointsController;
  pending: PendingOrdersController;
  strings: Strings;
  /** The chosen subject's label; null without an enrolment. */
  subject: string | null;
  onOrders: () => void;
}) {
  // Only the pending orders are listened to here. Wallet changes show because StudentPage listens
  // to the same points controller and redraws this panel along with itself.
  useNotifier(pending);
  const titleId = useId();
  // Runs on mount and again only if another controller is passed, so a change of tab does not
  // repeat the read. Later reads come from the page's wallet refresh or the retry button.
  useEffect(() => {
    void pending.refresh();
  }, [pending]);

  const wallet = model.wallet;
  // A known number wins even while a page loads, and 0 counts as known: an available balance of 0
  // shows 0. Only a value that is no integer becomes the spinner, or the unknown mark once loading
  // is over.
  const figure = (value: unknown) =>
    isInt(value) ? value : model.loadingPage ? <Spinner size={20} label={strings.t("جارٍ التحميل", "Loading")} /> : unknownFigure(strings);

  // A null count shows neither badge nor empty text, 0 shows a neutral badge with the text, and 3
  // a warning badge. The error is drawn independently, so rows already held stay visible above it.
  return (
    <Card className="flex flex-col gap-3" role="region" aria-labelledby={titleId}>
      <h2 id={titleId} className="font-bold">
        {strings.t("نظرة سريعة", "At a glance")}
      </h2>
      {subject !== null ? (
        <>
          <p className="text-start text-sm text-muted">
            <bdi>{subject}</bdi>
          </p>
          <div className="grid grid-cols-2 gap-2">
            <SummaryFigure label={strings.t("المتاح للشراء", "Available to spend")} value={figure(wallet.available)} />
            <SummaryFigure label={strings.t("محجوز للطلبات", "Reserved for orders")} value={figure(wallet.reserved)} />
          </div>
        </>
      ) : null}
      <div className="flex items-center gap-2">
        <h3 className="flex-1 font-bold">{strings.t("طلباتك المعلقة", "Your pending orders")}</h3>
        {pending.count !== null ? <Badge tone={pending.count > 0 ? "warning" : "neutral"}>{pending.count}</Badge> : null}
        {pending.loading ? <Spinner size={18} label={strings.t("جارٍ التحميل", "Loading")} /> : null}
      </div>
      {pending.count === 0 ? (
        <p className="text-sm text-muted">{strings.t("لا توجد طلبات بانتظار موافقة المدرس.", "No order is waiting for a teacher's approval.")}</p>
      ) : null}
      {pending.newest.length > 0 ? (
        <ul className="flex flex-col divide-y divide-line">
          {pending.newest.map((order) => (
            <PendingOrderRow key={String(order.id)} order={order} strings={strings} />
          ))}
        </ul>
      ) : null}
      {pending.error !== null ? <ErrorWithRetry strings={strings} error={pending.error} onRetry={() => void pending.refresh()} /> : null}
      <Button variant="outlined" onClick={onOrders}>
        {strings.t("عرض الطلبات", "View orders")}
      </Button>
    </Card>
  );
}

/**
 * A total that is not an integer is shown as 0 points, and an order without a teacher at that path
 * simply loses the teacher line.
 */
function PendingOrderRow({ order, strings }: { order: JsonObject; strings: Strings }) {
  const items = orderItems(order);
  const teacher = objectAt(order, "wallet", "enrollment", "teacher");
  return (
    <li className="flex items-start gap-2 py-2 text-sm">
      <div className="min-w-0 flex-1 text-start">
        <p className="font-bold [overflow-wrap:anywhere]">
          {items.map((item, index) => (
            <span key={index}>
              {index > 0 ? strings.t("، ", ", ") : null}
              <bdi>{itemName(item, strings)}</bdi>
            </span>
          ))}
        </p>
        {teacher !== null ? (
          <p className="text-muted">
            <bdi>{textOr(teacher.name)}</bdi>
          </p>
        ) : null}
      </div>
      <span className="shrink-0 font-bold">{longPoints(isInt(order.total) ? order.total : 0, strings)}</span>
    </li>
  );
}
