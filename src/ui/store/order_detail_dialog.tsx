/*
 * Shows one order in a dialog and offers the status changes open to it: a pending order can be
 * approved or rejected, an approved one marked delivered. The dialog sends nothing itself. A press
 * hands the chosen status and the typed note to `onResolve`, and the progress and outcome come
 * back through the controller, whose `orderOperation` and `orderError` are read on each render.
 * The draft of the note is the only state kept here; the rest is derived from the order and the
 * controller.
 */
import { useState, type ReactNode } from "react";
import { intOr, textOr, type JsonObject } from "@/core/api/json_checks";
import { orderNoteLimit, type PurchaseController } from "@/core/store/purchase_controller";
import { resolvePathOf } from "@/core/store/purchase_operation";
import { schoolDate } from "@/core/school_format";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { MessageLine } from "../components/message_line";
import { sendingLabel } from "../components/pending_retry";
import { TextArea } from "../components/text_field";
import { DesignIcon } from "../design/design";
import { itemName, longPoints, objectAt, orderItems, shortPoints } from "./order_status";
import { OrderStatusBadge } from "./order_status_badge";
import type { Strings } from "../design/strings";
import { useNotifier } from "../components/use_notifier";

/**
 * `status` serves as the value sent, as the React key of the button and as the mark that finds the
 * button being sent, so it must be unique within one list.
 */
interface OrderAction {
  status: "approved" | "rejected" | "delivered";
  label: string;
  icon: string;
  variant: "filled" | "danger";
}

/** What the teacher may do with an order of this status, the main action last; the server has the last word. */
function orderActions(status: unknown, strings: Strings): OrderAction[] {
  // The danger action comes first because the footer draws the list in order and the main action
  // belongs last.
  if (status === "pending") {
    return [
      { status: "rejected", label: strings.t("رفض الطلب", "Reject"), icon: "teacher_order_reject", variant: "danger" },
      { status: "approved", label: strings.t("موافقة", "Approve"), icon: "teacher_order_approve", variant: "filled" },
    ];
  }
  // Approval is not the end of an order: it leaves one step, the delivery, so a dialog that stays
  // open after approving shows this button next.
  if (status === "approved") {
    return [{ status: "delivered", label: strings.t("تم التسليم", "Mark delivered"), icon: "teacher_order_approve", variant: "filled" }];
  }
  // The comparisons above are exact, so a status that is unknown or not a string gets no buttons,
  // although its badge reads Pending. An empty list also swaps the note field for the saved note
  // as plain text.
  return [];
}

/**
 * The value may shrink below its content width (`min-w-0`), so a long student name wraps inside
 * its half of the row instead of pushing past the edge.
 */
function InfoRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-start justify-between gap-3 text-sm">
      <span className="text-muted">{label}</span>
      <span className="min-w-0 text-end font-bold">{children}</span>
    </div>
  );
}

