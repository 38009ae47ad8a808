import { cameraBrowser, demoPassword, expect, phonePage, signIn, test } from "./support/fixtures";
import { checkScreen } from "./support/screen_checks";

test.describe("signing in", () => {
  test("starts in Arabic and light; language and theme switch at once, keep typed text and survive a reload", async ({ page, school }) => {
    await page.goto(school.url);
    await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.locator("html")).toHaveAttribute("lang", "ar");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await expect(page).toHaveTitle("كورفانا");

    await page.getByRole("textbox", { name: "اسم المستخدم" }).fill("teacher1");
    await page.getByRole("button", { name: "English" }).click();
    await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    await expect(page).toHaveTitle("Corvana");
    await expect(page.getByRole("textbox", { name: "Username" })).toHaveValue("teacher1");
    await page.getByRole("button", { name: "Change theme" }).click();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");

    await page.reload();
    await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  });

  for (const [username, landmark] of [
    ["teacher1", "لوحة المدرس"],
    ["student1", "لوحة الطالب"],
    ["admin1", "لوحة الإدارة"],
  ] as const) {
    test(`${username} lands on its screen, signs out, and a reload shows the login page`, async ({ page, school }) => {
      await page.goto(school.url);
      await signIn(page, username);
      await expect(page.getByText(landmark)).toBeVisible();
      await page.reload();
      await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
      await signIn(page, username);
      await expect(page.getByText(landmark)).toBeVisible();
      await page.getByRole("button", { name: "تسجيل الخروج" }).click();
      await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
      expect(school.proxy.requests("POST", /^auth\/logout$/)).toHaveLength(1);
    });
  }

  test("a wrong password is explained and kept; a user name of spaces sends nothing", async ({ page, school }) => {
    await page.goto(school.url);
    await page.getByRole("button", { name: "English" }).click();
    await signIn(page, "   ", "anything");
    await expect(page.getByText("Enter your username and password.")).toBeVisible();

    await signIn(page, "teacher2", "not-the-password");
    await expect(page.getByText("Incorrect username or password.")).toBeVisible();
    await expect(page.getByLabel("Password", { exact: true })).toHaveValue("not-the-password");
    // Counted after a later round trip, so a late request of the blank attempt would show.
    expect(school.proxy.requests("POST", /^auth\/login$/).map((request) => JSON.parse(request.body).username)).toEqual(["teacher2"]);
  });

  test("a double tap on sign-in sends one request", async ({ page, school }) => {
    await page.goto(school.url);
    await page.getByRole("textbox", { name: "اسم المستخدم" }).fill("teacher2");
    await page.getByLabel("كلمة المرور", { exact: true }).fill(demoPassword);
    await page.getByRole("button", { name: "تسجيل الدخول", exact: true }).dblclick();
    await expect(page.getByText("لوحة المدرس")).toBeVisible();
    expect(school.proxy.requests("POST", /^auth\/login$/)).toHaveLength(1);
  });

  test("a student signs in by scanning their card", async ({ school }) => {
    const token = school.cardToken("student4");
    const browser = await cameraBrowser(token, "student4-card");
    try {
      const page = await phonePage(browser);
      await page.goto(school.url);
      await page.getByRole("button", { name: "تسجيل الدخول بواسطة QR Code" }).click();
      await expect(page.getByRole("heading", { name: "مسح بطاقة الدخول" })).toBeVisible();
      await expect(page.getByText("لوحة الطالب")).toBeVisible({ timeout: 20_000 });
      expect(school.proxy.requests("POST", /^auth\/qr-login$/)).toHaveLength(1);
    } finally {
      await browser.close();
    }
  });

  test("a code that is not a card is refused and scanning goes on", async ({ school }) => {
    const browser = await cameraBrowser("https://example.com/not-a-card", "not-a-card");
    try {
      const page = await phonePage(browser);
      await page.goto(school.url);
      await page.getByRole("button", { name: "تسجيل الدخول بواسطة QR Code" }).click();
      await expect(page.getByText("هذا الرمز غير صالح لبطاقة كورفانا.")).toBeVisible({ timeout: 20_000 });
      await checkScreen(page, "the scanner after a code that is not a card");
      await expect(page.getByRole("heading", { name: "مسح بطاقة الدخول" })).toBeVisible();
      await expect(page.locator("video")).toBeVisible();
      await page.goBack();
      await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
      // A sign-in by name goes all the way to the dashboard: a late card sign-in would have been seen by then.
      await signIn(page, "student2");
      await expect(page.getByText("لوحة الطالب")).toBeVisible();
      expect(school.proxy.requests("POST", /^auth\/qr-login$/)).toHaveLength(0);
    } finally {
      await browser.close();
    }
  });
});

