/*
 * Exercises the phone-alert component against an in-memory IndexedDB, with permission, foreground
 * check, generation names and display replaced by small fakes. The tests first store a
 * configuration, which becomes generation g1, then commit batches that continue that state or miss
 * it in one point. Outcomes are read from the returned booleans, the reported state and a shared
 * list of what was shown.
 */
import { IDBFactory } from "fake-indexeddb";
import { beforeEach, describe, expect, it } from "vitest";
import { PhoneAlertComponent, type ShownAlert } from "./phone_alert_component";
import { PhoneAlertDatabase } from "./phone_alert_database";

/**
 * One inner array per call of `show`, so a test can tell two alerts shown together from two
 * separate calls.
 */
let shown: ShownAlert[][];
let component: PhoneAlertComponent;
let made: number;

const wording = {
  appName: (ar: boolean) => (ar ? "كورفانا" : "Corvana"),
  summary: (count: number, ar: boolean) => (ar ? `${count} إشعارات جديدة` : `${count} new notifications`),
  nothingNew: (ar: boolean) => (ar ? "لا جديد" : "Nothing new"),
};

/**
 * Every call brings an empty database of its own, while `shown` and `made` stay shared between
 * components of one test.
 */
const devices = () => ({
  database: new PhoneAlertDatabase(new IDBFactory()),
  permitted: () => true,
  foreground: async () => false,
  // The component asks for a name only when it writes, so a refused `configure` uses up no number
  // and the first accepted one is g1.
  newGeneration: () => `g${++made}`,
  show: async (alerts: readonly ShownAlert[]) => void shown.push([...alerts]),
  wording,
});

beforeEach(() => {
  shown = [];
  made = 0;
  component = new PhoneAlertComponent(devices());
});

/**
 * The generation equals what `configure` assumes when no record is stored, so it is accepted once
 * per fresh database.
 */
const configuration = { generation: "", owner: 7, token: "tok", year: 2026, cursor: 10, ar: false };

/** A batch that continues the configured state (generation g1, cursor 10, year 2026) to cursor 12. */
const batch = (overrides: Record<string, unknown> = {}) => ({
  generation: "g1",
  token: "tok",
  expected_cursor: 10,
  expected_year: 2026,
  cursor: 12,
  year: 2026,
  count: 2,
  notifications: [
    { id: 11, title_ar: "نقاط", title_en: "Points", body_en: "5 points for Science" },
    { id: 12, title_ar: "طلب", title_en: "Order", body_en: "  " },
  ],
  ...overrides,
});

describe("the web phone-alert component", () => {
  it("takes a configuration made against the stored one only, and reports it without the token", async () => {
    expect(await component.handle("configure", { ...configuration, generation: "stale" })).toBe(false);
    expect(await component.handle("configure", configuration)).toBe(true);
    // The same call now fails because the stored generation has become g1.
    expect(await component.handle("configure", configuration)).toBe(false);
    expect(await component.handle("state")).toEqual({
      enabled: true,
      permitted: true,
      foreground: false,
      owner: 7,
      generation: "g1",
      cursor: 10,
      year: 2026,
      ar: false,
    });
  });

  // Each row spoils one field and leaves the rest matching, so the refusal can only come from that
  // field's check.
  it.each([
    ["another generation", { generation: "g0" }],
    ["another session", { token: "other" }],
    ["a cursor it does not continue", { expected_cursor: 9 }],
    ["a year it does not continue", { expected_year: 2025 }],
  ])("refuses a batch of %s and shows nothing", async (_case, overrides) => {
    await component.handle("configure", configuration);
    expect(await component.handle("commit", batch(overrides))).toBe(false);
    expect([(await component.handle("state")) as Record<string, unknown>, shown]).toEqual([
      expect.objectContaining({ cursor: 10, year: 2026 }),
      [],
    ]);
  });

  it("accepts one of two runs that continue the same state, and shows its notifications in the chosen language", async () => {
    await component.handle("configure", configuration);
    // Both commits start before either ends. The database runs their read-write transactions one
    // after the other, so the second finds cursor 12 where it expects 10.
    const results = await Promise.all([component.handle("commit", batch()), component.handle("commit", batch())]);
    // Sorting puts false before true, so the test does not depend on which run wins.
    expect(results.sort()).toEqual([false, true]);
    expect(await component.handle("state")).toEqual(expect.objectContaining({ cursor: 12 }));
    expect(shown).toEqual([
      [
        { title: "Points", body: "5 points for Science", tag: "corvana-notification-11", ar: false },
        { title: "Order", body: "", tag: "corvana-notification-12", ar: false },
      ],
    ]);
  });

  it("sums up a batch of more than three, and shows nothing for a batch without unread ones", async () => {
    await component.handle("configure", { ...configuration, ar: true });
    expect(await component.handle("commit", batch({ count: 4, cursor: 20 }))).toBe(true);
    // Starts at 20, where the previous commit left the cursor; with a count of 0 it is accepted
    // without calling `show`.
    expect(await component.handle("commit", batch({ count: 0, expected_cursor: 20, cursor: 25 }))).toBe(true);
    expect(shown).toEqual([[{ title: "كورفانا", body: "4 إشعارات جديدة", tag: "corvana-summary", ar: true }]]);
  });

  it.each([
    ["an earlier run took the news", { count: 0, cursor: 10 }, false],
    ["a refused batch", { expected_cursor: 9 }, false],
    ["a batch in Arabic", { count: 0, cursor: 10 }, true],
  ])("leaves a quiet summary in the alerts' language for a push that posts nothing: %s", async (_case, overrides, ar) => {
    await component.handle("configure", { ...configuration, ar });
    await component.answerPush(() => component.handle("commit", batch(overrides)));
    expect(shown).toEqual([
      [{ title: ar ? "كورفانا" : "Corvana", body: ar ? "لا جديد" : "Nothing new", tag: "corvana-summary", ar, quiet: true }],
    ]);
  });

  it("adds nothing to a push whose check posts, and answers a failed check, even before any configuration", async () => {
    await component.handle("configure", configuration);
    await component.answerPush(() => component.handle("commit", batch()));
    expect(shown.map((alerts) => alerts.map((alert) => alert.tag))).toEqual([["corvana-notification-11", "corvana-notification-12"]]);
    // Nothing is configured in this component's new database, so the language falls back to
    // Arabic.
    const fresh = new PhoneAlertComponent(devices());
    await fresh.answerPush(() => Promise.reject(new Error("no connection")));
    expect(shown[1]).toEqual([{ title: "كورفانا", body: "لا جديد", tag: "corvana-summary", ar: true, quiet: true }]);
  });

  it("refuses every batch of the old configuration once disabled", async () => {
    await component.handle("configure", configuration);
    await component.handle("disable");
    expect(await component.handle("state")).toEqual(expect.objectContaining({ enabled: false, generation: "g2" }));
    expect(await component.handle("commit", batch())).toBe(false);
    // Knowing the new generation is not enough: the record is no longer enabled and its token is
    // null.
    expect(await component.handle("commit", batch({ generation: "g2" }))).toBe(false);
  });
});
