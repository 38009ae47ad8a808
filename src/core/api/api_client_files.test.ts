import { describe, expect, it } from "vitest";
import { ApiClient, ATTACHMENT_CAP, PRODUCT_IMAGE_CAP, UPLOAD_ANSWER_CAP } from "./api_client";
import { answer, stream } from "../test_support/https_test_server";
import {
  failure,
  file,
  formOf,
  JPEG,
  jsonOfSize,
  PDF,
  PNG,
  useApiTestServer,
  VERSION,
} from "../test_support/api_client_fixture";

const { server, client } = useApiTestServer();

describe("downloads", () => {
  it("asks for the attachment and the product image with their media types and the token", async () => {
    server.route("GET", "attachments/7/download", file(PDF, "application/pdf"));
    server.route("GET", `products/3/image?version=${VERSION}`, file(JPEG, "image/jpeg"));
    const api = client();

    expect(Buffer.from(await api.attachment(7, "t0k", "application/pdf"))).toEqual(PDF);
    expect(Buffer.from(await api.productImage(3, VERSION, "t0k"))).toEqual(JPEG);

    expect(server.seen.map(({ url, headers }) => [url, headers.accept, headers.authorization])).toEqual([
      ["/api/v1/attachments/7/download", "application/pdf,image/png,image/jpeg", "Bearer t0k"],
      [`/api/v1/products/3/image?version=${VERSION}`, "image/png,image/jpeg", "Bearer t0k"],
    ]);
  });

  it.each([
    ["image/png", "image/png; charset=binary", PNG, true],
    ["image/png", " Image/PNG ", PNG, true],
    ["image/jpeg", "image/jpeg", JPEG, true],
    ["image/png", "image/jpeg", JPEG, false],
    ["image/jpeg", "image/jpeg", PNG, false],
    ["application/pdf", "application/pdf", Buffer.from("%PDF"), false],
    ["application/pdf", "application/pdf", Buffer.from(" %PDF-1.7"), false],
    ["application/pdf", "application/octet-stream", PDF, false],
    ["application/pdf", "", PDF, false],
  ] as const)("an attachment expected as %s, served as %j: accepted %s", async (expected, served, bytes, accepted) => {
    server.route("GET", "attachments/2/download", file(bytes, served));
    const result = client().attachment(2, "t", expected);
    if (accepted) expect(Buffer.from(await result)).toEqual(bytes);
    else expect(await failure(result)).toEqual({ code: "response", status: null });
  });

  it.each([
    ["image/png", PNG, true],
    ["image/jpeg", JPEG, true],
    ["application/pdf", PDF, false],
    ["image/gif", Buffer.from("GIF89a"), false],
    ["image/png", JPEG, false],
  ] as const)("a product image served as %s: accepted %s", async (served, bytes, accepted) => {
    server.route("GET", `products/3/image?version=${VERSION}`, file(bytes, served));
    const result = client().productImage(3, VERSION, "t");
    if (accepted) expect(Buffer.from(await result)).toEqual(bytes);
    else expect(await failure(result)).toEqual({ code: "response", status: null });
  });

  it.each([
    [401, "session"],
    [403, "not_found"],
    [404, "not_found"],
    [206, "not_found"],
    [302, "not_found"],
    [500, "not_found"],
  ])("a %i answer is %s, whatever the body", async (status, code) => {
    server.route("GET", "attachments/2/download", file(PDF, "application/pdf", status));
    server.route("GET", `products/3/image?version=${VERSION}`, file(PNG, "image/png", status));
    expect(await failure(client().attachment(2, "t", "application/pdf"))).toEqual({ code, status });
    expect(await failure(client().productImage(3, VERSION, "t"))).toEqual({ code, status });
  });

  it.each<[string, (api: ApiClient) => Promise<unknown>]>([
    ["attachment 0", (api) => api.attachment(0, "t", "image/png")],
    ["attachment -1", (api) => api.attachment(-1, "t", "image/png")],
    ["attachment 1.5", (api) => api.attachment(1.5, "t", "image/png")],
    ["product 0", (api) => api.productImage(0, VERSION, "t")],
    ["product 1.5", (api) => api.productImage(1.5, VERSION, "t")],
    ["an empty version", (api) => api.productImage(3, "", "t")],
    ["a version too short", (api) => api.productImage(3, VERSION.slice(1), "t")],
    ["a version too long", (api) => api.productImage(3, `${VERSION}0`, "t")],
    ["a version not in hex", (api) => api.productImage(3, "g".repeat(36), "t")],
    ["a version that reaches into the path", (api) => api.productImage(3, `${VERSION.slice(0, 35)}/`, "t")],
  ])("%s is refused without a request", async (_case, run) => {
    expect(await failure(run(client()))).toEqual({ code: "response", status: null });
    expect(server.seen).toEqual([]);
  });

  const downloads = [
    ["attachment", ATTACHMENT_CAP, "attachments/2/download", (api: ApiClient) => api.attachment(2, "t", "application/pdf")],
    ["product image", PRODUCT_IMAGE_CAP, `products/3/image?version=${VERSION}`, (api: ApiClient) => api.productImage(3, VERSION, "t")],
  ] as const;
  const start = { "attachment": PDF, "product image": PNG };

  it.each(downloads)("%s: exactly its cap is accepted, one byte more is refused", async (name, cap, path, run) => {
    const type = name === "attachment" ? "application/pdf" : "image/png";
    const body = Buffer.alloc(cap);
    start[name].copy(body);
    server.route("GET", path, file(body, type));
    expect((await run(client())).byteLength).toBe(cap);

    // Sent without a length, so only the reading can catch it.
    const oversize = stream({ "content-type": type }, start[name], Buffer.alloc(64 * 1024), cap + 1);
    server.route("GET", path, oversize.handler);
    expect(await failure(run(client()))).toEqual({ code: "response", status: null });
  });

  it.each(downloads)("%s: a declared length over its cap is refused before the body is read", async (name, cap, path, run) => {
    const type = name === "attachment" ? "application/pdf" : "image/png";
    server.route("GET", path, (_request, response) => {
      response.writeHead(200, { "content-type": type, "content-length": String(cap + 1) });
      response.write(start[name]); // and then nothing: a client that reads would wait for its time limit
    });
    expect(await failure(run(client({ timeouts: { attachment: 3000, productImage: 3000 } })))).toEqual({
      code: "response",
      status: null,
    });
  });
});

