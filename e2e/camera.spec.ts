import type { Page } from "@playwright/test";
import { cameraBrowser, expect, phonePage, test } from "./support/fixtures";

declare global {
  interface Window {
    __streams: MediaStream[];
  }
}

/** Keeps every camera stream the page opens, and makes the camera take a while to open. */
function slowCamera() {
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  window.__streams = [];
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    window.__streams.push(stream);
    await new Promise((done) => setTimeout(done, 600));
    return stream;
  };
}

/** Tells the page it went to the background or came back, as switching apps would. */
async function setVisible(page: Page, visible: boolean) {
  await page.evaluate((shown) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => (shown ? "visible" : "hidden") });
    document.dispatchEvent(new Event("visibilitychange"));
  }, visible);
}

const liveTracks = (page: Page) =>
  page.evaluate(() => window.__streams.flatMap((stream) => stream.getTracks()).filter((track) => track.readyState === "live").length);

test("going to the background while the camera opens leaves no camera on once the scanner closes", async ({ school }) => {
  const browser = await cameraBrowser("not a card at all", "slow-camera");
  try {
    const page = await phonePage(browser);
    await page.addInitScript(slowCamera);
    await page.goto(school.url);
    await page.getByRole("button", { name: "تسجيل الدخول بواسطة QR Code" }).click();
    await expect(page.getByRole("heading", { name: "مسح بطاقة الدخول" })).toBeVisible();
    // Away and back while the first stream is still opening: a second one opens.
    await setVisible(page, false);
    await setVisible(page, true);
    await expect.poll(() => page.evaluate(() => window.__streams.length)).toBe(2);
    await expect.poll(() => liveTracks(page)).toBe(1);
    // The picture shows in the page's own video.
    await expect.poll(() => page.evaluate(() => (document.querySelector("video")?.srcObject ? "shown" : "none"))).toBe("shown");

    await page.getByRole("button", { name: "رجوع" }).click();
    await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
    await expect.poll(() => liveTracks(page)).toBe(0);
  } finally {
    await browser.close();
  }
});
