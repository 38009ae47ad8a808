import { useEffect, useState } from "react";
import { isObject, isText, type JsonObject } from "@/core/api/json_checks";
import type { NotificationController } from "@/core/notifications/notification_controller";
import { schoolDateTime } from "@/core/school_format";
import { Badge } from "../components/badge";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { MessageLine } from "../components/message_line";
import { Pager } from "../components/pager";
import { ProgressBar } from "../components/progress";
import { useCloseWhenSignedOut } from "../components/use_close_when_signed_out";
import { useNotifier } from "../components/use_notifier";
import { cn } from "../design/cn";
import { DesignIcon } from "../design/design";
import type { Strings } from "../design/strings";
import { PhoneAlertControls } from "../phone_alerts/phone_alert_controls";

/** The inbox's own wording of a key first: a new academic year is no outage. */
function inboxError(key: string, strings: Strings): string {
  if (key === "year_changed") {
    return strings.t("بدأت سنة دراسية جديدة. حدّث القائمة لعرض إشعاراتها.", "A new academic year began. Refresh to see its notifications.");
  }
  return strings.error(key);
}

/** The body in the language shown, as stored; none when it is missing or blank. */
export function notificationBody(record: JsonObject, strings: Strings): string | null {
  const data = record.data;
  if (!isObject(data)) return null;
  const body = strings.ar ? data.body_ar : data.body_en;
  return isText(body) && body.trim() !== "" ? body : null;
}

function NotificationCard({
  record,
  strings,
  busy,
  onRead,
}: {
  record: JsonObject;
  strings: Strings;
  busy: boolean;
  onRead: () => void;
}) {
  const unread = record.read_at === null || record.read_at === undefined;
  const title = strings.ar ? record.title_ar : record.title_en;
  const body = notificationBody(record, strings);
  return (
    <li
      data-unread={unread || undefined}
      className={cn("flex flex-col gap-1 rounded-xl border-2 bg-surface p-3", unread ? "border-brand-text" : "border-line")}
    >
      <p className={cn("[overflow-wrap:anywhere]", unread ? "font-bold" : "font-normal")}>{isText(title) ? title : ""}</p>
      {body === null ? null : <p className="text-sm whitespace-pre-line [overflow-wrap:anywhere]">{body}</p>}
      <div className="flex flex-wrap items-center justify-between gap-2">
        <p className="text-start text-xs text-muted">
          <bdi dir="ltr">{schoolDateTime(record.created_at)}</bdi>
        </p>
        {unread ? (
          <Button variant="outlined" disabled={busy} onClick={onRead}>
            {strings.t("تحديد كمقروء", "Mark read")}
          </Button>
        ) : (
          <Badge size="small">{strings.t("مقروء", "Read")}</Badge>
        )}
      </div>
    </li>
  );
}

/**
 * The inbox: one page of the signed-in user's notifications, newest first, with paging, mark read, read all
 * through the newest shown, and the phone-alert controls. A change of account closes it.
 */
export function NotificationsDialog({
  controller,
  strings,
  onClose,
}: {
  controller: NotificationController;
  strings: Strings;
  onClose: () => void;
}) {
  useNotifier(controller);
  const [owner] = useState(controller.account);
  useCloseWhenSignedOut(controller.active && controller.account === owner, onClose);

  // The page shown is read again once the dialog is on screen; a poll under way refuses it, and its answer is shown.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (controller.active) void controller.refresh();
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  const { busy, items, unread, stale, error } = controller;
  return (
    <Dialog
      open
      onClose={onClose}
      strings={strings}
      className="max-w-[600px]"
      title={
        <span className="inline-flex items-center gap-2">
          <DesignIcon name="student_1" colour="currentColor" size={24} className="text-brand-text" />
          {strings.t("الإشعارات", "Notifications")}
        </span>
      }
      footer={
        <>
          {/* On a phone the long label takes a row of its own: both then fill their rows. */}
          <Button variant="outlined" className="grow sm:grow-0" disabled={busy} onClick={() => void controller.refresh()}>
            {strings.t("تحديث", "Refresh")}
          </Button>
          <Button
            className="grow sm:grow-0"
            disabled={busy || items.length === 0 || unread === 0}
            onClick={() => void controller.readThroughVisible()}
          >
            {strings.t("قراءة الجميع حتى آخر إشعار معروض", "Read all through the latest displayed alert")}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-2">
        <p className="font-bold" data-testid="unread-count">
          {`${strings.t("غير المقروءة", "Unread")}: ${unread}`}
        </p>
        {/* Its room is kept, so the list does not jump as a request starts and ends. */}
        <div className="h-1">{busy ? <ProgressBar label={strings.t("جارٍ التحميل", "Loading")} /> : null}</div>
      </div>
      {error === null ? null : <MessageLine tone="error">{inboxError(error, strings)}</MessageLine>}
      {stale ? (
        <MessageLine tone="info">{strings.t("تغيّر السجل. حدّث القائمة لمتابعة الصفحات.", "The inbox changed. Refresh before paging.")}</MessageLine>
      ) : null}
      {/* A failure says nothing about the inbox: "none" only when it was read. */}
      {items.length === 0 && !busy && error === null ? (
        <p className="py-2 text-center text-muted">{strings.t("لا توجد إشعارات", "No notifications")}</p>
      ) : null}
      {items.length > 0 ? (
        <ul className="flex flex-col gap-2" aria-label={strings.t("الإشعارات", "Notifications")}>
          {items.map((record) => (
            <NotificationCard
              key={String(record.id)}
              record={record}
              strings={strings}
              busy={busy}
              onRead={() => void controller.read(record.id as number)}
            />
          ))}
        </ul>
      ) : null}
      <Pager
        page={controller.targetPage}
        lastPage={controller.lastPage}
        disabled={busy || stale}
        strings={strings}
        onPage={(page) => void controller.refresh({ targetPage: page })}
      />
      <section className="flex flex-col gap-2 border-t border-line pt-4" aria-label={strings.t("تنبيهات الهاتف", "Phone alerts")}>
        <PhoneAlertControls controller={controller.phoneAlerts} strings={strings} />
      </section>
    </Dialog>
  );
}
