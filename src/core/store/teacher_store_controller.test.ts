import { beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform, type MemoryPlatform } from "@/platform/memory/memory_platform";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { png } from "@/test_support/picture_fixtures";
import { signInAs } from "@/test_support/memory_auth";
import { ScriptedServer } from "@/test_support/scripted_server";
import { ApiException } from "../api/api_exception";
import { AuthController, type ApiTransport } from "../session/auth_controller";
import type { JsonObject } from "../api/json_checks";
import type { ProductOperation } from "./product_operation";
import { TeacherStoreController } from "./teacher_store_controller";
import { productRow } from "@/test_support/product_fixtures";

const product = (id: number, changes: JsonObject = {}): JsonObject =>
  productRow(id, changes);

const page = (data: JsonObject[], currentPage = 1, lastPage = 1): JsonObject => ({
  data,
  current_page: currentPage,
  last_page: lastPage,
  academic_year: 2026,
});

const fields: JsonObject = {
  name_ar: "قلم",
  name_en: "Pen",
  price: 15,
  stock: 10,
  description_ar: "",
  description_en: "",
  active: true,
};

const picture = png(64, 64);
const stagedName = /^[a-f0-9-]{36}\.image$/;

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

interface Upload {
  productId: number;
  requestKey: string;
  expectedRevision: string | null;
  bytes: Uint8Array;
}

let platform: MemoryPlatform;
let server: ScriptedServer;
let auth: AuthController;
let uploads: Upload[];
let uploadAnswers: (JsonObject | ApiException)[];

const signIn = (id: number, role = "teacher") => signInAs(server, auth, id, role);

beforeEach(async () => {
  resetPlatform();
  platform = memoryPlatform();
  installPlatform(platform);
  server = new ScriptedServer();
  server.always("me/products?page=1", page([product(5)]));
  uploads = [];
  uploadAnswers = [];
  // Typed as the transport, whose upload takes the product, the key, the revision and the bytes.
  const transport: ApiTransport = server;
  transport.uploadProductImage = async (productId, requestKey, expectedRevision, bytes) => {
    uploads.push({ productId, requestKey, expectedRevision, bytes });
    const answer = uploadAnswers.shift() ?? { product: product(productId, { image_revision: "rev-2" }) };
    if (answer instanceof ApiException) throw answer;
    return answer;
  };
  auth = new AuthController(server);
  auth.startAtLogin();
  await signIn(7);
});

function stored(userId = 7): ProductOperation | undefined {
  const text = platform.secureStorage.entries.get(`corvana.product-operation.${userId}`);
  return text === undefined ? undefined : (JSON.parse(text) as ProductOperation);
}

const stagedFiles = () => [...platform.appDirectory.files.keys()];
const productCalls = () => server.sent.filter((request) => /^products/.test(request.path));
const listings = () => server.paths().filter((path) => path.startsWith("me/products")).length;

async function restored(): Promise<TeacherStoreController> {
  const model = new TeacherStoreController(auth);
  await model.restore();
  return model;
}

describe("loading", () => {
  it("pages through the catalogue and keeps the academic year", async () => {
    server.answer("me/products?page=1", page([product(9), product(8)], 1, 2));
    server.answer("me/products?page=2", page([product(5)], 2, 2));
    const model = await restored();
    expect(model).toMatchObject({ restored: true, loading: false, academicYear: 2026, currentPage: 1, lastPage: 2 });
    await model.next();
    expect(model.products.map((item) => item.id)).toEqual([9, 8, 5]);
    await model.next();
    expect(listings()).toBe(2);
  });

  it.each([
    ["a refusal", new ApiException("server", 500), "server"],
    ["a product without a price", page([product(5, { price: "15" })]), "response"],
    ["a page without its academic year", { data: [], current_page: 1, last_page: 1 }, "response"],
  ])("ends the load with %s and cannot save", async (_, answer, error) => {
    server.answer("me/products?page=1", answer);
    const model = await restored();
    expect(model).toMatchObject({ loadError: error, error: null, loading: false, academicYear: null, products: [] });
    expect(await model.save(fields, null)).toBe(false);
    expect(productCalls()).toEqual([]);
  });

  it("refuses a save before the journal was read", async () => {
    const model = new TeacherStoreController(auth);
    await model.load();
    expect(await model.save(fields, null)).toBe(false);
    expect(productCalls()).toEqual([]);
  });

  it("drops a page that arrives after a newer load", async () => {
    const model = await restored();
    const slow = deferred<JsonObject>();
    server.answer("me/products?page=1", () => slow.promise, page([product(6)]));
    const first = model.load();
    await model.load();
    slow.resolve(page([product(1)]));
    await first;
    expect(model.products.map((item) => item.id)).toEqual([6]);
  });

  it("prunes stale staged pictures but keeps the one the journal names", async () => {
    const kept = "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b.image";
    const old = "2b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b.image";
    for (const name of [kept, old]) {
      await platform.appDirectory.writeFile(`/product-staging/7/${name}`, picture);
      platform.appDirectory.touch(`/product-staging/7/${name}`, Date.now() - 3 * 86_400_000);
    }
    const record: ProductOperation = {
      stage: "image",
      target: 5,
      image_file: kept,
      image_key: "k-image",
      expected_image_revision: null,
      remove_image: false,
      payload: { ...fields, expected_year: 2026, request_key: "k-details" },
    };
    platform.secureStorage.entries.set("corvana.product-operation.7", JSON.stringify(record));
    const model = await restored();
    expect(model.pendingOperation).toEqual(record);
    expect(stagedFiles()).toEqual([`/product-staging/7/${kept}`]);
  });
});

