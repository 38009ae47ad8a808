// The inbox and the dashboards while the server cannot be reached.
import { adminSection, signIn } from "./steps.mjs";

/** From now on every request to the server fails as if it had stopped. */
async function stopServer(page) {
  await page.route("**/api/v1/**", (route) => route.abort("connectionrefused"));
}

async function openInbox(page, t) {
  await page.getByRole("button", { name: t("الإشعارات", "Notifications"), exact: true }).click();
  await page.getByRole("dialog").waitFor();
  await page.waitForLoadState("networkidle");
}

async function dashboard(page, username) {
  await signIn(page, username);
  await page.getByRole("tablist").waitFor();
  await page.waitForLoadState("networkidle");
}

export const inboxScreens = {
  student_inbox: async (page, t) => {
    await dashboard(page, "student1");
    await openInbox(page, t);
  },
  teacher_inbox: async (page, t) => {
    await dashboard(page, "teacher1");
    await openInbox(page, t);
  },
  inbox_offline: async (page, t) => {
    await dashboard(page, "student1");
    await stopServer(page);
    await openInbox(page, t);
    await page.getByRole("dialog").getByRole("alert").waitFor();
  },
  // Each tab opened for the first time after the server stopped: the last one drawn is the shot.
  student_offline: async (page, _t) => {
    await dashboard(page, "student1");
    await stopServer(page);
    for (let tab = 1; tab < 4; tab++) await page.getByRole("tab").nth(tab).click();
    await page.getByRole("alert").first().waitFor();
  },
  // The teacher's tabs were read ahead while the dashboard was idle: a refresh is what meets the outage.
  teacher_offline: async (page, t) => {
    await dashboard(page, "teacher1");
    await stopServer(page);
    await page.getByRole("tab").nth(1).click();
    await page.getByRole("tabpanel").getByRole("button", { name: new RegExp(t("^تحديث", "^Refresh")) }).first().click();
    await page.getByRole("alert").first().waitFor();
  },
  admin_offline: async (page, t) => {
    await adminSection(page, 0);
    await stopServer(page);
    await page.locator("nav button").nth(2).click();
    await page.getByText(t("تعذر الاتصال", "Unable to connect"), { exact: false }).first().waitFor();
  },
};
