/*
 * Follows a picture from the file chooser to what the server keeps. The helpers make the bytes in
 * memory (a grainy camera JPEG, a small PNG, a bare PDF), open a student's Science homework and
 * hand the files to the page's chooser. The tests act through the page as a user would; those that
 * check a resized photo then read the stored result another way, through the teacher's API or from
 * the server's image folder. The expected sizes come from scaling 4032 × 3024 until its longer
 * side meets the limit.
 */
import { readdirSync, readFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { declaredDimensions } from "../server/src/files/image_header";
import { drawPicture, encodePng } from "../server/src/seed/demo_store";
import { apiAs, expect, phonePage, signIn, test } from "./support/fixtures";
import { publishedHomework } from "./support/homework_api";
import { checkScreen } from "./support/screen_checks";

/**
 * Bytes, to compare with a Buffer's length: 5 * MiB is 5,242,880.
 */
const MiB = 1024 * 1024;

/**
 * A camera's JPEG drawn by the browser's own encoder: light, grain and lines,
 * so it weighs what a phone's photo of a page does (far more than 5 MiB).
 */
async function cameraPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs inside the page, where it sees none of this module's variables, so width and
  // height travel as an argument and the picture comes back as text.
  const encoded = await page.evaluate(async ({ width, height }) => {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d")!;
    const light = context.createLinearGradient(0, 0, width, height);
    light.addColorStop(0, "#e8eef2");
    light.addColorStop(1, "#8fa9b8");
    context.fillStyle = light;
    context.fillRect(0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height);
    // A fixed start gives the same grain on every run, so the photo's weight does not vary by
    // chance as it would with Math.random.
    let seed = 7;
    for (let at = 0; at < pixels.data.length; at += 4) {
      // The mask keeps the low 31 bits, so seed never turns negative and the remainder below stays
      // between 0 and 95. From 7 the first step gives 1282168116, whose remainder by 96 is 84, so
      // the first grain is 36.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const grain = (seed % 96) - 48;
      // Only red, green and blue get the grain; the fourth byte, alpha, stays opaque. The pixel
      // array clamps to 0–255, so a red of 232 plus 36 is stored as 255 and does not wrap round.
      // Noise in each pixel compresses badly, which is what makes the file heavy.
      for (let channel = 0; channel < 3; channel++) pixels.data[at + channel] = pixels.data[at + channel]! + grain;
    }
    context.putImageData(pixels, 0, 0);
    context.fillStyle = "#1b2a6b";
    context.font = `${Math.round(height / 12)}px sans-serif`;
    // Eight baselines split the height into ninths: at 3024 pixels they fall every 336, from 336
    // to 2688, with letters 252 pixels high, so no line runs into the next.
    for (let line = 1; line <= 8; line++) context.fillText(`${line} × 7 = ${line * 7}`, width / 10, (line * height) / 9);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.95 })).arrayBuffer());
    let text = "";
    // Each byte becomes one character, as btoa requires. The bytes are spread 32,768 at a time
    // because passing millions of arguments in one call would overflow the stack.
    for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(text);
  }, { width, height });
  return Buffer.from(encoded, "base64");
}

/**
 * Builds a picture of any size without a browser, for the cases where only the dimensions matter
 * and not the weight.
 */
function png(width: number, height: number): Buffer {
  return Buffer.from(encodePng(width, height, drawPicture({ shape: "circle", background: [255, 255, 255], foreground: [0, 107, 150] }, width, height)));
}

/**
 * The text sits on a line starting with %, a PDF comment, so it changes the bytes but not the
 * document's objects.
 */
function pdf(text: string): Buffer {
  return Buffer.from(`%PDF-1.4\n1 0 obj <</Type /Catalog>> endobj\n% ${text}\ntrailer <</Root 1 0 R>>\n%%EOF\n`);
}

/** A published homework of teacher2's in classroom 7-B, without files. */
const photoTask = () => publishedHomework("teacher2", "B", undefined, "Photo task");

/**
 * For a first visit: picks English before signing in, since the later steps find their controls by
 * English names. After a reload, call scienceTasks alone.
 */
async function openTasks(page: Page, url: string, username: string) {
  await page.goto(url);
  await page.getByRole("button", { name: "English" }).click();
  await scienceTasks(page, username);
}

/**
 * Signs in and lands on the Tasks tab with Science chosen, whichever subject the app opened with.
 */
