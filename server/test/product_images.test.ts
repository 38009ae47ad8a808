import { mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { findProduct, insertProduct } from "../src/db/products";
import { setEnrollmentActive } from "../src/db/school";
import { UUID_V4 } from "../src/http/input";
import { checkPicture, ProductImageStore, purgeLeftoverPictures } from "../src/store/product_images";
import { drawPicture, encodePng } from "../src/seed/demo_store";
import { settingsFromEnv } from "../src/settings";
import { HOUR, jpeg, school, uuid, type Answer } from "./support";

const MiB = 1024 * 1024;
const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "corvana-pictures-"));
  folders.push(folder);
  return folder;
}

const drawing = { shape: "circle", background: [250, 250, 250], foreground: [200, 0, 0] } as const;
const png = (width = 64, height = 48) => encodePng(width, height, drawPicture(drawing, width, height));

/** A PNG grown to exactly `total` bytes by a private chunk before its end. */
function pngOfSize(total: number): Buffer {
  const base = png();
  const end = base.length - 12; // the IEND chunk
  const data = Buffer.alloc(total - base.length - 12);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write("prVt", 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([base.subarray(0, end), head, data, crc, base.subarray(end)]);
}

function form(fields: Record<string, string>, file?: Uint8Array) {
  const boundary = `corvana-${uuid()}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const chunks = parts.map((part) => Buffer.from(part));
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="product-image"\r\n` +
          "Content-Type: application/octet-stream\r\n\r\n",
      ),
      Buffer.from(file),
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

async function pictureSchool(options: { quota?: number } = {}) {
  const dir = tempFolder();
  const s = await school({ productImageDir: dir, ...(options.quota ? { productImageQuotaBytes: options.quota } : {}) });
  const t1 = await s.h.login("teacher1");
  const now = s.h.clock.now.toISOString();
  const ball = { name_ar: "كرة", name_en: "Ball", description_ar: null, description_en: null, price: 5, stock: 5 };
  const product = async (teacherId: number) => await insertProduct(s.h.db, teacherId, { ...ball, active: true }, now);
  const p1 = await product(s.users.teacher1.id);
  const p2 = await product(s.users.teacher1.id);
  const theirs = await product(s.users.teacher2.id);
  const files = () => readdirSync(dir).sort();

  const upload = async (
    productId: number,
    bytes: Uint8Array | undefined,
    fields: Record<string, string> = {},
    token = t1,
  ): Promise<Answer> => {
    const body = form({ request_key: uuid(), expected_revision: await revision(productId), ...fields }, bytes);
    const response = await s.h.app.inject({
      method: "POST",
      url: `/api/v1/products/${productId}/image`,
      headers: { authorization: `Bearer ${token}`, "content-type": body.contentType },
      payload: body.payload,
    });
    return { status: response.statusCode, body: response.json(), headers: response.headers, raw: response.rawPayload };
  };
  const revision = async (productId: number) => (await findProduct(s.h.db, productId))!.image_revision ?? "";
  const remove = async (productId: number, body: Record<string, unknown> = {}) =>
    s.h.call("DELETE", `products/${productId}/image`, {
      token: t1,
      body: { request_key: uuid(), expected_revision: (await findProduct(s.h.db, productId))!.image_revision, ...body },
    });
  const download = async (productId: number, token: string, version?: string) =>
    s.h.get(`products/${productId}/image?version=${version ?? (await revision(productId))}`, token);
  return { ...s, dir, t1, p1, p2, theirs, files, upload, revision, remove, download };
}

describe("POST products/{id}/image", () => {
  it.each([
    ["a PNG", png(), "image/png", "png"],
    ["a JPEG", jpeg(), "image/jpeg", "jpg"],
    ["a JPEG with data after its end", jpeg(40, 40, [0x53, 0x45, 0x46, 0x54]), "image/jpeg", "jpg"],
    ["the smallest sides", png(32, 32), "image/png", "png"],
    ["the largest sides", png(1024, 1024), "image/png", "png"],
    ["exactly 1 MiB", pngOfSize(MiB), "image/png", "png"],
  ])("stores %s under the product and a new revision, and serves it back", async (_case, bytes, type, extension) => {
    const s = await pictureSchool();
    const answer = await s.upload(s.p1, bytes);
    expect(answer.status).toBe(200);
    const product = answer.body.product as { id: number; image_revision: string; catalog_revision: number };
    expect(product).toMatchObject({ id: s.p1, catalog_revision: 1 });
    expect(product.image_revision).toMatch(UUID_V4);
    expect(s.files()).toEqual([`${s.p1}-${product.image_revision}.${extension}`]);
    // Buffers compared as a whole: a deep comparison of a megabyte byte by byte takes seconds.
    expect(readFileSync(join(s.dir, s.files()[0]!)).equals(bytes)).toBe(true);

    const download = await s.download(s.p1, s.t1);
    expect(download.status).toBe(200);
    expect(download.raw.equals(bytes)).toBe(true);
    expect(download.headers).toMatchObject({
      "content-type": type,
      "content-length": String(bytes.length),
      "x-content-type-options": "nosniff",
      "content-disposition": "inline",
      "cache-control": "private, max-age=31536000, immutable",
    });
  });

  it.each([
    ["a GIF named like a PNG", Buffer.from("GIF89a\x40\x00\x40\x00\x80\x00\x00", "latin1"), "IMAGE_TYPE_UNSUPPORTED"],
    ["an SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="64"/>'), "IMAGE_TYPE_UNSUPPORTED"],
    ["a WebP", Buffer.from("RIFF\x24\x00\x00\x00WEBPVP8 \x18\x00\x00\x00", "latin1"), "IMAGE_TYPE_UNSUPPORTED"],
    ["an HTML page", Buffer.from("<!doctype html><script>alert(1)</script>"), "IMAGE_TYPE_UNSUPPORTED"],
    ["seven bytes", png().subarray(0, 7), "IMAGE_TOO_SMALL"],
    ["1 MiB and one byte", pngOfSize(MiB + 1), "IMAGE_TOO_LARGE"],
    ["1025 pixels wide", png(1025, 40), "IMAGE_DIMENSIONS_OUT_OF_RANGE"],
    ["31 pixels high", png(40, 31), "IMAGE_DIMENSIONS_OUT_OF_RANGE"],
    ["a PNG cut short after its header", png().subarray(0, 40), "IMAGE_UNREADABLE"],
    ["a PNG cut short in its data", png(200, 200).subarray(0, 300), "IMAGE_UNREADABLE"],
    ["a PNG signature alone", png().subarray(0, 8), "IMAGE_UNREADABLE"],
    ["a JPEG cut short in its scan", jpeg().subarray(0, -2), "IMAGE_UNREADABLE"],
    ["a JPEG without dimensions", Buffer.from([0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0xff, 0xd9]), "IMAGE_UNREADABLE"],
  ])("refuses %s and keeps nothing", async (_case, bytes, code) => {
    const s = await pictureSchool();
    const answer = await s.upload(s.p1, bytes);
    expect([answer.status, answer.body]).toEqual([422, { message: "IMAGE_INVALID", errors: { file: [code] } }]);
    expect((await findProduct(s.h.db, s.p1))!.image_revision).toBeNull();
    expect(s.files()).toEqual([]);
  });

  it("refuses a form without its file or its expected revision, and a body that is not a form", async () => {
    const s = await pictureSchool();
    const noFile = await s.upload(s.p1, undefined);
    expect([noFile.status, noFile.body.errors]).toEqual([422, { file: ["REQUIRED"] }]);
    const form = await s.h.app.inject({
      method: "POST",
      url: `/api/v1/products/${s.p1}/image`,
      headers: { authorization: `Bearer ${s.t1}`, "content-type": "multipart/form-data; boundary=x" },
      payload: `--x\r\nContent-Disposition: form-data; name="request_key"\r\n\r\n${uuid()}\r\n--x--\r\n`,
    });
    expect([form.statusCode, form.json().errors]).toEqual([
      422,
      { expected_revision: ["REQUIRED"], file: ["REQUIRED"] },
    ]);
    const cut = await s.h.app.inject({
      method: "POST",
      url: `/api/v1/products/${s.p1}/image`,
      headers: { authorization: `Bearer ${s.t1}`, "content-type": "multipart/form-data; boundary=x" },
      payload: `--x\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\n\x89PNG`,
    });
    expect([cut.statusCode, cut.json()]).toEqual([400, { message: "INVALID_MULTIPART" }]);
    const json = await s.h.post(`products/${s.p1}/image`, { request_key: uuid(), expected_revision: "" }, s.t1);
    expect([json.status, json.body]).toEqual([415, { message: "UNSUPPORTED_MEDIA_TYPE" }]);
    expect(s.files()).toEqual([]);
  });

  it("replaces a picture only from the revision it was shown, deleting the old file", async () => {
    const s = await pictureSchool();
    const first = (await s.upload(s.p1, png())).body.product as { image_revision: string };
    const stale = await s.upload(s.p1, jpeg(), { expected_revision: "" });
    expect([stale.status, stale.body]).toEqual([409, { message: "PRODUCT_IMAGE_CHANGED" }]);
    const wrong = await s.upload(s.p2, jpeg(), { expected_revision: first.image_revision });
    expect(wrong.status).toBe(409);

    const second = await s.upload(s.p1, jpeg(), { expected_revision: first.image_revision.toUpperCase() });
    const revision = (second.body.product as { image_revision: string }).image_revision;
    expect(revision).not.toBe(first.image_revision);
    expect(s.files()).toEqual([`${s.p1}-${revision}.jpg`]);
    expect((await s.download(s.p1, s.t1, first.image_revision)).status).toBe(404);
    expect((await s.download(s.p1, s.t1)).headers["content-type"]).toBe("image/jpeg");
  });

  it("applies a replayed upload once and refuses its key with other bytes", async () => {
    const s = await pictureSchool();
    const fields = { request_key: uuid(), expected_revision: "" };
    const first = await s.upload(s.p1, png(), fields);
    const replay = await s.upload(s.p1, png(), fields);
    expect([replay.status, replay.body]).toEqual([200, first.body]);
    expect(s.files()).toHaveLength(1);
    expect(await s.revision(s.p1)).toBe((first.body.product as { image_revision: string }).image_revision);

    const otherBytes = await s.upload(s.p1, png(65, 48), fields);
    expect([otherBytes.status, otherBytes.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    const otherProduct = await s.upload(s.p2, png(), fields);
    expect([otherProduct.status, otherProduct.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    expect(s.files()).toHaveLength(1);
  });

  it("answers another teacher's product 404 and a student 403", async () => {
    const s = await pictureSchool();
    expect((await s.upload(s.theirs, png())).status).toBe(404);
    expect((await s.upload(s.p1, png(), {}, await s.h.login("s1"))).status).toBe(403);
    expect(s.files()).toEqual([]);
  });

  it("keeps the school's pictures within the quota, counting out the picture a product replaces", async () => {
    const picture = png();
    const s = await pictureSchool({ quota: 2 * picture.length - 1 });
    expect((await s.upload(s.p1, picture)).status).toBe(200);
    const refused = await s.upload(s.p2, picture);
    expect([refused.status, refused.body.errors]).toEqual([
      422,
      { file: ["PRODUCT_IMAGE_STORAGE_QUOTA_EXCEEDED"] },
    ]);
    expect((await s.upload(s.p1, picture)).status).toBe(200);
    expect((await s.remove(s.p1)).status).toBe(200);
    expect((await s.upload(s.p2, picture)).status).toBe(200);
    expect(s.files()).toHaveLength(1);
  });
});

describe("DELETE products/{id}/image", () => {
  it("removes the picture from the revision the teacher saw, once, then its file", async () => {
    const s = await pictureSchool();
    await s.upload(s.p1, png());
    const seen = await s.revision(s.p1);
    const stale = await s.remove(s.p1, { expected_revision: null });
    expect([stale.status, stale.body]).toEqual([409, { message: "PRODUCT_IMAGE_CHANGED" }]);

    const body = { request_key: uuid(), expected_revision: seen };
    const removed = await s.h.call("DELETE", `products/${s.p1}/image`, { token: s.t1, body });
    expect([removed.status, removed.body.product]).toMatchObject([200, { id: s.p1, image_revision: null }]);
    expect(s.files()).toEqual([]);
    expect((await s.download(s.p1, s.t1, seen)).status).toBe(404);
    const replay = await s.h.call("DELETE", `products/${s.p1}/image`, { token: s.t1, body });
    expect([replay.status, replay.body]).toEqual([200, removed.body]);

    expect((await s.remove(s.p2)).body.product).toMatchObject({ id: s.p2, image_revision: null });
    expect((await s.remove(s.theirs)).status).toBe(404);
  });
});

describe("GET products/{id}/image", () => {
  it("serves the current version to the owner and students enrolled with the teacher only", async () => {
    const s = await pictureSchool();
    await s.upload(s.p1, png());
    await s.upload(s.theirs, png(), {}, await s.h.login("teacher2"));
    const [s1, s2, s3] = [await s.h.login("s1"), await s.h.login("s2"), await s.h.login("s3")];
    for (const token of [s.t1, s1, s3]) expect((await s.download(s.p1, token)).status).toBe(200);
    expect((await s.download(s.theirs, s1)).status).toBe(200);

    await setEnrollmentActive(s.h.db, s.enrollments.s3t1, false);
    const outsiders = [
      ["another teacher", s.p1, await s.h.login("teacher2")],
      ["an administrator", s.p1, await s.h.login("admin1")],
      ["a student whose enrolment ended", s.p1, s3],
      ["a student of another teacher", s.theirs, s2],
    ] as const;
    for (const [who, productId, token] of outsiders) {
      const answer = await s.download(productId, token);
      expect([who, answer.status, answer.body, answer.headers["cache-control"]]).toEqual([
        who,
        404,
        { message: "NOT_FOUND" },
        "no-store",
      ]);
    }
    const missing = [`${s.p1}/image?version=${uuid()}`, `${s.p1}/image`, `${s.p2}/image?version=`, "abc/image"];
    for (const path of missing) expect((await s.h.get(`products/${path}`, s.t1)).status).toBe(404);
  });
});

describe("leftover picture files", () => {
  it("deletes old files no product names, and only files of its own naming", async () => {
    const s = await pictureSchool();
    await s.upload(s.p1, png());
    const [named] = s.files();
    const now = s.h.clock.now;
    const old = new Date(now.getTime() - 2 * HOUR);
    const ages: Record<string, Date> = {
      [named!]: old,
      [`${s.p2}-${uuid()}.png`]: old, // left by a crash before the replaced file was deleted
      [`.upload-${uuid()}.tmp`]: old, // an upload that never finished
      "notes.txt": old,
      [`${s.p2}-${uuid()}.jpg`]: now, // may belong to an upload underway
    };
    for (const [name, time] of Object.entries(ages)) {
      if (name !== named) writeFileSync(join(s.dir, name), "x");
      utimesSync(join(s.dir, name), time, time);
    }
    const kept = Object.keys(ages).filter((name) => name === named || !/png$|tmp$/.test(name));

    expect(await purgeLeftoverPictures(s.h.db, new ProductImageStore(s.dir), now)).toBe(2);
    expect(s.files()).toEqual(kept.sort());
    expect(await new ProductImageStore(join(s.dir, "none")).purgeLeftovers(async () => [], now)).toBe(0);
  });
});

describe("the picture quota setting", () => {
  it.each([
    [undefined, 200 * MiB],
    ["", 200 * MiB],
    ["5", 5 * MiB],
  ])("reads CORVANA_PRODUCT_IMAGE_QUOTA_MB=%s in MiB", (value, bytes) => {
    expect(settingsFromEnv({ CORVANA_PRODUCT_IMAGE_QUOTA_MB: value }).productImageQuotaBytes).toBe(bytes);
  });

  it.each(["0", "-1", "1.5", "lots"])("refuses CORVANA_PRODUCT_IMAGE_QUOTA_MB=%s", (value) => {
    expect(() => settingsFromEnv({ CORVANA_PRODUCT_IMAGE_QUOTA_MB: value })).toThrow(/CORVANA_PRODUCT_IMAGE_QUOTA_MB/);
  });
});

describe("checkPicture", () => {
  it("reads the type and dimensions from the header", () => {
    expect(checkPicture(png(100, 33))).toEqual({ ok: true, type: "image/png", width: 100, height: 33 });
    expect(checkPicture(jpeg(1024, 32))).toEqual({ ok: true, type: "image/jpeg", width: 1024, height: 32 });
  });
});