describe("uploads", () => {
  const uploads = {
    attachment: {
      path: "attachments",
      cap: ATTACHMENT_CAP,
      invalid: "file_invalid",
      run: (api: ApiClient, bytes: Uint8Array = PDF) => api.uploadAttachment("key-1", 2026, "a.pdf", bytes, "t"),
    },
    image: {
      path: "products/3/image",
      cap: PRODUCT_IMAGE_CAP,
      invalid: "image_invalid",
      run: (api: ApiClient, bytes: Uint8Array = PNG) => api.uploadProductImage(3, "key-2", "r1", bytes, "t"),
    },
  };
  const kinds = Object.keys(uploads) as (keyof typeof uploads)[];

  it("sends an attachment as a multipart form with the key, the year and the named file", async () => {
    server.route("POST", "attachments", answer(201, { id: 11, name: "واجب 1.pdf" }));
    const bytes = Buffer.concat([PDF, Buffer.from([0, 255, 13, 10])]);

    expect(await client().uploadAttachment("4f1c", 2026, "واجب 1.pdf", bytes, "t0k")).toEqual({ id: 11, name: "واجب 1.pdf" });

    const [request] = server.seen;
    expect(request!.headers).toMatchObject({ accept: "application/json", authorization: "Bearer t0k" });
    const form = await formOf(request!);
    expect([...form.keys()]).toEqual(["request_key", "expected_year", "file"]);
    expect(form.get("request_key")).toBe("4f1c");
    expect(form.get("expected_year")).toBe("2026");
    const part = form.get("file") as File;
    expect([part.name, part.type]).toEqual(["واجب 1.pdf", "application/octet-stream"]);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes);
  });

  it.each([
    ["r7", "r7"],
    [null, ""],
  ])("sends a product image with the key and the expected revision %j as %j", async (revision, sent) => {
    server.route("POST", "products/3/image", answer(200, { image_revision: "r8" }));

    expect(await client().uploadProductImage(3, "9d2e", revision, PNG, "t0k")).toEqual({ image_revision: "r8" });

    const [request] = server.seen;
    expect(request!.headers).toMatchObject({ accept: "application/json", authorization: "Bearer t0k" });
    const form = await formOf(request!);
    expect([...form.keys()]).toEqual(["request_key", "expected_revision", "file"]);
    expect(form.get("request_key")).toBe("9d2e");
    expect(form.get("expected_revision")).toBe(sent);
    const part = form.get("file") as File;
    expect([part.name, part.type]).toEqual(["product-image", "application/octet-stream"]);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(PNG);
  });

  it.each(kinds)("%s upload: refused before sending when empty or over its cap, sent at its cap", async (kind) => {
    const { path, cap, invalid, run } = uploads[kind];
    server.route("POST", path, answer(201, { id: 1 }));
    for (const size of [0, cap + 1]) {
      expect(await failure(run(client(), new Uint8Array(size)))).toEqual({ code: invalid, status: null });
    }
    expect(server.seen).toEqual([]);

    await run(client(), new Uint8Array(cap));
    expect(((await formOf(server.seen[0]!)).get("file") as File).size).toBe(cap);
  });

  it.each([0, -4, 2.5])("a product image for product %d is refused before sending", async (id) => {
    expect(await failure(client().uploadProductImage(id, "k", null, PNG, "t"))).toEqual({ code: "image_invalid", status: null });
    expect(server.seen).toEqual([]);
  });

  it.each([
    ["attachment", 422, { errors: { file: ["ATTACHMENT_STORAGE_QUOTA_EXCEEDED"] } }, "file_quota"],
    ["attachment", 500, { message: "ACADEMIC_YEAR_CHANGED", errors: { file: ["x", "ATTACHMENT_STORAGE_QUOTA_EXCEEDED"] } }, "file_quota"],
    ["attachment", 422, { errors: { file: ["PRODUCT_IMAGE_STORAGE_QUOTA_EXCEEDED"] } }, "file_invalid"],
    ["attachment", 409, { message: "ACADEMIC_YEAR_CHANGED" }, "year_changed"],
    ["attachment", 422, { message: "ACADEMIC_YEAR_CHANGED" }, "file_invalid"],
    ["attachment", 409, { message: "PRODUCT_PRICE_CHANGED" }, "file_unavailable"],
    ["attachment", 409, {}, "file_unavailable"],
    ["attachment", 422, { errors: { credentials: ["x"] } }, "file_invalid"],
    ["attachment", 401, {}, "session"],
    ["attachment", 403, {}, "account"],
    ["attachment", 404, {}, "not_found"],
    ["attachment", 429, {}, "rate"],
    ["attachment", 500, {}, "server"],
    ["image", 422, { errors: { image: ["PRODUCT_IMAGE_STORAGE_QUOTA_EXCEEDED"] } }, "image_quota"],
    ["image", 422, { errors: { image: ["ATTACHMENT_STORAGE_QUOTA_EXCEEDED"] } }, "image_invalid"],
    ["image", 409, { message: "ACADEMIC_YEAR_CHANGED" }, "image_changed"],
    ["image", 409, {}, "image_changed"],
    ["image", 401, {}, "session"],
    ["image", 403, {}, "account"],
    ["image", 404, {}, "not_found"],
    ["image", 429, {}, "rate"],
    ["image", 302, {}, "server"],
    ["image", 503, {}, "server"],
  ] as const)("%s upload answered %i %j is %s", async (kind, status, body, code) => {
    server.route("POST", uploads[kind].path, answer(status, body));
    expect(await failure(uploads[kind].run(client()))).toEqual({ code, status });
  });

  it.each(kinds)("%s upload answered by anything but a JSON object is a lost answer", async (kind) => {
    const { path, run } = uploads[kind];
    for (const handler of [
      answer(502, "<html><body>Bad gateway</body></html>", { "content-type": "text/html" }),
      answer(201, "[]"),
      answer(200, ""),
    ]) {
      server.route("POST", path, handler);
      expect(await failure(run(client()))).toEqual({ code: "connection", status: null });
    }
  });

  it.each(kinds)("%s upload: an answer of 128 KiB is read, one byte more is refused", async (kind) => {
    const { path, run } = uploads[kind];
    server.route("POST", path, answer(201, jsonOfSize(UPLOAD_ANSWER_CAP)));
    expect(await run(client())).toHaveProperty("pad");
    server.route("POST", path, answer(201, jsonOfSize(UPLOAD_ANSWER_CAP + 1)));
    expect(await failure(run(client()))).toEqual({ code: "response", status: null });
  });
});

