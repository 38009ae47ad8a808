/*
 * Checks the QR card endpoint and the filter that reduces an SVG to plain shapes. For the
 * endpoint, the drawn picture is decoded back into a grid of modules and compared with a grid
 * computed directly from the user's token, which proves the content without a scanner. The second
 * half feeds plainSvg small pictures with one kind of unwanted content each and compares the exact
 * output.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { plainSvg } from "../src/qr_card/qr_card";
import { school } from "./support";

/**
 * Width of the white border in modules on each side; it is taken off again when the drawing is
 * read back, so it must match the drawn card.
 */
const MARGIN = 2;

/** The dark modules of a card, read back from the runs ("M x y", "m dx dy", "h n") of its black path. */
function darkModules(svg: string): { size: number; dark: boolean[] } {
  // The \1 demands equal width and height. A side of 33, for example, leaves 33 − 2 × 2 = 29
  // modules.
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)![1]);
  const size = side - 2 * MARGIN;
  const d = /<path stroke="#000000" d="([^"]*)"\/>/.exec(svg)![1]!;
  const dark = Array<boolean>(size * size).fill(false);
  let [x, y] = [0, 0];
  // Other commands or negative numbers would be misread by the loop below, so they fail here
  // first.
  expect(d).toMatch(/^[Mmh\d. ]+$/);
  for (const [, command, args] of d.matchAll(/([Mmh])([^Mmh]*)/g)) {
    const [a = 0, b = 0] = args!.trim().split(" ").map(Number);
    // M sets the pen to an absolute position, while m moves it from where the last run ended.
    if (command === "M") [x, y] = [a, b];
    else if (command === "m") [x, y] = [x + a, y + b];
    else {
      // Runs are drawn along the middle of a row, so y is rounded down. "M2 2.5h7" gives row
      // floor(2.5 − 2) = 0 and darkens columns 0 to 6.
      for (let i = 0; i < a; i++) dark[Math.floor(y - MARGIN) * size + x - MARGIN + i] = true;
      // The pen stays at the end of the run, which is where a following relative move starts.
      x += a;
    }
  }
  return { size, dark };
}

function modulesOf(token: string): { size: number; dark: boolean[] } {
  // The error correction level has to equal the one used for the card, since another level gives a
  // different pattern for the same token.
  const { modules } = QRCode.create(token, { errorCorrectionLevel: "M" });
  return { size: modules.size, dark: Array.from(modules.data, (bit) => bit === 1) };
}

describe("auth/qr-card", () => {
  it("draws the caller's own token as plain black-on-white SVG and never sends a token as text", async () => {
    const s = await school();
    // All cards are issued before any login, because issuing a card ends that user's sessions.
    const tokens = {
      teacher1: await s.h.qr(s.users.teacher1),
      s1: await s.h.qr(s.users.s1),
      s2: await s.h.qr(s.users.s2),
    };
    for (const username of ["teacher1", "s1"] as const) {
      const answer = await s.h.get("auth/qr-card", await s.h.login(username));
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject({
        "content-type": "application/json; charset=utf-8",
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      expect(answer.body.available).toBe(true);
      const svg = answer.body.svg as string;
      expect(svg.length).toBeLessThan(16_384);
      // Allows only a flat list of self-closing path and rect elements directly under the root,
      // with no text or nesting.
      expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^<>]*>(<(path|rect) [^<>]*\/>)+<\/svg>$/);
      expect(svg).not.toMatch(/script|style=|<style|href|url\(|\bon\w+=/i);
      expect(svg).toContain('<path fill="#ffffff"');
      // Comparing whole grids also catches a card drawn from another user's token, since the
      // expected pattern comes from this user's own.
      expect(darkModules(svg)).toEqual(modulesOf(tokens[username]));
      // The raw bytes are searched for all three tokens, so neither the caller's token nor anyone
      // else's may appear as text anywhere in the answer.
      for (const token of Object.values(tokens)) expect(answer.raw.toString()).not.toContain(token);
    }
  });

  it("answers that a user without a card has none", async () => {
    const s = await school();
    // No card was issued for s3 here, and that is a normal answer with status 200, not an error.
    const answer = await s.h.get("auth/qr-card", await s.h.login("s3"));
    expect([answer.status, answer.body]).toEqual([200, { available: false, svg: null }]);
  });

  it.each([
    ["an admin", "admin1", { status: 403, message: "FORBIDDEN" }],
    ["a teacher who must change the password", "pending", { status: 403, message: "PASSWORD_CHANGE_REQUIRED" }],
    ["no session", null, { status: 401, message: "UNAUTHENTICATED" }],
  ])("refuses %s", async (_case, username, refusal) => {
    const s = await school();
    // This user and the administrator are both given cards, so a refusal cannot stem from a
    // missing one. This again happens before the login.
    await s.h.qr(await s.h.addUser("pending", "teacher", { subjectId: s.subjects.math, mustChange: true }));
    await s.h.qr(s.users.admin);
    const token = username ? await s.h.login(username) : undefined;
    const answer = await s.h.call("GET", "auth/qr-card", token ? { token } : {});
    expect([answer.status, answer.body]).toEqual([refusal.status, { message: refusal.message }]);
  });
});

describe("plainSvg", () => {
  // A plain white background that must pass through unchanged. In several rows it shows that the
  // filter removes only what surrounds it.
  const shape = '<path fill="#ffffff" d="M0 0h5v5H0z"/>';
  // Each row gives the input and what remains of it. Scripts and styles vanish with their text,
  // while a link is unwrapped and the shape inside it kept. An unacceptable attribute is dropped
  // on its own: a path with curves loses its d but keeps its stroke.
  it.each([
    ["a script element and an event attribute", `<script>alert(1)</script>${shape}`, shape],
    [
      "a style element and style attribute",
      `<style>path{fill:red}</style><path style="x" d="M1 1h1"/>`,
      '<path d="M1 1h1"/>',
    ],
    ["links and pictures", `<a href="https://x.test/">${shape}</a><image href="https://x.test/p.png"/>`, shape],
    ["references by use", '<use xlink:href="#a"/><path fill="url(#g)" d="M1 1h1"/>', '<path d="M1 1h1"/>'],
    ["foreign content and text", `<foreignObject><div>hi</div></foreignObject>text${shape}`, shape],
    ["comments and declarations", `<!-- <b/> --><!DOCTYPE svg>${shape}`, shape],
    [
      "colours other than black and white",
      '<rect x="1" y="1" width="1" height="1" fill="red"/>',
      '<rect x="1" y="1" width="1" height="1"/>',
    ],
    ["a path command that draws curves", '<path d="M0 0c1 1 2 2 3 3" stroke="#000000"/>', '<path stroke="#000000"/>'],
  ])("drops %s", (_case, inner, kept) => {
    const root = '<svg xmlns="http://evil.test/" viewBox="0 0 5 5" onload="alert(1)">';
    const source = `<?xml version="1.0"?>${root}${inner}</svg>`;
    // The root is rebuilt too: the namespace is replaced by the standard SVG one, onload is gone,
    // and only the viewBox is carried over.
    expect(plainSvg(source)).toBe(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 5 5">${kept}</svg>`);
  });

  it("refuses a picture without an svg element", () => {
    // A bare path has no root to rebuild, so the function throws and does not return an empty
    // picture.
    expect(() => plainSvg("<path d='M0 0h1'/>")).toThrow();
  });
});
