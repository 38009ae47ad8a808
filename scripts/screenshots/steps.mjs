// The steps the screenshots take to reach their screens.
import { password } from "./settings.mjs";

export async function signIn(page, username) {
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('button[type="submit"]').click();
}

/** A small well-formed PDF to choose as an answer's file. */
export const samplePdf = Buffer.from("%PDF-1.4\n1 0 obj <</Type /Catalog>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n");

/** Opens the student's tasks tab of the first subject (teacher1's mathematics for student1). */
export async function studentTasks(page) {
  await signIn(page, "student1");
  await page.getByTestId("history").waitFor();
  await page.getByRole("tab").nth(3).click();
  await page.locator('[role="tabpanel"] li').first().waitFor();
  await page.waitForLoadState("networkidle");
}

/** The demo homework that student1 answered twice and teacher1 graded. */
export const gradedHomework = (t) => t("الكسور العشرية والنسب المئوية", "Decimals and percentages");

export async function teacherTasks(page) {
  await signIn(page, "teacher1");
  await page.getByRole("tablist").waitFor();
  await page.getByRole("tab").nth(3).click();
  await page.locator('[role="tabpanel"] li').first().waitFor();
  await page.waitForLoadState("networkidle");
}

export async function openEditor(page, t) {
  await teacherTasks(page);
  await page.getByRole("button", { name: t("إضافة واجب", "Add homework") }).click();
  await page.getByRole("dialog").waitFor();
}

export async function openDueDialog(page, t) {
  await openEditor(page, t);
  await page.getByRole("dialog").getByRole("button", { name: t("موعد التسليم", "Due") }).click();
  await page.locator(".rdp-root").waitFor();
}

export async function openSubmissions(page, t) {
  await teacherTasks(page);
  // Each of teacher1's classrooms has this homework; student1's is the one with a submission.
  const count = page.locator("p", { hasText: new RegExp(`^${t("عدد التسليمات", "Submissions")}: 1$`) });
  const card = page.locator('[role="tabpanel"] li').filter({ hasText: gradedHomework(t) }).filter({ has: count });
  await card.getByRole("button", { name: t("عرض التسليمات", "View submissions") }).first().click();
  // Cards on a phone, a table's rows on a laptop.
  await page.getByRole("dialog").locator("li, tbody tr").first().waitFor();
}

export async function teacherReports(page, t) {
  await signIn(page, "teacher1");
  await page.getByRole("tablist").waitFor();
  await page.getByRole("tab").nth(4).click();
  await page.getByRole("button", { name: t("ملخص المنح والخصم لفترة", "Awards and deductions for a period") }).waitFor();
  await page.waitForLoadState("networkidle");
}

/** Opens the period picker and taps the first day this month offers, then today: the range stands in words. */
export async function choosePeriod(page, t) {
  await page.getByRole("button", { name: t("ملخص المنح والخصم لفترة", "Awards and deductions for a period") }).click();
  const days = page.locator(".rdp-day:not(.rdp-disabled) button");
  await days.first().click();
  await days.last().click();
  await page.getByTestId("chosen-range").waitFor();
}

export async function adminSection(page, index) {
  await signIn(page, "admin1");
  const nav = page.locator("nav button");
  await nav.first().waitFor();
  await nav.nth(index).click();
  await page.waitForLoadState("networkidle");
}

/** Every other product of the store's first page gets a long name in both languages. */
export function longProductNames(page, pattern) {
  return page.route(pattern, async (route) => {
    const answer = await (await route.fetch()).json();
    answer.data.forEach((product, index) => {
      if (index % 2 === 1) return;
      product.name_en = "Professional scientific calculator with solar panel and protective case";
      product.name_ar = "آلة حاسبة علمية احترافية تعمل بالطاقة الشمسية مع غطاء واقٍ";
    });
    await route.fulfill({ json: answer });
  });
}
