/*
 * Lists the orders of a teacher's store and lets the teacher narrow them, open one and settle it.
 * The controller holds the orders, the paging and the state of an order change; the panel keeps
 * what is typed, scanned or open. Typing, a card scan and the status buttons each write to one
 * shared filter ref, and reload turns that ref into a request. Typing waits for a pause first,
 * while a status button or a finished scan reloads at once. Opening a row shows the detail dialog,
 * whose decision goes through resolve to the controller, after which the list is read again.
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { ApiException } from "@/core/api/api_exception";
import { qrTokenPattern } from "@/core/session/auth_controller";
import { asInt, asObject, asText, intOr, textOr, type JsonObject } from "@/core/api/json_checks";
import type { PurchaseController } from "@/core/store/purchase_controller";
import { schoolDate } from "@/core/school_format";
import type { TimerHandle } from "@/platform/ports";
import { port } from "@/platform/registry";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { Cell, TableRow } from "../components/data_table";
import { IconButton } from "../components/icon_button";
import { ListState } from "../components/list_state";
import { MessageLine } from "../components/message_line";
import { Spinner } from "../components/progress";
import { TextField } from "../components/text_field";
import { DesignIcon } from "../design/design";
import { PendingRetry } from "../components/pending_retry";
import { OrderDetailDialog } from "./order_detail_dialog";
import { OrderStatusBadge } from "./order_status_badge";
import { objectAt, orderItems, shortPoints } from "./order_status";
import { OrderLeadCells, OrdersList } from "./orders_list";
import { storeError } from "./store_messages";
import { useOpenPage } from "../shell/page_stack";
import type { Strings } from "../design/strings";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";

/** The list reloads this long after the last keystroke in the filter. */
export const filterDelayMs = 350;
/**
 * The longest text the filter field takes by typing. A user name filled in by a scan is set as
 * state and does not pass through this limit.
 */
export const filterLimit = 100;

/** The card scan's answer: the student's id and user name. */
function scannedStudent(answer: JsonObject): { id: number; username: string } {
  // Both fields are read before scan touches the filter, so an answer that fails these checks ends
  // in scan's catch with the old filter still in place.
  const student = asObject(answer.student);
  return { id: asInt(student.id), username: asText(student.username) };
}

/** Why a card lookup failed: a card the server finds no student of this teacher for is not known. */
function scanFailure(error: unknown): string {
  // An error that did not come as an ApiException is reported as "response". A 404 becomes
  // "card_unknown" whatever code it carries, and other API errors keep their own code, including
  // the "qr" one that scan throws itself.
  if (!(error instanceof ApiException)) return "response";
  return error.status === 404 ? "card_unknown" : error.code;
}

