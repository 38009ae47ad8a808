import type { Page } from "@playwright/test";
import { checkScreen } from "./support/screen_checks";
import { expect, signIn, test } from "./support/fixtures";

/** The texts these walks press, in each language. */
const texts = {
  ar: {
    theme: "تغيير المظهر",
    signIn: "تسجيل الدخول",
    reset: "إعادة تعيين كلمة المرور",
    submit: "إرسال الطلب",
    qr: "تسجيل الدخول بواسطة QR Code",
    signOut: "تسجيل الخروج",
    back: "رجوع",
    tabs: ["المتجر", "الطلبات", "الواجبات", "التقارير"],
    studentTabs: ["المتجر", "الطلبات", "الواجبات", "QR"],
    changePassword: "تغيير كلمة المرور",
  },
  en: {
    theme: "Change theme",
    signIn: "Sign in",
    reset: "Reset password",
    submit: "Submit request",
    qr: "Sign in with QR Code",
    signOut: "Sign out",
    back: "Back",
    tabs: ["Store", "Orders", "Tasks", "Reports"],
    studentTabs: ["Store", "Orders", "Tasks", "QR"],
    changePassword: "Change password",
  },
} as const;

async function signOut(page: Page, words: (typeof texts)["ar" | "en"]) {
  await page.getByRole("button", { name: words.signOut, exact: true }).click();
  await expect(page.getByRole("heading", { name: words.signIn, exact: true })).toBeVisible();
}

for (const language of ["ar", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`every screen passes the accessibility check in ${language}, ${theme}`, async ({ page, school }) => {
      const words = texts[language];
      await page.goto(school.url);
      await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
      if (language === "en") await page.getByRole("button", { name: "English" }).click();
      if (theme === "dark") await page.getByRole("button", { name: words.theme }).click();
      await expect(page.locator("html")).toHaveAttribute("data-theme", theme);
      await checkScreen(page, "the login page");

      await signIn(page, "nobody-here", "not a password");
      await expect(page.getByRole("alert")).toBeVisible();
      await checkScreen(page, "the login page with an error");

      await page.getByRole("button", { name: words.reset }).click();
      await expect(page.getByRole("heading", { name: words.reset })).toBeVisible();
      await checkScreen(page, "the reset page");
      await page.getByRole("textbox").fill(`a11y-${language}-${theme}`);
      await page.getByRole("button", { name: words.submit }).click();
      await expect(page.getByTestId("request-code")).toBeVisible();
      await checkScreen(page, "the reset page, waiting");
      await page.getByRole("button", { name: words.back }).click();

      // This browser has no camera: the scanner says so and offers the way back.
      await page.getByRole("button", { name: words.qr }).click();
      await expect(page.getByRole("alert")).toBeVisible();
      await checkScreen(page, "the scanner without a camera");
      await page.getByRole("button", { name: words.back }).click();

      await signIn(page, "teacher1");
      await expect(page.getByRole("combobox").first()).toBeEnabled();
      await checkScreen(page, "the teacher's points tab");
      for (const tab of words.tabs) {
        await page.getByRole("tab", { name: tab, exact: true }).click();
        await checkScreen(page, `the teacher's ${tab} tab`);
      }
      await signOut(page, words);

      await signIn(page, "student1");
      await expect(page.getByTestId("history").getByRole("listitem").first()).toBeVisible();
      await checkScreen(page, "the student's points tab");
      for (const tab of words.studentTabs) {
        await page.getByRole("tab", { name: tab, exact: true }).click();
        await checkScreen(page, `the student's ${tab} tab`);
      }
      await signOut(page, words);

      await signIn(page, "admin1");
      await expect(page.getByRole("button", { name: words.signOut })).toBeVisible();
      await checkScreen(page, "the page for other roles");
      await signOut(page, words);

      const username = `a11y.${language}.${theme}`;
      const temporary = /Temporary password[^:]*: (\S+)/.exec(school.admin("add-user", username, "student", "Rana", "Aziz"))![1]!;
      await signIn(page, username, temporary);
      await expect(page.getByRole("heading", { name: words.changePassword })).toBeVisible();
      await checkScreen(page, "the password change page");
    });
  }
}

test("no screen scrolls sideways on a laptop window either", async ({ page, school }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(school.url);
  await checkScreen(page, "the login page");
  await signIn(page, "teacher1");
  await expect(page.getByRole("combobox").first()).toBeEnabled();
  await checkScreen(page, "the teacher's points tab");
  // The award form and its button fit a laptop window without scrolling.
  const button = page.getByRole("button", { name: "إضافة النقاط", exact: true });
  const box = await button.boundingBox();
  expect(box!.y + box!.height).toBeLessThanOrEqual(800);
});