describe("forms and streamed downloads", () => {
  const readAll = async (chunks: AsyncIterable<Uint8Array>) => {
    const parts: Buffer[] = [];
    for await (const chunk of chunks) parts.push(Buffer.from(chunk));
    return Buffer.concat(parts);
  };

  it("sends a form's fields and file, and keeps a refusal's answer for the caller", async () => {
    const preview = { message: "PREVIEW_CHANGED", preview: { ok: false } };
    server.route("POST", "admin/roster/import", answer(409, preview));
    const sent = client().uploadForm("admin/roster/import", { fields: { request_key: "k1", digest: "d1" }, file: { name: "roster.csv", bytes: Buffer.from("role\n") }, limit: 5000 }, "t0k");
    const refused = await sent.catch((error: unknown) => error as { code: string; status: number; answer: unknown });
    expect([refused.status, refused.answer]).toEqual([409, preview]);
    const form = await formOf(server.seen[0]!);
    expect([form.get("request_key"), form.get("digest"), (form.get("file") as File).name]).toEqual(["k1", "d1", "roster.csv"]);
  });

  it("streams a download of an accepted type, and reads a refusal as a JSON call's", async () => {
    server.route("GET", "admin/backup", file(Buffer.alloc(3000, 7), "application/x-tar"));
    const download = await client().download("admin/backup", "t", ["application/x-tar"], 1000);
    expect((await readAll(download.chunks)).length).toBe(3000);

    server.route("GET", "admin/backup", answer(503, { message: "BACKUP_UNAVAILABLE" }));
    expect(await failure(client().download("admin/backup", "t", ["application/x-tar"], 1000))).toEqual({ code: "server", status: 503 });
    server.route("GET", "admin/roster/export", file(PDF, "application/pdf"));
    expect(await failure(client().download("admin/roster/export", "t", ["text/csv"], 1000))).toEqual({ code: "response", status: null });
  });

  it("gives up on a download whose bytes stop coming", async () => {
    // The first block, then nothing: the connection stays open until the client gives up.
    server.route("GET", "admin/backup", (_request, response) => {
      response.writeHead(200, { "content-type": "application/x-tar" });
      response.write(Buffer.alloc(512));
    });
    const download = await client().download("admin/backup", "t", ["application/x-tar"], 300);
    expect(await failure(readAll(download.chunks))).toEqual({ code: "connection", status: null });
  });
});
