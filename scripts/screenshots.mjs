// Takes screenshots of every screen in Arabic and English, light and dark, on a phone and on a
// laptop window, against a fresh demo school (serving dist/; run `npm run build` first):
//   node scripts/screenshots.mjs [out-folder] [screen-name-filter] [phone|laptop]
// The filter is part of a screen's name, or a comma-separated list of whole names ("student,teacher").
import { spawn } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { chromiumArgs, findChromium } from "./chromium.mjs";
import { inboxScreens } from "./screenshots/inbox_screens.mjs";
import { screens as mainScreens } from "./screenshots/screens.mjs";
import { dataDir, password, root } from "./screenshots/settings.mjs";

const screens = { ...mainScreens, ...inboxScreens };
const out = process.argv[2] ?? join(root, "bench", ".tmp", "screens");
const filter = process.argv[3] ?? "";
const sizes = { phone: { width: 390, height: 844 }, laptop: { width: 1280, height: 800 } };
const only = process.argv[4];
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


const { url, child } = await startServer(dataDir);
const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: chromiumArgs() });
try {
  for (const [name, reach] of Object.entries(screens)) {
    if (filter && !(filter.includes(",") ? filter.split(",").includes(name) : name.includes(filter))) continue;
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
          await reach(page, (ar, en) => (english ? en : ar));
          await page.waitForTimeout(400);
          const file = join(out, `${name}-${size}-${english ? "en" : "ar"}-${dark ? "dark" : "light"}.png`);
          // The first screenful as the device shows it, and the whole page for the rest.
          await page.screenshot({ path: file });
          // Where a dashboard's tab content starts: what the header above it costs on this window.
          const panel = page.locator('[role="tabpanel"] > *').first();
          const top = (await panel.count()) > 0 ? (await panel.boundingBox())?.y : undefined;
          await page.screenshot({ path: file.replace(/\.png$/, "-full.png"), fullPage: true });
          // A dialog taller than the window scrolls inside itself: its end is a picture of its own.
          const dialog = page.getByRole("dialog").last();
          if ((await dialog.count()) > 0 && (await dialog.evaluate((box) => box.scrollHeight > box.clientHeight + 1))) {
            await dialog.evaluate((box) => box.scrollTo(0, box.scrollHeight));
            await page.waitForTimeout(200);
            await page.screenshot({ path: file.replace(/\.png$/, "-end.png") });
          }
          console.log(top === undefined ? file : `${file} (tab content at y=${Math.round(top)})`);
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
