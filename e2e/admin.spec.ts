import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { Agent, fetch } from "undici";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { demoPassword, expect, phonePage, signIn, test } from "./support/fixtures";
import { OwnSchool } from "./support/own_school";
import { checkScreen } from "./support/screen_checks";

const wasm = readFileSync(createRequire(import.meta.url).resolve("zxing-wasm/reader/zxing_reader.wasm"));
prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } });

const trusting = new Agent({ connect: { rejectUnauthorized: false } });

/** The user name a card's token signs in as, asked of the server directly. */
async function cardOwner(server: string, token: string): Promise<string> {
  const answer = await fetch(new URL("api/v1/auth/qr-login", server), {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body: JSON.stringify({ qr_token: token, device_name: "tests" }),
    dispatcher: trusting,
  });
  const body = (await answer.json()) as { user?: { username: string } };
  return body.user?.username ?? `refused ${answer.status}`;
}

/** Every QR code on every page of the PDF, rendered as poppler renders it for print. */
async function codesIn(pdf: Buffer): Promise<string[]> {
  const folder = mkdtempSync(join(tmpdir(), "corvana-cards-"));
  try {
    const file = join(folder, "cards.pdf");
    await writeFile(file, pdf);
    execFileSync("pdftoppm", ["-png", "-r", "150", file, join(folder, "page")]);
    const codes: string[] = [];
    for (const name of readdirSync(folder).filter((entry) => entry.endsWith(".png")).sort()) {
      const found = await readBarcodes(new Uint8Array(readFileSync(join(folder, name))), { formats: ["QRCode"], tryHarder: true });
      codes.push(...found.map((code) => code.text));
    }
    return codes;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The names of a tar archive's entries, read from its 512-byte headers. */
function tarEntries(bytes: Buffer): string[] {
  const names: string[] = [];
  for (let at = 0; at + 512 <= bytes.length; ) {
    const header = bytes.subarray(at, at + 512);
    if (header.every((byte) => byte === 0)) break;
    names.push(header.subarray(0, 100).toString("utf8").replace(/\0.*$/s, ""));
    const size = parseInt(header.subarray(124, 136).toString("ascii").replace(/\0.*$/s, "").trim() || "0", 8);
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return names;
}

const section = (page: Page, name: string) => page.getByRole("navigation", { name: "Administration sections" }).getByRole("button", { name });

const roster = [
  "role,username,name,name_en,grade,section,teachers",
  ...Array.from({ length: 30 }, (_, i) => `student,pupil.9c.${i + 1},طالب رقم ${i + 1},Pupil ${i + 1},9,C,teacher1 teacher2`),
].join("\r\n");

test("an administrator imports a class of 30, prints its cards, approves a reset, disables a user and takes a backup", async ({ page, browser }) => {
  test.setTimeout(120_000);
  const school = await OwnSchool.start();
  try {
    // Files arrive as downloads in this browser.
    await page.addInitScript(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto(school.url);
    await page.getByRole("button", { name: "English" }).click();
    await signIn(page, "admin1");
    await expect(page.getByRole("heading", { name: "People" })).toBeVisible();
    await checkScreen(page, "the console's people");

    // The roster: every line previewed, nothing written before the confirmation, then all of it.
    await section(page, "Roster import").click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose a CSV file" }).click();
    await (await chooser).setFiles({ name: "class-9c.csv", mimeType: "text/csv", buffer: Buffer.from("\uFEFF" + roster) });
    const lines = page.getByRole("region", { name: "The lines previewed" });
    await expect(lines.getByRole("row")).toHaveCount(31);
    await expect(page.getByText("New classes: 9-C")).toBeVisible();
    await checkScreen(page, "the roster's preview");
    await page.getByRole("button", { name: "Confirm: import every line" }).click();
    await expect(page.getByRole("region", { name: "The new accounts" }).getByRole("row")).toHaveCount(31);
    await expect(page.getByText("Imported: 30 accounts")).toBeVisible();

    // Their cards: one A4 document whose codes sign in as each of the thirty.
    await page.getByRole("button", { name: "Print the cards" }).click();
    await expect(page.getByRole("combobox", { name: "Class" })).toHaveText("Grade 9 - Section C");
    await page.getByRole("button", { name: "Make the cards" }).click();
    await expect(page.getByText("The document is ready: 30 cards")).toBeVisible();
    await checkScreen(page, "the class cards");
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download PDF" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^corvana-cards-9-C-\d{4}\.pdf$/);
    const codes = await codesIn(await readFile(await file.path()));
    expect(codes).toHaveLength(30);
    const owners = await Promise.all(codes.map((token) => cardOwner(school.serverUrl, token)));
    expect(owners.sort()).toEqual(Array.from({ length: 30 }, (_, i) => `pupil.9c.${i + 1}`).sort());

    // A reset: the student's page shows a code, which the administrator approves.
    const phone = await phonePage(browser);
    await phone.goto(school.url);
    await phone.getByRole("button", { name: "English" }).click();
    await phone.getByRole("button", { name: "Reset password" }).click();
    await expect(phone.getByRole("heading", { name: "Reset password" })).toBeVisible();
    await phone.getByRole("textbox", { name: "Username" }).fill("student5");
    await phone.getByRole("button", { name: "Submit request" }).click();
    const code = (await phone.getByTestId("request-code").textContent()) ?? "";
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    await section(page, "Password resets").click();
    await expect(page.getByRole("region", { name: "Pending requests" })).toContainText(code);
    await page.getByRole("textbox", { name: "The code the user reads out" }).fill(code.toLowerCase().replace("-", ""));
    await page.getByRole("button", { name: "Approve by code" }).click();
    const temporary = (await page.getByTestId("temporary-password").textContent()) ?? "";
    expect(temporary.length).toBeGreaterThan(8);
    await checkScreen(page, "an approved reset");
    await phone.getByRole("button", { name: "Check request" }).click();
    await expect(phone.getByTestId("temporary-password")).toHaveText(temporary);
    await phone.context().close();

    // Disabling an account ends its session where it is open.
    const student = await phonePage(browser);
    await student.goto(school.url);
    await student.getByRole("button", { name: "English" }).click();
    await signIn(student, "student4");
    await expect(student.getByText("Student dashboard")).toBeVisible();
    await section(page, "People").click();
    await page.getByRole("searchbox", { name: "Search by name or user name" }).fill("student4");
    const accounts = page.getByRole("region", { name: "Accounts" });
    await expect(accounts.getByRole("row")).toHaveCount(2);
    await accounts.getByRole("button", { name: /عبدالله الدوسري/ }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("button", { name: "Disable account" }).click();
    await dialog.getByRole("button", { name: "Disable", exact: true }).click();
    await expect(dialog.getByText("Disabled", { exact: true })).toBeVisible();
    await dialog.getByRole("button", { name: "Close" }).click();
    await student.getByRole("tab").nth(1).click();
    await expect(student.getByRole("alert")).toHaveText("Your session expired. Sign in again.");
    await signIn(student, "student4", demoPassword);
    await expect(student.getByRole("alert")).toHaveText("This account is unavailable. Contact administration.");
    await student.context().close();

    // A backup: the whole school in one archive, saved as it streams.
    await section(page, "Backups").click();
    const archive = page.waitForEvent("download");
    await page.getByRole("button", { name: "Download a backup" }).click();
    const saved = await archive;
    expect(saved.suggestedFilename()).toMatch(/^corvana-backup-[\dT-]+\.tar$/);
    await expect(page.getByText("The whole archive was saved")).toBeVisible();
    const entries = tarEntries(await readFile(await saved.path()));
    expect(entries[0]).toBe("corvana-backup.json");
    expect(entries).toContain("corvana.sqlite");

    await section(page, "Audit log").click();
    await expect(page.getByRole("region", { name: "Actions, newest first" })).toContainText("Backup downloaded");
    await checkScreen(page, "the audit log");
    // The dark theme on a phone, on the densest screen.
    await page.getByRole("button", { name: "Theme" }).click();
    await page.setViewportSize({ width: 390, height: 844 });
    await section(page, "People").click();
    await checkScreen(page, "the people list, dark, on a phone");
    await fetch(new URL("api/v1/auth/password-reset", school.serverUrl), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "student6" }),
      dispatcher: trusting,
    });
    await section(page, "Password resets").click();
    await expect(page.getByRole("region", { name: "Pending requests" })).toContainText("student6");
    await checkScreen(page, "the pending resets, dark, on a phone");
  } finally {
    await school.stop();
  }
});
