import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { port } from "@/platform/registry";
import type { MemoryLifecycle } from "@/platform/memory/memory_devices";
import { atLogin, signInAs } from "@/test_support/memory_auth";
import type { ScriptedServer } from "@/test_support/scripted_server";
import { ApiException } from "../api/api_exception";
import type { JsonObject } from "../api/json_checks";
import type { PhoneAlertsController } from "../phone_alerts/phone_alerts_controller";
import type { AuthController } from "../session/auth_controller";
import { NotificationController } from "./notification_controller";

const YEAR = 2026;

const record = (id: number, overrides: JsonObject = {}): JsonObject => ({
  id,
  user_id: 7,
  academic_year: YEAR,
  kind: "points_awarded",
  title_ar: "نقاط",
  title_en: "Points",
  created_at: "2026-01-15T09:00:00Z",
  read_at: null,
  ...overrides,
});

/** Ids from `from` to `to`, in the given order. */
const ids = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from <= to ? from + i : from - i));

const inboxPage = (rows: JsonObject[], { page = 1, lastPage = 1, unread = rows.length, year = YEAR } = {}): JsonObject => ({
  academic_year: year,
  unread,
  notifications: { data: rows, current_page: page, last_page: lastPage },
});

const pollAnswer = (rows: JsonObject[], { cursor, unread = 3, year = YEAR }: { cursor?: number; unread?: number; year?: number } = {}): JsonObject => ({
  academic_year: year,
  unread,
  data: rows,
  cursor: cursor ?? (rows.at(-1)?.id as number),
});

let server: ScriptedServer;
let auth: AuthController;
let controller: NotificationController;
const lifecycle = () => port("lifecycle") as MemoryLifecycle;

function pollsSent(): number {
  return server.paths().filter((path) => path.startsWith("notifications?after=")).length;
}

/** A student signed in whose inbox shows record 10 on page 1; the first poll is planned. */
async function following(): Promise<void> {
  server.answer("notifications?page=1", inboxPage([record(10)]));
  controller = new NotificationController(auth, {} as PhoneAlertsController);
  await vi.advanceTimersByTimeAsync(0);
  expect(controller.cursor).toBe(10);
}

beforeEach(async () => {
  vi.useFakeTimers();
  ({ server, auth } = atLogin());
  await signInAs(server, auth, 7, "student");
});

afterEach(() => {
  controller?.dispose();
  vi.useRealTimers();
});

