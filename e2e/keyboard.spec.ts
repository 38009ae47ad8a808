/*
 * Walks a teacher through sign-in and one award, using key presses for everything except two
 * preparatory mouse clicks. One helper presses Tab until a control has the focus, and a second
 * opens a drop-down and steps to an option with the arrow keys. Both lead to the same focus check,
 * which requires a visible ring and saves a numbered screenshot. Each step starts from where the
 * focus was left, so the order of the calls must follow the order of the controls on the page.
 */
import type { Locator, Page } from "@playwright/test";
import { demoPassword, expect, test } from "./support/fixtures";

/** The focused element draws a visible ring (or is a field whose caret and ring show it). */
async function expectVisibleFocus(page: Page, step: string) {
  // Runs in the browser. With nothing focused, activeElement is the body or null; both come back
  // as null, so a lost focus fails with its own message.
  const ring = await page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body) return null;
    const style = getComputedStyle(element);
    return { tag: element.tagName, style: style.outlineStyle, width: parseFloat(style.outlineWidth), visible: element.matches(":focus-visible") };
  });
  expect(ring, `${step}: something has the focus`).not.toBeNull();
  // All three conditions must hold: an outline of 2px parses to 2 and passes, one of 1.5px fails.
  expect(ring!.visible && ring!.style !== "none" && ring!.width >= 2, `${step}: the focus ring shows on ${ring!.tag}`).toBe(true);
  await page.screenshot({ path: test.info().outputPath(`${String(++shots).padStart(2, "0")}-${step}.png`) });
}
/**
 * Shared by the whole module, so the two-digit prefix sorts screenshots in the order they were
 * taken, starting with "01-user name.png".
 */
let shots = 0;

/** Tabs forward until `target` has the focus (at most `limit` presses). */
async function tabTo(page: Page, target: Locator, step: string, limit = 25) {
  // The focus is tested before each press, so a target that already has it costs no Tab. After the
  // last allowed press the loop simply ends, and the assertion below decides.
  for (let press = 0; press < limit; press++) {
    if (await target.evaluate((element) => element === document.activeElement)) break;
    await page.keyboard.press("Tab");
  }
  await expect(target).toBeFocused();
  await expectVisibleFocus(page, step);
}

/** Opens a drop-down from the keyboard and picks the option named `option`. */
async function pickWithKeys(page: Page, combobox: Locator, option: string, step: string) {
  await tabTo(page, combobox, step);
  await page.keyboard.press("Enter");
  const choice = page.getByRole("option", { name: option });
  await expect(choice).toBeVisible();
  // An option already highlighted needs no arrow press. If 30 presses don't reach it, Enter takes
  // whatever is highlighted and the text check below fails.
  for (let press = 0; press < 30 && !(await choice.evaluate((element) => element.hasAttribute("data-highlighted"))); press++) {
    await page.keyboard.press("ArrowDown");
  }
  await page.keyboard.press("Enter");
  await expect(combobox).toHaveText(option);
  // The focus must be back on the drop-down, because the next Tab walk continues from here.
  await expect(combobox).toBeFocused();
}

test("a teacher signs in and awards points with the keyboard alone, the focus always in sight", async ({ page, school }) => {
  await page.goto(school.url);
  await page.getByRole("button", { name: "English" }).click();
  await expect(page.getByRole("heading", { name: "Sign in" })).toBeVisible();
  // Clicking the page's corner takes the focus off any control, so the Tab walk starts near the
  // top.
  await page.locator("body").click({ position: { x: 5, y: 5 } });

  const username = page.getByRole("textbox", { name: "Username" });
  await tabTo(page, username, "user name");
  await page.keyboard.type("teacher1");
  await page.keyboard.press("Enter");
  // Enter in the user name field moves the focus on by itself, so the ring is checked here without
  // a Tab walk.
  await expect(page.getByLabel("Password", { exact: true })).toBeFocused();
  await expectVisibleFocus(page, "password");
  await page.keyboard.type(demoPassword);
  await page.keyboard.press("Enter");
  await expect(page.getByText("Teacher dashboard")).toBeVisible();
  await expect(page.getByText(/^Enrolled students:/)).toBeVisible();

  await pickWithKeys(page, page.getByRole("combobox", { name: "Choose a class" }), "7 - B", "class");
  // Tab skips a disabled control, so the walk must not start before the class choice has enabled
  // this one.
  await expect(page.getByRole("combobox", { name: "Choose a student" })).toBeEnabled();
  await pickWithKeys(page, page.getByRole("combobox", { name: "Choose a student" }), "يوسف الغامدي (student6)", "student");
  await tabTo(page, page.getByRole("textbox", { name: "Points", exact: true }), "points");
  await page.keyboard.type("4");
  await pickWithKeys(page, page.getByRole("combobox", { name: "Reason" }), "Helping others", "reason");
  await tabTo(page, page.getByLabel("Notes (optional)"), "note");
  const note = `Keyboard ${Date.now()}`;
  await page.keyboard.type(note);
  const submit = page.getByRole("button", { name: "Add points" });
  await tabTo(page, submit, "submit");
  await page.keyboard.press("Enter");
  await expect(page.getByText("Points recorded successfully.")).toBeVisible();
  // Checks what was sent, not just the message on screen: the typed "4" must arrive as the number
  // 4. Other fields of the body are ignored.
  expect(JSON.parse(school.proxy.requests("POST", /^points$/)[0]!.body)).toMatchObject({ points: 4, note });

  // The header's controls keep a ring that shows on the brand colour.
  await tabTo(page, page.getByRole("button", { name: "Sign out" }), "sign out", 40);
  const ringColour = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineColor);
  expect(ringColour).toBe("rgb(255, 255, 255)");
});
