import { randomUUID } from "node:crypto";
import { cpSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { expect, phonePage, signIn, test } from "./support/fixtures";
import { OwnSchool } from "./support/own_school";
import { checkScreen } from "./support/screen_checks";

// Each test starts a server of its own and lets the worker keep the whole build: more than a minute on a busy machine.
// A service worker installs, activates and wakes on the browser's own schedule, which a machine busy with
// the other browser tests can push past a wait; one more attempt tells that from a fault.
test.describe.configure({ timeout: 120_000, retries: 1 });

// A service worker registers on the tests' self-signed origin only when the browser ignores certificate errors.
let browser: Browser;
test.beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs(["--ignore-certificate-errors"]) });
});
test.afterAll(() => browser.close());

/** A copy of the suite's build for one test, which may change it as a new version would. */
function ownBuild(): string {
  const appDir = join(process.env.CORVANA_E2E_WORKSPACE as string, `own-build-${randomUUID()}`);
  cpSync(join(process.env.CORVANA_E2E_WORKSPACE as string, "dist"), appDir, { recursive: true });
  return appDir;
}

/** Deploys a "new version" into `appDir`: its page carries a mark, and the worker lists the page's new revision. */
function deployNextVersion(appDir: string): void {
  const page = join(appDir, "index.html");
  writeFileSync(page, readFileSync(page, "utf8").replace("<head>", '<head><meta name="corvana-build" content="next" />'));
  const worker = join(appDir, "sw.js");
  const listed = readFileSync(worker, "utf8").replace(/"revision":"[0-9a-f]+","url":"index\.html"/, '"revision":"next","url":"index.html"');
  writeFileSync(worker, listed);
  // The compressed copies of the old worker would otherwise be served in its place.
  for (const suffix of [".br", ".gz"]) rmSync(`${worker}${suffix}`, { force: true });
}

/** Opens the app and waits until its service worker is active and controls the page. */
async function openControlled(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const buildMark = (page: Page) => page.evaluate(() => document.querySelector('meta[name="corvana-build"]')?.getAttribute("content") ?? null);

test("after one visit the app opens without the network and says the server cannot be reached", async () => {
  const own = await OwnSchool.start();
  const page = await phonePage(browser);
  try {
    await openControlled(page, own.url);
    await own.proxy.stop();
    await page.reload();
    await page.getByRole("button", { name: "English" }).click();
    await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
    await signIn(page, "teacher1");
    await expect(page.getByText("Unable to connect. Check your internet and try again.")).toBeVisible();
  } finally {
    await page.context().close();
    await own.stop();
  }
});

test("a new version waits while the app runs, the old code keeps loading, and once taken only the new one is served", async () => {
  const appDir = ownBuild();
  const own = await OwnSchool.start(appDir);
  const page = await phonePage(browser);
  try {
    await openControlled(page, own.url);
    deployNextVersion(appDir);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state ?? null)).toBe("installed");

    // Until then a reload still runs the old version, its screens' code included.
    await page.reload();
    expect(await buildMark(page)).toBeNull();
    await signIn(page, "teacher1");
    await expect(page.getByText("لوحة المدرس")).toBeVisible();

    // Taken as the app's Reload takes it: the waiting worker is told to go ahead, then the page loads again.
    const changed = page.evaluate(
      () => new Promise<void>((resolve) => navigator.serviceWorker.addEventListener("controllerchange", () => resolve(), { once: true })),
    );
    await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.postMessage({ type: "SKIP_WAITING" }));
    await changed;
    await page.reload();
    expect(await buildMark(page)).toBe("next");
    await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
  } finally {
    await page.context().close();
    await own.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
});

test("a new version is offered only once a pending operation is settled, and Reload in the banner takes it", async () => {
  const appDir = ownBuild();
  const own = await OwnSchool.start(appDir);
  const page = await phonePage(browser);
  try {
    await openControlled(page, own.url);
    await page.getByRole("button", { name: "English" }).click();
    await signIn(page, "teacher1");
    await expect(page.getByText(/^Enrolled students:/)).toBeVisible();
    // An award whose answer was lost waits for the teacher's Retry.
    for (const [field, option] of [["Choose a class", "7 - A"], ["Choose a student", /\(student1\)$/]] as const) {
      await page.getByRole("combobox", { name: field }).click();
      await page.getByRole("option", { name: option }).click();
    }
    await page.getByRole("textbox", { name: "Points", exact: true }).fill("2");
    await page.getByRole("combobox", { name: "Reason" }).click();
    await page.getByRole("option").first().click();
    own.proxy.dropAnswers("POST", /^points$/);
    await page.getByRole("button", { name: "Add points" }).click();
    const retry = page.getByRole("button", { name: "Confirm operation / Retry" });
    await expect(retry).toBeEnabled();

    deployNextVersion(appDir);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting?.state ?? null)).toBe("installed");
    const offer = page.getByText("A new version is ready");
    await expect(offer).toBeHidden();

    await retry.click();
    await expect(page.getByText("Points recorded successfully.")).toBeVisible();
    await expect(offer).toBeVisible();
    await checkScreen(page, "the dashboard with the new-version banner");
    await page.getByRole("button", { name: "Reload" }).click();
    // Read through a locator: it waits out the reload.
    await expect(page.locator('meta[name="corvana-build"]')).toHaveAttribute("content", "next");
    await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
    await expect(offer).toBeHidden();
  } finally {
    await page.context().close();
    await own.stop();
    rmSync(appDir, { recursive: true, force: true });
  }
});
