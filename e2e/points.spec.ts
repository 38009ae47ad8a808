/*
 * Checks that points given or taken by a teacher reach the student's wallet and history exactly
 * once. The page's requests pass through a proxy that a test can tell to lose or replace an
 * answer, and the outcome is then read back through the student's API, not from the page alone. An
 * award without an answer stays pending, locks the form and is sent again with the same body, so
 * those tests compare the requests sent as well as the entries recorded. Notes carry the current
 * time, which lets a test find its own entry among those of others.
 */
import type { Locator, Page } from "@playwright/test";
import { apiAs, cameraBrowser, expect, phonePage, signIn, test } from "./support/fixtures";
import { checkScreen } from "./support/screen_checks";

const english = { addPoints: "Add points", retry: "Confirm operation / Retry" };
const pendingNotice = "An operation awaits confirmation. Retry to confirm its result without duplicating points.";

/**
 * Plain strings match any part of an option's name, so callers pass an anchored pattern where the
 * whole label must match, as for a student with the user name in brackets.
 */
async function choose(page: Page, field: string, option: string | RegExp) {
  await page.getByRole("combobox", { name: field }).click();
  await page.getByRole("option", { name: option }).click();
}

/**
 * Waits for the enrolled count as well as the title, so callers start on a dashboard whose figures
 * have arrived.
 */
async function openTeacherInEnglish(page: Page, url: string, username: string) {
  await page.goto(url);
  await page.getByRole("button", { name: "English" }).click();
  await signIn(page, username);
  await expect(page.getByText("Teacher dashboard")).toBeVisible();
  await expect(page.getByText(/^Enrolled students:/)).toBeVisible();
}

/**
 * Fills the form but does not send it, so a test can set up the proxy first. The class goes before
 * the student because the student list depends on it. A negative number of points makes the award
 * a deduction.
 */
async function fillAward(page: Page, classroom: string, student: RegExp, points: string, reason: string, note: string) {
  await choose(page, "Choose a class", classroom);
  await choose(page, "Choose a student", student);
  await page.getByRole("textbox", { name: "Points", exact: true }).fill(points);
  await choose(page, "Reason", reason);
  await page.getByLabel("Notes (optional)").fill(note);
}

/** The adjustment entries of a student's wallet with a teacher that carry this note. */
async function entriesWithNote(student: string, teacherSubject: string, note: string) {
  // Signs in as the student, since these routes list the caller's own enrollments. Only the first
  // page of the history is read, which is enough for an entry just made, as the newest come first.
  const api = await apiAs(student);
  const enrollments = await api("me/enrollments?page=1");
  // A student may have several teachers, each with a separate wallet; the subject's English name
  // picks the right one.
  const enrollment = enrollments.body.data.find((item: { teacher: { subject: { name_en: string } } }) => item.teacher.subject.name_en === teacherSubject);
  const history = await api(`enrollments/${enrollment.id}/points?page=1`);
  return { wallet: history.body.wallet, entries: history.body.entries.data.filter((entry: { note: string | null }) => entry.note === note) };
}

