import type { Locator, Page } from "@playwright/test";
import { checkDropDowns, checkScreen } from "./support/screen_checks";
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
    addHomework: "إضافة واجب",
    due: /^موعد التسليم/,
    tomorrow: "غدًا",
    submissions: "عرض التسليمات",
    submissionCount: "عدد التسليمات: 1",
    review: "مراجعة الحل والتقييم",
    notHandedIn: "لم يسلّم بعد",
    savePoints: "حفظ النقاط",
    period: "ملخص المنح والخصم لفترة",
    showSummary: "عرض الملخص",
    totals: "إجمالي المنح",
    myCard: "بطاقتي QR",
    openHomework: "مساحة المثلث",
    gradedHomework: "الكسور العشرية والنسب المئوية",
    answer: /^تسليم (الواجب|نسخة جديدة)$/,
    addFile: "إضافة ملف",
    history: "سجل التسليم والتقييم",
    showCard: "عرض رمز QR",
    messages: "الإشعارات (F8)",
    orders: "الطلبات",
    pending: "المعلقة",
    view: "عرض",
    approve: "موافقة",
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
    addHomework: "Add homework",
    due: /^Due/,
    tomorrow: "Tomorrow",
    submissions: "View submissions",
    submissionCount: "Submissions: 1",
    review: "Review and grade",
    notHandedIn: "Not handed in",
    savePoints: "Save points",
    period: "Awards and deductions for a period",
    showSummary: "Show summary",
    totals: "Total awarded",
    myCard: "My QR card",
    openHomework: "Area of triangles",
    gradedHomework: "Decimals and percentages",
    answer: /^Submit (homework|a new revision)$/,
    addFile: "Add file",
    history: "Submission and grade history",
    showCard: "Show QR code",
    messages: "Notifications (F8)",
    orders: "Orders",
    pending: "Pending",
    view: "View",
    approve: "Approve",
  },
} as const;

type Words = (typeof texts)["ar" | "en"];

/**
 * Checks the dialog that `opener` opens, once `ready` sees its content; Escape then closes it
 * (or the top one of a stack) and the focus is back on the opener.
 */
async function checkDialog(page: Page, opener: Locator, screen: string, ready: (dialog: Locator) => Promise<void>) {
  const before = await page.getByRole("dialog").count();
  await opener.click();
  // A dialog over another hides the one below from assistive technology: the top one is the last.
  const dialog = page.getByRole("dialog").last();
  await ready(dialog);
  await checkScreen(page, screen);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(before);
  await expect(opener, `the focus returns from ${screen}`).toBeFocused();
}

/** The teacher's homework dialogs: opened and closed, nothing saved. */
async function teacherHomeworkDialogs(page: Page, words: Words) {
  await page.getByRole("tab", { name: words.tabs[2], exact: true }).click();
  const panel = page.getByRole("tabpanel");
  await checkDialog(page, page.getByRole("button", { name: words.addHomework, exact: true }), "the homework editor", async (editor) => {
    await checkDropDowns(page, editor, "the homework editor");
    await checkDialog(page, editor.getByRole("button", { name: words.due }), "the due time", async (due) => {
      // The day, the hour and the minute on one screen, under the quick choices.
      await expect(due.getByRole("grid")).toBeVisible();
      await expect(due.getByRole("combobox")).toHaveCount(2);
      await due.getByRole("button", { name: words.tomorrow, exact: true }).click();
      await expect(due.getByRole("button", { name: words.tomorrow, exact: true })).toHaveAttribute("aria-pressed", "true");
      await checkDropDowns(page, due, "the due time");
    });
  });

  // student1's graded answer is in teacher1's homework of their classroom, the one card with a submission.
  const card = panel
    .getByRole("listitem")
    .filter({ hasText: words.gradedHomework })
    .filter({ has: page.getByText(words.submissionCount, { exact: true }) });
  const submissions = card.getByRole("button", { name: words.submissions });
  await checkDialog(page, submissions, "the submissions", async (dialog) => {
    // The whole class: student1's answer, and their classmates who have not handed it in.
    await expect(dialog.getByRole("button", { name: words.review })).toHaveCount(1);
    await expect(dialog.getByRole("listitem").filter({ hasText: words.notHandedIn }).first()).toBeVisible();
    await checkDialog(page, dialog.getByRole("button", { name: words.review }), "the review and grade form", async (review) => {
      await expect(review.getByRole("button", { name: words.savePoints })).toBeEnabled();
    });
  });
}

/** A pending order's detail: its Approve stays in view above the fold of a long order. */
async function teacherOrderDialog(page: Page, words: Words) {
  await page.getByRole("tab", { name: words.orders, exact: true }).click();
  await page.getByRole("tabpanel").getByRole("button", { name: words.pending, exact: true }).click();
  const view = page.getByRole("tabpanel").getByRole("listitem").first().getByRole("button", { name: words.view, exact: true });
  await checkDialog(page, view, "the order detail", (dialog) => expect(dialog.getByRole("button", { name: words.approve })).toBeInViewport());
}

