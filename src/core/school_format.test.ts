import { describe, expect, it } from "vitest";
import { calendarDayText, parseAmount, schoolDate, schoolDateTime, schoolDayAhead, schoolMoment, wallClockText } from "./school_format";

describe("parseAmount", () => {
  it.each([
    ["25", 25],
    [" +25 ", 25],
    ["٢٥", 25],
    ["۲۵", 25],
    ["-٥", -5],
    ["\u22125", -5],
    ["٠٩", 9],
    ["-0", 0],
    ["9007199254740991", 9007199254740991],
  ])("reads %j as %d", (text, value) => {
    expect(Object.is(parseAmount(text), value)).toBe(true);
  });

  it.each(["", " ", "-", "+-5", "5-", "1.5", "1,000", "5 5", "1e3", "0x10", "٥a", "9007199254740992"])(
    "refuses %j",
    (text) => {
      expect(parseAmount(text)).toBeNull();
    },
  );
});

describe("school dates", () => {
  it.each([
    ["2025-03-04T22:30:00Z", "5/3/2025", "5/3/2025 01:30 (UTC+3)"],
    ["2025-12-31T20:59:59Z", "31/12/2025", "31/12/2025 23:59 (UTC+3)"],
    ["2025-12-31T21:00:00Z", "1/1/2026", "1/1/2026 00:00 (UTC+3)"],
    ["2025-06-10T09:05:00+03:00", "10/6/2025", "10/6/2025 09:05 (UTC+3)"],
    ["2025-06-10T09:05:00.123456Z", "10/6/2025", "10/6/2025 12:05 (UTC+3)"],
  ])("shows %s in the school's zone", (value, date, dateTime) => {
    expect(schoolDate(value)).toBe(date);
    expect(schoolDateTime(value)).toBe(dateTime);
    expect(schoolMoment(value)).toBe(dateTime.replace(" (UTC+3)", ""));
  });

  it.each([undefined, null, "", "yesterday", "2025-13-40T00:00:00Z", 1741127400000])("shows %j as nothing", (value) => {
    expect(schoolDate(value)).toBe("");
    expect(schoolDateTime(value)).toBe("");
    expect(schoolMoment(value)).toBe("");
  });

  it.each([
    ["2025-09-01", "1/9/2025"],
    ["2025-12-31", "31/12/2025"],
    ["2025-9-1", ""],
    ["1/9/2025", ""],
    [null, ""],
  ])("writes the calendar day %j as the dates are written: %j", (value, shown) => {
    expect(calendarDayText(value)).toBe(shown);
  });

  it("writes a wall-clock moment as a server time is written", () => {
    expect(wallClockText({ year: 2026, month: 12, day: 24, hour: 20, minute: 0 })).toBe("24/12/2026 20:00");
    expect(schoolMoment("2026-12-24T17:00:00Z")).toBe("24/12/2026 20:00");
  });

  it.each([
    // 23:30 on 31 December 2025 in UTC+3 is still that day at the school, though UTC has not reached it.
    ["2025-12-31T20:30:00Z", 0, 23, 59, { year: 2025, month: 12, day: 31, hour: 23, minute: 59 }],
    ["2025-12-31T20:30:00Z", 1, 8, 0, { year: 2026, month: 1, day: 1, hour: 8, minute: 0 }],
    // 01:00 school time is already the next day there.
    ["2026-02-22T22:00:00Z", 7, 8, 0, { year: 2026, month: 3, day: 2, hour: 8, minute: 0 }],
  ])("counts days ahead of %s on the school's calendar", (now, days, hour, minute, wall) => {
    expect(schoolDayAhead(Date.parse(now), days, hour, minute)).toEqual(wall);
  });
});