describe("NotificationController timing", () => {
  it.each([
    [100, 5_000],
    [99, 60_000],
  ])("after a poll of %i records plans the next one %i ms later", async (size, pause) => {
    await following();
    server.answer("notifications?after=10", pollAnswer(ids(11, 10 + size).map((id) => record(id))));
    await vi.advanceTimersByTimeAsync(60_000);
    expect([pollsSent(), controller.cursor, controller.items.length]).toEqual([1, 10 + size, 25]);
    server.always(`notifications?after=${10 + size}`, pollAnswer([], { cursor: 10 + size }));
    await vi.advanceTimersByTimeAsync(pause - 1);
    expect(pollsSent()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(pollsSent()).toBe(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("backs off 120, 240 and 300 seconds after failures and returns to 60 after a success", async () => {
    await following();
    const times: number[] = [];
    const fail = () => {
      times.push(Date.now());
      throw new ApiException("connection");
    };
    const succeed = () => {
      times.push(Date.now());
      return pollAnswer([], { cursor: 10 });
    };
    server.answer("notifications?after=10", fail, fail, fail, fail, succeed, succeed);
    await vi.advanceTimersByTimeAsync((60 + 120 + 240 + 300 + 300 + 60) * 1000);
    const pauses = times.slice(1).map((time, i) => (time - (times[i] as number)) / 1000);
    expect(pauses).toEqual([120, 240, 300, 300, 60]);
    expect([controller.failures, controller.error]).toEqual([0, null]);
  });

  it("keeps one timer whatever runs, and plans nothing in the background", async () => {
    await following();
    server.always("notifications?after=10", pollAnswer([], { cursor: 10 }));
    await controller.poll();
    await controller.refresh();
    server.answer("notifications?page=1", inboxPage([record(10)]));
    expect(vi.getTimerCount()).toBe(1);
    lifecycle().change("hidden");
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(pollsSent()).toBe(1);
  });
});

describe("NotificationController answers", () => {
  it.each<[string, JsonObject]>([
    ["a cursor other than the last id", pollAnswer([record(11), record(12)], { cursor: 13 })],
    ["a record not above the cursor", pollAnswer([record(10), record(11)])],
    ["records out of ascending order", pollAnswer([record(12), record(11)], { cursor: 11 })],
    ["a record of another user", pollAnswer([record(11, { user_id: 8 })])],
    ["a creation time without a zone", pollAnswer([record(11, { created_at: "2026-01-15T09:00:00" })])],
    ["the year 1999", pollAnswer([], { cursor: 10, year: 1999 })],
    ["a negative unread count", pollAnswer([], { cursor: 10, unread: -1 })],
  ])("fails a poll with %s as a response fault and keeps the cursor and the page", async (_case, answer) => {
    await following();
    server.answer("notifications?after=10", answer);
    await controller.poll();
    expect([controller.error, controller.cursor, controller.items.map((item) => item.id)]).toEqual(["response", 10, [10]]);
  });

  it("fails a page whose record has a creation time without a zone", async () => {
    server.answer("notifications?page=1", inboxPage([record(10, { created_at: "2026-01-15 09:00" })]));
    controller = new NotificationController(auth, {} as PhoneAlertsController);
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.error, controller.items]).toEqual(["response", []]);
  });

  it.each<[string, JsonObject | ApiException, string]>([
    ["a 404", new ApiException("not_found", 404), "not_found"],
    ["a new academic year", pollAnswer([], { cursor: 10, year: YEAR + 1 }), "year_changed"],
  ])("empties the inbox on %s, and the next poll loads page 1 again", async (_case, answer, error) => {
    await following();
    server.answer("notifications?after=10", answer);
    await controller.poll();
    expect([controller.error, controller.items, controller.cursor, controller.unread, controller.academicYear]).toEqual([
      error,
      [],
      0,
      0,
      null,
    ]);
    server.answer("notifications?page=1", inboxPage([record(30, { academic_year: YEAR + 1 })], { year: YEAR + 1 }));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.paths().at(-1)).toBe("notifications?page=1");
    expect([controller.cursor, controller.academicYear]).toEqual([30, YEAR + 1]);
  });

  it("on page 2 keeps the page on news, and blocks paging until a refresh", async () => {
    await following();
    server.answer("notifications?page=2", inboxPage([record(5), record(4)], { page: 2, lastPage: 3 }));
    await controller.refresh({ targetPage: 2 });
    server.answer("notifications?after=10", pollAnswer([record(11)]));
    await controller.poll();
    expect([controller.targetPage, controller.items.map((item) => item.id), controller.stale]).toEqual([2, [5, 4], true]);
    expect(controller.cursor).toBe(11);
    server.answer("notifications?page=1", inboxPage([record(11), record(10)]));
    await controller.refresh();
    expect([controller.items.map((item) => item.id), controller.stale]).toEqual([[11, 10], false]);
  });

  it("merges news into page 1, and takes a lower unread count without news as a change elsewhere", async () => {
    await following();
    server.answer("notifications?after=10", pollAnswer([record(11), record(12)], { unread: 3 }));
    await controller.poll();
    expect([controller.items.map((item) => item.id), controller.unread]).toEqual([[12, 11, 10], 3]);
    server.answer("notifications?page=1", inboxPage([record(12)], { unread: 3 }));
    await controller.refresh();
    server.answer("notifications?after=12", pollAnswer([], { cursor: 12, unread: 2 }));
    await controller.poll();
    expect([controller.stale, controller.unread]).toEqual([true, 2]);
  });

  it("drops a page that arrives after the app went to the background, and loads page 1 on the way back", async () => {
    let answer!: (value: JsonObject) => void;
    server.answer("notifications?page=1", () => new Promise<JsonObject>((resolve) => (answer = resolve)));
    controller = new NotificationController(auth, {} as PhoneAlertsController);
    lifecycle().change("hidden");
    answer(inboxPage([record(10)]));
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.items, controller.busy, vi.getTimerCount()]).toEqual([[], false, 0]);
    server.answer("notifications?page=1", inboxPage([record(12)]));
    lifecycle().change("resumed");
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.items.map((item) => item.id)).toEqual([12]);
  });

  it("marks one read, never below an unread count of 0, and reads through the first shown", async () => {
    server.answer("notifications?page=1", inboxPage([record(11), record(10)], { unread: 0 }));
    controller = new NotificationController(auth, {} as PhoneAlertsController);
    await vi.advanceTimersByTimeAsync(0);
    server.answer("notifications/11/read", { notification: record(11, { read_at: "2026-01-15T10:00:00+03:00" }) });
    expect(await controller.read(11)).toBe(true);
    expect([controller.unread, controller.items[0]?.read_at]).toEqual([0, "2026-01-15T10:00:00+03:00"]);
    expect(await controller.read(11)).toBe(false);

    server.answer("notifications/read-through", { updated: 1 });
    server.answer("notifications?page=1", inboxPage([record(11, { read_at: "2026-01-15T10:00:00Z" })], { unread: 0 }));
    await controller.readThroughVisible();
    const readThrough = server.sent.find((request) => request.path === "notifications/read-through");
    expect(readThrough?.data).toEqual({ through_id: 11, expected_year: YEAR });
    expect(server.paths().at(-1)).toBe("notifications?page=1");
  });

  it("tells its listeners of news that changes a dashboard, and only of that", async () => {
    await following();
    const heard: unknown[][] = [];
    controller.onNews((records) => heard.push(records.map((item) => item.kind)));
    server.answer(
      "notifications?after=10",
      pollAnswer([record(11, { kind: "order_delivered" }), record(12, { kind: "school_notice" })]),
    );
    await controller.poll();
    server.answer("notifications?after=12", pollAnswer([record(13, { kind: "school_notice" })]));
    await controller.poll();
    expect(heard).toEqual([["order_delivered"]]);
  });

  it("starts over for another account, and follows nobody once signed out", async () => {
    await following();
    await auth.logout();
    expect([controller.active, controller.items, controller.cursor, vi.getTimerCount()]).toEqual([false, [], 0, 0]);
    server.answer("notifications?page=1", inboxPage([record(40, { user_id: 9 })]));
    await signInAs(server, auth, 9, "teacher");
    await vi.advanceTimersByTimeAsync(0);
    expect([controller.account, controller.items.map((item) => item.id)]).toEqual([9, [40]]);
  });
});