describe("save", () => {
  it("creates a product without picture with one request, then drops the record and reloads", async () => {
    const model = await restored();
    let storedWhenSent: ProductOperation | undefined;
    server.answer("products", (request) => {
      storedWhenSent = stored();
      return { product: product(12, request.data) };
    });
    expect(await model.save(fields, null)).toBe(true);
    expect(productCalls()).toEqual([
      expect.objectContaining({
        path: "products",
        method: "POST",
        data: { ...fields, expected_year: 2026, request_key: expect.stringMatching(/^[0-9a-f-]{36}$/) },
      }),
    ]);
    expect(storedWhenSent).toMatchObject({ stage: "details", target: null, image_file: null, remove_image: false });
    expect(Object.keys(storedWhenSent!)).toEqual([
      "stage",
      "target",
      "image_file",
      "image_key",
      "expected_image_revision",
      "remove_image",
      "payload",
    ]);
    expect(stored()).toBeUndefined();
    expect(listings()).toBe(2);
    expect(model).toMatchObject({ saving: false, pendingOperation: null, error: null, partial: false });
  });

  it("removes an edited product's picture with the picture step's own key and the old revision", async () => {
    const model = await restored();
    const edited = product(5, { image_revision: "rev-1", catalog_revision: 3 });
    server.answer("products/5", { product: edited });
    let removalStage: ProductOperation | undefined;
    server.answer("products/5/image", () => {
      removalStage = stored();
      return { product: { ...edited, image_revision: null } };
    });
    expect(await model.save({ ...fields, price: 20 }, edited, { removeImage: true })).toBe(true);
    const [details, removal] = productCalls();
    expect(details).toMatchObject({ path: "products/5", method: "PATCH", data: { price: 20, expected_revision: 3 } });
    expect(removal).toMatchObject({ path: "products/5/image", method: "DELETE" });
    expect(removal!.data).toEqual({ request_key: removalStage!.image_key, expected_revision: "rev-1" });
    expect(removalStage).toMatchObject({ stage: "remove", target: 5 });
    expect(removalStage!.image_key).not.toBe(details!.data!.request_key);
    expect(uploads).toEqual([]);
  });

  it("uploads a new product's picture to the id the details answer named", async () => {
    const model = await restored();
    server.answer("products", { product: product(12) });
    expect(await model.save(fields, null, { image: picture })).toBe(true);
    expect(uploads).toEqual([{ productId: 12, requestKey: expect.any(String), expectedRevision: null, bytes: picture }]);
    expect(stagedFiles()).toEqual([]);
    expect(stored()).toBeUndefined();
  });

  it("counts the details when the upload is then refused", async () => {
    const model = await restored();
    server.answer("products", { product: product(12) });
    uploadAnswers.push(new ApiException("image_changed", 409));
    expect(await model.save(fields, null, { image: picture })).toBe(true);
    expect(model).toMatchObject({ partial: true, error: "image_changed", pendingOperation: null, saving: false });
    expect(stored()).toBeUndefined();
    expect(stagedFiles()).toEqual([]);
    expect(listings()).toBe(2);
  });

  it("drops everything when the details are refused, and sends nothing else", async () => {
    const model = await restored();
    server.answer("products", new ApiException("stock_reserved", 422));
    expect(await model.save(fields, null, { image: picture })).toBe(false);
    expect(model).toMatchObject({ partial: false, error: "stock_reserved", pendingOperation: null });
    expect(productCalls()).toHaveLength(1);
    expect(uploads).toEqual([]);
    expect(stored()).toBeUndefined();
    expect(stagedFiles()).toEqual([]);
  });

  it("refuses an invalid picture before anything is stored or sent", async () => {
    const model = await restored();
    expect(await model.save(fields, null, { image: png(2000, 64) })).toBe(false);
    expect(model).toMatchObject({ error: "image_invalid", saving: false, pendingOperation: null });
    expect(productCalls()).toEqual([]);
    expect(stored()).toBeUndefined();
    expect(stagedFiles()).toEqual([]);
  });

  it.each([
    ["in the same controller", false],
    ["after a restart", true],
  ])("resumes a lost upload %s with only the upload, the same key and the same bytes", async (_, restart) => {
    let model = await restored();
    server.answer("products", { product: product(12) });
    uploadAnswers.push(new ApiException("connection"));
    expect(await model.save(fields, null, { image: picture })).toBe(false);
    const record = stored()!;
    expect(record).toMatchObject({ stage: "image", target: 12, image_file: expect.stringMatching(stagedName) });
    expect(model).toMatchObject({ error: "connection", pendingOperation: record });
    if (restart) {
      model.dispose();
      model = await restored();
      expect(model.pendingOperation).toEqual(record);
    }
    expect(await model.save(fields, null)).toBe(false);
    expect(await model.resume()).toBe(true);
    expect(productCalls()).toHaveLength(1);
    expect(uploads).toHaveLength(2);
    expect(uploads[1]).toEqual({ ...uploads[0], requestKey: record.image_key });
    expect(uploads[1]!.bytes).toEqual(picture);
    expect(stored()).toBeUndefined();
    expect(stagedFiles()).toEqual([]);
  });

  it("shows another tab's save as pending instead of starting a new one", async () => {
    const model = await restored();
    const other: ProductOperation = {
      stage: "details",
      target: 5,
      image_file: null,
      image_key: "k-image",
      expected_image_revision: null,
      remove_image: false,
      payload: { active: false, expected_year: 2026, request_key: "k-other", expected_revision: 1 },
    };
    platform.secureStorage.entries.set("corvana.product-operation.7", JSON.stringify(other));
    expect(await model.save(fields, null, { image: picture })).toBe(false);
    expect(model).toMatchObject({ pendingOperation: other, saving: false, error: null });
    expect(productCalls()).toEqual([]);
    expect(stagedFiles()).toEqual([]);
    expect(stored()).toEqual(other);
  });

  it("touches nothing when the answer arrives after the account changed", async () => {
    const model = await restored();
    const slow = deferred<JsonObject>();
    server.answer("products", () => slow.promise);
    const saving = model.save(fields, null, { image: picture });
    await new Promise((done) => setTimeout(done, 0));
    const record = stored();
    await auth.logout();
    expect(model).toMatchObject({ restored: false, products: [], pendingOperation: null, academicYear: null });
    await signIn(8);
    slow.resolve({ product: product(12) });
    expect(await saving).toBe(false);
    expect(uploads).toEqual([]);
    expect(stored()).toEqual(record);
    expect(stored(8)).toBeUndefined();
    expect(stagedFiles()).toHaveLength(1);
    expect(model).toMatchObject({ pendingOperation: null, products: [], error: null, active: false });
  });
});

