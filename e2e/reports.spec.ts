import { spawnSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { apiAs, expect, signIn, test } from "./support/fixtures";
import { checkScreen } from "./support/screen_checks";

/** Today in the school's zone (UTC+3), as the period's dates are written. */
function schoolToday(): string {
  return new Date(Date.now() + 3 * 3_600_000).toISOString().slice(0, 10);
}

/** The text of a PDF as poppler reads it, or null where poppler is not installed. */
async function pdfText(bytes: Buffer): Promise<string | null> {
  const file = join(process.env.CORVANA_E2E_WORKSPACE ?? "/tmp", `report-${process.pid}-${Date.now()}.pdf`);
  await writeFile(file, bytes);
  const result = spawnSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
  return result.status === 0 ? result.stdout : null;
}

/**
 * Stands in for the browser's PDF viewer, which this headless browser lacks: a frame given a PDF
 * keeps its address and opens an empty page instead, and each print asked of it is counted.
 */
function countPrints(page: Page) {
  return page.addInitScript(() => {
    const source = Object.getOwnPropertyDescriptor(HTMLIFrameElement.prototype, "src")!;
    const seen = window as unknown as { printedFrames: Promise<string>[] };
    seen.printedFrames = [];
    // The page's rules forbid reading a blob address back, so each blob is kept as it is made.
    const blobs = new Map<string, Blob>();
    const makeUrl = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob) => {
      const url = makeUrl(blob);
      blobs.set(url, blob);
      return url;
    };
    Object.defineProperty(HTMLIFrameElement.prototype, "src", {
      configurable: true,
      get: source.get,
      set(this: HTMLIFrameElement, url: string) {
        if (!url.startsWith("blob:")) return source.set!.call(this, url);
        // Capturing listeners run first at the frame, before the app's own "load" listener.
        const head = blobs.get(url)!.slice(0, 5).text();
        this.addEventListener("load", () => (this.contentWindow!.print = () => seen.printedFrames.push(head)), { capture: true, once: true });
        source.set!.call(this, "about:blank");
      },
    });
  });
}

async function openReports(page: Page, url: string) {
  await page.goto(url);
  await page.getByRole("button", { name: "English" }).click();
  await signIn(page, "teacher1");
  await page.getByRole("tab", { name: "Reports", exact: true }).click();
}

test("a teacher walks classrooms, students and history, and exports and prints the totals of a period", async ({ page, school }) => {
  // No save picker in this browser: files arrive as downloads.
  await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
  await countPrints(page);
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
  const today = schoolToday();
  await expect(totals).toContainText(`${today} — ${today} (UTC+3)`);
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
  const printed = await page.evaluate(() => Promise.all((window as unknown as { printedFrames: Promise<string>[] }).printedFrames));
  expect(printed).toEqual(["%PDF-"]);
});

test("a period longer than 93 days is refused with its message and asks the server nothing", async ({ page, school }) => {
  // The school's clock is the machine's: the academic year's first 93 days cannot make a long period.
  const month = Number(schoolToday().slice(5, 7));
  test.skip(month >= 9 && month <= 11, "Today is within 93 days of the academic year's start.");
  await openReports(page, school.url);
  await page.getByRole("tabpanel").getByRole("button", { name: "Awards and deductions for a period" }).click();
  const picker = page.getByRole("dialog", { name: "Awards and deductions for a period" });
  // The range proposed ends today; starting it on 1 September, the academic year's first day, makes it
  // longer than 93 days from December on.
  const year = Number(schoolToday().slice(0, 4)) - (Number(schoolToday().slice(5, 7)) >= 9 ? 0 : 1);
  const previous = picker.getByRole("button", { name: /previous month/i });
  while (await previous.isEnabled()) await previous.click();
  await picker.getByRole("button", { name: new RegExp(`September 1st, ${year}`) }).click();
  const asked = school.proxy.requests("GET", /^me\/points-summary\?from=/).length;
  await picker.getByRole("button", { name: "Show summary" }).click();
  await expect(page.getByText("Choose a valid period of at most 93 days.")).toBeVisible();
  expect(school.proxy.requests("GET", /^me\/points-summary\?from=/)).toHaveLength(asked);
});

test("a student's QR tab shows the card, copies the details, and reloads the card after the page was hidden", async ({ page, school, context }) => {
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.goto(school.url);
  await page.getByRole("button", { name: "English" }).click();
  await signIn(page, "student2");
  await page.getByRole("tab", { name: "QR", exact: true }).click();
  await page.getByRole("button", { name: "Show QR code" }).click();
  const dialog = page.getByRole("dialog", { name: "Your QR code" });
  const card = dialog.getByRole("img", { name: "Your private sign-in code" });
  await expect(card).toHaveAttribute("src", /^blob:/);
  await checkScreen(page, "the student's QR card");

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