async function scienceTasks(page: Page, username: string) {
  await signIn(page, username);
  const chooser = page.getByRole("combobox", { name: "Choose a subject" });
  await expect(chooser).toBeEnabled();
  // textContent reads once and does not retry, so the wait for an enabled chooser above must come
  // first. When Science is already chosen, the list is left closed.
  if (!((await chooser.textContent()) ?? "").startsWith("Science")) {
    await chooser.click();
    await page.getByRole("option", { name: /^Science — / }).click();
  }
  await page.getByRole("tab", { name: "Tasks", exact: true }).click();
}

/**
 * The exact title picks one homework out of the list, even beside others with similar names. The
 * returned dialog is a locator, so nothing has waited for it to be visible yet.
 */
async function openAnswer(page: Page, title: string) {
  await page.getByRole("listitem", { name: title, exact: true }).getByRole("button", { name: /^Submit/ }).click();
  return page.getByRole("dialog", { name: title });
}

async function choose(page: Page, button: ReturnType<Page["getByRole"]>, files: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it; a chooser that opened before anyone
  // listened would be missed and the test would hang until its timeout.
  const chooser = page.waitForEvent("filechooser");
  await button.click();
  await (await chooser).setFiles(files);
}

test("a 12 MP camera photo is sent at 2048 px under its own name, and the teacher sees it as a thumbnail and opens it full size", async ({ page, school, browser }) => {
  const homework = await photoTask();
  await openTasks(page, school.url, "student5");
  const photo = await cameraPhoto(page, 4032, 3024);
  // Guards the test's own premise: unless the photo starts above 5 MiB, the check below that the
  // sent copy is under 5 MiB would prove nothing.
  expect(photo.length).toBeGreaterThan(5 * MiB);

  const dialog = await openAnswer(page, homework.title);
  await choose(page, dialog.getByRole("button", { name: "Choose photos" }), { name: "IMG_20260115_0912.jpg", mimeType: "image/jpeg", buffer: photo });
  await choose(page, dialog.getByRole("button", { name: "Add file" }), { name: "working.pdf", mimeType: "application/pdf", buffer: pdf("working") });
  await expect(dialog.getByTestId("attachment-count")).toHaveText("2 / 3 attachments");
  await expect(dialog.getByText("IMG_20260115_0912.jpg")).toBeVisible();
  await dialog.getByRole("button", { name: "Submit answer" }).click();
  // The dialog closing marks the end of the submission; the API calls below would otherwise race
  // it.
  await expect(dialog).toBeHidden();

  const teacher = await apiAs("teacher2");
  // The homework was made for this test and only student5 answers it here, so the first submission
  // is the one wanted.
  const submission = (await teacher(`homeworks/${homework.id}/submissions?page=1`)).body.data[0] as { id: number };
  const history = (await teacher(`submissions/${submission.id}?page=1&grades_page=1`)).body;
  const files = history.revisions.data[0].attachments as { id: number; original_name: string; mime: string }[];
  // Checks order as well as content: the attachments come back in the order they were chosen, and
  // the resized photo keeps its name and type.
  expect(files.map((file) => [file.original_name, file.mime])).toEqual([
    ["IMG_20260115_0912.jpg", "image/jpeg"],
    ["working.pdf", "application/pdf"],
  ]);
  const sent = (await teacher(`attachments/${files[0]!.id}/download`)).body as Buffer;
  // Read from the downloaded file itself: 4032 scaled to 2048 takes 3024 to 1536, so the 4:3 shape
  // is kept.
  expect(declaredDimensions(sent, "image/jpeg")).toEqual({ width: 2048, height: 1536 });
  expect(sent.length).toBeLessThan(5 * MiB);

  // The teacher gets a page with a context of its own, so this sign-in does not replace the
  // student's session on the other page.
  const review = await phonePage(browser);
  await review.setViewportSize({ width: 1280, height: 800 });
  await review.goto(school.url);
  await review.getByRole("button", { name: "English" }).click();
  await signIn(review, "teacher2");
  await review.getByRole("tab", { name: "Tasks", exact: true }).click();
  await review.getByRole("tabpanel").getByRole("listitem").filter({ hasText: homework.title }).getByRole("button", { name: "View submissions" }).click();
  await review.getByRole("dialog", { name: "Student submissions" }).getByRole("button", { name: "Review and grade" }).click();
  const form = review.getByRole("form", { name: "Grade submission" });
  const thumbnail = form.getByRole("button", { name: "View photo IMG_20260115_0912.jpg" });
  // Decoded small: the thumbnail holds a copy of at most 384 pixels a side.
  await expect.poll(() => thumbnail.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(384);
  await checkScreen(review, "the grade form with photos");
  await thumbnail.click();
  const viewer = review.getByRole("dialog", { name: "IMG_20260115_0912.jpg" });
  const full = viewer.getByRole("img", { name: "IMG_20260115_0912.jpg" });
  // Polled because the full picture loads after the viewer opens; until then its natural size is 0
  // × 0.
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([2048, 1536]);
  await checkScreen(review, "the photo viewer");
  await viewer.getByRole("button", { name: "Close" }).last().click();
  await expect(viewer).toBeHidden();
  await review.context().close();
});

test("a reload while the photo chooser is open blocks no other homework's photos", async ({ page, school }) => {
  const first = await photoTask();
  const second = await photoTask();
  await openTasks(page, school.url, "student6");
  const dialog = await openAnswer(page, first.title);
  const chooser = page.waitForEvent("filechooser");
  await dialog.getByRole("button", { name: "Choose photos" }).click();
  // Awaiting the event proves the chooser is open before the reload. No files are set, so the pick
  // is left unfinished on purpose.
  await chooser;
  // The page goes while the chooser is in front: a browser never hands that pick back.
  await page.reload();
  await scienceTasks(page, "student6");

  // The second homework shows whether the unfinished pick left anything behind: its photo must be
  // attached and no alert may appear.
  const other = await openAnswer(page, second.title);
  await choose(page, other.getByRole("button", { name: "Choose photos" }), { name: "board.png", mimeType: "image/png", buffer: png(40, 30) });
  await expect(other.getByTestId("attachment-count")).toHaveText("1 / 3 attachments");
  await expect(other.getByRole("alert")).toHaveCount(0);
});

test("a teacher's camera photo becomes a 1024 px product picture; one too small is refused beside the picker", async ({ page, school }) => {
  // The random part lets the product be found by name later, among those left by earlier runs.
  const name = `Field guide ${randomUUID().slice(0, 8)}`;
  await page.goto(school.url);
  await page.getByRole("button", { name: "English" }).click();
  await signIn(page, "teacher2");
  await page.getByRole("tab", { name: "Store", exact: true }).click();
  await page.getByRole("button", { name: "Add product" }).click();
  const editor = page.getByRole("dialog", { name: "Add product" });

  // Only the width is below 32; the height of 400 is ample. The refusal therefore shows that each
  // side is checked, not the area or the longer side.
  await choose(page, editor.getByRole("button", { name: "Upload from device" }), { name: "icon.png", mimeType: "image/png", buffer: png(20, 400) });
  const refusal = editor.getByRole("alert");
  await expect(refusal).toHaveText("The picture is smaller than 32 pixels on a side. Choose a larger one.");
  // Being visible is not enough in a long editor: the message must be on screen without scrolling.
  await expect(refusal).toBeInViewport();
  await checkScreen(page, "the product editor with a refused picture");

  await choose(page, editor.getByRole("button", { name: "Upload from device" }), {
    name: "IMG_0001.jpg",
    mimeType: "image/jpeg",
    buffer: await cameraPhoto(page, 4032, 3024),
  });
  // The button's new name shows that the picture was taken, so the wait covers the time spent on
  // resizing before the form is filled.
  await expect(editor.getByRole("button", { name: "Change image" })).toBeVisible();
  await expect(refusal).toHaveCount(0);
  await editor.getByRole("textbox", { name: "Product name in Arabic *" }).fill("دليل ميداني");
  await editor.getByRole("textbox", { name: "Product name in English *" }).fill(name);
  await editor.getByRole("textbox", { name: "Price (points) *" }).fill("6");
  await editor.getByRole("textbox", { name: "Quantity *" }).fill("4");
  await editor.getByRole("button", { name: "Add product" }).click();
  await expect(editor).toBeHidden();

  const teacher = await apiAs("teacher2");
  const product = (await teacher("me/products?page=1")).body.data.find((item: { name_en: string }) => item.name_en === name);
  // Reads the server's own folder from disk, so the test must run on the server's machine with
  // this variable set.
  const folder = join(process.env.CORVANA_E2E_DATA_DIR!, "product-images");
  // The dash after the id matters: without it, product 1 would also match the files of product 12.
  const [file] = readdirSync(folder).filter((entry) => entry.startsWith(`${product.id}-`));
  expect(file).toBe(`${product.id}-${product.image_revision}.jpg`);
  // 4032 scaled to 1024 takes 3024 to 768.
  expect(declaredDimensions(readFileSync(join(folder, file!)), "image/jpeg")).toEqual({ width: 1024, height: 768 });
});