describe("a save whose staged picture is gone from the device", () => {
  /** A save with a new picture lost at `stage`, whose staged file then vanished. */
  async function lostPicture(stage: "details" | "image", restart: boolean): Promise<TeacherStoreController> {
    let model = await restored();
    if (stage === "details") server.answer("products", new ApiException("connection"));
    else {
      server.answer("products", { product: product(12) });
      uploadAnswers.push(new ApiException("connection"));
    }
    expect(await model.save(fields, null, { image: picture })).toBe(false);
    expect(stored()).toMatchObject({ stage });
    platform.appDirectory.files.clear();
    if (restart) {
      model.dispose();
      model = await restored();
      // Known from the start: nothing has to be sent to find out.
      expect(model.pictureMissing).toBe(true);
    } else {
      expect(await model.resume()).toBe(false);
      expect(model).toMatchObject({ pictureMissing: true, error: "image_missing" });
    }
    expect(productCalls()).toHaveLength(1);
    expect(uploads).toHaveLength(stage === "image" ? 1 : 0);
    expect(model.pendingOperation).toEqual(stored());
    return model;
  }

  it.each([
    ["details", false, 2],
    ["details", true, 2],
    ["image", false, 1],
    ["image", true, 1],
  ] as const)("at stage %s (restart: %s) is saved without it, with the details' own key", async (stage, restart, detailsSent) => {
    const model = await lostPicture(stage, restart);
    const key = stored()!.payload.request_key;
    server.answer("products", { product: product(12) });
    expect(await model.saveWithoutImage()).toBe(true);
    expect(productCalls()).toHaveLength(detailsSent);
    expect(productCalls().every((call) => call.data?.request_key === key)).toBe(true);
    expect(uploads).toHaveLength(stage === "image" ? 1 : 0);
    expect(stored()).toBeUndefined();
    expect(model).toMatchObject({ pendingOperation: null, pictureMissing: false, saving: false, error: null });
    // The next save may start.
    server.answer("products/12", { product: product(12) });
    expect(await model.save(fields, product(12))).toBe(true);
  });

  it("is discarded without a request, and nothing else is refused meanwhile", async () => {
    const model = await lostPicture("details", false);
    expect(await model.save(fields, null)).toBe(false);
    const listed = listings();
    expect(await model.discard()).toBe(true);
    expect(productCalls()).toHaveLength(1);
    expect(stored()).toBeUndefined();
    expect(listings()).toBe(listed + 1);
    expect(model).toMatchObject({ pendingOperation: null, pictureMissing: false });
  });

  it("offers neither while the picture is still there", async () => {
    const model = await restored();
    server.answer("products", new ApiException("connection"));
    await model.save(fields, null, { image: picture });
    expect(model.pictureMissing).toBe(false);
    expect([await model.saveWithoutImage(), await model.discard()]).toEqual([false, false]);
    expect(stored()).toMatchObject({ image_file: expect.stringMatching(stagedName) });
  });
});
