import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "../scripts/chromium.mjs";
import { awarder } from "./support/awards";
import { apiAs, demoPassword, expect, phonePage, signIn, test } from "./support/fixtures";
import { OwnSchool } from "./support/own_school";
import { PushService, pushServiceCertificate } from "./support/push_service";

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

const TASK = "corvana.phone-alerts.v1";
const contact = "mailto:it@school.test";

interface ShownNotification {
  title: string;
  body: string;
  lang: string;
  tag: string;
  silent: boolean | null;
}

/** The phone notifications the app's service worker has posted and not yet closed. */
async function shownNotifications(context: BrowserContext): Promise<ShownNotification[]> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  return worker.evaluate(async () =>
    (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).map((shown) => ({
      title: shown.title,
      body: shown.body,
      lang: shown.lang,
      tag: shown.tag,
      silent: shown.silent,
    })),
  );
}

/** The DevTools end that wakes the app's service worker as the browser would: a periodic sync or a push. */
async function workerWaker(page: Page, origin: string): Promise<{ periodicSync: () => Promise<void>; push: () => Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const registrationId = new Promise<string>((resolve) =>
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL === `${origin}/` && !registration.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  const id = await registrationId;
  return {
    periodicSync: async () => void (await cdp.send("ServiceWorker.dispatchPeriodicSyncEvent", { origin, registrationId: id, tag: TASK })),
    // The server's pushes carry nothing: the worker asks the server what is new.
    push: async () => void (await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: id, data: "" })),
  };
}

test("switched on, alerts are posted by the periodic check and by the server's push, each for what is new", async () => {
  // The stand-in push service's certificate must exist when the server starts, to be trusted by it.
  const certificate = await pushServiceCertificate();
  const caDir = mkdtempSync(join(tmpdir(), "corvana-push-ca-"));
  writeFileSync(join(caDir, "push-ca.pem"), certificate.cert);
  const own = await OwnSchool.start(undefined, {
    CORVANA_TEST_WEB_PUSH_PRIVATE: "1",
    NODE_EXTRA_CA_CERTS: join(caDir, "push-ca.pem"),
    CORVANA_WEB_PUSH_CONTACT: contact,
  });
  const service = await PushService.start(certificate);
  const page = await phonePage(browser);
  const context = page.context();
  try {
    await context.grantPermissions(["notifications"], { origin: own.url });
    await page.goto(own.url);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.getByRole("button", { name: "English" }).click();
    await signIn(page, "student1");
    await expect(page.getByText("Student dashboard")).toBeVisible();
    await page.getByRole("button", { name: "Notifications" }).click();
    await page.getByRole("button", { name: "Enable phone alerts" }).click();
    await expect(page.getByRole("button", { name: "Disable phone alerts" })).toBeVisible();

    // This browser's own push service is out of reach here; the stand-in takes this device's pushes instead.
    const student = await apiAs("student1", demoPassword, own.serverUrl);
    service.expectKey((await student("push/vapid-key")).body.public_key);
    expect((await student("push/subscriptions", { method: "POST", data: service.subscription("phone") })).status).toBe(201);

    // The app goes: with no window of it in front, the worker's check has work to do.
    await page.goto("about:blank");
    const wake = await workerWaker(page, own.url);
    const award = await awarder("teacher1", own.serverUrl, "student1");
    await award(3, "Neat homework");
    await wake.periodicSync();
    // The worker starts, reads the session and asks the server: a busy machine takes a while.
    await expect.poll(() => shownNotifications(context), { timeout: 30_000 }).toEqual([
      {
        title: "Points awarded",
        body: expect.stringMatching(/awarded you 3 points in Mathematics\. .*Note: Neat homework$/),
        lang: "en",
        tag: expect.stringMatching(/^corvana-notification-\d+$/),
        silent: false,
      },
    ]);

    await award(4, "Helped a classmate");
    const [, second] = await service.waitForDeliveries(2);
    // Signed with the server's key for the service's origin, with nothing in it, kept for a day, replacing any undelivered one.
    expect(second).toMatchObject({ problem: null, status: 201, claims: { aud: service.origin, sub: contact }, bodyBytes: 0, ttl: "86400", topic: "inbox" });
    await wake.push();
    const shownNotes = async () => (await shownNotifications(context)).map((shown) => shown.body.replace(/^.*Note: /, ""));
    await expect.poll(shownNotes, { timeout: 30_000 }).toEqual([
      "Neat homework",
      "Helped a classmate",
    ]);

    // A push that finds nothing new still leaves a notification, as browsers require: a quiet one.
    await wake.push();
    await expect.poll(async () => (await shownNotifications(context)).slice(2), { timeout: 30_000 }).toEqual([
      { title: "Corvana", body: "Open the app to see your latest notifications.", lang: "en", tag: "corvana-summary", silent: true },
    ]);
  } finally {
    await context.close();
    await service.close();
    await own.stop();
    rmSync(caDir, { recursive: true, force: true });
  }
});
