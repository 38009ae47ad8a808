/*
 * Checks the student's inbox and unread badge against a school started for each test. Awards are
 * made through the API, while the page runs on a clock that moves only as the test needs. The
 * proxy's record of requests shows when the page polled and when it read a whole page of the
 * inbox. Expected counts are built from the unread number the server reports, not from fixed
 * figures.
 */
import type { Page } from "@playwright/test";
import { awarder } from "./support/awards";
import { apiAs, demoPassword, expect, signIn, test } from "./support/fixtures";
import { OwnSchool } from "./support/own_school";
import { checkScreen } from "./support/screen_checks";

// Each test has a school of its own: the counts it reads are its own, whatever other tests award meanwhile.
let own: OwnSchool;
test.beforeEach(async () => {
  own = await OwnSchool.start();
});
test.afterEach(() => own.stop());

/**
 * Must cover the app's polling interval: one jump of this length is expected to cause exactly one
 * poll.
 */
const POLL_MS = 60_000;

/**
 * The student's dashboard in English on a clock the test moves: the inbox polls a minute after each read, so a
 * poll is one jump of the clock away.
 */
async function studentDashboard(page: Page, username: string): Promise<void> {
  // The machine's time: the suite's move to the school's moment applies on top of the test's clock.
  await page.clock.install({ time: Date.now() });
  await page.goto(own.url);
  await page.getByRole("button", { name: "English" }).click();
  await signIn(page, username);
  await expect(page.getByText("Student dashboard")).toBeVisible();
  await expect(page.getByTestId("wallet")).toBeVisible();
}

/**
 * Polls carry "after" and inbox reads carry "page", which keeps the two counts apart. Both are
 * functions, so each call looks at the record afresh.
 */
const polls = () => own.proxy.requests("GET", /^notifications\?after=\d+$/);
const pages = () => own.proxy.requests("GET", /^notifications\?page=\d+$/);
const badge = (page: Page) => page.getByTestId("unread-badge");
const unreadOf = async (username: string) => (await (await apiAs(username, demoPassword, own.serverUrl))("notifications?page=1")).body.unread as number;

test("an award by the teacher raises the student's badge at the next poll, and the balance follows", async ({ page }) => {
  await studentDashboard(page, "student2");
  // Taken before the award as the baseline: if it is 3, the badge must still say 3 after the award
  // and 4 after the poll.
  const before = await unreadOf("student2");
  await expect(badge(page)).toHaveText(`Unread: ${before}`);
  const award = await awarder("teacher1", own.serverUrl, "student2");
  const wallet = await award(6, "Well argued");

  // Nothing moves until the poll; one poll brings both.
  await expect(badge(page)).toHaveText(`Unread: ${before}`);
  // Shows that the badge stood still because no poll had gone out.
  expect(polls()).toHaveLength(0);
  await page.clock.fastForward(POLL_MS);
  await expect(badge(page)).toHaveText(`Unread: ${before + 1}`);
  await expect(page.getByTestId("wallet")).toContainText(`Available to spend: ${wallet.available} points`);
  expect(polls()).toHaveLength(1);
});

test("the inbox pages, marks one read and reads all through the newest shown", async ({ page }) => {
  const award = await awarder("teacher2", own.serverUrl, "student3");
  // More than a page of 25.
  for (let index = 1; index <= 26; index++) await award(1, `Lab step ${index}`);
  // Read after the awards and before the dashboard opens, so the page's first read should already
  // show this number.
  const unread = await unreadOf("student3");
  await studentDashboard(page, "student3");
  await expect(badge(page)).toHaveText(`Unread: ${unread}`);

  await page.getByRole("button", { name: "Notifications" }).click();
  const inbox = page.getByRole("dialog", { name: "Notifications" });
  const cards = inbox.getByRole("listitem");
  await expect(inbox.getByText(`Unread: ${unread}`)).toBeVisible();
  await expect(cards).toHaveCount(25);
  // Newest come first: steps 26 down to 2 fill the 25 places of page 1, and step 1 heads page 2.
  await expect(cards.first()).toContainText("Lab step 26");
  await checkScreen(page, "the inbox");

  await inbox.getByRole("button", { name: "Next" }).click();
  await expect(inbox.getByText("2 / 2")).toBeVisible();
  await expect(cards.first()).toContainText("Lab step 1");
  await inbox.getByRole("button", { name: "Previous" }).click();
  // Wait for page 1 to return before touching the first card; otherwise the click below could land
  // on a card of page 2.
  await expect(inbox.getByText("1 / 2")).toBeVisible();

  await cards.first().getByRole("button", { name: "Mark read" }).click();
  await expect(cards.first().getByText("Read", { exact: true })).toBeVisible();
  await expect(inbox.getByText(`Unread: ${unread - 1}`)).toBeVisible();
  await expect(badge(page)).toHaveText(`Unread: ${unread - 1}`);

  await inbox.getByRole("button", { name: "Read all through the latest displayed alert" }).click();
  await expect(inbox.getByText("Unread: 0")).toBeVisible();
  // At zero the badge disappears, while the open inbox still spells out "Unread: 0".
  await expect(badge(page)).toBeHidden();
  await expect(cards.getByRole("button", { name: "Mark read" })).toHaveCount(0);
  // Asks the server as well, since the screen alone would not prove that the reading was stored,
  // including for the alert on page 2.
  expect(await unreadOf("student3")).toBe(0);
});

test("a hidden page stops polling, and reads the inbox again when shown", async ({ page }) => {
  await studentDashboard(page, "student4");
  await page.clock.fastForward(POLL_MS);
  // The request follows the clock jump asynchronously, so the count is retried until it arrives.
  await expect.poll(() => polls().length).toBe(1);

  const setVisibility = (state: "hidden" | "visible") =>
    page.evaluate((shown) => {
      // The own property hides the browser's getter. It must be configurable, or the second call,
      // with another value, would throw. The event is sent by hand because the page is never
      // really hidden.
      Object.defineProperty(document, "visibilityState", { value: shown, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  await setVisibility("hidden");
  const pagesRead = pages().length;
  // Ten separate jumps, because one long jump fires a due timer at most once and could hide
  // repeated polling.
  for (let minute = 0; minute < 10; minute++) await page.clock.fastForward(POLL_MS);
  // Still the single poll made before the page was hidden.
  expect(polls()).toHaveLength(1);
  expect(pages()).toHaveLength(pagesRead);

  // Shown again, it reads page 1 at once, then polls as before.
  await setVisibility("visible");
  await expect.poll(() => pages().length).toBe(pagesRead + 1);
  await page.clock.fastForward(POLL_MS);
  // Two in all: one from before hiding and one after the return, so the ten hidden minutes are not
  // made up for.
  await expect.poll(() => polls().length).toBe(2);
});
