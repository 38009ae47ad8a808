/*
 * Shows a student's purchase orders as cards or table rows and cancels a pending one after a
 * confirmation. The controller holds the orders, the paging and the state of the running
 * operation; the panel itself remembers just which order the dialog asks about. A row's cancel
 * button opens the dialog, confirming sends the change through the controller, and a success
 * reloads both the orders and the wallet. If the outcome stays unknown, the cancel buttons are
 * disabled and a retry line appears until the result is confirmed.
 */
import { useEffect, useState } from "react";
import { intOr, textOr, type JsonObject } from "@/core/api/json_checks";
import type { PurchaseController } from "@/core/store/purchase_controller";
import { resolvePathOf } from "@/core/store/purchase_operation";
import { schoolDate } from "@/core/school_format";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { Cell, TableRow } from "../components/data_table";
import { Dialog } from "../components/dialog";
import { IconButton } from "../components/icon_button";
import { ListState } from "../components/list_state";
import { MessageLine } from "../components/message_line";
import { DesignIcon } from "../design/design";
import { OrderStatusBadge } from "./order_status_badge";
import { itemName, longPoints, objectAt, orderItems, shortPoints } from "./order_status";
import { OrderLeadCells, OrdersList } from "./orders_list";
import { PendingRetry, sendingLabel } from "../components/pending_retry";
import type { Strings } from "../design/strings";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";

/** The student's orders: their items, totals and statuses, and the cancelling of a pending one. */
export function StudentOrdersPanel({
  controller,
  strings,
  onChanged,
}: {
  controller: PurchaseController;
  strings: Strings;
  /** Reloads the wallet and history of the chosen enrolment. */
  onChanged: () => Promise<void>;
}) {
  // The controller's fields are read straight off the object further down, so this subscription is
  // what redraws the panel when they change.
  useNotifier(controller);
  const mounted = useMounted();
  // The id of the order the dialog asks about; null keeps the dialog closed.
  const [cancelling, setCancelling] = useState<number | null>(null);

  // Runs on the first showing and again if another controller is passed in.
  useEffect(() => {
    void controller.load();
  }, [controller]);

  // Both reloads run side by side. A failed wallet reload is swallowed because the callers discard
  // the promise: the cancellation has already succeeded, and the rejection would otherwise go
  // unhandled.
  const reloadAll = () => Promise.all([controller.load(), onChanged().catch(() => undefined)]);

  // Repeats the unconfirmed change and reloads only when the controller reports success. After any
  // other outcome the operation's own state decides which message is shown.
  const retry = async () => {
    if (await controller.retryOrderChange()) await reloadAll();
  };

  // Closes the dialog before sending, so progress shows on the order's own button and a second
  // click on the confirm button is not possible.
  const cancel = async (id: number) => {
    setCancelling(null);
    // Nothing is sent once the panel has left the page.
    if (!mounted.current) return;
    if (await controller.resolve(id, "cancelled")) await reloadAll();
  };

  // Busy means a request is on its way; unconfirmed means one went out and its outcome is not
  // known. Either one disables cancelling in all rows, so a second change can't start before the
  // first is settled.
  const operation = controller.orderOperation;
  const pending = operation.unconfirmed !== null;
  // The list counts as answered once the controller's page is above 0. Until then the list's Retry
  // loads from the start; later it asks for the next page.
  const { orders, loading, error } = controller;
  // Builds the same props for a card and a table row. The lock applies to all orders, but sending
  // is true just where the running operation's path is this order's own: while order 12 is being
  // cancelled, order 10 has a disabled button without the progress label.
  const rowProps = (order: JsonObject): OrderRowProps => ({
    order,
    strings,
    cancelDisabled: operation.busy || pending,
    sending: operation.busy && operation.pendingOperation?.path === resolvePathOf(intOr(order.id)),
    onCancel: () => setCancelling(order.id as number),
  });
  // The dialog stays in the tree while closed, and its title falls back to no number then, so the
  // word null never appears in it.
  return (
    <Card className="flex flex-col gap-3">
      <div className="flex items-center gap-2">
        <DesignIcon name="orders_cart" size={24} />
        <h2 className="min-w-0 flex-1 text-lg font-bold">{strings.t("طلباتي", "My orders")}</h2>
        <IconButton label={strings.t("تحديث", "Refresh")} onClick={() => void controller.load()} disabled={loading}>
          <DesignIcon name="orders_refresh" size={22} />
        </IconButton>
      </div>

      {pending ? (
        <PendingRetry
          message={strings.t("أعد محاولة العملية السابقة للتحقق من نتيجتها.", "Retry the previous operation to confirm its result.")}
          busy={operation.busy}
          onRetry={() => void retry()}
          strings={strings}
        />
      ) : null}

      {operation.error !== null ? <MessageLine tone="error">{strings.error(operation.error)}</MessageLine> : null}

      <OrdersList
        kind="student-orders"
        label={strings.t("طلباتي", "My orders")}
        party={strings.t("المدرس", "Teacher")}
        orders={orders}
        strings={strings}
        rowProps={rowProps}
        row={OrderTableRow}
        card={OrderCard}
      />

      <ListState
        reading={{ loading, error, answered: controller.page > 0, count: orders.length, more: controller.page < controller.lastPage }}
        strings={strings}
        empty={strings.t("لم تقدم طلبات شراء بعد.", "No purchase orders yet.")}
        onRetry={() => void (controller.page === 0 ? controller.load() : controller.next())}
        onMore={() => void controller.next()}
      />

      <Dialog
        open={cancelling !== null}
        onClose={() => setCancelling(null)}
        title={`${strings.t("إلغاء الطلب #", "Cancel order #")}${cancelling ?? ""}`}
        description={strings.t("سيتم تحرير النقاط المحجوزة لهذا الطلب.", "The points reserved for this order will be released.")}
        strings={strings}
        footer={
          <>
            <Button variant="outlined" onClick={() => setCancelling(null)}>
              {strings.t("رجوع", "Back")}
            </Button>
            <Button variant="danger" onClick={() => cancelling !== null && void cancel(cancelling)}>
              {strings.t("إلغاء الطلب", "Cancel order")}
            </Button>
          </>
        }
      />
    </Card>
  );
}

