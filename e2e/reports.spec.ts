import { spawnSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { apiAs, expect, signIn, test, type School } from "./support/fixtures";
import { academicYearOf, schoolDate } from "./support/school_clock";
import { checkScreen } from "./support/screen_checks";

/** The text of a PDF as poppler reads it, or null where poppler is not installed. */
async function pdfText(bytes: Buffer): Promise<string | null> {
  const file = join(process.env.CORVANA_E2E_WORKSPACE ?? "/tmp", `report-${process.pid}-${Date.now()}.pdf`);
  await writeFile(file, bytes);
  const result = spawnSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
  return result.status === 0 ? result.stdout : null;
}

/**
 * The browser's print dialog is the one thing stood in for: each print records the document it was
 * asked of, so a frame that never loaded its PDF shows.
 */
function stubPrint(page: Page) {
  return page.addInitScript(() => {
    window.print = () => {
      const top = window.top as unknown as { printed?: string[] };
      top.printed = [...(top.printed ?? []), `${location.protocol} ${document.contentType}`];
    };
  });
}

const printed = (page: Page) => page.evaluate(() => (window as unknown as { printed?: string[] }).printed ?? []);

async function openReports(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole("button", { name: "English" }).click();
  await signIn(page, "teacher1");
  await page.getByRole("tab", { name: "Reports", exact: true }).click();
}

test("a teacher walks classrooms, students and history, and exports and prints the totals of a period", async ({ page, school }) => {
  // No save picker in this browser: files arrive as downloads.
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  await stubPrint(page);
  await openReports(page, school.url);
  const panel = page.getByRole("tabpanel");

  await panel.getByRole("button", { name: /^Grade 7 — Section A/ }).click();
  await panel.getByRole("button", { name: /نورة الشمري/ }).click();
  await expect(panel.getByText("Balance change").first()).toBeVisible();
  await checkScreen(page, "the teacher's reports");

  // One day, today: the default range of the picker.
  await panel.getByRole("button", { name: "Awards and deductions for a period" }).click();
  await page.getByRole("dialog", { name: "Awards and deductions for a period" }).getByRole("button", { name: "Show summary" }).click();
  const totals = panel.getByRole("region", { name: "Awards and deductions for a period" });
  const today = schoolDate();
  // The screens write a day as day/month/year without leading zeros.
  const shownToday = today.split("-").map(Number).reverse().join("/");
  await expect(totals).toContainText(`${shownToday} — ${shownToday} (UTC+3)`);
  const expected = (await (await apiAs("teacher1"))(`me/points-summary?from=${today}&to=${today}`)).body.totals;
  await expect(totals).toContainText(`Total awarded: ${expected.awarded}`);
  await checkScreen(page, "the period totals");

  let download = page.waitForEvent("download");
  await totals.getByRole("button", { name: "Download CSV" }).click();
  const csv = await readFile(await (await download).path());
  expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const lines = csv.toString("utf8").slice(1).split("\r\n");
  expect(lines[0]).toBe('"Metric","Value"');
  expect(lines).toContain(`"Total awarded","${expected.awarded}"`);
  expect(lines).toContain(`"Transactions","${expected.operations}"`);
  expect(lines.at(-1)).toBe("");

  download = page.waitForEvent("download");
  await totals.getByRole("button", { name: "Download PDF" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(new RegExp(`^corvana-period-\\d+-${today}-${today}\\.pdf$`));
  const pdf = await readFile(await file.path());
  expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
  const text = await pdfText(pdf);
  if (text !== null) expect(text).toContain(today);

  await totals.getByRole("button", { name: "Print summary" }).click();
  await expect(totals.getByRole("status")).toHaveText("Export action completed.");
  expect(await printed(page)).toEqual(["blob: application/pdf"]);
});

/** Taps a day of the picker, moving back or on to its month first; `day` is written as the calendar names it. */
async function tapDay(picker: Locator, day: RegExp, towards: "previous" | "next") {
  const target = picker.getByRole("button", { name: day });
  const move = picker.getByRole("button", { name: new RegExp(`${towards} month`, "i") });
  while (!(await target.isVisible())) await move.click();
  await target.click();
}

const periodAsks = (school: School) => school.proxy.requests("GET", /^me\/points-summary\?from=/);

test("the period picker asks for the days tapped, says which they are, and starts anew on a third tap", async ({ page, school }) => {
  await openReports(page, school.url);
  const panel = page.getByRole("tabpanel");
  const open = panel.getByRole("button", { name: "Awards and deductions for a period" });
  const picker = page.getByRole("dialog", { name: "Awards and deductions for a period" });
  const chosen = picker.getByTestId("chosen-range");
  const totals = panel.getByRole("region", { name: "Awards and deductions for a period" });
  // The suite's school lives on 17 February 2027: the picker opens on that month with that day alone.
  await open.click();
  await expect(chosen).toContainText("17 February 2027" + "1 day");

  // A later day first, an earlier one second: the range runs between them.
  await tapDay(picker, /January 30th, 2027/, "previous");
  await expect(chosen).toContainText("30 January 2027" + "1 day" + "Tap the last day of the period");
  await tapDay(picker, /January 1st, 2027/, "previous");
  await expect(chosen).toHaveText("From 1 January 2027 to 30 January 2027" + "30 days" + "Tap a day to start a new period.");
  await checkScreen(page, "the period picker with a range");
  await picker.getByRole("button", { name: "Show summary" }).click();
  await expect(totals).toContainText("1/1/2027 — 30/1/2027 (UTC+3)");
  const january = (await (await apiAs("teacher1"))("me/points-summary?from=2027-01-01&to=2027-01-30")).body.totals;
  await expect(totals).toContainText(`Total awarded: ${january.awarded}`);

  // A third tap drops the range and starts another; the second ends it on today.
  await open.click();
  await tapDay(picker, /January 5th, 2027/, "previous");
  await tapDay(picker, /January 20th, 2027/, "previous");
  await tapDay(picker, /February 1st, 2027/, "next");
  await tapDay(picker, /Today, .*February 17th, 2027/, "next");
  await expect(chosen).toContainText("From 1 February 2027 to 17 February 2027" + "17 days");
  await picker.getByRole("button", { name: "Show summary" }).click();
  await expect(totals).toContainText("1/2/2027 — 17/2/2027 (UTC+3)");
  expect(periodAsks(school).map((request) => request.path).slice(-2)).toEqual([
    "/api/v1/me/points-summary?from=2027-01-01&to=2027-01-30",
    "/api/v1/me/points-summary?from=2027-02-01&to=2027-02-17",
  ]);
});

test("a period longer than 93 days is refused with its message and asks the server nothing", async ({ page, school }) => {
  await openReports(page, school.url);
  await page.getByRole("tabpanel").getByRole("button", { name: "Awards and deductions for a period" }).click();
  const picker = page.getByRole("dialog", { name: "Awards and deductions for a period" });
  // From 1 September, the academic year's first day, to today is longer than 93 days on the school's day.
  const year = academicYearOf();
  await tapDay(picker, new RegExp(`September 1st, ${year}`), "previous");
  await tapDay(picker, /Today, /, "next");
  await expect(picker.getByTestId("chosen-range")).toContainText("170 days");
  const asked = periodAsks(school).length;
  await picker.getByRole("button", { name: "Show summary" }).click();
  await expect(page.getByText("Choose a valid period of at most 93 days.")).toBeVisible();
  expect(periodAsks(school)).toHaveLength(asked);
});

test("a student's QR tab shows the card, prints it, copies the details, and reloads the card after the page was hidden", async ({ page, school, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await stubPrint(page);
  await page.goto(school.url);
  await page.getByRole("button", { name: "English" }).click();
  await signIn(page, "student2");
  await page.getByRole("tab", { name: "QR", exact: true }).click();
  await page.getByRole("button", { name: "Show QR code" }).click();
  const dialog = page.getByRole("dialog", { name: "Your QR code" });
  const card = dialog.getByRole("img", { name: "Your private sign-in code" });
  await expect(card).toHaveAttribute("src", /^blob:/);
  await checkScreen(page, "the student's QR card");

  await dialog.getByRole("button", { name: "Print", exact: true }).click();
  await expect(dialog.getByRole("status")).toHaveText("Card action completed.");
  expect(await printed(page)).toEqual(["blob: application/pdf"]);

  await dialog.getByRole("button", { name: "Copy details" }).click();
  await expect(dialog.getByText("Student details copied.")).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toContain("محمد القحطاني");
  expect(copied).toContain("Student ID");

  const fetched = () => school.proxy.requests("GET", /^auth\/qr-card$/).length;
  const before = fetched();
  const setVisibility = (state: "hidden" | "visible") =>
    page.evaluate((value) => {
      Object.defineProperty(document, "visibilityState", { value, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  await setVisibility("hidden");
  await expect(card).toBeHidden();
  await setVisibility("visible");
  await expect(dialog.getByRole("img", { name: "Your private sign-in code" })).toHaveAttribute("src", /^blob:/);
  expect(fetched()).toBe(before + 1);
});
