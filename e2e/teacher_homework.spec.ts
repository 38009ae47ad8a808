import { randomUUID } from "node:crypto";
import type { Browser, Locator, Page } from "@playwright/test";
import { apiAs, demoPassword, expect, phonePage, signIn, test } from "./support/fixtures";
import { answer, answeredHomework, publishedHomework, walletOf, type Subject } from "./support/homework_api";
import { OwnSchool } from "./support/own_school";
import { checkScreen } from "./support/screen_checks";

const historyChanged = "The homework history changed. Refresh to view the current revisions and grades.";
const pendingRequest = "A saved request is awaiting confirmation. Resume sends the same request.";

function pdf(text: string): Buffer {
  return Buffer.from(`%PDF-1.4\n1 0 obj <</Type /Catalog>> endobj\n% ${text}\ntrailer <</Root 1 0 R>>\n%%EOF\n`);
}

async function openTasks(page: Page, url: string, username: string) {
  await page.goto(url);
  await page.getByRole("button", { name: "English" }).click();
  await signIn(page, username);
  await page.getByRole("tab", { name: "Tasks", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Homework management" })).toBeVisible();
}

function homeworkCard(page: Page, title: string): Locator {
  return page.getByRole("tabpanel").getByRole("listitem").filter({ hasText: title });
}

/** A student signed in on a phone, in English, with the subject chosen. */
async function studentOnPhone(browser: Browser, url: string, username: string, subject: Subject): Promise<Page> {
  const page = await phonePage(browser);
  await page.goto(url);
  await page.getByRole("button", { name: "English" }).click();
  await signIn(page, username);
  const subjects = page.getByRole("combobox", { name: "Choose a subject" });
  await expect(subjects).toBeEnabled();
  if (!((await subjects.textContent()) ?? "").startsWith(subject)) {
    await subjects.click();
    await page.getByRole("option", { name: new RegExp(`^${subject} — `) }).click();
  }
  return page;
}

/** Confirms a status change from the card's button of that name. */
async function changeStatus(page: Page, title: string, action: "Publish" | "Close" | "Reopen", confirm: string) {
  await homeworkCard(page, title).getByRole("button", { name: action, exact: true }).click();
  await page.getByRole("dialog", { name: confirm }).getByRole("button", { name: confirm }).click();
  await expect(page.getByRole("dialog", { name: confirm })).toBeHidden();
}

/** Opens the review of the one submission of a homework, from its card. */
async function openReview(page: Page, title: string) {
  await homeworkCard(page, title).getByRole("button", { name: "View submissions" }).click();
  const list = page.getByRole("dialog", { name: "Student submissions" });
  await list.getByRole("button", { name: "Review and grade" }).click();
  return page.getByRole("dialog", { name: title });
}

async function grade(review: Locator, points: string, feedback: string) {
  await review.getByRole("textbox", { name: /^Points \(0 - 10\)/ }).fill(points);
  await review.getByRole("textbox", { name: "Feedback (optional)" }).fill(feedback);
  await review.getByRole("button", { name: "Save points" }).click();
}

test("a teacher sets, publishes and grades homework; grades move the wallet by their difference; close, reopen and a stale grade", async ({ page, school, browser }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const title = `Ratios ${randomUUID().slice(0, 8)}`;
  const student = await apiAs("student2");
  await openTasks(page, school.url, "teacher1");
  await checkScreen(page, "the teacher's homework");

  await page.getByRole("button", { name: "Add homework" }).click();
  const editor = page.getByRole("dialog", { name: "Add homework" });
  const save = editor.getByRole("button", { name: "Save", exact: true });
  // Saved with errors, the focus goes to the first field in error, marked invalid and brought into view.
  const firstInvalid = async (field: Locator) => {
    await save.click();
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute("aria-invalid", "true");
    await expect(field).toBeInViewport({ ratio: 1 });
  };
  const classroom = editor.getByRole("combobox", { name: "Classroom" });
  await firstInvalid(classroom);
  await checkScreen(page, "the homework editor with errors");
  await classroom.click();
  await page.getByRole("option", { name: /— A$/ }).click();
  await expect(classroom).not.toHaveAttribute("aria-invalid");
  await firstInvalid(editor.getByRole("textbox", { name: "Arabic title *" }));
  await editor.getByRole("textbox", { name: "Arabic title *" }).fill(`النسب ${title}`);
  await editor.getByRole("textbox", { name: "English title *" }).fill(title);
  await editor.getByRole("textbox", { name: "English instructions" }).fill("Simplify each ratio.");
  // The last field, below the fold, with the form scrolled back to its top.
  const maximum = editor.getByRole("textbox", { name: "Maximum points" });
  await maximum.fill("");
  await classroom.scrollIntoViewIfNeeded();
  await firstInvalid(maximum);
  await maximum.fill("10");
  // The due moment: next week's day, at 21:30 school time, on one screen.
  await editor.getByRole("button", { name: /^Due/ }).click();
  const due = page.getByRole("dialog", { name: "Due" });
  await due.getByRole("button", { name: "Next week" }).click();
  await due.getByRole("combobox", { name: "Hour (UTC+3)" }).click();
  await page.getByRole("option", { name: "21", exact: true }).click();
  await due.getByRole("combobox", { name: "Minute" }).click();
  await page.getByRole("option", { name: "30", exact: true }).click();
  await due.getByRole("button", { name: "OK" }).click();
  const dueText = /(\d{1,2})\/(\d{1,2})\/(\d{4}) 21:30 \(UTC\+3\)/.exec((await editor.getByRole("button", { name: /^Due/ }).textContent()) ?? "");
  expect(dueText).not.toBeNull();
  const chooser = page.waitForEvent("filechooser");
  await editor.getByRole("button", { name: "Choose file" }).click();
  await (await chooser).setFiles({ name: "ratios.pdf", mimeType: "application/pdf", buffer: pdf("ratios") });
  await checkScreen(page, "the homework editor");
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(editor).toBeHidden();
  await expect(homeworkCard(page, title)).toContainText("Draft");

  await changeStatus(page, title, "Publish", "Publish homework");
  await expect(homeworkCard(page, title)).toContainText("Published");
  const teacher = await apiAs("teacher1");
  const created = ((await teacher("homeworks?page=1")).body.data as { id: number; title_en: string; due_at: string; attachments: unknown[] }[]).find(
    (item) => item.title_en === title,
  )!;
  const [day, month, year] = dueText!.slice(1, 4).map(Number) as [number, number, number];
  expect(created.due_at).toBe(new Date(Date.UTC(year, month - 1, day, 18, 30)).toISOString());
  expect(created.attachments).toHaveLength(1);

  const answered = await student(`homeworks/${created.id}/submissions`, { method: "POST", data: { request_key: randomUUID(), answer: "2:3 and 4:5" } });
  expect(answered.status).toBe(201);
  const before = (await walletOf(student, "Mathematics")).balance;

  // The whole class is listed: student2 has handed in; student1 and student3, of the same classroom, have not.
  await homeworkCard(page, title).getByRole("button", { name: "View submissions" }).click();
  const list = page.getByRole("dialog", { name: "Student submissions" });
  const classRow = (name: string) => list.getByRole("row").filter({ has: page.getByRole("rowheader", { name: new RegExp(name) }) });
  await expect(classRow("محمد القحطاني")).toContainText("Current revision awaiting grading");
  for (const name of ["سارة العتيبي", "نورة الشمري"]) {
    await expect(classRow(name)).toContainText("Not handed in");
    await expect(classRow(name).getByRole("button")).toHaveCount(0);
  }
  await expect(list.getByTestId("class-counts")).toContainText("Handed in: 1");
  await checkScreen(page, "the class's submissions");
  await list.getByRole("button", { name: "Review and grade" }).click();
  const review = page.getByRole("dialog", { name: title });
  await expect(review).toContainText("2:3 and 4:5");
  await checkScreen(page, "the grade form");
  await grade(review, "8", "Well done");
  await expect(review).toContainText("Awarded grade: 8/10");
  let wallet = await walletOf(student, "Mathematics");
  expect(wallet.balance).toBe(before + 8);
  expect(wallet.entries[0]).toMatchObject({ kind: "homework_grade", delta: 8 });

  // The form is rebuilt for the new grade; a regrade is a new total.
  await grade(review, "6", "Two slips on the second ratio");
  await expect(review).toContainText("Awarded grade: 6/10");
  wallet = await walletOf(student, "Mathematics");
  expect(wallet.balance).toBe(before + 6);
  expect(wallet.entries[0]).toMatchObject({ kind: "homework_grade", delta: -2 });

  // The student answers again while the teacher still looks at the old revision.
  await student(`homeworks/${created.id}/submissions`, { method: "POST", data: { request_key: randomUUID(), answer: "Corrected: 2:3 and 4:5" } });
  await grade(review, "9", "Better");
  await expect(page.getByText(historyChanged).first()).toBeVisible();
  expect((await walletOf(student, "Mathematics")).balance).toBe(before + 6);
  await expect(review).toContainText("Current revision: 2");
  await review.getByRole("button", { name: "Close", exact: true }).first().click();
  await page.getByRole("dialog", { name: "Student submissions" }).getByRole("button", { name: "Close", exact: true }).first().click();

  await changeStatus(page, title, "Close", "Close homework");
  await expect(homeworkCard(page, title)).toContainText("Closed");
  await changeStatus(page, title, "Reopen", "Reopen homework");
  await expect(homeworkCard(page, title)).toContainText("Published");
  const statuses = ((await teacher("homeworks?page=1")).body.data as { id: number; status: string }[]).find((item) => item.id === created.id);
  expect(statuses?.status).toBe("published");

  // The student's points history shows the grade and its correction.
  const studentPage = await studentOnPhone(browser, school.url, "student2", "Mathematics");
  const rows = studentPage.getByRole("listitem").filter({ hasText: "Homework grade" });
  await expect(rows.nth(0)).toContainText("-2 points");
  await expect(rows.nth(1)).toContainText("+8 points");
  await studentPage.context().close();
});

test("a grade whose answer was lost is confirmed once after a reload; the wallet moves once", async ({ page, school }) => {
  const homework = await answeredHomework("teacher2", "B", "student4");
  const before = (await walletOf(homework.student, "Science")).balance;
  await openTasks(page, school.url, "teacher2");
  const review = await openReview(page, homework.title);
  school.proxy.dropAnswers("POST", /^submissions\/\d+\/grade$/);
  await grade(review, "7", "Good");
  await expect(review.getByRole("button", { name: "Resume grading" })).toBeVisible();

  await page.reload();
  await signIn(page, "teacher2");
  await page.getByRole("tab", { name: "Tasks", exact: true }).click();
  await expect(page.getByText("Saved grade awaiting confirmation")).toBeVisible();
  await page.getByRole("button", { name: "Resume grading" }).click();
  await expect(page.getByText("Saved grade awaiting confirmation")).toBeHidden();

  const sent = school.proxy.requests("POST", /^submissions\/\d+\/grade$/);
  expect(sent).toHaveLength(2);
  expect(JSON.parse(sent[1]!.body)).toEqual(JSON.parse(sent[0]!.body));
  const wallet = await walletOf(homework.student, "Science");
  expect(wallet.balance).toBe(before + 7);
  expect(wallet.entries.filter((entry) => entry.kind === "homework_grade")[0]).toMatchObject({ delta: 7 });
});

test("a homework create whose final answer was lost resumes without uploading its two files again", async ({ page, school }) => {
  const title = `Forces ${randomUUID().slice(0, 8)}`;
  await openTasks(page, school.url, "teacher2");
  await page.getByRole("button", { name: "Add homework" }).click();
  const editor = page.getByRole("dialog", { name: "Add homework" });
  await editor.getByRole("combobox", { name: "Classroom" }).click();
  await page.getByRole("option", { name: /— B$/ }).click();
  await editor.getByRole("textbox", { name: "Arabic title *" }).fill(`القوى ${title}`);
  await editor.getByRole("textbox", { name: "English title *" }).fill(title);
  await editor.getByRole("textbox", { name: "Maximum points" }).fill("5");
  for (const name of ["forces-1.pdf", "forces-2.pdf"]) {
    const chooser = page.waitForEvent("filechooser");
    await editor.getByRole("button", { name: "Choose file" }).click();
    await (await chooser).setFiles({ name, mimeType: "application/pdf", buffer: pdf(name) });
  }
  school.proxy.dropAnswers("POST", /^homeworks$/);
  await editor.getByRole("button", { name: "Save" }).click();
  await expect(page.getByText(pendingRequest)).toBeVisible();

  await page.reload();
  await signIn(page, "teacher2");
  await page.getByRole("tab", { name: "Tasks", exact: true }).click();
  await expect(page.getByText(pendingRequest)).toBeVisible();
  await page.getByRole("button", { name: "Resume request" }).click();
  await expect(page.getByText(pendingRequest)).toBeHidden();
  await expect(homeworkCard(page, title)).toContainText("Draft");

  expect(school.proxy.requests("POST", /^attachments$/)).toHaveLength(2);
  const creates = school.proxy.requests("POST", /^homeworks$/);
  expect(creates).toHaveLength(2);
  expect(JSON.parse(creates[1]!.body)).toEqual(JSON.parse(creates[0]!.body));
  const teacher = await apiAs("teacher2");
  const mine = ((await teacher("homeworks?page=1")).body.data as { title_en: string; attachments: unknown[] }[]).filter((item) => item.title_en === title);
  expect(mine).toHaveLength(1);
  expect(mine[0]!.attachments).toHaveLength(2);
});

test("a homework create whose upload the server purged a day later is uploaded again by Resume and created once", async ({ page }) => {
  // Two starts of a server of the test's own.
  test.slow();
  const own = await OwnSchool.start();
  try {
    const title = `Levers ${randomUUID().slice(0, 8)}`;
    const sheet = pdf("worksheet on levers");
    await openTasks(page, own.url, "teacher1");
    await page.getByRole("button", { name: "Add homework" }).click();
    const editor = page.getByRole("dialog", { name: "Add homework" });
    await editor.getByRole("combobox", { name: "Classroom" }).click();
    await page.getByRole("option", { name: /— A$/ }).click();
    await editor.getByRole("textbox", { name: "Arabic title *" }).fill(`الروافع ${title}`);
    await editor.getByRole("textbox", { name: "English title *" }).fill(title);
    const chooser = page.waitForEvent("filechooser");
    await editor.getByRole("button", { name: "Choose file" }).click();
    await (await chooser).setFiles({ name: "levers.pdf", mimeType: "application/pdf", buffer: sheet });
    // The create never reaches the server, so no homework takes the upload.
    own.proxy.answerInstead("POST", /^homeworks$/, 503);
    await editor.getByRole("button", { name: "Save" }).click();
    await expect(page.getByText(pendingRequest)).toBeVisible();

    // A day later the server starts again, and its housekeeping purges the upload no homework took.
    await own.restart(25);
    await page.reload();
    await signIn(page, "teacher1");
    await page.getByRole("tab", { name: "Tasks", exact: true }).click();
    await page.getByRole("button", { name: "Resume request" }).click();
    await expect(page.getByText(pendingRequest)).toBeHidden();
    await expect(homeworkCard(page, title)).toContainText("Draft");

    const creates = own.proxy.requests("POST", /^homeworks$/);
    expect(creates.map((create) => create.status)).toEqual([503, 422, 201]);
    expect(own.proxy.requests("POST", /^attachments$/).map((upload) => upload.status)).toEqual([201, 201]);
    const taken = JSON.parse(creates[2]!.body);
    expect(taken.request_key).not.toBe(JSON.parse(creates[0]!.body).request_key);
    const teacher = await apiAs("teacher1", demoPassword, own.serverUrl);
    const mine = ((await teacher("homeworks?page=1")).body.data as { title_en: string; attachments: { id: number }[] }[]).filter(
      (item) => item.title_en === title,
    );
    expect(mine.map((item) => item.attachments.map((file) => file.id))).toEqual([taken.attachment_ids]);
    const file = await teacher(`attachments/${taken.attachment_ids[0]}/download`);
    expect(Buffer.compare(file.body, sheet)).toBe(0);
  } finally {
    await own.stop();
  }
});

test("a lowering the student's points cannot cover says the lowest grade now, and rejecting the pending order lets it go lower", async ({ page }) => {
  // The student's wallet is drained: a school of the test's own, where student4 has no open order.
  test.slow();
  const own = await OwnSchool.start();
  try {
    const { title, student, teacher, submissionId } = await answeredHomework("teacher1", "B", "student4", own.serverUrl);
    const graded = await teacher(`submissions/${submissionId}/grade`, {
      method: "POST",
      data: { request_key: randomUUID(), revision: 1, expected_grade_id: 0, points: 10, feedback: null },
    });
    expect(graded.status).toBe(200);
    // Spent down to 4 available, then an order holds 2 of them.
    const { enrollment, available } = await walletOf(student, "Mathematics");
    const wallet = async () => (await student(`enrollments/${enrollment}/points?page=1`)).body.wallet as { available: number; reserved: number };
    const reason = ((await teacher("point-reasons?page=1")).body.data as { id: number }[])[0]!.id;
    const points = 4 - available;
    expect((await teacher("points", { method: "POST", data: { request_key: randomUUID(), enrollment_id: enrollment, reason_id: reason, points } })).status).toBe(201);
    const products = (await student(`enrollments/${enrollment}/products?page=1`)).body.data as { id: number; price: number; available_stock: number }[];
    const product = products.find((item) => item.price === 2 && item.available_stock > 0)!;
    const order = await student("cart/checkouts", {
      method: "POST",
      data: { request_key: randomUUID(), enrollment_id: enrollment, items: [{ product_id: product.id, quantity: 1, expected_unit_price: 2 }] },
    });
    expect([order.status, await wallet()]).toMatchObject([201, { available: 2, reserved: 2 }]);

    await openTasks(page, own.url, "teacher1");
    const review = await openReview(page, title);
    await grade(review, "0", "Copied");
    const field = review.getByRole("textbox", { name: /^Points \(0 - 10\)/ });
    const floor = (lowest: number) =>
      `The lowest grade possible now is ${lowest}: the student has spent the rest of these points or reserved them in orders.`;
    await expect(field).toHaveAccessibleDescription(
      `${floor(8)} Rejecting the student's pending order frees the 2 reserved points, so the grade can go lower.`,
    );
    await expect(field).toHaveValue("0");
    await checkScreen(page, "the grade floor");

    const rejected = await teacher(`purchases/${order.body.order.id}/resolve`, { method: "POST", data: { request_key: randomUUID(), status: "rejected" } });
    expect(rejected.status).toBe(200);
    await review.getByRole("button", { name: "Save points" }).click();
    await expect(field).toHaveAccessibleDescription(floor(6));
    await grade(review, "6", "Copied");
    await expect(review).toContainText("Awarded grade: 6/10");
    expect(await wallet()).toMatchObject({ available: 0, reserved: 0 });
  } finally {
    await own.stop();
  }
});

/** The app goes to the background and comes back, as when a phone is locked and unlocked. */
async function awayAndBack(page: Page) {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

test("a tab shown again and a return to the app show what changed meanwhile: the teacher's submissions, the student's wallet", async ({ page, school, browser }) => {
  const { id, title, teacher } = await publishedHomework("teacher2", "B");
  await openTasks(page, school.url, "teacher2");
  await expect(homeworkCard(page, title)).toContainText("Submissions: 0");
  const student = await apiAs("student5");
  const submissionId = await answer(student, id);
  await page.getByRole("tab", { name: "Points", exact: true }).click();
  await page.getByRole("tab", { name: "Tasks", exact: true }).click();
  await expect(homeworkCard(page, title)).toContainText("Submissions: 1");

  const studentPage = await studentOnPhone(browser, school.url, "student5", "Science");
  const shown = studentPage.getByTestId("wallet");
  const { available: before, enrollment } = await walletOf(student, "Science");
  await expect(shown).toContainText(`Available to spend: ${before} points`);

  // The teacher grades: the wallet is read again when its tab is shown again.
  await teacher(`submissions/${submissionId}/grade`, { method: "POST", data: { request_key: randomUUID(), revision: 1, expected_grade_id: 0, points: 9, feedback: null } });
  await studentPage.getByRole("tab", { name: "Orders", exact: true }).click();
  await studentPage.getByRole("tab", { name: "Points", exact: true }).click();
  await expect(shown).toContainText(`Available to spend: ${before + 9} points`);

  // The teacher awards points while the phone is locked: unlocked, the dashboard shows them.
  const reason = ((await teacher("point-reasons?page=1")).body.data as { id: number }[])[0]!.id;
  await teacher("points", { method: "POST", data: { request_key: randomUUID(), enrollment_id: enrollment, reason_id: reason, points: 3 } });
  await awayAndBack(studentPage);
  await expect(shown).toContainText(`Available to spend: ${before + 12} points`);
  await studentPage.context().close();
});