test.describe("teacher awards", () => {
  test("awards and deducts by classroom and student", async ({ page, school }) => {
    await openTeacherInEnglish(page, school.url, "teacher2");
    // The time makes the note unique to this run, so entriesWithNote cannot pick up an older
    // award.
    const note = `Great lab work ${Date.now()}`;
    await fillAward(page, "7 - A", /^محمد القحطاني \(student2\)$/, "5", "Class participation", note);
    await page.getByRole("button", { name: english.addPoints }).click();
    await expect(page.getByText("Points recorded successfully.")).toBeVisible();
    // What belongs to a single award is cleared (points, note, reason), while the class and
    // student stay, so the deduction below needs no new choice of either.
    await expect(page.getByRole("textbox", { name: "Points", exact: true })).toHaveValue("");
    await expect(page.getByLabel("Notes (optional)")).toHaveValue("");
    await expect(page.getByRole("combobox", { name: "Reason" })).toHaveText(/Choose a reason/);
    await expect(page.getByRole("combobox", { name: "Choose a class" })).toHaveText("7 - A");
    await expect(page.getByRole("combobox", { name: "Choose a student" })).toHaveText("محمد القحطاني (student2)");
    const [award] = (await entriesWithNote("student2", "Science", note)).entries;
    expect(award).toMatchObject({ kind: "adjustment", delta: 5 });

    // Arabic-Indic digits are read as their values; a minus makes it a deduction.
    await page.getByRole("textbox", { name: "Points", exact: true }).fill("-٥");
    // The button's name follows the sign of the number typed, before anything is sent.
    await expect(page.getByRole("button", { name: "Deduct points" })).toBeVisible();
    await choose(page, "Reason", "Late to class");
    await page.getByLabel("Notes (optional)").fill(`${note} (late)`);
    await page.getByRole("button", { name: "Deduct points" }).click();
    await expect(page.getByText("Points recorded successfully.")).toBeVisible();
    // The exact note comparison keeps the two entries apart: the first award's note is only the
    // beginning of this one.
    const [deduction] = (await entriesWithNote("student2", "Science", `${note} (late)`)).entries;
    expect(deduction).toMatchObject({ delta: -5 });
  });

  test("the student picker narrows the class by a typed name and shows the name before the user name", async ({ page, school }) => {
    await openTeacherInEnglish(page, school.url, "teacher1");
    await choose(page, "Choose a class", "7 - B");
    const picker = page.getByRole("combobox", { name: "Choose a student" });
    await picker.click();
    await page.getByRole("combobox", { name: "Search by name" }).fill("الدوسري");
    // An array asks for exactly this many options as well as this text, so a second student left
    // in the list would fail it.
    await expect(page.getByRole("option")).toHaveText(["عبدالله الدوسري (student4)"]);
    await page.keyboard.press("Enter");
    await expect(picker).toHaveText("عبدالله الدوسري (student4)");
    // Focus returns to the picker after the choice, so someone using the keyboard can go on from
    // there.
    await expect(picker).toBeFocused();
    // Each part keeps its own direction: in English the Arabic name stands left of the user name, in Arabic right of it.
    const order = async (shown: Locator) => {
      // The name is the bdi element without a dir and the user name is the one marked ltr.
      // Promise.all keeps the order of the array, so the boxes come back as name, then user name.
      const [name, username] = await Promise.all(["bdi:not([dir])", "bdi[dir=ltr]"].map((part) => shown.locator(part).boundingBox()));
      // Compares left edges, measured from the left of the window in both languages. With the name
      // at 40 and the user name at 160, the name is first from the left.
      return name!.x < username!.x ? "name first from the left" : "name first from the right";
    };
    expect(await order(picker)).toBe("name first from the left");
    await page.getByRole("button", { name: "Language" }).click();
    // The picker's label is translated too, so the English locator no longer finds it. The chosen
    // student must survive the change of language.
    const inArabic = page.getByRole("combobox", { name: "اختر الطالب" });
    await expect(inArabic).toHaveText("عبدالله الدوسري (student4)");
    expect(await order(inArabic)).toBe("name first from the right");
  });

  test("an award whose answer was lost is confirmed later and applied once", async ({ page, school }) => {
    await openTeacherInEnglish(page, school.url, "teacher1");
    const note = `Lost answer ${Date.now()}`;
    await fillAward(page, "7 - B", /^ريم المطيري \(student5\)$/, "7", "Helping others", note);
    // The request still reaches the server and only its answer is lost. This must be set before
    // the click, and it applies to the next such request only, so the retry further down gets its
    // answer.
    school.proxy.dropAnswers("POST", /^points$/);
    await page.getByRole("button", { name: english.addPoints }).click();

    await expect(page.getByText(pendingNotice)).toBeVisible();
    await expect(page.getByText("ريم المطيري • 7 points")).toBeVisible();
    await checkScreen(page, "the points tab with a pending award");
    await expect(page.getByRole("button", { name: english.retry })).toBeEnabled();
    // While the outcome is unknown the form stays locked, so no second award can be started on top
    // of the first.
    await expect(page.getByRole("combobox", { name: "Choose a class" })).toBeDisabled();
    // The server has already recorded the award although the page does not know it. This is what
    // makes a careless resend dangerous.
    expect((await entriesWithNote("student5", "Mathematics", note)).entries).toHaveLength(1);

    // The pending award survives a reload and a new sign-in.
    await page.reload();
    // The language is not chosen again: it outlives the reload, as the pending award does.
    await signIn(page, "teacher1");
    await expect(page.getByText(pendingNotice)).toBeVisible();
    await page.getByRole("button", { name: english.retry }).click();
    await expect(page.getByText("Points recorded successfully.")).toBeVisible();
    await expect(page.getByText(pendingNotice)).toBeHidden();

    const sent = school.proxy.requests("POST", /^points$/);
    expect(sent).toHaveLength(2);
    // The same body means the same request key too, which lets the server recognise the retry as
    // the award it already has. A new key would add the points twice.
    expect(JSON.parse(sent[1]!.body)).toEqual(JSON.parse(sent[0]!.body));
    expect((await entriesWithNote("student5", "Mathematics", note)).entries).toHaveLength(1);
  });

  test("two tabs of one teacher share a pending award and confirm it once", async ({ page, school }) => {
    // A page of the same context shares storage with the first, as two tabs of one browser do; a
    // separate context would share nothing.
    const second = await page.context().newPage();
    await openTeacherInEnglish(page, school.url, "teacher1");
    // The second tab finds English already chosen: the tabs share the stored preferences.
    await second.goto(school.url);
    await expect(second.getByRole("heading", { name: "Sign in" })).toBeVisible();
    await signIn(second, "teacher1");
    // The second tab must be fully in before the award is sent. Otherwise it could find the
    // pending award while loading, and the test would not show that an open tab is told of it.
    await expect(second.getByText(/^Enrolled students:/)).toBeVisible();
    const note = `Two tabs ${Date.now()}`;
    await fillAward(page, "7 - A", /^نورة الشمري \(student3\)$/, "6", "Helping others", note);
    school.proxy.dropAnswers("POST", /^points$/);
    await page.getByRole("button", { name: english.addPoints }).click();
    await expect(page.getByText(pendingNotice)).toBeVisible();

    // The other tab learns of it without a reload, and its form is locked.
    await expect(second.getByText(pendingNotice)).toBeVisible();
    await expect(second.getByText("نورة الشمري • 6 points")).toBeVisible();
    await expect(second.getByRole("combobox", { name: "Choose a class" })).toBeDisabled();
    // The retry comes from the tab that did not send the award, so it can only work from what the
    // two share.
    await second.getByRole("button", { name: english.retry }).click();
    await expect(second.getByText("Points recorded successfully.")).toBeVisible();
    // The first tab is left untouched, yet its notice must go once the other tab has the answer.
    await expect(page.getByText(pendingNotice)).toBeHidden();

    const sent = school.proxy.requests("POST", /^points$/);
    // One request from each tab: the second tab's confirmation must not set off another retry in
    // the first.
    expect(sent).toHaveLength(2);
    expect(JSON.parse(sent[1]!.body)).toEqual(JSON.parse(sent[0]!.body));
    expect((await entriesWithNote("student3", "Mathematics", note)).entries).toHaveLength(1);
  });

  test("a refusal drops the pending award; a conflict keeps it", async ({ page, school }) => {
    await openTeacherInEnglish(page, school.url, "teacher1");
    // A deduction beyond the student's available points is refused; its answer is lost first.
    const note = `Too much ${Date.now()}`;
    await fillAward(page, "7 - B", /^عبدالله الدوسري \(student4\)$/, "-1000000", "Behaviour", note);
    // The three sends of this test meet different ends: the first loses its answer, the second
    // gets a 409 from the proxy, and the third brings back the server's own refusal.
    school.proxy.dropAnswers("POST", /^points$/);
    await page.getByRole("button", { name: "Deduct points" }).click();
    await expect(page.getByText(pendingNotice)).toBeVisible();

    school.proxy.answerInstead("POST", /^points$/, 409, { message: "CONFLICT" });
    await page.getByRole("button", { name: english.retry }).click();
    await expect(page.getByText("The service is currently unavailable. Try later.")).toBeVisible();
    // A conflict does not tell whether the points were recorded, so the award must stay pending
    // and can still be retried.
    await expect(page.getByText(pendingNotice)).toBeVisible();

    await page.getByRole("button", { name: english.retry }).click();
    await expect(page.getByText("The student's available points do not cover this deduction.")).toBeVisible();
    // A refusal is a final answer: nothing was recorded, so there is nothing left to confirm.
    await expect(page.getByText(pendingNotice)).toBeHidden();
    // The form is free again and still holds what the teacher typed.
    await expect(page.getByRole("button", { name: "Deduct points" })).toBeEnabled();
    // Unlike after a success, the number is kept, so the teacher can correct it without typing
    // everything again.
    await expect(page.getByRole("textbox", { name: "Points", exact: true })).toHaveValue("-1000000");
    await expect(page.getByRole("combobox", { name: "Choose a class" })).toBeEnabled();
    // Three sends and no entry: neither the lost refusal nor the retries touched the wallet.
    expect((await entriesWithNote("student4", "Mathematics", note)).entries).toHaveLength(0);
  });

  test("a teacher picks a student by scanning the card", async ({ school }) => {
    const token = school.cardToken("student3");
    // The card is given to the browser as it starts, so the token is needed first and the test's
    // usual page cannot be used.
    const browser = await cameraBrowser(token, "student3-card");
    try {
      const page = await phonePage(browser);
      await openTeacherInEnglish(page, school.url, "teacher2");
      await page.getByRole("button", { name: "Scan", exact: true }).click();
      // Starting the camera and reading the code takes longer than an ordinary change on the page,
      // hence the longer wait.
      await expect(page.getByText("Student selected by card: نورة الشمري")).toBeVisible({ timeout: 20_000 });
      // The card names the student directly, so an award can be sent with no class chosen.
      await expect(page.getByRole("combobox", { name: "Choose a class" })).toHaveText(/Choose a class/);
      const note = `By card ${Date.now()}`;
      await page.getByRole("textbox", { name: "Points", exact: true }).fill("3");
      await choose(page, "Reason", "Excellent work");
      await page.getByLabel("Notes (optional)").fill(note);
      await page.getByRole("button", { name: english.addPoints }).click();
      await expect(page.getByText("Points recorded successfully.")).toBeVisible();
      expect((await entriesWithNote("student3", "Science", note)).entries).toHaveLength(1);
    } finally {
      // This browser was started by the test itself, so it must be closed here even when a check
      // fails.
      await browser.close();
    }
  });
});

