/*
 * Writes names that a spreadsheet could take for formulas into a roster file, then checks that the
 * cell is harmless to open and reads back as the same name.
 */
import { describe, expect, it } from "vitest";
import { COLUMNS, readRosterFile, writeRosterFile, type Column } from "../src/admin/roster_csv";

function row(name: string): Record<Column, string> {
  const fields = Object.fromEntries(COLUMNS.map((column) => [column, ""])) as Record<Column, string>;
  return { ...fields, role: "student", username: "s1", name, grade: "8", section: "A" };
}

describe("roster file cells", () => {
  it.each([
    ["=HYPERLINK(\"http://x\",\"y\")"],
    ["+966 50"],
    ["-3"],
    ["@sum"],
    ["'=already quoted"],
    ["'plain apostrophe"],
    ["سارة العتيبي"],
  ])("writes %j so no spreadsheet runs it, and reads it back unchanged", (name) => {
    const text = writeRosterFile([row(name)]);
    // Joined again from the third column on, because a quoted name may itself hold commas.
    const cell = text.split("\r\n")[1]!.split(",").slice(2).join(",");
    expect(cell.replace(/^"/, "")).not.toMatch(/^[=+\-@]/);
    const read = readRosterFile(Buffer.from(text));
    expect(read.ok && read.lines[0]!.fields.name).toBe(name);
  });
});