/** One order in full, with the note and the status changes its current status allows. */
export function OrderDetailDialog({
  order,
  controller,
  strings,
  approved = false,
  onClose,
  onResolve,
}: {
  order: JsonObject;
  controller: PurchaseController;
  strings: Strings;
  /** The order was approved in this dialog, which stays open for its delivery. */
  approved?: boolean;
  onClose: () => void;
  /** Sends the status change; the dialog stays open with the error when it was not confirmed. */
  onResolve: (status: string, note: string) => void;
}) {
  // The controller is read below through plain properties, so without this subscription a change
  // of `busy` or of the error would not redraw the dialog.
  useNotifier(controller);
  // The saved note is read on the first render only. A later change of `order.note` does not
  // overwrite what is being typed, and showing another order needs a fresh mount to start from
  // that order's note.
  const [note, setNote] = useState(() => textOr(order.note));
  const { busy } = controller.orderOperation;
  // Wider than `busy`: an operation still pending after its sending stopped keeps the actions and
  // the note locked, while closing depends on `busy` alone and is possible again.
  const locked = busy || controller.orderOperation.pendingOperation !== null;
  const id = intOr(order.id);
  // The move of this order on its way: its button says so, the others only wait.
  const inFlight = controller.orderOperation.pendingOperation;
  // With order 12 being approved, the path matches `resolvePathOf(12)` and this is "approved", so
  // only that button shows the sending label. If the operation belongs to order 9, this is null
  // and the buttons of order 12 are just disabled.
  const sendingStatus = busy && inFlight?.path === resolvePathOf(id) ? inFlight.payload.status : null;
  // Only this order's own failure: another order's message stays with that order.
  const error = controller.orderError(id);
  // The total shown for items counts these lines, not their quantities: two lines of three pieces
  // each read as 2.
  const items = orderItems(order);
  // Null as soon as one level of the path is missing, which is why the name is read with `?.`
  // below.
  const student = objectAt(order, "wallet", "enrollment", "student");
  const actions = orderActions(order.status, strings);
  // Read from the order, not from the draft in `note`: once no action is left, the text shown is
  // what the order holds and not what was typed but never sent.
  const savedNote = typeof order.note === "string" ? order.note : null;

  // The hand-over hint needs both the `approved` flag and the current status, so it goes away once
  // the order moves on to delivered, even if the flag stays set.
  return (
    <Dialog
      open
      onClose={onClose}
      dismissable={!busy}
      strings={strings}
      title={
        <span className="flex items-center gap-2">
          <DesignIcon name="teacher_order_box" size={24} />
          <span>
            {strings.t("تفاصيل الطلب #", "Order details #")}
            {id}
          </span>
        </span>
      }
      description={strings.t("مراجعة وتحديث الطلب", "Review and update order")}
      footer={
        <>
          <Button variant="outlined" onClick={onClose} disabled={busy}>
            {strings.t("إغلاق", "Close")}
          </Button>
          {actions.map((action) => (
            <Button
              key={action.status}
              variant={action.variant}
              className="flex-1"
              icon={<DesignIcon name={action.icon} size={20} />}
              onClick={() => onResolve(action.status, note)}
              disabled={locked}
              busy={sendingStatus === action.status}
            >
              {sendingStatus === action.status ? sendingLabel(strings) : action.label}
            </Button>
          ))}
        </>
      }
    >

      <section className="flex flex-col gap-2 rounded-xl border border-line bg-surface-2 p-3">
        <h3 className="font-bold">{strings.t("معلومات الطلب", "Order information")}</h3>
        <InfoRow label={strings.t("طلب رقم", "Order number")}>#{id}</InfoRow>
        <InfoRow label={strings.t("الطالب", "Student")}>
          <bdi>{textOr(student?.name)}</bdi>
        </InfoRow>
        <InfoRow label={strings.t("التاريخ", "Date")}>
          <bdi dir="ltr">{schoolDate(order.created_at)}</bdi>
        </InfoRow>
        <div>
          <OrderStatusBadge status={order.status} strings={strings} />
        </div>
        <h3 className="font-bold">{strings.t("ملخص الطلب", "Order summary")}</h3>
        <InfoRow label={strings.t("إجمالي العناصر", "Total items")}>{items.length}</InfoRow>
        <InfoRow label={strings.t("إجمالي النقاط", "Total points")}>{intOr(order.total)}</InfoRow>
      </section>

      <h3 className="font-bold">{strings.t("العناصر المطلوبة", "Requested items")}</h3>
      <ul className="flex flex-col gap-2">
        {items.map((item, index) => (
          <li key={index} className="flex items-start justify-between gap-3 rounded-xl border border-line p-3 text-sm">
            <div className="min-w-0 text-start">
              <p className="font-bold">
                <bdi>{itemName(item, strings)}</bdi>
              </p>
              <p className="text-muted">
                {intOr(item.quantity)}
                {" × "}
                {shortPoints(intOr(item.unit_price), strings)}
              </p>
            </div>
            <span className="shrink-0 font-bold">{shortPoints(intOr(item.total), strings)}</span>
          </li>
        ))}
      </ul>

      <hr className="border-line" />
      <p className="flex justify-between gap-2 font-bold">
        <span>{strings.t("المجموع:", "Total:")}</span>
        <span>{longPoints(intOr(order.total), strings)}</span>
      </p>

      {approved && order.status === "approved" ? (
        <MessageLine tone="info">
          {strings.t(
            "تمت الموافقة على الطلب. سلّم العناصر للطالب ثم اضغط «تم التسليم».",
            "Order approved. Hand the items over, then press Mark delivered.",
          )}
        </MessageLine>
      ) : null}

      {actions.length > 0 ? (
        <TextArea
          label={strings.t("ملاحظات (اختيارية)", "Notes (optional)")}
          placeholder={strings.t("ملاحظات إضافية…", "Additional notes…")}
          rows={3}
          maxLength={orderNoteLimit}
          value={note}
          onChange={(event) => setNote(event.target.value)}
          disabled={locked}
        />
      ) : savedNote !== null ? (
        <p className="text-start text-sm">
          <bdi>{savedNote}</bdi>
        </p>
      ) : null}

      {error !== null ? <MessageLine tone="error">{strings.error(error)}</MessageLine> : null}
    </Dialog>
  );
}