test("a forgotten password is reset with the administrator's approval", async ({ page, school }) => {
  await page.goto(school.url);
  await page.getByRole("button", { name: "English" }).click();
  await page.getByRole("button", { name: "Reset password" }).click();
  // The page arrives as its own chunk; until then the field found would be the login page's.
  await expect(page.getByRole("heading", { name: "Reset password" })).toBeVisible();
  await page.getByRole("textbox", { name: "Username" }).fill("student6");
  await page.getByRole("button", { name: "Submit request" }).click();
  await expect(page.getByText("Your request is awaiting system administrator approval.")).toBeVisible();

  // Reopening the page finds the request again.
  await page.goBack();
  await page.getByRole("button", { name: "Reset password" }).click();
  await expect(page.getByText("Your request is awaiting system administrator approval.")).toBeVisible();
  await expect(page.getByRole("textbox", { name: "Username" })).toHaveValue("student6");

  const code = (await page.getByTestId("request-code").textContent()) ?? "";
  expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
  expect(school.admin("list-resets")).toContain(code);
  school.admin("approve-reset", "student6", code);
  await page.getByRole("button", { name: "Check request" }).click();
  const temporary = page.getByTestId("temporary-password");
  await expect(temporary).toBeVisible();
  await checkScreen(page, "the reset page with the temporary password");
  const temporaryPassword = (await temporary.textContent()) ?? "";
  expect(temporaryPassword.length).toBeGreaterThan(8);

  await page.getByRole("button", { name: "Sign in with temporary password" }).click();
  await expect(page.getByRole("heading", { name: "Change password" })).toBeVisible();
  await page.getByLabel("Current password").fill(temporaryPassword);
  await page.getByLabel("New password").fill("a-brand-new-password-7");
  await page.getByLabel("Confirm password").fill("a-brand-new-password-7");
  await page.getByRole("button", { name: "Save password" }).click();
  await expect(page.getByText("Student dashboard")).toBeVisible();

  await page.getByRole("button", { name: "Sign out" }).click();
  await signIn(page, "student6", "a-brand-new-password-7");
  await expect(page.getByText("Student dashboard")).toBeVisible();
});

test("only the request whose code the administrator approves receives the temporary password", async ({ browser, school }) => {
  const requestFrom = async () => {
    const page = await phonePage(browser);
    await page.goto(school.url);
    await page.getByRole("button", { name: "English" }).click();
    await page.getByRole("button", { name: "Reset password" }).click();
    await expect(page.getByRole("heading", { name: "Reset password" })).toBeVisible();
    await page.getByRole("textbox", { name: "Username" }).fill("student5");
    await page.getByRole("button", { name: "Submit request" }).click();
    const code = page.getByTestId("request-code");
    await expect(code).toHaveText(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    return { page, code: (await code.textContent()) ?? "" };
  };
  const first = await requestFrom();
  const second = await requestFrom();
  expect(second.code).not.toBe(first.code);

  school.admin("approve-reset", "student5", first.code);
  await second.page.getByRole("button", { name: "Check request" }).click();
  await expect(
    second.page.getByText("This request expired or its password was already delivered. You can submit a new request."),
  ).toBeVisible();
  await expect(second.page.getByTestId("temporary-password")).toBeHidden();
  await first.page.getByRole("button", { name: "Check request" }).click();
  await expect(first.page.getByTestId("temporary-password")).toHaveText(/^[a-z2-9]{16}$/);
  await first.page.context().close();
  await second.page.context().close();
});