/** The orders of the teacher's store, narrowed to a student by name or by card, and each order's handling. */
export function TeacherOrdersPanel({ controller, strings }: { controller: PurchaseController; strings: Strings }) {
  // Orders, loading, errors and paging are read from the controller during render and not copied
  // into state.
  useNotifier(controller);
  const openPage = useOpenPage();
  const mounted = useMounted();
  // Only what the field shows. Requests are built from the filter ref below, so a change to the
  // filter has to be written to both.
  const [query, setQuery] = useState("");
  const [scanError, setScanError] = useState<string | null>(null);
  // True from the moment a token is in hand until the lookup and the reload after it are done. It
  // does not cover the time the scanner page is open; scannerOpen does that.
  const [scanning, setScanning] = useState(false);
  // The order in the dialog, or null when it is closed. The object itself matters, since resolve
  // compares it by identity; approved is true only once this visit has approved the order.
  const [viewing, setViewing] = useState<{ order: JsonObject; approved: boolean } | null>(null);
  // Drives the look of the two status buttons; the copy in the filter ref drives the request.
  const [pendingOnly, setPendingOnly] = useState(false);
  // Read when the delayed reload fires, so it sees the latest filter.
  const filter = useRef({ query: "", scannedStudentId: null as number | null, pendingOnly: false });
  // The waiting reload's timer, or null when none waits.
  const debounce = useRef<TimerHandle | null>(null);
  // A ref and not state, so a second press that comes before the next render already sees it.
  const scannerOpen = useRef(false);

  // Does nothing when no timer waits, so callers need not check first.
  const cancelDebounce = () => {
    if (debounce.current === null) return;
    port("timers").clearTimeout(debounce.current);
    debounce.current = null;
  };

  const reload = () => {
    // A scanned student wins over the text: with an id set the query goes out as "", and with a
    // null id the text is sent. The filter is read at the time of the call, so callers must update
    // the ref before calling. The promise is returned so that scan and resolve can wait for the
    // list.
    const { query: text, scannedStudentId, pendingOnly: onlyPending } = filter.current;
    return controller.load({
      studentId: scannedStudentId,
      query: scannedStudentId === null ? text : "",
      status: onlyPending ? "pending" : null,
    });
  };

  // Switches the status and keeps the student part of the filter, whether typed or scanned. A
  // reload still waiting from typing is dropped, because this one already carries the typed text.
  const showPendingOnly = (only: boolean) => {
    setPendingOnly(only);
    filter.current = { ...filter.current, pendingOnly: only };
    cancelDebounce();
    void reload();
  };

  // The first load passes no filter, which suits the empty starting values. The cleanup stops a
  // waiting reload from firing after the panel has gone or has been given another controller.
  useEffect(() => {
    void controller.load();
    return () => {
      if (debounce.current !== null) port("timers").clearTimeout(debounce.current);
      debounce.current = null;
    };
  }, [controller]);

  // Typing turns a scanned student back into a search by name, so changing one letter of a scanned
  // user name drops the id. The pending-only choice stays. Each keystroke restarts the wait: keys
  // at 0, 200 and 400 ms give a single reload at 750 ms.
  const edit = (text: string) => {
    setQuery(text);
    filter.current = { ...filter.current, query: text, scannedStudentId: null };
    cancelDebounce();
    debounce.current = port("timers").setTimeout(() => {
      // Cleared first, so the ref never keeps the handle of a timer that has already fired.
      debounce.current = null;
      void reload();
    }, filterDelayMs);
  };

  // Runs in two stages: the scanner page yields a token, then the server turns that token into a
  // student whose id becomes the filter. Each stage has its own flag, and after each wait the
  // panel checks that it is still mounted before it sets state.
  const scan = async () => {
    cancelDebounce();
    // The scan button is disabled only during the lookup, so this is what keeps a second scanner
    // page from opening over the first.
    if (scannerOpen.current) return;
    scannerOpen.current = true;
    let token: string | undefined;
    try {
      // The scanner page is loaded when a scan is asked for and not together with the panel. If
      // the loading fails, the finally block still frees the flag, so the button works again.
      const { QrPage } = await import("../sign_in/qr_page");
      token = await openPage<string>((close) => <QrPage strings={strings} student onResult={close} />);
    } finally {
      scannerOpen.current = false;
    }
    // No token means the scanner was left without a result: the filter, the list and an earlier
    // scan error stay as they were.
    if (token === undefined || !mounted.current) return;
    setScanning(true);
    setScanError(null);
    try {
      // A token of the wrong shape is turned down without a request. Throwing here sends it down
      // the same path as a server failure, so both end up in scanError.
      if (!qrTokenPattern.test(token)) throw new ApiException("qr");
      const answer = await controller.auth.request("purchases/scan", { method: "POST", data: { qr_token: token } });
      if (!mounted.current) return;
      const student = scannedStudent(answer);
      // Shown in the field, but the listing asks by id: the name is not an edit.
      setQuery(student.username);
      // The id and the name go in together, and before the reload, which reads this ref. The
      // setQuery above would not be enough, as it changes only the field.
      filter.current = { ...filter.current, query: student.username, scannedStudentId: student.id };
      await reload();
    } catch (error) {
      if (mounted.current) setScanError(scanFailure(error));
    } finally {
      if (mounted.current) setScanning(false);
    }
  };

  // The list is read again only when the controller reports that the retried change went through;
  // otherwise the orders on screen stay.
  const retry = async () => {
    if (await controller.retryOrderChange()) await reload();
  };

  // Sends the decision, then settles the dialog, then reloads. When the change fails, viewing is
  // left alone, so the dialog stays open on the same order.
  const resolve = async (order: JsonObject, status: string, note: string) => {
    const ok = await controller.resolve(intOr(order.id), status, { note });
    if (!ok || !mounted.current) return;
    // Read before the reload below. The dialog continues with this changed order, because the row
    // passed in still has its old status.
    const changed = controller.changedOrder;
    // An approved order stays open, so its items are handed over and marked delivered in one visit.
    const next = status === "approved" && changed !== null && changed.id === order.id ? { order: changed, approved: true } : null;
    // Touches the dialog only if it still shows the order that was sent. If the teacher has closed
    // it, or opened another order while the request ran, that choice stands. For the same order,
    // an approval swaps in the changed order and any other status closes the dialog.
    setViewing((shown) => (shown?.order === order ? next : shown));
    await reload();
  };

  // The order's error is dismissed as the dialog closes; otherwise it would move to the panel's
  // own message line, which shows operation errors whenever no dialog is open.
  const closeDialog = () => {
    if (viewing !== null) controller.dismissOrderError(intOr(viewing.order.id));
    setViewing(null);
  };

  const operation = controller.orderOperation;
  // An order change whose result is not known yet; it brings up the retry banner above the list.
  const pending = operation.unconfirmed !== null;
  const { orders, loading, error } = controller;
  // Gives the table row and the card the same props. While a change is being sent no order can be
  // opened, and each opening starts with approved set to false, even for an order approved
  // earlier.
  const rowProps = (order: JsonObject): OrderRowProps => ({
    order,
    strings,
    viewDisabled: operation.busy,
    onView: () => setViewing({ order, approved: false }),
  });
  return (
    <Card className="flex flex-col gap-3">
      <div className="flex flex-wrap items-center gap-2">
        <div className="flex min-w-0 flex-1 items-center gap-2">
          <DesignIcon name="teacher_orders_inbox" size={24} />
          <h2 className="text-lg font-bold">{strings.t("طلبات الطلاب", "Student orders")}</h2>
        </div>
        <Button
          variant="outlined"
          onClick={() => void scan()}
          disabled={scanning}
          icon={<DesignIcon name="teacher_orders_qr" size={20} />}
        >
          {strings.t("مسح QR", "Scan QR")}
        </Button>
        <IconButton label={strings.t("تحديث", "Refresh")} onClick={() => void reload()} disabled={loading}>
          <DesignIcon name="teacher_orders_refresh" size={22} />
        </IconButton>
      </div>

      <TextField
        label={strings.t("تصفية حسب الطالب", "Filter by student")}
        placeholder={strings.t("اسم الطالب أو الرقم…", "Student name or username…")}
        maxLength={filterLimit}
        autoComplete="off"
        value={query}
        onChange={(event) => edit(event.target.value)}
      />
      {scanError !== null ? <MessageLine tone="error">{storeError(scanError, strings)}</MessageLine> : null}

      <div className="flex flex-wrap gap-2" role="group" aria-label={strings.t("تصفية حسب الحالة", "Filter by status")}>
        {[false, true].map((only) => (
          <Button
            key={String(only)}
            variant={pendingOnly === only ? "filled" : "outlined"}
            aria-pressed={pendingOnly === only}
            onClick={() => pendingOnly !== only && showPendingOnly(only)}
          >
            {only ? strings.t("المعلقة", "Pending") : strings.t("الكل", "All")}
          </Button>
        ))}
      </div>

      {pending ? (
        <PendingRetry
          message={strings.t("عملية غير مؤكدة. أعد المحاولة للتحقق من النتيجة.", "Unconfirmed operation. Retry to check the result.")}
          busy={operation.busy}
          onRetry={() => void retry()}
          strings={strings}
        />
      ) : null}

      {/* A change's failure shows in its order's dialog while that is open. */}
      {operation.error !== null && viewing === null ? (
        <MessageLine tone="error">{strings.error(operation.error)}</MessageLine>
      ) : null}

      <OrdersList
        kind="teacher-orders"
        label={strings.t("طلبات الطلاب", "Student orders")}
        party={strings.t("الطالب", "Student")}
        orders={orders}
        strings={strings}
        rowProps={rowProps}
        row={OrderTableRow}
        card={OrderRow}
      />

      {scanning && !loading ? <Spinner className="mx-auto" label={strings.t("جارٍ التحميل", "Loading")} /> : null}
      <ListState
        reading={{ loading, error, answered: controller.page > 0, count: orders.length, more: controller.page < controller.lastPage }}
        strings={strings}
        empty={strings.t("لا توجد طلبات.", "No orders found.")}
        onRetry={() => void (controller.page === 0 ? reload() : controller.next())}
        onMore={() => void controller.next()}
      />

      {viewing !== null ? (
        <OrderDetailDialog
          key={String(viewing.order.id)}
          order={viewing.order}
          approved={viewing.approved}
          controller={controller}
          strings={strings}
          onClose={closeDialog}
          onResolve={(status, note) => void resolve(viewing.order, status, note)}
        />
      ) : null}
    </Card>
  );
}

