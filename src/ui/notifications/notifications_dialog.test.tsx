import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import type { JsonObject } from "@/core/api/json_checks";
import { NotificationController } from "@/core/notifications/notification_controller";
import { PhoneAlertsController } from "@/core/phone_alerts/phone_alerts_controller";
import { setUpHarness, type Harness } from "@/test_support/ui_harness";
import { signInAs } from "@/test_support/memory_auth";
import { Strings } from "../design/strings";
import { NotificationButton, unreadBadgeText } from "./notification_button";

const english = new Strings(false);
const arabic = new Strings(true);

const record = (id: number, overrides: JsonObject = {}): JsonObject => ({
  id,
  user_id: 7,
  academic_year: 2026,
  kind: "points_awarded",
  title_ar: `نقاط ${id}`,
  title_en: `Points ${id}`,
  created_at: "2026-09-05T21:30:00Z",
  read_at: null,
  ...overrides,
});

const inbox = (rows: JsonObject[], { page = 1, lastPage = 1, unread = rows.length } = {}): JsonObject => ({
  academic_year: 2026,
  unread,
  notifications: { data: rows, current_page: page, last_page: lastPage },
});

let h: Harness;
let controller: NotificationController;

beforeEach(async () => {
  h = setUpHarness();
  h.platform.phoneAlerts.handlers.set("state", () => ({}));
  h.platform.phoneAlerts.handlers.set("disable", () => null);
  await signInAs(h.server, h.auth, 7, "student");
});

afterEach(() => {
  controller?.phoneAlerts.dispose();
  controller?.dispose();
});

/** The controller with page 1 of the inbox loaded, the bell drawn, and the inbox opened on `answer`. */
async function openInbox(answer: JsonObject, strings = english) {
  h.server.answer("notifications?page=1", answer, answer);
  controller = new NotificationController(h.auth, new PhoneAlertsController(h.auth));
  const user = userEvent.setup();
  render(<NotificationButton controller={controller} strings={strings} />);
  const bell = screen.getByRole("button", { name: strings.t("الإشعارات", "Notifications") });
  await waitFor(() => expect((bell as HTMLButtonElement).disabled).toBe(false));
  await user.click(bell);
  const dialog = await screen.findByRole("dialog");
  await waitFor(() => expect(h.server.paths().filter((path) => path === "notifications?page=1")).toHaveLength(2));
  await waitFor(() => expect(controller.busy).toBe(false));
  return { user, dialog, bell };
}

describe("unread badge", () => {
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [2500, "99+"],
  ])("writes %d unread as %s", (unread, shown) => {
    expect(unreadBadgeText(unread)).toBe(shown);
  });
});