async function teacherReportDialogs(page: Page, words: Words) {
  await page.getByRole("tab", { name: words.tabs[3], exact: true }).click();
  const period = page.getByRole("button", { name: words.period });
  await checkDialog(page, period, "the period picker", (dialog) => expect(dialog.getByRole("grid")).toBeVisible());
  await period.click();
  await page.getByRole("dialog").getByRole("button", { name: words.showSummary }).click();
  await expect(page.getByText(new RegExp(`^${words.totals}: \\d+$`))).toBeVisible();
  await expect(period, "the focus returns from the period picker").toBeFocused();
  await checkScreen(page, "the period totals");
  await checkDialog(page, page.getByRole("button", { name: words.myCard }), "the teacher's QR card", (dialog) =>
    expect(dialog.locator('img[src^="blob:"]')).toBeVisible(),
  );
}

/** The student's homework and QR dialogs: a file is chosen but nothing is sent. */
async function studentDialogs(page: Page, words: Words) {
  await page.getByRole("tab", { name: words.studentTabs[2], exact: true }).click();
  const open = page.getByRole("listitem", { name: words.openHomework, exact: true });
  await checkDialog(page, open.getByRole("button", { name: words.answer }), "the answer dialog", async (dialog) => {
    const chooser = page.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: words.addFile }).click();
    await (await chooser).setFiles({ name: "working.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4\n%%EOF\n") });
    await expect(dialog.getByTestId("attachment-count")).toHaveText(/^1 \/ 3 /);
  });
  const graded = page.getByRole("listitem", { name: words.gradedHomework, exact: true });
  await checkDialog(page, graded.getByRole("button", { name: words.history }), "the submission history", (dialog) =>
    // The photo answer's thumbnail, drawn.
    expect(dialog.getByRole("button", { name: /solution-2\.png/ }).locator('img[src^="blob:"]')).toBeVisible(),
  );
  await page.getByRole("tab", { name: words.studentTabs[3], exact: true }).click();
  await checkDialog(page, page.getByRole("button", { name: words.showCard }), "the student's QR card", (dialog) =>
    expect(dialog.locator('img[src^="blob:"]')).toBeVisible(),
  );
}

async function signOut(page: Page, words: Words) {
  await page.getByRole("button", { name: words.signOut, exact: true }).click();
  await expect(page.getByRole("heading", { name: words.signIn, exact: true })).toBeVisible();
}

for (const language of ["ar", "en"] as const) {
  for (const theme of ["light", "dark"] as const) {
    test(`every screen passes the accessibility check in ${language}, ${theme}`, async ({ page, school }) => {
      // One walk through every screen and dialog, each checked by axe.
      test.slow();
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
      await checkDropDowns(page, page.getByRole("main"), "the teacher's points tab");
      // With a class chosen, the student picker opens too.
      await page.getByRole("combobox").first().click();
      await page.getByRole("option").first().click();
      await expect(page.getByRole("combobox").nth(1)).toBeEnabled();
      await checkDropDowns(page, page.getByRole("main"), "the teacher's points tab with a class chosen");
      // Screen readers name the region of short messages in the page's language.
      await expect(page.getByRole("region", { name: words.messages, exact: true })).toHaveCount(1);
      for (const tab of words.tabs) {
        await page.getByRole("tab", { name: tab, exact: true }).click();
        await checkScreen(page, `the teacher's ${tab} tab`);
      }
      await teacherOrderDialog(page, words);
      await teacherHomeworkDialogs(page, words);
      await teacherReportDialogs(page, words);
      await signOut(page, words);

      await signIn(page, "student1");
      await expect(page.getByTestId("history").getByRole("listitem").first()).toBeVisible();
      await checkScreen(page, "the student's points tab");
      await checkDropDowns(page, page.getByRole("main"), "the student's points tab");
      for (const tab of words.studentTabs) {
        await page.getByRole("tab", { name: tab, exact: true }).click();
        await checkScreen(page, `the student's ${tab} tab`);
      }
      await studentDialogs(page, words);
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
  // On a laptop the orders stand as a table's rows, to be compared.
  await page.getByRole("tab", { name: "الطلبات", exact: true }).click();
  await expect(page.getByRole("table", { name: "طلبات الطلاب" }).locator("tbody tr").first()).toBeVisible();
  await checkScreen(page, "the teacher's orders table");
  for (const tab of ["الواجبات", "التقارير"]) {
    await page.getByRole("tab", { name: tab, exact: true }).click();
    await expect(page.getByRole("tabpanel").getByRole("listitem").first()).toBeVisible();
    await checkScreen(page, `the teacher's ${tab} tab`);
  }
  // Beside every tab, the figures that wait for the teacher, each a way to its tab.
  const glance = page.getByRole("region", { name: "نظرة سريعة" });
  await glance.getByRole("button", { name: /^طلبات معلقة/ }).click();
  await expect(page.getByRole("tab", { name: "الطلبات", exact: true })).toHaveAttribute("aria-selected", "true");
  await page.getByRole("button", { name: "تسجيل الخروج", exact: true }).click();

  // The student's history is a table there, beside the wallet and the pending orders.
  await signIn(page, "student1");
  await expect(page.getByTestId("history").getByRole("columnheader")).toHaveText(["التاريخ", "الحركة", "تغيير الحجز", "النقاط"]);
  await expect(page.getByRole("region", { name: "نظرة سريعة" }).getByText("طلباتك المعلقة")).toBeVisible();
  await checkScreen(page, "the student's points tab");
});
