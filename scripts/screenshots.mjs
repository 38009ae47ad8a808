// Takes screenshots of every screen in Arabic and English, light and dark, on a phone and on a
// laptop window, against a fresh demo school (serving dist/; run `npm run build` first):
//   node scripts/screenshots.mjs [out-folder] [screen-name-filter] [phone|laptop]
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "./chromium.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const out = process.argv[2] ?? join(root, "bench", ".tmp", "screens");
const filter = process.argv[3] ?? "";
const sizes = { phone: { width: 390, height: 844 }, laptop: { width: 1280, height: 800 } };
const only = process.argv[4];
const password = "corvana-demo-2026";
mkdirSync(out, { recursive: true });

function startServer(dataDir) {
  const child = spawn(`${root}node_modules/.bin/tsx`, ["server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", CORVANA_DATA_DIR: dataDir, CORVANA_DEMO: "1", CORVANA_DEMO_PASSWORD: password },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout.on("data", (chunk) => {
      text += chunk;
      const match = /listening on (https:\/\/\S+)/.exec(text);
      if (match) resolve({ url: match[1], child });
    });
    child.on("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function signIn(page, username) {
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="password"]').fill(password);
  await page.locator('button[type="submit"]').click();
}

/** Each screen: how to reach it from a fresh login page. */
const screens = {
  login: async () => {},
  login_error: async (page) => {
    await signIn(page, "teacher1x");
    await page.getByRole("alert").waitFor();
  },
  qr_scanner: async (page) => {
    await page.locator("form button").nth(2).click();
    await page.getByRole("alert").waitFor();
  },
  reset: async (page) => {
    await page.locator("form button").nth(3).click();
    await page.locator('.fixed input[autocomplete="username"]').waitFor();
  },
  reset_waiting: async (page) => {
    await page.locator("form button").nth(3).click();
    const field = page.locator('.fixed input[autocomplete="username"]');
    await field.fill("student5");
    await page.locator(".fixed main button").first().click();
    await page.locator(".fixed main .rounded-2xl button").nth(1).waitFor();
  },
  session_page: async (page) => {
    await signIn(page, "admin1");
    await page.locator("form").waitFor({ state: "detached" });
  },
  teacher: async (page) => {
    await signIn(page, "teacher1");
    await page.getByRole("tablist").waitFor();
    await page.waitForLoadState("networkidle");
  },
  teacher_award: async (page) => {
    await signIn(page, "teacher1");
    const choose = async (index, option) => {
      await page.getByRole("combobox").nth(index).click();
      await page.getByRole("option").nth(option).click();
    };
    await page.getByRole("combobox").first().waitFor();
    await page.waitForLoadState("networkidle");
    await choose(0, 0);
    await page.waitForLoadState("networkidle");
    await choose(1, 0);
    await page.getByRole("textbox").first().fill("5");
    await choose(2, 0);
    await page.locator("main button.bg-brand").last().click();
    await page.locator('[role="status"]').waitFor();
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
  teacher_store: async (page) => {
    await signIn(page, "teacher1");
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
  teacher_orders: async (page) => {
    await signIn(page, "teacher1");
    await page.getByRole("tab").nth(2).click();
    await page.waitForLoadState("networkidle");
  },
  teacher_order_detail: async (page) => {
    await signIn(page, "teacher1");
    await page.getByRole("tab").nth(2).click();
    await page.waitForLoadState("networkidle");
    await page.locator('[role="tabpanel"] article button, [role="tabpanel"] li button').first().click();
    await page.getByRole("dialog").waitFor();
  },
  student_store: async (page) => {
    await signIn(page, "student1");
    await page.getByTestId("history").waitFor();
    await page.getByRole("tab").nth(1).click();
    await page.waitForLoadState("networkidle");
  },
  student_cart: async (page) => {
    await signIn(page, "student1");
    await page.getByTestId("history").waitFor();
    await page.getByRole("tab").nth(1).click();
    await page.waitForLoadState("networkidle");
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
};

const dataDir = mkdtempSync(join(tmpdir(), "corvana-screens-"));
const { url, child } = await startServer(dataDir);
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs() });
try {
  for (const [name, reach] of Object.entries(screens)) {
    if (filter && !name.includes(filter)) continue;
    for (const [size, viewport] of Object.entries(sizes)) {
      if (only && size !== only) continue;
      for (const english of [false, true]) {
        for (const dark of [false, true]) {
          const context = await browser.newContext({ ignoreHTTPSErrors: true, viewport, deviceScaleFactor: size === "phone" ? 2 : 1 });
          const page = await context.newPage();
          await page.goto(url);
          await page.locator("form").waitFor();
          if (english) await page.locator("main > div button").first().click();
          if (dark) await page.locator("main > div button").nth(1).click();
          await reach(page);
          await page.waitForTimeout(400);
          const file = join(out, `${name}-${size}-${english ? "en" : "ar"}-${dark ? "dark" : "light"}.png`);
          // The first screenful as the device shows it, and the whole page for the rest.
          await page.screenshot({ path: file });
          await page.screenshot({ path: file.replace(/\.png$/, "-full.png"), fullPage: true });
          console.log(file);
          await context.close();
        }
      }
    }
  }
} finally {
  await browser.close();
  child.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
