import { useEffect, useRef } from "react";
import type { NotificationController } from "@/core/notifications/notification_controller";

/** Runs `onNews` (as last drawn) each time a poll of the inbox tells of a change to what the dashboard shows. */
export function useNews(notifications: NotificationController | undefined, onNews: () => void): void {
  const latest = useRef(onNews);
  useEffect(() => {
    latest.current = onNews;
  });
  useEffect(() => notifications?.onNews(() => latest.current()), [notifications]);
}
