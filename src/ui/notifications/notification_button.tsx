import { Suspense, useId, useState } from "react";
import type { NotificationController } from "@/core/notifications/notification_controller";
import { IconButton } from "../components/icon_button";
import { useNotifier } from "../components/use_notifier";
import { DesignIcon } from "../design/design";
import type { Strings } from "../design/strings";
import { preloadable, usePreloadWhenIdle, type Preloadable } from "../shell/preloadable";

// The inbox's code arrives when the bell is first pressed, or while the dashboard idles.
export const InboxDialog = preloadable(() => import("./notifications_dialog").then((module) => module.NotificationsDialog));
const inboxCode = [InboxDialog] as readonly Preloadable<never>[];

/** The unread count as the badge writes it: the number below 100, "99+" from 100; nothing for none. */
export function unreadBadgeText(unread: number): string | null {
  if (unread <= 0) return null;
  return unread >= 100 ? "99+" : String(unread);
}

/** The bell of a dashboard's header, with the unread count, that opens the inbox. */
export function NotificationButton({ controller, strings }: { controller: NotificationController; strings: Strings }) {
  useNotifier(controller);
  usePreloadWhenIdle(inboxCode);
  const [open, setOpen] = useState(false);
  const countId = useId();
  const badge = unreadBadgeText(controller.unread);
  return (
    <>
      <span className="relative inline-flex">
        <IconButton
          label={strings.t("الإشعارات", "Notifications")}
          onClick={() => setOpen(true)}
          disabled={!controller.active || open}
          aria-describedby={badge === null ? undefined : countId}
        >
          <DesignIcon name="student_1" colour="#FFFFFF" size={20} />
        </IconButton>
        {badge === null ? null : (
          <span
            id={countId}
            data-testid="unread-badge"
            className="pointer-events-none absolute end-0.5 top-0.5 flex h-5 min-w-5 items-center justify-center rounded-full bg-danger-fill px-1 text-xs font-bold leading-none text-white ring-2 ring-header"
          >
            <span className="sr-only">{strings.t("غير المقروءة: ", "Unread: ")}</span>
            {badge}
          </span>
        )}
      </span>
      {open ? (
        <Suspense fallback={null}>
          <InboxDialog.Screen controller={controller} strings={strings} onClose={() => setOpen(false)} />
        </Suspense>
      ) : null}
    </>
  );
}
