// Each screen the screenshots show, and how to reach it.
import { execFileSync } from "node:child_process";
import { dataDir, root } from "./settings.mjs";
import { signIn, samplePdf, studentTasks, gradedHomework, teacherTasks, openEditor, openDueDialog, openSubmissions, teacherReports, choosePeriod, adminSection, longProductNames } from "./steps.mjs";

/**
 * Lives at module level, so the count goes on through all the pictures of a run. Up to eight are
 * taken of each screen (two sizes, two languages, two themes), all in the same demo school, and
 * each needs a user name not taken before.
 */
let added = 0;
/**
 * Also kept for the whole run. It picks the account in admin_resets: 0 gives student1, 5 gives
 * student6, and 6 starts again at student1.
 */
let resetAsked = 0;
/**
 * Two new students, then two odd rows. The third reuses student1, an account other screens sign in
 * with, and leaves name_en and teachers empty. The fourth has a space in its user name, grade 13
 * and a teacher called ghost. Fields are matched to the header by position, so an empty one still
 * needs its comma.
 */
const sampleRoster = [
  "role,username,name,name_en,grade,section,teachers",
  "student,rana.aziz,رنا عزيز,Rana Aziz,8,A,teacher1",
  "student,omar.k,عمر خالد,Omar Khalid,8,A,teacher1",
  "student,student1,اسم مكرر,,8,A,",
  "student,bad name,ليلى,,13,A,ghost",
].join("\n");

/** Signs in as the administrator and opens the console's section at `index` of its navigation. */