/**
 * Shared by the table row and the card, so OrdersList can be given either one with the same
 * rowProps.
 */
interface OrderRowProps {
  order: JsonObject;
  strings: Strings;
  viewDisabled: boolean;
  onView: () => void;
}

/**
 * Takes no order, since onView already carries the one it was made for.
 */
function ViewButton({ strings, viewDisabled, onView, className }: Omit<OrderRowProps, "order"> & { className?: string }) {
  return (
    <Button
      variant="outlined"
      className={className}
      onClick={onView}
      disabled={viewDisabled}
      icon={<DesignIcon name="teacher_orders_view" size={20} />}
    >
      {strings.t("عرض", "View")}
    </Button>
  );
}

/** The laptop's form of an order: one row of the table, its figures under their headers. */
function OrderTableRow({ order, strings, viewDisabled, onView }: OrderRowProps) {
  // The student sits three levels down, under the wallet and its enrollment.
  const student = objectAt(order, "wallet", "enrollment", "student");
  return (
    <TableRow>
      <OrderLeadCells order={order} strings={strings} party={student} />
      <Cell>{orderItems(order).length}</Cell>
      <Cell className="whitespace-nowrap">{shortPoints(intOr(order.total), strings)}</Cell>
      <Cell className="whitespace-nowrap">
        <OrderStatusBadge status={order.status} strings={strings} />
      </Cell>
      <Cell className="whitespace-nowrap text-end">
        <ViewButton strings={strings} viewDisabled={viewDisabled} onView={onView} />
      </Cell>
    </TableRow>
  );
}

