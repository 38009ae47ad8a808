// The student's store tab with a full catalogue: one demo teacher's store is filled to 100 active products
// through the API, then, signed in as an enrolled student, the store tab and the points tab are tapped and
// timed, and the picture downloads counted: lazily near the screen, all once scrolled, none again on return.
import { Blob } from "node:buffer";
import { randomUUID } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import { Agent, FormData, fetch } from "undici";
import { DEMO_PASSWORD } from "./sign-in.mjs";
import { panelOf, tabNamed, timedTap } from "./tap-probe.mjs";
import { withThrottledPage } from "./throttled-page.mjs";

export const STORE_PRODUCTS = 100;
export const STORE_TAB = "المتجر";
export const POINTS_TAB = "النقاط";
// A tab drawn from nothing but its own text: the points tab is tapped from here.
const OTHER_TAB = "الواجبات";
const PICTURE_SIDE = 128;
const IMAGE_REQUEST = /\/api\/v1\/products\/\d+\/image\?version=/;
// Products on one page of the catalogue, as the server pages it.
const PAGE_SIZE = 20;

// ---------- filling the store ----------

/** An 8-bit RGB PNG, unfiltered: enough for the server's checks and the app's decoder. */
function encodePng(side, pixel) {
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((side * 3 + 1) * side);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) rows.set(pixel(x, y), y * (side * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A disc on a plain ground, its colours and size varied by `index`, so no two pictures are alike. */
function pictureOf(index) {
  const hue = (index * 47) % 360;
  const colour = (lightness) => {
    const k = (n) => (n + hue / 30) % 12;
    const a = 0.6 * Math.min(lightness, 1 - lightness);
    return [0, 8, 4].map((n) => Math.round(255 * (lightness - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1)))));
  };
  const ground = colour(0.9);
  const ink = colour(0.45);
  const radius = PICTURE_SIDE * (0.2 + (index % 5) * 0.05);
  const middle = PICTURE_SIDE / 2;
  return encodePng(PICTURE_SIDE, (x, y) => ((x - middle) ** 2 + (y - middle) ** 2 < radius ** 2 ? ink : ground));
}