export const screens = {
  // Nothing to do: every function here is handed a new page that already shows the sign-in form,
  // in the chosen language and theme. It returns once its screen is ready, and the picture follows
  // 400 ms later. The key becomes part of the picture's file name and is what the name filter is
  // compared with.
  login: async () => {},
  login_error: async (page) => {
    // The demo password goes with a user name that has an extra x. signIn returns right after the
    // click, so the wait for the alert is what holds the picture back until the answer is drawn.
    await signIn(page, "teacher1x");
    await page.getByRole("alert").waitFor();
  },
  qr_scanner: async (page) => {
    // Buttons are picked by position, counted from 0, because their words change with the
    // language. A button added earlier in the form shifts this one and those used by reset and
    // reset_waiting.
    await page.locator("form button").nth(2).click();
    await page.getByRole("alert").waitFor();
  },
  reset: async (page) => {
    await page.locator("form button").nth(3).click();
    // Limited to the fixed overlay: waitFor throws when its locator matches more than one element,
    // and the sign-in page has a user name field of its own.
    await page.locator('.fixed input[autocomplete="username"]').waitFor();
  },
  reset_waiting: async (page) => {
    await page.locator("form button").nth(3).click();
    // The phone's width of 390 takes student5 and the laptop's 1280 takes student6, so the
    // pictures of one size share an account. A page with no viewport size counts as 0 and takes
    // student5.
    const field = page.locator('.fixed input[autocomplete="username"]');
    // Requests per user and day are bounded: each window size asks for another account.
    await field.fill((page.viewportSize()?.width ?? 0) < 800 ? "student5" : "student6");
    await page.locator(".fixed main button").nth(1).click();
    await page.getByTestId("request-code").waitFor();
  },
  // The first sign-in with a temporary password that the administrator just made.
  password_change: async (page) => {
    // Runs the admin command on the data folder the running server uses, and blocks until it ends;
    // a failing exit code throws. Every picture resets student4 again, so none depends on a
    // temporary password made for an earlier one.
    const said = execFileSync(`${root}node_modules/.bin/tsx`, ["server/src/admin.ts", "reset-password", "student4"], {
      cwd: root,
      env: { ...process.env, CORVANA_DATA_DIR: dataDir },
      encoding: "utf8",
    });
    // Takes the last word of the output, provided a colon and a space stand before it: a last line
    // ending in "password: k7Qx" gives k7Qx. The line break after it is allowed for and left out.
    const temporary = /: (\S+)\s*$/.exec(said)?.[1] ?? "";
    // The form is filled by hand because signIn types the shared demo password, which no longer
    // opens student4 after the reset.
    await page.locator('input[name="username"]').fill("student4");
    await page.locator('input[name="password"]').fill(temporary);
    await page.locator('button[type="submit"]').click();
    await page.locator('input[autocomplete="new-password"]').first().waitFor();
  },
  admin_people: async (page) => {
    // The index counts the navigation's buttons from 0: people, roster, classes, cards, resets,
    // year, backups, audit. Reordering the console's navigation means changing these numbers.
    await adminSection(page, 0);
  },
  admin_person: async (page) => {
    await adminSection(page, 0);
    // Counts buttons, not rows: this is the fourth button in the table body, whichever person it
    // belongs to.
    await page.locator("main tbody button").nth(3).click();
    await page.getByRole("dialog").waitFor();
  },
  admin_add_person: async (page, t) => {
    await adminSection(page, 0);
    await page.getByRole("button", { name: t("إضافة شخص", "Add person") }).click();
    const dialog = page.getByRole("dialog");
    // The counter goes up before it is used, so the first name starts with new.1. The rest is the
    // clock's last five digits: 1700000012345 gives 12345.
    await dialog.getByRole("textbox").first().fill(`new.${++added}.${Date.now() % 100000}`);
    await dialog.getByRole("textbox").nth(1).fill(t("هدى الحربي", "Huda Al-Harbi"));
    await dialog.locator('button[type="submit"]').click();
    // The form is really submitted, so each picture adds a person whom later screens of the same
    // run may list.
    await page.getByTestId("temporary-password").waitFor();
  },
  admin_roster: async (page) => {
    await adminSection(page, 1);
    // The wait starts before the click and is awaited after it. Awaiting it here would block for
    // ever, as nothing has been clicked yet, and starting it after the click could miss the event.
    // The other uploads below follow the same order.
    const chooser = page.waitForEvent("filechooser");
    await page.locator("main section > div button").first().click();
    // The file is built in memory from sampleRoster, so nothing is written to disk. The steps end
    // at the table of rows and press nothing after it.
    await (await chooser).setFiles({ name: "class-8a.csv", mimeType: "text/csv", buffer: Buffer.from(sampleRoster) });
    await page.locator("main tbody tr").first().waitFor();
  },
  admin_classes: async (page) => {
    await adminSection(page, 2);
    await page.locator("main tbody tr").first().waitFor();
  },
  // The console's dialogs, each with its actions in the frame's footer.
  admin_person_confirm: async (page, t) => {
    // Screens can build on one another because the name screens is looked up when the function
    // runs, by which time the whole object exists. Changing admin_person therefore changes this
    // picture too.
    await screens.admin_person(page, t);
    await page.getByRole("dialog").getByRole("button", { name: t("إعادة تعيين كلمة المرور", "Reset password") }).click();
    // The confirming button is awaited but not clicked, so the person keeps their password and the
    // next picture starts from the same state.
    await page.getByRole("dialog").getByRole("button", { name: t("إعادة التعيين", "Reset") }).waitFor();
  },
  admin_new_class: async (page, t) => {
    await screens.admin_classes(page, t);
    await page.getByRole("button", { name: t("فصل جديد", "New classroom") }).click();
    await page.getByRole("dialog").waitFor();
  },
  admin_enrol: async (page, t) => {
    await screens.admin_classes(page, t);
    await page.getByRole("button", { name: t("تسجيل طلاب", "Enrol students") }).click();
    // Waits for a first entry, not just the dialog, so that the list is not pictured while still
    // empty. With nobody to list, this times out.
    await page.getByRole("dialog").locator("li").first().waitFor();
  },
  admin_add_teacher: async (page, t) => {
    await screens.admin_classes(page, t);
    await page.getByRole("button", { name: t("إضافة مدرس", "Add a teacher") }).click();
    await page.getByRole("dialog").locator("li").first().waitFor();
  },
  admin_remove: async (page, t) => {
    await screens.admin_classes(page, t);
    await page.getByRole("checkbox", { name: t("تحديد الكل", "Select all") }).check();
    // Only the start of the name is matched, so whatever follows these words does not matter. The
    // removal stops at its dialog, which leaves the classroom as it was for the next picture.
    await page.getByRole("button", { name: new RegExp(t("^إزالة المحددين", "^Remove selected")) }).click();
    await page.getByRole("dialog").waitFor();
  },
  admin_move: async (page, t) => {
    await screens.admin_classes(page, t);
    // The exact match matters: by default a name is matched as a part and without regard to case,
    // so "Move" would also find "Remove selected".
    await page.getByRole("button", { name: t("نقل", "Move"), exact: true }).first().click();
    await page.getByRole("dialog").getByRole("combobox").click();
    // Options are looked up on the page and not in the dialog, so they are found wherever the open
    // list is drawn. The choice is made but the move is not confirmed.
    await page.getByRole("option").first().click();
  },
  admin_cards: async (page) => {
    await adminSection(page, 3);
    await page.getByRole("combobox").click();
    await page.getByRole("option").first().click();
    await page.locator("main section button.bg-brand").first().click();
    await page.locator('main [role="status"]').waitFor();
  },
  // The request is sent from the page itself, so its relative address reaches the demo server, and
  // no sign-in is needed first. Its answer is read to the end before the section opens, so the
  // list is loaded after the request was handled. An HTTP error does not make fetch throw, so a
  // refusal does not stop the picture.
  admin_resets: async (page) => {
    // Requests per user name and day are bounded: each picture asks for another account.
    await page.evaluate((name) => fetch("/api/v1/auth/password-reset", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ username: name }) }).then((answer) => answer.text()), `student${1 + (resetAsked++ % 6)}`);
    await adminSection(page, 4);
    // Either a row or an alert ends the wait, so the section is pictured in both cases.
    await page.locator("main tbody tr, main [role=alert]").first().waitFor();
  },
  admin_year: async (page) => {
    await adminSection(page, 5);
    await page.locator("main dl").first().waitFor();
  },
  admin_backups: async (page) => {
    // No row is awaited here, only the quiet network that adminSection ends with, so the section
    // may be empty.
    await adminSection(page, 6);
  },
  admin_audit: async (page) => {
    await adminSection(page, 7);
    await page.locator("main tbody tr").first().waitFor();
  },
  teacher: async (page) => {
    await signIn(page, "teacher1");
    await page.getByRole("tablist").waitFor();
    // The tab list shows that the dashboard is drawn, and the quiet network that its first reads
    // are done. Waiting for the network alone could succeed too early, in a pause before the
    // dashboard starts reading.
    await page.waitForLoadState("networkidle");
  },
  teacher_award: async (page) => {
    await signIn(page, "teacher1");
    // Opens the list at a position among the page's comboboxes and takes one of its options, both
    // counted from 0. Only one list is open at a time, so the options need no narrower search.
    const choose = async (index, option) => {
      await page.getByRole("combobox").nth(index).click();
      await page.getByRole("option").nth(option).click();
    };
    await page.getByRole("combobox").first().waitFor();
    await page.waitForLoadState("networkidle");
    await choose(0, 0);
    // The second box depends on the first: its students are read once a class is chosen, so they
    // must have arrived before it is opened.
    await page.waitForLoadState("networkidle");
    await choose(1, 0);
    await page.getByRole("textbox").first().fill("5");
    await choose(2, 0);
    await page.locator("main button.bg-brand").last().click();
    // The award is really sent, so each picture adds one to the demo school, and screens taken
    // later in the run may show it.
    await page.locator('[role="status"]').waitFor();
  },
  teacher_class_open: async (page) => {
    await signIn(page, "teacher1");
    await page.getByRole("combobox").first().waitFor();
    await page.waitForLoadState("networkidle");
    await page.getByRole("combobox").first().click();
    await page.getByRole("listbox").waitFor();
  },
  // The student picker of a chosen class, open, then narrowed by a few typed letters.
  teacher_student_open: async (page) => {
    await screens.teacher_class_open(page);
    // teacher_class_open leaves its list open, so the option can be clicked straight away.
    await page.getByRole("option").first().click();
    await page.waitForLoadState("networkidle");
    await page.getByRole("combobox").nth(1).click();
    await page.getByRole("listbox").waitFor();
  },
  teacher_student_search: async (page, t) => {
    await screens.teacher_student_open(page, t);
    // An input of type search that carries another role, such as combobox, is not found as a
    // searchbox; the second locator covers that case. Both may match the same page, hence first.
    await page.getByRole("searchbox").or(page.locator('input[type="search"]')).first().fill(t("نور", "no"));
    // Typing gives no new element to wait for, so a short fixed pause lets the list redraw.
    await page.waitForTimeout(200);
  },
  teacher_scanner: async (page) => {
    await signIn(page, "teacher1");
    await page.getByRole("tablist").waitFor();
    await page.locator('[role="tabpanel"] button').first().click();
    await page.getByRole("alert").waitFor();
  },
  student: async (page) => {
    await signIn(page, "student1");
    await page.getByTestId("history").waitFor();
    await page.waitForLoadState("networkidle");
  },
  // A student the school has not enrolled with any teacher yet.
  student_no_subjects: async (page) => {
    // Set before signing in, because the dashboard reads the enrolments as it opens. The real
    // answer is fetched and only its list emptied, which keeps its other fields as the server
    // sends them; last_page of 1 means there is no further page to ask for.
    await page.route("**/api/v1/me/enrollments?*", async (route) => {
      const answer = await (await route.fetch()).json();
      await route.fulfill({ json: { ...answer, data: [], last_page: 1 } });
    });
    await signIn(page, "student1");
    await page.getByRole("tablist").waitFor();
    await page.waitForLoadState("networkidle");
  },
  teacher_store: async (page) => {
    await signIn(page, "teacher1");
    await page.getByRole("tab").nth(1).click();
    await page.waitForLoadState("networkidle");
  },
  // The store's list when its read fails, and when the server answers it with no products.
  teacher_store_failed: async (page) => {
    // Blocked before sign-in, so the store has no earlier products to fall back on. Aborting
    // stands for a lost connection, not for an error answered by the server.
    await page.route("**/api/v1/me/products?*", (route) => route.abort());
    await screens.teacher_store(page);
    await page.getByRole("alert").waitFor();
  },
  teacher_store_empty: async (page) => {
    await page.route("**/api/v1/me/products?*", async (route) => {
      const answer = await (await route.fetch()).json();
      await route.fulfill({ json: { ...answer, data: [], last_page: 1 } });
    });
    await screens.teacher_store(page);
  },
  // A wallet refresh that failed behind the figures read before, and a wallet never read.
  student_wallet_failed: async (page, t) => {
    // The order makes the difference: the figures are read first, and only then are the reads
    // blocked. Blocking first would give the wallet never read, as in student_store_unknown.
    await screens.student(page);
    await page.route("**/api/v1/enrollments/*/points?*", (route) => route.abort());
    await page.getByRole("button", { name: t("تحديث", "Refresh"), exact: true }).click();
    await page.getByRole("alert").waitFor();
  },
  student_store_unknown: async (page) => {
    await page.route("**/api/v1/enrollments/*/points?*", (route) => route.abort());
    await signIn(page, "student1");
    // The failed read must be on the page before the tab changes, so the store is drawn with the
    // wallet already known to be missing.
    await page.getByRole("alert").waitFor();
    await page.getByRole("tab").nth(1).click();
    await page.waitForLoadState("networkidle");
  },
  teacher_product_editor: async (page) => {
    await signIn(page, "teacher1");
    await page.getByRole("tab").nth(1).click();
    await page.waitForLoadState("networkidle");
    await page.locator('[role="tabpanel"] button').nth(1).click();
    await page.getByRole("dialog").waitFor();
  },
  teacher_product_refused: async (page, t) => {
    await signIn(page, "teacher1");
    await page.getByRole("tab").nth(1).click();
    await page.waitForLoadState("networkidle");
    await page.locator('[role="tabpanel"] button').nth(1).click();
    const dialog = page.getByRole("dialog");
    // A picture narrower than a product's 32 pixels, drawn by the browser.
    const narrow = Buffer.from(
      await page.evaluate(async () => {
        const canvas = new OffscreenCanvas(20, 400);
        canvas.getContext("2d").fillRect(0, 0, 20, 400);
        // A result of evaluate travels back as plain data, so the image's bytes are spread into an
        // array of numbers, which Buffer.from turns into bytes again.
        return [...new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer())];
      }),
    );
    const chooser = page.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: t("تحميل من الجهاز", "Upload from device") }).click();
    await (await chooser).setFiles({ name: "strip.png", mimeType: "image/png", buffer: narrow });
    await dialog.getByRole("alert").waitFor();
  },
  teacher_orders: async (page) => {
    await signIn(page, "teacher1");
    await page.getByRole("tab").nth(2).click();
    await page.waitForLoadState("networkidle");
  },
  teacher_order_detail: async (page) => {
    await signIn(page, "teacher1");
    await page.getByRole("tab").nth(2).click();
    await page.waitForLoadState("networkidle");
    // An order may be drawn as an article or as a list item; the first button found in either
    // opens its details.
    await page.locator('[role="tabpanel"] article button, [role="tabpanel"] li button').first().click();
    await page.getByRole("dialog").waitFor();
  },
  student_store: async (page) => {
    await signIn(page, "student1");
    await page.getByTestId("history").waitFor();
    // The student's tabs count from 0: dashboard, store, orders, tasks, QR card. The teacher's
    // have reports in the last place.
    await page.getByRole("tab").nth(1).click();
    await page.waitForLoadState("networkidle");
  },
  // Long product names, as a school may write them: they break between words, the price on its own line.
  student_store_long: async (page) => {
    // Must be in place before the store is first read, since names already drawn would not change.
    // Student and teacher read their products from different addresses, hence the two patterns.
    await longProductNames(page, "**/api/v1/enrollments/*/products?*");
    await screens.student_store(page);
  },
  teacher_store_long: async (page) => {
    await longProductNames(page, "**/api/v1/me/products?*");
    await screens.teacher_store(page);
  },
  student_cart: async (page) => {
    await signIn(page, "student1");
    await page.getByTestId("history").waitFor();
    await page.getByRole("tab").nth(1).click();
    await page.waitForLoadState("networkidle");
    // A locator is a query that runs at the click, so disabled buttons are left out as they stand
    // at that moment, and so are buttons holding an element with an x in its text.
    const increase = page.locator('[role="tabpanel"] button:not([disabled])[aria-label]').filter({ hasNot: page.locator("text=/x/") });
    await increase.nth(1).click();
    await page.locator('[role="tabpanel"] button.bg-brand').first().click();
    await page.getByRole("dialog").waitFor();
  },
  student_orders: async (page) => {
    await signIn(page, "student1");
    await page.getByTestId("history").waitFor();
    await page.getByRole("tab").nth(2).click();
    await page.waitForLoadState("networkidle");
  },
  student_tasks: studentTasks,
  student_answer: async (page, t) => {
    await studentTasks(page);
    // Matches the whole name in either form, so it finds a homework not yet answered as well as
    // one that can be answered again.
    await page.getByRole("button", { name: new RegExp(t("^تسليم (الواجب|نسخة جديدة)$", "^Submit (homework|a new revision)$")) }).first().click();
    const dialog = page.getByRole("dialog");
    const chooser = page.waitForEvent("filechooser");
    await dialog.getByRole("button", { name: t("إضافة ملف", "Add file") }).click();
    await (await chooser).setFiles({ name: "my-working-for-the-worksheet.pdf", mimeType: "application/pdf", buffer: samplePdf });
    // Waits until the count reaches one file. The answer is not submitted, so the next picture
    // finds the same button.
    await dialog.getByTestId("attachment-count").filter({ hasText: "1 /" }).waitFor();
  },
  student_history: async (page, t) => {
    await studentTasks(page);
    const card = page.getByRole("listitem", { name: gradedHomework(t), exact: true });
    await card.getByRole("button", { name: t("سجل التسليم والتقييم", "Submission and grade history") }).click();
    await page.getByRole("dialog").getByRole("listitem").first().waitFor();
    await page.waitForLoadState("networkidle");
  },
  teacher_tasks: teacherTasks,
  teacher_editor: openEditor,
  // Saved with nothing filled in: the first invalid field has the focus.
  teacher_editor_errors: async (page, t) => {
    await openEditor(page, t);
    await page.getByRole("dialog").getByRole("button", { name: t("حفظ", "Save"), exact: true }).click();
    await page.getByRole("dialog").getByRole("alert").first().waitFor();
  },
  teacher_editor_title_error: async (page, t) => {
    await openEditor(page, t);
    const editor = page.getByRole("dialog");
    // Answers the combobox that teacher_editor_errors leaves untouched, so the errors shown come
    // from the other fields.
    await editor.getByRole("combobox").click();
    await page.getByRole("option").first().click();
    await editor.getByRole("textbox", { name: t("الدرجة القصوى", "Maximum points") }).fill("");
    await editor.getByRole("button", { name: t("حفظ", "Save"), exact: true }).click();
    await editor.getByRole("alert").first().waitFor();
  },
  teacher_due: openDueDialog,
  teacher_due_hour_open: async (page, t) => {
    await openDueDialog(page, t);
    // The due dialog opens over the editor's, so last picks the one on top.
    await page.getByRole("dialog").last().getByRole("combobox").first().click();
    await page.getByRole("listbox").waitFor();
  },
  teacher_due_tomorrow: async (page, t) => {
    await openDueDialog(page, t);
    await page.getByRole("button", { name: t("غدًا", "Tomorrow"), exact: true }).click();
    // The same button is awaited in its pressed state, which shows that the click has taken
    // effect.
    await page.getByRole("button", { name: t("غدًا", "Tomorrow"), exact: true, pressed: true }).waitFor();
  },
  teacher_submissions: openSubmissions,
  teacher_review: async (page, t) => {
    await openSubmissions(page, t);
    await page.getByRole("button", { name: t("مراجعة الحل والتقييم", "Review and grade") }).first().click();
    await page.getByRole("button", { name: t("حفظ النقاط", "Save points") }).waitFor();
    await page.waitForLoadState("networkidle");
  },
  // The refusal of a lowering the student's points cannot cover, as the server words it, with points held by orders.
  teacher_grade_floor: async (page, t) => {
    await openSubmissions(page, t);
    await page.getByRole("button", { name: t("مراجعة الحل والتقييم", "Review and grade") }).first().click();
    const save = page.getByRole("button", { name: t("حفظ النقاط", "Save points") });
    await save.waitFor();
    await page.waitForLoadState("networkidle");
    const body = { message: "POINTS_BELOW_ZERO", errors: { points: ["POINTS_BELOW_ZERO"] }, lowest_points: 6, reserved_points: 3 };
    // Set only after the review has loaded, and only for the grade's address. The answer comes
    // from here and the demo server never sees the grade, so the submission stays the same for the
    // next picture.
    await page.route(/\/api\/v1\/submissions\/\d+\/grade$/, (route) => route.fulfill({ status: 422, json: body }));
    await page.getByRole("textbox", { name: new RegExp(t("^النقاط", "^Points")) }).fill("0");
    await save.click();
    // The 6 in this sentence comes from lowest_points in the body above; change both together.
    await page.getByText(t("أدنى درجة ممكنة الآن هي 6", "The lowest grade possible now is 6"), { exact: false }).waitFor();
  },
  teacher_photo: async (page, t) => {
    await openSubmissions(page, t);
    await page.getByRole("button", { name: t("مراجعة الحل والتقييم", "Review and grade") }).first().click();
    const thumbnail = page.getByRole("form").getByRole("button", { name: new RegExp(t("^عرض الصورة ", "^View photo ")) }).first();
    // The photo counts as loaded once its source is a blob address. Clicking earlier could open it
    // before there is a picture to show.
    await thumbnail.locator('img[src^="blob:"]').waitFor();
    await thumbnail.click();
    await page.getByRole("dialog").last().locator('img[src^="blob:"]').waitFor();
  },
  teacher_reports: async (page, t) => {
    await teacherReports(page, t);
    await page.locator('[role="tabpanel"] button[aria-pressed]').first().click();
    await page.getByRole("heading", { name: t("اختر الطالب", "Choose a student") }).waitFor();
    await page.waitForLoadState("networkidle");
    // Searched only inside a section, while the first click took the first toggle of the whole
    // panel.
    await page.locator('[role="tabpanel"] section button[aria-pressed]').first().click();
    await page.getByRole("button", { name: t("تحديث سجل الطالب", "Refresh student history") }).waitFor();
    await page.waitForLoadState("networkidle");
  },
  teacher_period_picker: async (page, t) => {
    await teacherReports(page, t);
    await choosePeriod(page, t);
  },
  teacher_period_totals: async (page, t) => {
    await teacherReports(page, t);
    await choosePeriod(page, t);
    await page.getByRole("button", { name: t("عرض الملخص", "Show summary") }).click();
    // The totals lie behind the picker, so it has to be gone from the page before the next click.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Without a save picker the file is a download, and the export's message shows under the totals.
    await page.evaluate(() => delete window.showSaveFilePicker);
    await page.getByRole("button", { name: t("تحميل CSV", "Download CSV") }).click();
    // The text is part of the wait because the page may hold other status elements.
    await page.getByRole("status").filter({ hasText: t("اكتمل إجراء التصدير.", "Export action completed.") }).waitFor();
  },
  // The period's days as a table, opened under the chart.
  teacher_period_days: async (page, t) => {
    await teacherReports(page, t);
    await choosePeriod(page, t);
    await page.getByRole("button", { name: t("عرض الملخص", "Show summary") }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByText(t("يومًا بيوم", "Day by day"), { exact: true }).click();
    // The first picture shows only what is in the window, so the table is scrolled into it.
    await page.getByRole("table").last().scrollIntoViewIfNeeded();
  },
  teacher_qr: async (page, t) => {
    await signIn(page, "teacher1");
    await page.getByRole("tablist").waitFor();
    await page.getByRole("button", { name: t("بطاقتي QR", "My QR card") }).click();
    await page.getByRole("dialog").locator('img[src^="blob:"]').waitFor();
  },
  student_qr: async (page) => {
    await signIn(page, "student1");
    await page.getByTestId("history").waitFor();
    await page.getByRole("tab").nth(4).click();
    await page.waitForLoadState("networkidle");
  },
  student_qr_dialog: async (page, t) => {
    await signIn(page, "student1");
    await page.getByTestId("history").waitFor();
    await page.getByRole("tab").nth(4).click();
    await page.getByRole("button", { name: t("عرض رمز QR", "Show QR code") }).click();
    // The dialog can appear before its code is drawn; waiting for the image avoids a picture of an
    // empty frame.
    await page.getByRole("dialog").locator('img[src^="blob:"]').waitFor();
  },
};
