import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { drawPicture, encodePng } from "../server/src/seed/demo_store";
import { apiAs, cameraBrowser, expect, phonePage, signIn, test } from "./support/fixtures";
import { checkScreen } from "./support/screen_checks";

type Api = Awaited<ReturnType<typeof apiAs>>;

const unconfirmedCheckout = "An operation has an unconfirmed response. Retry to check its result.";

async function openDashboard(page: Page, url: string, username: string) {
  await page.goto(url);
  await page.getByRole("button", { name: "English" }).click();
  await signIn(page, username);
  await expect(page.getByRole("tablist")).toBeVisible();
}

async function openStudentStore(page: Page, url: string, username: string, subject: "Mathematics" | "Science") {
  await openDashboard(page, url, username);
  const chooser = page.getByRole("combobox", { name: "Choose a subject" });
  await expect(chooser).toBeEnabled();
  if (!((await chooser.textContent()) ?? "").startsWith(subject)) {
    await chooser.click();
    await page.getByRole("option", { name: new RegExp(`^${subject} — `) }).click();
  }
  await page.getByRole("tab", { name: "Store", exact: true }).click();
  await expect(page.getByRole("listitem").first()).toBeVisible();
}

/** Puts `count` of a product in the cart and places the order from the review dialog. */
async function buy(page: Page, product: string, count = 1) {
  const card = page.getByRole("listitem", { name: product, exact: true });
  for (let i = 0; i < count; i++) await card.getByRole("button", { name: "Increase quantity" }).click();
  await page.getByRole("button", { name: /^Cart \(/ }).click();
  const dialog = page.getByRole("dialog", { name: "Shopping cart" });
  await dialog.getByRole("button", { name: "Purchase" }).click();
}

async function walletOf(student: string, subject: string) {
  const api = await apiAs(student);
  const enrollments = await api("me/enrollments?page=1");
  const enrollment = enrollments.body.data.find((item: { teacher: { subject: { name_en: string } } }) => item.teacher.subject.name_en === subject);
  return (await api(`enrollments/${enrollment.id}/points?page=1`)).body.wallet as { balance: number; reserved: number; available: number };
}

async function ordersOf(api: Api, query = "") {
  return (await api(`purchases?page=1${query}`)).body.data as {
    id: number;
    status: string;
    total: number;
    items: { product_name_en: string; quantity: number }[];
  }[];
}

/** Opens the editor for a new product and fills it, with a picture of `side` pixels; the editor is returned unsaved. */
async function fillNewProduct(page: Page, fields: { arabic: string; english: string; price: string; stock: string; side: number }) {
  await page.getByRole("button", { name: "Add product" }).click();
  const editor = page.getByRole("dialog", { name: "Add product" });
  const chooser = page.waitForEvent("filechooser");
  await editor.getByRole("button", { name: "Upload from device" }).click();
  const { side } = fields;
  const picture = Buffer.from(encodePng(side, side, drawPicture({ shape: "square", background: [200, 230, 250], foreground: [0, 107, 150] }, side, side)));
  await (await chooser).setFiles({ name: "product.png", mimeType: "image/png", buffer: picture });
  await editor.getByRole("textbox", { name: "Product name in Arabic *" }).fill(fields.arabic);
  await editor.getByRole("textbox", { name: "Product name in English *" }).fill(fields.english);
  await editor.getByRole("textbox", { name: "Price (points) *" }).fill(fields.price);
  await editor.getByRole("textbox", { name: "Quantity *" }).fill(fields.stock);
  return editor;
}

/** The text field of a multipart body, e.g. its "request_key". */
function formField(body: string, name: string): string | undefined {
  return new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(body)?.[1];
}

test("a student orders twice, cancels one order and gets its points back; the teacher finds, approves and delivers the other", async ({ page, school }) => {
  // student1 with the Science teacher: an account and wallet no other test changes meanwhile.
  const before = await walletOf("student1", "Science");
  await openStudentStore(page, school.url, "student1", "Science");
  await checkScreen(page, "the student's store");
  await buy(page, "Magnet set");
  await expect(page.getByText("Order sent to your teacher.").first()).toBeVisible();
  await buy(page, "Notebook", 2);
  await expect(page.getByText("Order sent to your teacher.").first()).toBeVisible();
  expect(await walletOf("student1", "Science")).toMatchObject({ balance: before.balance, reserved: before.reserved + 16 });

  await page.getByRole("tab", { name: "Points", exact: true }).click();
  await expect(page.getByTestId("wallet")).toContainText(`Available to spend: ${before.available - 16} points`);
  await expect(page.getByTestId("wallet")).toContainText(`Reserved: ${before.reserved + 16}`);

  const student = await apiAs("student1");
  const [notebook, magnet] = await ordersOf(student);
  expect([notebook!.items[0]!.product_name_en, magnet!.items[0]!.product_name_en]).toEqual(["Notebook", "Magnet set"]);
  await page.getByRole("tab", { name: "Orders", exact: true }).click();
  const notebookCard = page.getByRole("listitem", { name: `Order #${notebook!.id}` });
  await notebookCard.getByRole("button", { name: "Cancel order" }).click();
  await checkScreen(page, "the cancel confirmation");
  await page.getByRole("dialog").getByRole("button", { name: "Cancel order" }).click();
  await expect(notebookCard).toContainText("Cancelled");
  expect(await walletOf("student1", "Science")).toMatchObject({ reserved: before.reserved + 10 });

  // The teacher narrows the orders to this student by part of the name, then by the card.
  const browser = await cameraBrowser(school.cardToken("student1"), "student1-orders");
  try {
    const teacher = await phonePage(browser);
    await openDashboard(teacher, school.url, "teacher2");
    await teacher.getByRole("tab", { name: "Orders", exact: true }).click();
    await teacher.getByRole("textbox", { name: "Filter by student" }).fill("العتيب");
    const magnetCard = teacher.getByRole("listitem", { name: `Order #${magnet!.id}` });
    await expect(magnetCard).toBeVisible();
    await expect(teacher.getByRole("listitem").filter({ hasNotText: "سارة العتيبي" })).toHaveCount(0);
    await checkScreen(teacher, "the teacher's orders, filtered");

    await teacher.getByRole("textbox", { name: "Filter by student" }).fill("");
    await teacher.getByRole("button", { name: "Scan QR" }).click();
    await expect(teacher.getByRole("textbox", { name: "Filter by student" })).toHaveValue("student1", { timeout: 20_000 });
    await expect(magnetCard).toBeVisible();
    const byCard = school.proxy.requests("GET", /^purchases\?/).at(-1)!;
    expect(byCard.path).toMatch(/student_id=\d+/);
    expect(byCard.path).not.toMatch(/[?&]q=/);

    await magnetCard.getByRole("button", { name: "View" }).click();
    await checkScreen(teacher, "the order's details");
    const details = teacher.getByRole("dialog");
    await details.getByRole("button", { name: "Approve" }).click();
    // The dialog stays for the handing over, in the same visit.
    await expect(details.getByText("Order approved. Hand the items over, then press Mark delivered.")).toBeVisible();
    await checkScreen(teacher, "the order's details after approval");
    await details.getByRole("textbox", { name: "Notes (optional)" }).fill("Collect it after class");
    await details.getByRole("button", { name: "Mark delivered" }).click();
    await expect(details).toBeHidden();
    await expect(magnetCard).toContainText("Delivered");
    const magnetChanges = school.proxy.requests("POST", new RegExp(`^purchases/${magnet!.id}/resolve$`));
    expect(magnetChanges.map((request) => JSON.parse(request.body).status)).toEqual([
      "approved",
      "delivered",
    ]);
  } finally {
    await browser.close();
  }
  expect(await walletOf("student1", "Science")).toEqual({
    ...before,
    balance: before.balance - 10,
    reserved: before.reserved,
    available: before.available - 10,
  });
});

test("a teacher adds a product with a picture, changes its price and hides it; students no longer see it", async ({ page, school }) => {
  const name = `Star badge ${Date.now()}`;
  await openDashboard(page, school.url, "teacher1");
  await page.getByRole("tab", { name: "Store", exact: true }).click();
  await page.getByRole("button", { name: "Add product" }).click();
  const editor = page.getByRole("dialog", { name: "Add product" });
  const chooser = page.waitForEvent("filechooser");
  await editor.getByRole("button", { name: "Upload from device" }).click();
  const picture = Buffer.from(encodePng(64, 64, drawPicture({ shape: "circle", background: [240, 200, 40], foreground: [20, 60, 160] }, 64, 64)));
  await (await chooser).setFiles({ name: "badge.png", mimeType: "image/png", buffer: picture });
  await expect(editor.getByRole("button", { name: "Change image" })).toBeVisible();
  await editor.getByRole("textbox", { name: "Product name in Arabic *" }).fill("شارة نجمة");
  await editor.getByRole("textbox", { name: "Product name in English *" }).fill(name);
  await editor.getByRole("textbox", { name: "Price (points) *" }).fill("٧");
  await editor.getByRole("textbox", { name: "Quantity *" }).fill("10");
  await checkScreen(page, "the product editor");
  await editor.getByRole("button", { name: "Add product" }).click();
  await expect(editor).toBeHidden();

  const card = page.getByRole("article").filter({ hasText: name });
  await expect(card).toContainText("7 points");
  await expect(card.getByRole("img", { name })).toBeVisible();
  await card.getByRole("button", { name: "Edit product" }).click();
  const edit = page.getByRole("dialog", { name: "Edit product" });
  await edit.getByRole("textbox", { name: "Price (points) *" }).fill("9");
  await edit.getByRole("button", { name: "Update product" }).click();
  await expect(card).toContainText("9 points");

  const student = await apiAs("student1");
  const enrollments = await student("me/enrollments?page=1");
  const mathematics = enrollments.body.data.find((item: { teacher: { subject: { name_en: string } } }) => item.teacher.subject.name_en === "Mathematics");
  const listed = async () => (await student(`enrollments/${mathematics.id}/products?page=1`)).body.data.map((p: { name_en: string }) => p.name_en);
  expect(await listed()).toContain(name);

  await card.getByRole("button", { name: "Hide product" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
  await expect(card).toContainText("Hidden from students");
  expect(await listed()).not.toContain(name);
});

test("a price changed between cart and checkout empties the cart and says so", async ({ page, school }) => {
  await openStudentStore(page, school.url, "student3", "Mathematics");
  const card = page.getByRole("listitem", { name: "Pencil", exact: true });
  await card.getByRole("button", { name: "Increase quantity" }).click();

  const teacher = await apiAs("teacher1");
  const products = await teacher("me/products?page=1");
  const pencil = products.body.data.find((product: { name_en: string }) => product.name_en === "Pencil");
  const changed = await teacher(`products/${pencil.id}`, {
    method: "PATCH",
    data: { price: pencil.price + 1, expected_year: products.body.academic_year, expected_revision: pencil.catalog_revision, request_key: crypto.randomUUID() },
  });
  expect(changed.status).toBe(200);

  await page.getByRole("button", { name: /^Cart \(/ }).click();
  const dialog = page.getByRole("dialog", { name: "Shopping cart" });
  await dialog.getByRole("button", { name: "Purchase" }).click();
  await expect(dialog.getByText("A product price changed. Refresh the store and review your cart again.")).toBeVisible();
  await dialog.getByRole("button", { name: "Close", exact: true }).last().click();
  await expect(page.getByRole("button", { name: "Cart (0)" })).toBeDisabled();
  await expect(card).toContainText(`${pencil.price + 1} pt`);
});

test("a checkout whose answer was lost is confirmed once after a reload", async ({ page, school }) => {
  const before = await walletOf("student4", "Mathematics");
  const earlier = new Set((await ordersOf(await apiAs("student4"))).map((order) => order.id));
  await openStudentStore(page, school.url, "student4", "Mathematics");
  school.proxy.dropAnswers("POST", /^cart\/checkouts$/);
  await buy(page, "Eraser");
  const dialog = page.getByRole("dialog", { name: "Shopping cart" });
  await expect(dialog.getByRole("button", { name: "Retry" })).toBeVisible();
  await dialog.getByRole("button", { name: "Close", exact: true }).last().click();
  await expect(page.getByText(unconfirmedCheckout)).toBeVisible();

  await page.reload();
  await signIn(page, "student4");
  await page.getByRole("tab", { name: "Store", exact: true }).click();
  await expect(page.getByText(unconfirmedCheckout)).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Choose a subject" })).toBeDisabled();
  await page.getByRole("button", { name: "Retry", exact: true }).click();
  await expect(page.getByText(unconfirmedCheckout)).toBeHidden();

  const sent = school.proxy.requests("POST", /^cart\/checkouts$/);
  expect(sent).toHaveLength(2);
  expect(JSON.parse(sent[1]!.body)).toEqual(JSON.parse(sent[0]!.body));
  const placed = (await ordersOf(await apiAs("student4"))).filter((order) => !earlier.has(order.id));
  expect(placed.map((order) => order.items.map((item) => item.product_name_en))).toEqual([["Eraser"]]);
  expect(await walletOf("student4", "Mathematics")).toMatchObject({ reserved: before.reserved + 3 });
});

test("a product save whose picture upload answer was lost resumes with the same picture and key", async ({ page, school }) => {
  const name = `Lab notebook ${Date.now()}`;
  await openDashboard(page, school.url, "teacher2");
  await page.getByRole("tab", { name: "Store", exact: true }).click();
  const editor = await fillNewProduct(page, { arabic: "دفتر مختبر", english: name, price: "4", stock: "5", side: 48 });
  school.proxy.dropAnswers("POST", /^products\/\d+\/image$/);
  await editor.getByRole("button", { name: "Add product" }).click();
  await expect(editor.getByText("Save is incomplete. Details and image resume using the original request.")).toBeVisible();

  await page.reload();
  await signIn(page, "teacher2");
  await page.getByRole("tab", { name: "Store", exact: true }).click();
  await expect(page.getByText("A save is incomplete. Retry to complete the same request.")).toBeVisible();
  await page.getByRole("button", { name: "Resume save" }).click();
  await expect(page.getByText("A save is incomplete. Retry to complete the same request.")).toBeHidden();

  const uploads = school.proxy.requests("POST", /^products\/\d+\/image$/);
  expect(uploads).toHaveLength(2);
  expect(formField(uploads[1]!.body, "request_key")).toBe(formField(uploads[0]!.body, "request_key"));
  expect(school.proxy.requests("POST", /^products$/)).toHaveLength(1);
  const teacher = await apiAs("teacher2");
  const product = (await teacher("me/products?page=1")).body.data.find((item: { name_en: string }) => item.name_en === name);
  expect(product.image_revision).toMatch(/^[0-9a-f-]{36}$/);
  const files = readdirSync(join(process.env.CORVANA_E2E_DATA_DIR!, "product-images")).filter((file) => file.startsWith(`${product.id}-`));
  expect(files).toEqual([`${product.id}-${product.image_revision}.png`]);
});

test("an order action whose answer was lost is confirmed once by Retry", async ({ page, school }) => {
  const teacherApi = await apiAs("teacher1");
  const [pending] = await ordersOf(teacherApi, "&status=pending");
  expect(pending).toBeDefined();
  await openDashboard(page, school.url, "teacher1");
  await page.getByRole("tab", { name: "Orders", exact: true }).click();
  const card = page.getByRole("listitem", { name: `Order #${pending!.id}` });
  await card.getByRole("button", { name: "View" }).click();
  school.proxy.dropAnswers("POST", /^purchases\/\d+\/resolve$/);
  await page.getByRole("dialog").getByRole("button", { name: "Approve" }).click();
  await expect(page.getByText("Unconfirmed operation. Retry to check the result.")).toBeVisible();
  await page.getByRole("dialog").getByRole("button", { name: "Close", exact: true }).last().click();
  await page.getByRole("button", { name: "Retry", exact: true }).click();
  await expect(page.getByText("Unconfirmed operation. Retry to check the result.")).toBeHidden();
  await expect(card).toContainText("Approved");

  const sent = school.proxy.requests("POST", /^purchases\/\d+\/resolve$/);
  expect(sent).toHaveLength(2);
  expect(JSON.parse(sent[1]!.body)).toEqual(JSON.parse(sent[0]!.body));
  expect((await ordersOf(teacherApi)).find((order) => order.id === pending!.id)?.status).toBe("approved");
});

test("a lost cancellation and a lost checkout each keep their own banner and Retry, also after a reload", async ({ page, school }) => {
  const unconfirmedCancel = "Retry the previous operation to confirm its result.";
  const student = await apiAs("student2");
  const earlier = new Set((await ordersOf(student)).map((order) => order.id));
  await openStudentStore(page, school.url, "student2", "Science");
  await buy(page, "Plant seeds");
  await expect(page.getByText("Order sent to your teacher.").first()).toBeVisible();
  const [placed] = (await ordersOf(student)).filter((order) => !earlier.has(order.id));
  expect(placed!.items.map((item) => item.product_name_en)).toEqual(["Plant seeds"]);

  // A product waits in the cart while the order is cancelled and the answer is lost.
  await page.getByRole("listitem", { name: "Plant seeds", exact: true }).getByRole("button", { name: "Increase quantity" }).click();
  await page.getByRole("tab", { name: "Orders", exact: true }).click();
  school.proxy.dropAnswers("POST", /^purchases\/\d+\/resolve$/);
  await page.getByRole("listitem", { name: `Order #${placed!.id}` }).getByRole("button", { name: "Cancel order" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Cancel order" }).click();
  await expect(page.getByText(unconfirmedCancel)).toBeVisible();

  await page.getByRole("tab", { name: "Store", exact: true }).click();
  await expect(page.getByRole("button", { name: "Cart (1)" })).toBeEnabled();
  await expect(page.getByText(unconfirmedCheckout)).toBeHidden();
  await expect(page.getByRole("combobox", { name: "Choose a subject" })).toBeEnabled();
  await page.getByRole("button", { name: "Cart (1)" }).click();
  const cart = page.getByRole("dialog", { name: "Shopping cart" });
  await expect(cart).toContainText("1 point");
  await checkScreen(page, "the cart beside a lost cancellation");
  // The cart's own checkout, with its answer lost as well.
  school.proxy.dropAnswers("POST", /^cart\/checkouts$/);
  await cart.getByRole("button", { name: "Purchase" }).click();
  await expect(cart.getByRole("button", { name: "Retry" })).toBeVisible();
  await cart.getByRole("button", { name: "Close", exact: true }).last().click();

  await page.reload();
  await signIn(page, "student2");
  await page.getByRole("tab", { name: "Store", exact: true }).click();
  await expect(page.getByText(unconfirmedCheckout)).toBeVisible();
  await page.getByRole("tab", { name: "Orders", exact: true }).click();
  await expect(page.getByText(unconfirmedCancel)).toBeVisible();
  await page.getByRole("button", { name: "Retry", exact: true }).click();
  await expect(page.getByText(unconfirmedCancel)).toBeHidden();
  await expect(page.getByRole("listitem", { name: `Order #${placed!.id}` })).toContainText("Cancelled");

  await page.getByRole("tab", { name: "Store", exact: true }).click();
  await expect(page.getByText(unconfirmedCheckout)).toBeVisible();
  await page.getByRole("button", { name: "Retry", exact: true }).click();
  await expect(page.getByText(unconfirmedCheckout)).toBeHidden();
  await expect(page.getByText("Order sent to your teacher.")).toHaveCount(0);

  const cancels = school.proxy.requests("POST", /^purchases\/\d+\/resolve$/);
  expect(cancels.map((request) => JSON.parse(request.body))).toEqual([JSON.parse(cancels[0]!.body), JSON.parse(cancels[0]!.body)]);
  expect(cancels[0]!.path).toContain(`purchases/${placed!.id}/resolve`);
  const checkouts = school.proxy.requests("POST", /^cart\/checkouts$/);
  expect(checkouts).toHaveLength(3);
  expect(JSON.parse(checkouts[2]!.body)).toEqual(JSON.parse(checkouts[1]!.body));
  const orders = (await ordersOf(student)).filter((order) => !earlier.has(order.id));
  expect(orders.map((order) => order.status)).toEqual(["pending", "cancelled"]);
});

test("a product save whose staged picture vanished from the device is saved once without it", async ({ page, school }) => {
  const name = `Field guide ${Date.now()}`;
  await openDashboard(page, school.url, "teacher2");
  await page.getByRole("tab", { name: "Store", exact: true }).click();
  const editor = await fillNewProduct(page, { arabic: "دليل ميداني", english: name, price: "6", stock: "4", side: 40 });
  // The details reach the server, but their answer is lost; then the staged picture goes.
  school.proxy.dropAnswers("POST", /^products$/);
  await editor.getByRole("button", { name: "Add product" }).click();
  await expect(editor.getByText("Save is incomplete. Details and image resume using the original request.")).toBeVisible();
  await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry("product-staging", { recursive: true }));

  await page.reload();
  await signIn(page, "teacher2");
  await page.getByRole("tab", { name: "Store", exact: true }).click();
  await expect(page.getByText("The picture of this save is no longer on this device. Save the product without it, or discard the save.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Add product" })).toBeDisabled();
  await checkScreen(page, "the store with a save whose picture is gone");
  await page.getByRole("button", { name: "Save without picture" }).click();
  await expect(page.getByText(/no longer on this device/)).toBeHidden();
  await expect(page.getByRole("button", { name: "Add product" })).toBeEnabled();

  const details = school.proxy.requests("POST", /^products$/);
  expect(details).toHaveLength(2);
  expect(JSON.parse(details[1]!.body)).toEqual(JSON.parse(details[0]!.body));
  expect(school.proxy.requests("POST", /^products\/\d+\/image$/)).toEqual([]);
  const teacher = await apiAs("teacher2");
  const saved = (await teacher("me/products?page=1")).body.data.filter((item: { name_en: string }) => item.name_en === name);
  expect(saved).toMatchObject([{ image_revision: null, price: 6 }]);
});