describe("NotificationsDialog", () => {
  it("shows the page with unread and read records, marks one read, and lowers the badge", async () => {
    const rows = [
      record(3, { data: { body_en: "Ahmad gave you 5 points.", body_ar: "منحك أحمد ٥ نقاط." } }),
      record(2, { data: { body_en: "   " } }),
      record(1, { read_at: "2026-09-06T08:00:00Z" }),
    ];
    const { user, dialog } = await openInbox(inbox(rows, { unread: 2 }));
    expect(screen.getByTestId("unread-badge").textContent).toBe("Unread: 2");
    expect(within(dialog).getByTestId("unread-count").textContent).toBe("Unread: 2");
    const cards = within(dialog).getAllByRole("listitem");
    expect(cards.map((card) => card.hasAttribute("data-unread"))).toEqual([true, true, false]);
    // Each card: its title, its body unless blank, the moment in the school's zone, and Mark read or Read.
    expect(cards[0]?.textContent).toBe("Points 3Ahmad gave you 5 points.6/9/2026 00:30 (UTC+3)Mark read");
    expect(cards[1]?.textContent).toBe("Points 26/9/2026 00:30 (UTC+3)Mark read");
    expect(cards[2]?.textContent).toBe("Points 16/9/2026 00:30 (UTC+3)Read");

    h.server.answer("notifications/3/read", { notification: record(3, { read_at: "2026-09-06T09:00:00Z" }) });
    await user.click(within(cards[0] as HTMLElement).getByRole("button", { name: "Mark read" }));
    await waitFor(() => expect(within(dialog).getAllByRole("listitem")[0]?.hasAttribute("data-unread")).toBe(false));
    expect(within(dialog).getByTestId("unread-count").textContent).toBe("Unread: 1");
    expect(screen.getByTestId("unread-badge").textContent).toBe("Unread: 1");
  });

  it("pages, refuses paging while the inbox changed until Refresh, and reads all through the newest shown", async () => {
    const { user, dialog } = await openInbox(inbox([record(30), record(29)], { lastPage: 2, unread: 40 }));
    const next = within(dialog).getByRole("button", { name: "Next" });
    h.server.answer("notifications?page=2", inbox([record(5)], { page: 2, lastPage: 2, unread: 40 }));
    await user.click(next);
    await waitFor(() => expect(within(dialog).getByText("2 / 2")).toBeTruthy());
    expect(within(dialog).getAllByRole("listitem")).toHaveLength(1);

    // A poll finds a newer record: page 2 stays as it is, and paging waits for a refresh.
    h.server.answer("notifications?after=30", { academic_year: 2026, unread: 41, data: [record(31)], cursor: 31 });
    await act(() => controller.poll());
    expect(within(dialog).getByText("The inbox changed. Refresh before paging.")).toBeTruthy();
    expect((within(dialog).getByRole("button", { name: "Previous" }) as HTMLButtonElement).disabled).toBe(true);

    h.server.answer("notifications?page=1", inbox([record(31), record(30)], { lastPage: 2, unread: 41 }));
    await user.click(within(dialog).getByRole("button", { name: "Refresh" }));
    await waitFor(() => expect(within(dialog).queryByText("The inbox changed. Refresh before paging.")).toBeNull());
    expect((within(dialog).getByRole("button", { name: "Next" }) as HTMLButtonElement).disabled).toBe(false);

    h.server.answer("notifications/read-through", { updated: 41 });
    h.server.answer("notifications?page=1", inbox([record(31, { read_at: "2026-09-06T09:00:00Z" })], { unread: 0 }));
    await user.click(within(dialog).getByRole("button", { name: "Read all through the latest displayed alert" }));
    await waitFor(() => expect(within(dialog).getByTestId("unread-count").textContent).toBe("Unread: 0"));
    expect(h.server.sent.find((sent) => sent.path === "notifications/read-through")?.data).toEqual({ through_id: 31, expected_year: 2026 });
    expect(screen.queryByTestId("unread-badge")).toBeNull();
  });

  it("keeps read all through disabled while the server counts no unread, whatever the records show", async () => {
    const { dialog } = await openInbox(inbox([record(4)], { unread: 0 }));
    expect(within(dialog).getAllByRole("listitem")[0]?.hasAttribute("data-unread")).toBe(true);
    const readAll = within(dialog).getByRole("button", { name: "Read all through the latest displayed alert" });
    expect((readAll as HTMLButtonElement).disabled).toBe(true);
  });

  it.each([
    // answer of the dialog's refresh → what it says; a failure says nothing of the inbox being empty
    [inbox([], { unread: 0 }), ["No notifications"], []],
    [new ApiException("connection"), ["Unable to connect. Check your internet and try again."], ["No notifications"]],
    [new ApiException("year_changed"), ["A new academic year began. Refresh to see its notifications."], ["No notifications"]],
  ])("after %s says %j and not %j", async (answer, shown, hidden) => {
    h.server.answer("notifications?page=1", inbox([], { unread: 0 }), answer as JsonObject);
    controller = new NotificationController(h.auth, new PhoneAlertsController(h.auth));
    render(<NotificationButton controller={controller} strings={english} />);
    const bell = screen.getByRole("button", { name: "Notifications" });
    await waitFor(() => expect((bell as HTMLButtonElement).disabled).toBe(false));
    await userEvent.click(bell);
    const dialog = await screen.findByRole("dialog");
    await waitFor(() => expect(h.server.paths().filter((path) => path === "notifications?page=1")).toHaveLength(2));
    for (const text of shown) expect(await within(dialog).findByText(text)).toBeTruthy();
    for (const text of hidden) expect(within(dialog).queryByText(text)).toBeNull();
  });

  it("speaks Arabic right to left, and closes when the account signs out", async () => {
    const { dialog, bell } = await openInbox(inbox([record(8, { data: { body_ar: "منحك أحمد ٥ نقاط." } })]), arabic);
    expect(within(dialog).getByText("نقاط 8")).toBeTruthy();
    expect(within(dialog).getByText("منحك أحمد ٥ نقاط.")).toBeTruthy();
    expect(within(dialog).getByTestId("unread-count").textContent).toBe("غير المقروءة: 1");
    expect(within(dialog).getByRole("button", { name: "تحديد كمقروء" })).toBeTruthy();
    expect(within(dialog).getByText("6/9/2026 00:30 (UTC+3)").getAttribute("dir")).toBe("ltr");
    expect((bell as HTMLButtonElement).disabled).toBe(true);

    await act(() => h.auth.logout());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect((bell as HTMLButtonElement).disabled).toBe(true);
  });
});