function apiClient(baseUrl, ca) {
  const dispatcher = new Agent({ connect: { ca } });
  const api = new URL("api/v1/", baseUrl);
  const call = async (path, { method = "GET", json, form, token } = {}) => {
    const headers = { accept: "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    if (json) headers["content-type"] = "application/json";
    const response = await fetch(new URL(path, api), { method, headers, body: json ? JSON.stringify(json) : form, dispatcher });
    const body = await response.json().catch(() => null);
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(body)}`);
    return body;
  };
  const signIn = async (username) => {
    const session = await call("auth/login", { method: "POST", json: { username, password: DEMO_PASSWORD, device_name: "bench" } });
    return { id: session.user.id, call: (path, options = {}) => call(path, { ...options, token: session.token }) };
  };
  return { signIn, close: () => dispatcher.close() };
}

/** Runs `work` over `items`, `width` at a time. */
async function inParallel(items, width, work) {
  const queue = [...items];
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (queue.length) await work(queue.shift());
    }),
  );
}

/**
 * Gives `teacher`'s store STORE_PRODUCTS active products, most with a picture (every one on the first page),
 * and finds `student`'s enrolment with that teacher. Returns what the runs need to pick the subject and
 * what the first catalogue page holds.
 */
export async function fillStore(baseUrl, ca, { teacher, student }) {
  const client = apiClient(baseUrl, ca);
  try {
    const owner = await client.signIn(teacher);
    const first = await owner.call("me/products?page=1");
    let active = first.data.filter((product) => product.active).length;
    for (let page = 2; page <= first.last_page; page++) {
      active += (await owner.call(`me/products?page=${page}`)).data.filter((product) => product.active).length;
    }
    const missing = Math.max(0, STORE_PRODUCTS - active);
    const created = [];
    await inParallel(
      Array.from({ length: missing }, (_, index) => index),
      6,
      async (index) => {
        const number = index + 1;
        const { product } = await owner.call("products", {
          method: "POST",
          json: {
            name_ar: `منتج تجريبي ${number}`,
            name_en: `Trial product ${number}`,
            price: 1 + (index % 40),
            stock: 5 + (index % 30),
            description_ar: `وصف قصير للمنتج التجريبي رقم ${number}، ليأخذ سطرين كما في المتجر.`,
            description_en: `A short description of trial product ${number}, two lines long as in a real store.`,
            active: true,
            expected_year: first.academic_year,
            request_key: randomUUID(),
          },
        });
        created.push(product.id);
      },
    );
    // Newest first in the store: the first page all have pictures, one in eight further down has none.
    created.sort((a, b) => b - a);
    const pictured = created.filter((_, rank) => rank < PAGE_SIZE || rank % 8 !== 0);
    await inParallel(pictured, 6, async (id) => {
      const form = new FormData();
      form.set("request_key", randomUUID());
      form.set("expected_revision", "");
      form.set("file", new Blob([pictureOf(id)], { type: "image/png" }), "picture.png");
      await owner.call(`products/${id}/image`, { method: "POST", form });
    });

    const learner = await client.signIn(student);
    const enrollments = (await learner.call("me/enrollments?page=1")).data;
    const enrollment = enrollments.find((item) => item.teacher_id === owner.id);
    if (!enrollment) throw new Error(`${student} is not enrolled with ${teacher}`);
    const firstPage = (await learner.call(`enrollments/${enrollment.id}/products?page=1`)).data;
    return {
      teacher,
      student,
      added: created.length,
      pictured: pictured.length,
      // The option the subject picker shows for the enrolment, in Arabic.
      subject: `${enrollment.teacher.subject.name_ar} — ${enrollment.teacher.name}`,
      subjectEn: enrollment.teacher.subject.name_en,
      firstPage: firstPage.length,
      firstPagePictured: firstPage.filter((product) => typeof product.image_revision === "string").length,
    };
  } finally {
    await client.close();
  }
}

// ---------- in the page ----------

const CARDS = `${panelOf(STORE_TAB)} li`;
const HISTORY = `${panelOf(POINTS_TAB)} [data-testid=history] li`;

/** Resolves once no picture has been asked for in `quietMs` (at most `maxMs`). */
async function picturesSettled(tab, pictures, quietMs = 400, maxMs = 5000) {
  const began = Date.now();
  let seen = pictures.length;
  let since = Date.now();
  while (Date.now() - began < maxMs) {
    await tab.waitForTimeout(100);
    if (pictures.length !== seen) {
      seen = pictures.length;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
  }
}

/**
 * Scrolls down to the last card a screen at a time, as a thumb would: each card not yet wholly shown goes to
 * the top, so every card is on the screen for a frame or more.
 */
async function scrollThroughCards(tab) {
  await tab.evaluate(async (selector) => {
    // Two frames: the scroll has been laid out and looked at by the observers before the next one.
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    for (const card of document.querySelectorAll(selector)) {
      if (card.getBoundingClientRect().bottom <= window.innerHeight) continue;
      card.scrollIntoView({ block: "start" });
      await frames();
    }
  }, CARDS);
}

/** Waits until no card still shows a picture's loading spinner; the number still showing one after `timeout`. */
async function picturesShown(tab, timeout) {
  const busy = `${CARDS} [aria-busy=true]`;
  try {
    await tab.waitForFunction((selector) => document.querySelector(selector) === null, busy, { timeout, polling: 100 });
    return 0;
  } catch {
    return tab.locator(busy).count();
  }
}

/** Cards whose box is on the screen now. */
function cardsInView(tab) {
  return tab.evaluate((selector) => {
    const height = window.innerHeight;
    return [...document.querySelectorAll(selector)].filter((card) => {
      const box = card.getBoundingClientRect();
      return box.bottom > 0 && box.top < height;
    }).length;
  }, CARDS);
}

/**
 * One cold run as `store.student`: signs in, picks the store's subject, taps the points tab from another tab,
 * then the store tab, and follows the picture downloads through a scroll, a tab away and back.
 * `settings`: { viewport, cpuSlowdown, timeout }.
 */
export function storeTabRun(browser, url, store, settings) {
  return withThrottledPage(browser, settings, async (tab) => {
    const origin = new URL(url).origin;
    let phase = "login";
    const scripts = [];
    const pictures = [];
    const cdp = await tab.context().newCDPSession(tab);
    await cdp.send("Network.enable");
    const cached = new Set();
    cdp.on("Network.requestServedFromCache", ({ requestId }) => cached.add(requestId));
    cdp.on("Network.responseReceived", ({ requestId, response }) => {
      if (response.fromDiskCache || response.fromPrefetchCache) cached.add(requestId);
    });
    const pictureIds = new Map();
    cdp.on("Network.requestWillBeSent", ({ requestId, request }) => {
      if (IMAGE_REQUEST.test(request.url)) pictureIds.set(request.url, [...(pictureIds.get(request.url) ?? []), requestId]);
    });
    tab.on("request", (request) => {
      const address = request.url();
      if (!address.startsWith(origin)) return;
      if (new URL(address).pathname.endsWith(".js")) scripts.push({ url: address, phase });
      else if (IMAGE_REQUEST.test(address)) pictures.push({ url: address, phase });
    });

    await tab.goto(url, { waitUntil: "load", timeout: settings.timeout });
    const form = tab.locator("form");
    await form.locator('input[name="username"]').fill(store.student);
    await form.locator('input[name="password"]').fill(DEMO_PASSWORD);
    phase = "dashboard";
    await form.locator("button[type=submit]").click();
    await tab.locator(HISTORY).first().waitFor({ timeout: settings.timeout });
    const picker = tab.getByRole("combobox", { name: "اختر المادة" });
    if (!((await picker.textContent()) ?? "").includes(store.subject)) {
      await picker.click();
      await tab.getByRole("option", { name: store.subject, exact: true }).click();
      await tab.waitForFunction((selector) => document.querySelector(selector) !== null, HISTORY, { timeout: settings.timeout });
    }

    await tab.getByRole("tab", { name: OTHER_TAB, exact: true }).click();
    await tab.locator(panelOf(OTHER_TAB)).waitFor({ timeout: settings.timeout });
    const points = await timedTap(tab, tabNamed(POINTS_TAB), HISTORY, settings.timeout);

    phase = "store";
    const store1 = await timedTap(tab, tabNamed(STORE_TAB), CARDS, settings.timeout);
    // The API calls the tap set off, pictures aside, named without ids so runs line up.
    const calls = await tab.evaluate(
      (since) =>
        performance
          .getEntriesByType("resource")
          .map((entry) => ({ url: new URL(entry.name), start: entry.startTime - since, end: entry.responseEnd - since }))
          .filter(({ url, start }) => url.pathname.startsWith("/api/") && !url.pathname.endsWith("/image") && start >= 0)
          .map(({ url, start, end }) => ({ path: url.pathname.replace(/^\/api\/v1\//, "").replace(/\/\d+(?=\/|$)/g, "/:id") + url.search, start, end })),
      store1.at,
    );
    await picturesSettled(tab, pictures);
    const inView = await cardsInView(tab);
    const firstAsked = new Set(pictures.map((request) => request.url)).size;

    await scrollThroughCards(tab);
    // Left before every picture is in, the return would rightly fetch the rest again.
    const stillLoading = await picturesShown(tab, 10_000);
    const scrolledAsked = new Set(pictures.map((request) => request.url)).size;

    await timedTap(tab, tabNamed(POINTS_TAB), HISTORY, settings.timeout);
    phase = "again";
    const store2 = await timedTap(tab, tabNamed(STORE_TAB), CARDS, settings.timeout);
    await scrollThroughCards(tab);
    await picturesShown(tab, 10_000);
    const before = new Set(pictures.filter((request) => request.phase !== "again").map((request) => request.url));
    const repeats = pictures.filter((request) => request.phase === "again" && before.has(request.url));
    const fromCache = [...pictureIds.values()].reduce((sum, ids) => sum + ids.slice(1).filter((id) => cached.has(id)).length, 0);

    return {
      points,
      store: store1,
      storeAgain: store2,
      calls,
      inView,
      firstAsked,
      scrolledAsked,
      stillLoading,
      repeated: repeats.length,
      repeatedFromCache: fromCache,
      newOnReturn: pictures.filter((request) => request.phase === "again" && !before.has(request.url)).length,
      scriptsBefore: scripts.filter((script) => script.phase !== "store" && script.phase !== "again").map((script) => script.url),
      scriptsAfterTap: scripts.filter((script) => script.phase === "store").map((script) => script.url),
    };
  });
}
