import type { Page } from "@playwright/test";
import { expect, signIn, test } from "./support/fixtures";
import { OwnSchool } from "./support/own_school";
import { checkScreen } from "./support/screen_checks";

const connectionLost = "Unable to connect. Check your internet and try again.";

/** What a list says only once the server answered it with no items; never after a failed read. */
const emptySentences = [
  "No products yet.",
  "No products available yet.",
  "No purchase orders yet.",
  "No orders found.",
  "No homework",
  "No homework for this subject yet",
  "No submissions yet",
  "No classrooms available.",
  "No students in this classroom.",
  "No transactions.",
  "No transactions yet.",
  "No subject enrollments yet.",
];

/** Each role's tabs; `kept` names the one that reads no list when shown, and what it keeps on screen meanwhile. */
const roles = [
  { username: "teacher1", tabs: ["Points", "Store", "Orders", "Tasks", "Reports"], kept: { tab: "Points", text: /^Enrolled students: \d+/ } },
  { username: "student1", tabs: ["Points", "Store", "Orders", "Tasks", "QR"], kept: { tab: "QR", text: /^\d+ points$/ } },
];

/** The images on screen that did not draw: a broken glyph where artwork should be. */
function brokenImages(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images].filter((image) => !image.complete || image.naturalWidth === 0).map((image) => image.currentSrc || image.src),
  );
}

function tab(page: Page, name: string) {
  return page.getByRole("tab", { name, exact: true });
}

/** The tab's panel after its reads ended: nothing is still loading. */
async function settled(page: Page) {
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  await expect(page.getByRole("status", { name: "Loading", exact: true })).toHaveCount(0);
}

/** A failed tab says so once, with its Retry, and says nothing about items it could not read. */
async function expectFailureOnly(page: Page) {
  const panel = page.getByRole("tabpanel");
  await expect(page.getByRole("alert").filter({ hasText: connectionLost }).first()).toBeVisible();
  await settled(page);
  for (const sentence of emptySentences) await expect(page.getByText(sentence, { exact: true })).toHaveCount(0);
  await expect(panel.getByRole("button", { name: /^(Load more|Next|Previous)$/ })).toHaveCount(0);
  await expect(page.getByRole("button", { name: /^(Retry|Reload)$/ }).first()).toBeVisible();
}

for (const { username, tabs, kept } of roles) {
  test(`with the server stopped, every tab of ${username} keeps its artwork and says only that it could not connect, until Retry reads it again`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const own = await OwnSchool.start();
    // Once the app is in, the app's own artwork asks the network for nothing.
    const artworkRequests: string[] = [];
    let loaded = false;
    page.on("request", (request) => {
      const url = request.url();
      if (loaded && request.resourceType() === "image" && !/^(data|blob):/.test(url)) artworkRequests.push(url);
    });
    try {
      await page.goto(own.url);
      await page.getByRole("button", { name: "English" }).click();
      await signIn(page, username);
      await expect(page.getByRole("tablist")).toBeVisible();
      // Every tab once while the server answers, so each screen's code is in before the outage.
      for (const name of tabs) {
        await tab(page, name).click();
        await settled(page);
      }
      await tab(page, tabs[0] as string).click();
      await settled(page);
      loaded = true;

      await own.stopServer();
      // The tab shown last, as a tab reads what it shows when it is chosen.
      for (const name of [...tabs.slice(1), tabs[0] as string]) {
        await tab(page, name).click();
        if (name === kept.tab) {
          // The figures read before stay; the form and the card are drawn on the device.
          await expect(page.getByRole("tabpanel").getByText(kept.text)).toBeVisible();
          await expect(page.getByRole("alert")).toHaveCount(0);
        } else {
          await expectFailureOnly(page);
        }
        expect(await brokenImages(page), `broken images on ${name}`).toEqual([]);
      }
      // Tab icons drawn during the outage are the same as before it.
      expect(await brokenImages(page)).toEqual([]);

      // Retry reads again what failed, once the server is back.
      await tab(page, "Store").click();
      await expectFailureOnly(page);
      await checkScreen(page, `${username}'s store without a connection`);
      await own.startServer();
      await page.getByRole("button", { name: "Retry" }).first().click();
      await settled(page);
      await expect(page.getByRole("alert").filter({ hasText: connectionLost })).toHaveCount(0);
      await expect(page.getByRole("tabpanel").getByRole("listitem").first()).toBeVisible();
      // The products' pictures arrive after their list: wait until each has loaded, and none is broken.
      await expect.poll(() => brokenImages(page)).toEqual([]);
      expect(artworkRequests).toEqual([]);
    } finally {
      await own.stop();
    }
  });
}
