import { describe, expect, it } from "vitest";
import { parseAmount, schoolDate, schoolDateTime, schoolTimeOfDay } from "./school_format";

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
    expect(schoolTimeOfDay(value)).toBe(dateTime.slice(date.length + 1));
  });

  it.each([undefined, null, "", "yesterday", "2025-13-40T00:00:00Z", 1741127400000])("shows %j as nothing", (value) => {
    expect(schoolDate(value)).toBe("");
    expect(schoolDateTime(value)).toBe("");
    expect(schoolTimeOfDay(value)).toBe("");
  });
});