/**
 * Shared by the card and the table row, so the list can hand the same props to whichever layout
 * the width calls for.
 */
interface OrderRowProps {
  order: JsonObject;
  strings: Strings;
  /**
   * True in all rows while any order's change is running or unconfirmed, not just in the row
   * concerned.
   */
  cancelDisabled: boolean;
  /** Its cancel is on the way. */
  sending: boolean;
  /**
   * Opens the confirmation; the request goes out only from the dialog.
   */
  onCancel: () => void;
}

/**
 * Does not check the status itself: both layouts draw it for pending orders only. The class name
 * is optional because the card has to place the button, while the table's cell already does.
 */
function CancelButton({ strings, cancelDisabled, sending, onCancel, className }: Omit<OrderRowProps, "order"> & { className?: string }) {
  return (
    <Button variant="outlined" onClick={onCancel} disabled={cancelDisabled} busy={sending} className={className}>
      {sending ? sendingLabel(strings) : strings.t("إلغاء الطلب", "Cancel order")}
    </Button>
  );
}

/**
 * Gives null for an absent note or one that isn't text, and both layouts then leave the paragraph
 * out.
 */
const noteOf = (order: JsonObject) => (typeof order.note === "string" ? order.note : null);

/** The laptop's form of an order: one row of the table, its items listed in their cell. */
function OrderTableRow({ order, strings, ...actions }: OrderRowProps) {
  // The lead cells come first, then items, total, status and cancel, an order that has to match
  // the table's headings. The last cell is drawn even without a button, so rows keep the same
  // number of cells.
  const teacher = objectAt(order, "wallet", "enrollment", "teacher");
  // The note has no column of its own; it goes under the items in their cell.
  const note = noteOf(order);
  return (
    <TableRow>
      <OrderLeadCells order={order} strings={strings} party={teacher} />
      <Cell>
        <ul className="flex flex-col gap-0.5">
          {orderItems(order).map((item, index) => (
            <li key={index}>
              <bdi>{itemName(item, strings)}</bdi>
              {" × "}
              {intOr(item.quantity)}
              {" "}
              <span className="whitespace-nowrap text-muted">
                {"("}
                {shortPoints(intOr(item.total), strings)}
                {")"}
              </span>
            </li>
          ))}
        </ul>
        {note !== null ? (
          <p className="text-muted">
            <bdi>{note}</bdi>
          </p>
        ) : null}
      </Cell>
      <Cell className="whitespace-nowrap font-bold">{longPoints(intOr(order.total), strings)}</Cell>
      <Cell className="whitespace-nowrap">
        <OrderStatusBadge status={order.status} strings={strings} />
      </Cell>
      <Cell className="whitespace-nowrap text-end">
        {order.status === "pending" ? <CancelButton strings={strings} {...actions} /> : null}
      </Cell>
    </TableRow>
  );
}

/**
 * The narrow layout's form of an order. The rest props gather the lock, the sending flag and the
 * cancel handler, which pass on to the button untouched.
 */
function OrderCard({ order, strings, ...actions }: OrderRowProps) {
  // Null when a step on the way is absent, for example a wallet without an enrolment; the teacher
  // line is then left out.
  const teacher = objectAt(order, "wallet", "enrollment", "teacher");
  // Item names sit in bdi elements in both layouts: an Arabic name in an English line, or the
  // reverse, would otherwise pull the multiplication sign and the quantity out of order.
  const items = orderItems(order);
  const note = noteOf(order);
  // Links the list item to its heading, which gives the card an accessible name such as "Order
  // #12". The id has to be unique on the page, so an order may appear only once in the list.
  const titleId = `order-${String(order.id)}`;
  return (
    <li aria-labelledby={titleId} className="flex flex-col gap-2 rounded-xl border border-line bg-surface-2 p-3">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <h3 id={titleId} className="font-bold">
            {strings.t("طلب", "Order")}
            {" #"}
            {String(order.id)}
          </h3>
          <p className="text-sm text-muted">
            <bdi dir="ltr">{schoolDate(order.created_at)}</bdi>
          </p>
        </div>
        <OrderStatusBadge status={order.status} strings={strings} />
      </div>
      {teacher !== null ? (
        <p className="text-start text-sm">
          {strings.t("المدرس", "Teacher")}
          {": "}
          <bdi>{textOr(teacher.name)}</bdi>
        </p>
      ) : null}
      <ul className="flex flex-col gap-1 text-sm">
        {items.map((item, index) => (
          <li key={index} className="flex items-start justify-between gap-2">
            <span className="min-w-0 text-start">
              <bdi>{itemName(item, strings)}</bdi>
              {" × "}
              {intOr(item.quantity)}
            </span>
            <span className="shrink-0">{shortPoints(intOr(item.total), strings)}</span>
          </li>
        ))}
      </ul>
      <hr className="border-line" />
      <p className="flex justify-between gap-2 font-bold">
        <span>{strings.t("المجموع:", "Total:")}</span>
        <span>{longPoints(intOr(order.total), strings)}</span>
      </p>
      {note !== null ? (
        <p className="text-start text-sm text-muted">
          <bdi>{note}</bdi>
        </p>
      ) : null}
      {order.status === "pending" ? <CancelButton strings={strings} {...actions} className="self-start" /> : null}
    </li>
  );
}