/**
 * The card form of an order, handed to OrdersList beside the table row. It shows the same status,
 * total and item count, each under a written label because a card has no column headers.
 */
function OrderRow({ order, strings, viewDisabled, onView }: OrderRowProps) {
  // Ties the list item to its heading, so the item is announced by its order number. The order id
  // keeps it unique within the list.
  const titleId = `teacher-order-${String(order.id)}`;
  const student = objectAt(order, "wallet", "enrollment", "student");
  // Takes any node as its value, so names and dates can come wrapped in bdi, which keeps their
  // direction from disturbing the text around them.
  const line = (label: string, value: ReactNode) => (
    <p className="text-start text-sm">
      <span className="font-bold">{label}</span>
      {": "}
      {value}
    </p>
  );
  return (
    <li aria-labelledby={titleId} className="flex flex-col gap-2 rounded-xl border border-line bg-surface-2 p-3">
      <div className="flex items-start justify-between gap-2">
        <h3 id={titleId} className="font-bold">
          {strings.t("طلب", "Order")}
          {" #"}
          {String(order.id)}
        </h3>
        <OrderStatusBadge status={order.status} strings={strings} />
      </div>
      {line(strings.t("الطالب", "Student"), <bdi>{textOr(student?.name)}</bdi>)}
      {line(strings.t("التاريخ", "Date"), <bdi dir="ltr">{schoolDate(order.created_at)}</bdi>)}
      {line(strings.t("المجموع", "Total"), shortPoints(intOr(order.total), strings))}
      {line(strings.t("عناصر", "Items"), orderItems(order).length)}
      <ViewButton strings={strings} viewDisabled={viewDisabled} onView={onView} className="self-end" />
    </li>
  );
}