test.describe("student points", () => {
  test("a student without subjects is told what each tab will hold, and sees the subject once enrolled", async ({ page, school }) => {
    const username = `new.student.${Date.now()}`;
    // The password is taken from the command's printed output: the pattern skips any words up to
    // the colon and captures the run of non-space characters after it. If the output has no such
    // line, the match is null and the test stops here.
    const temporary = /Temporary password[^:]*: (\S+)/.exec(school.admin("add-user", username, "student", "Lina", "Saleh"))![1]!;
    await page.goto(school.url);
    await page.getByRole("button", { name: "English" }).click();
    await signIn(page, username, temporary);
    // The rules of the new password are there before any save.
    await expect(page.getByRole("heading", { name: "Change password" })).toBeVisible();
    // The array also fixes the number and order of the rules: exactly three list items on the
    // page.
    await expect(page.getByRole("listitem")).toHaveText([/^12 to 128 characters/, /^Both letters and numbers/, /^Different from the current password/]);
    // Meets all three rules shown: 18 characters, letters with a digit, and different from the
    // temporary password.
    await page.getByLabel("New password").fill("a-first-password-4");
    await page.getByLabel("Confirm password").fill("a-first-password-4");
    await page.getByRole("button", { name: "Save password" }).click();

    await expect(page.getByText("No subject enrollments yet.")).toBeVisible();
    const panel = page.getByRole("tabpanel");
    // Tasks comes last on purpose: the test stays on that tab, and the checks after the enrollment
    // look for its heading to go.
    for (const [tab, heading] of [
      ["Points", "Your points will show here"],
      ["Store", "Your teacher's store will show here"],
      ["Tasks", "Your homework will show here"],
    ]) {
      await page.getByRole("tab", { name: tab, exact: true }).click();
      await expect(panel.getByRole("heading")).toHaveText(heading!);
      await checkScreen(page, `the ${tab} tab without a subject`);
    }
    // The enrollment is made outside the browser while the page is open; Check again is what makes
    // the page read it.
    school.admin("enroll", username, "teacher1", "7", "A");
    await panel.getByRole("button", { name: "Check again" }).click();
    await expect(page.getByRole("combobox", { name: "Choose a subject" })).toHaveText(/^Mathematics — /);
    await expect(panel.getByRole("heading", { name: "Your homework will show here" })).toBeHidden();
  });

  test("a student sees the balance and pages through a long history", async ({ page, school }) => {
    // A fresh award by the student's teacher shows at the top of the history.
    const teacher = await apiAs("teacher1");
    // An award needs ids, not names, so they are looked up step by step: the classroom by its
    // section, the student's enrollment from its roster, and the reason by its English name.
    const students = await teacher("me/classrooms?page=1");
    const classroom = students.body.data.find((item: { section: string }) => item.section === "A");
    const roster = await teacher(`me/classrooms/${classroom.id}/students?page=1`);
    const student1 = roster.body.data.find((item: { username: string }) => item.username === "student1");
    const reasons = await teacher("point-reasons?page=1");
    const participation = reasons.body.data.find((item: { name_en: string }) => item.name_en === "Class participation");
    // The history is counted through the API, so what other tests add to it cannot break the count.
    const historyLength = async () => {
      const student = await apiAs("student1");
      const enrollments = await student("me/enrollments?page=1");
      const mathematics = enrollments.body.data.find((item: { teacher: { subject: { name_en: string } } }) => item.teacher.subject.name_en === "Mathematics");
      let count = 0;
      // The loop has no condition of its own; it ends by returning once the page number reaches
      // last_page, so an empty history with one page gives 0.
      for (let pageNumber = 1; ; pageNumber++) {
        const history = await student(`enrollments/${mathematics.id}/points?page=${pageNumber}`);
        count += history.body.entries.data.length;
        if (pageNumber >= history.body.entries.last_page) return count;
      }
    };
    const note = `Seen by student ${Date.now()}`;
    const award = await teacher("points", {
      method: "POST",
      data: { request_key: crypto.randomUUID(), enrollment_id: student1.enrollment_id, reason_id: participation.id, points: 4, note },
    });
    // Stops here if the award was not created, before the page is searched for an entry that does
    // not exist.
    expect(award.status).toBe(201);
    // The expected balance comes from the award's own answer, since other tests change this
    // student's points and a fixed number would not hold.
    const wallet = award.body.wallet;

    await page.goto(school.url);
    await page.getByRole("button", { name: "English" }).click();
    await signIn(page, "student1");
    await expect(page.getByText("Student dashboard")).toBeVisible();
    await expect(page.getByRole("combobox", { name: "Choose a subject" })).toHaveText(/^Mathematics — /);
    await expect(page.getByTestId("wallet")).toContainText(`Available to spend: ${wallet.available} points`);

    const rows = page.getByTestId("history").getByRole("listitem");
    await expect(rows.first()).toContainText("Class participation");
    await expect(rows.first()).toContainText(note);
    await expect(rows.first()).toContainText("+4 points");
    const total = await historyLength();
    // The premise of the paging checks: with more than 40 entries, the first two pages are full
    // and a third exists.
    expect(total).toBeGreaterThan(40);
    await expect(rows).toHaveCount(20);
    await page.getByRole("button", { name: "Load more" }).click();
    await expect(rows).toHaveCount(40);
    await page.getByRole("button", { name: "Load more" }).click();
    // Three pages of 20 hold at most 60 rows: a history of 47 shows 47, and one of 75 shows 60.
    await expect(rows).toHaveCount(Math.min(total, 60));
    // Up to 60 entries, the third page is the last and the button must go. A longer history still
    // has more to load, so nothing is asserted then.
    if (total <= 60) await expect(page.getByRole("button", { name: "Load more" })).toBeHidden();
    // The oldest row loaded must carry a full date with a four-digit year, so rows added by paging
    // are complete too.
    await expect(rows.last()).toContainText(/\d{1,2}\/\d{1,2}\/\d{4}/);
  });
});
