import { cameraBrowser, demoPassword, expect, phonePage, signIn, test } from "./support/fixtures";

test.describe("signing in", () => {
  test("starts in Arabic and light; language and theme switch at once, keep typed text and survive a reload", async ({ page, school }) => {
    await page.goto(school.url);
    await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.locator("html")).toHaveAttribute("lang", "ar");
    await expect(page.locator("html")).toHaveAttribute("data-theme", "light");
    await expect(page).toHaveTitle("Corvana");

    await page.getByRole("textbox", { name: "اسم المستخدم" }).fill("teacher1");
    await page.getByRole("button", { name: "English" }).click();
    await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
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
    ["admin1", "استخدم لوحة الويب لإدارة المنصة."],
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
    expect(school.proxy.requests("POST", /^auth\/login$/)).toHaveLength(0);

    await signIn(page, "teacher2", "not-the-password");
    await expect(page.getByText("Incorrect username or password.")).toBeVisible();
    await expect(page.getByLabel("Password", { exact: true })).toHaveValue("not-the-password");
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
    const token = school.issueQrToken("student4");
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
      await expect(page.getByRole("heading", { name: "مسح بطاقة الدخول" })).toBeVisible();
      await expect(page.locator("video")).toBeVisible();
      expect(school.proxy.requests("POST", /^auth\/qr-login$/)).toHaveLength(0);
      await page.goBack();
      await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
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

  school.admin("approve-reset", "student6");
  await page.getByRole("button", { name: "Check request" }).click();
  const temporary = page.getByTestId("temporary-password");
  await expect(temporary).toBeVisible();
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
