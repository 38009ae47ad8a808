/*
 * Lets teachers manage their products and pictures, and lets students browse the products of a
 * teacher they are enrolled with. Changes run under a request key and carry the revision the
 * client last saw, so an edit based on an older state is refused with a 409. Details and pictures
 * have separate revisions: catalog_revision guards the details, image_revision the picture.
 * Picture files live outside the database, so a new file is put before the transaction and the
 * replaced one is removed after it. A product row therefore does not name a file that has yet to
 * be written.
 */
import { createHash, randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Context } from "../context";
import { isoInstant } from "../clock";
import {
  countTeacherProducts,
  findProduct,
  findTeacherProduct,
  insertProduct,
  setProductPicture,
  storedPictureBytes,
  teacherProducts,
  updateProductDetails,
  type ProductDetails,
  type ProductRow,
} from "../db/products";
import { currentAcademicYear, findEnrollment, findEnrollmentOfStudentWithTeacher } from "../db/school";
import type { UserRow } from "../db/users";
import { signedIn } from "../http/authenticate";
import { HttpError, invalid, notFound } from "../http/errors";
import { BodyReader, pathId } from "../http/input";
import { pageOf, readPage } from "../http/paging";
import { isAnswered, withRequestKey, type KeyedAnswer } from "../http/request_keys";
import { checkPicture, PICTURE_UPLOAD_LIMITS, type PictureFile, type ProductImageStore } from "../store/product_images";
import { asFields, keyedTeacherChange, keyedTeacherChangeById } from "./keyed_change";
import { readUpload, type UploadForm } from "./multipart";

export interface ProductImages {
  store: ProductImageStore;
  /** Bytes of pictures the school may keep, counted over every product's current picture. */
  quotaBytes: number;
}

export const MAX_NAME_LENGTH = 150;
export const MAX_DESCRIPTION_LENGTH = 5000;
export const MAX_PRICE = 1_000_000;
export const MAX_STOCK = 1_000_000;
const MAX_ID = Number.MAX_SAFE_INTEGER;
/** The download's URL names the picture's revision, so a browser may keep it as long as it likes. */
const IMMUTABLE = "private, max-age=31536000, immutable";

/**
 * This list drives both the check for an empty edit and the comparison in sameDetails. A detail
 * missing here could be changed by a save that is then skipped as identical.
 */
const DETAIL_FIELDS = ["name_ar", "name_en", "description_ar", "description_en", "price", "stock", "active"] as const;

/**
 * The teacher's view, with stock, reservations and both revisions. Available stock is derived: a
 * stock of 10 with 3 reserved gives 7.
 */
export function productJson(product: ProductRow) {
  return {
    id: product.id,
    name_ar: product.name_ar,
    name_en: product.name_en,
    description_ar: product.description_ar,
    description_en: product.description_en,
    price: product.price,
    stock: product.stock,
    reserved: product.reserved,
    available_stock: product.stock - product.reserved,
    active: product.active === 1,
    image_revision: product.image_revision,
    catalog_revision: product.catalog_revision,
    created_at: product.created_at,
  };
}

/**
 * The student's view: it gives what can still be ordered, but leaves out the stock and reserved
 * figures behind it, the active flag and the catalogue revision.
 */
function catalogueJson(product: ProductRow) {
  return {
    id: product.id,
    name_ar: product.name_ar,
    name_en: product.name_en,
    description_ar: product.description_ar,
    description_en: product.description_en,
    price: product.price,
    available_stock: product.stock - product.reserved,
    image_revision: product.image_revision,
  };
}

/**
 * Turns the stored 1 for active into a boolean, so that sameDetails can compare it strictly with
 * the boolean a client sends.
 */
function detailsOf(product: ProductRow): ProductDetails {
  return {
    name_ar: product.name_ar,
    name_en: product.name_en,
    description_ar: product.description_ar,
    description_en: product.description_en,
    price: product.price,
    stock: product.stock,
    active: product.active === 1,
  };
}

/**
 * A picture needs both its revision and its type; if either is null the product counts as having
 * none.
 */
function pictureOf(product: ProductRow): PictureFile | null {
  return product.image_revision === null || product.image_type === null
    ? null
    : { productId: product.id, revision: product.image_revision, type: product.image_type };
}

const PRODUCT_NAME = { max: MAX_NAME_LENGTH, visibleOnly: true } as const;

const BLANK_DETAILS: ProductDetails = {
  name_ar: "",
  name_en: "",
  description_ar: null,
  description_en: null,
  price: 0,
  stock: 0,
  active: true,
};

/**
 * The details a save sends over `base`. A new product needs every field but the descriptions and "active"
 * (which starts true); an edit sends any of them, and those left out keep their value.
 */
function readDetails(fields: Record<string, unknown>, input: BodyReader, base: ProductDetails, save: "new" | "edit") {
  // For a new product each field counts as sent, so the reader is asked for it and can report it
  // missing. An edit reads only the fields present in the body.
  const sent = (field: (typeof DETAIL_FIELDS)[number]) => save === "new" || fields[field] !== undefined;
  // A copy, because base may be the shared BLANK_DETAILS object, which must not pick up one
  // request's values.
  const details = { ...base };
  if (sent("name_ar")) details.name_ar = input.text("name_ar", PRODUCT_NAME);
  if (sent("name_en")) details.name_en = input.text("name_en", PRODUCT_NAME);
  if (sent("description_ar")) {
    details.description_ar = input.optionalText("description_ar", { max: MAX_DESCRIPTION_LENGTH });
  }
  if (sent("description_en")) {
    details.description_en = input.optionalText("description_en", { max: MAX_DESCRIPTION_LENGTH });
  }
  // A price starts at 1, while stock may be 0: a product can be listed when there is nothing left
  // to order.
  if (sent("price")) details.price = input.int("price", 1, MAX_PRICE);
  if (sent("stock")) details.stock = input.int("stock", 0, MAX_STOCK);
  // Stands apart from sent() because a new product may leave it out and keep the value true from
  // the base. The strings "true" and "false" are refused.
  if (fields.active !== undefined) {
    if (typeof fields.active === "boolean") details.active = fields.active;
    else input.fail("active", "BOOLEAN_REQUIRED");
  }
  // The expected year and revision are not details, so an edit holding only those two is refused
  // here.
  if (save === "edit" && !DETAIL_FIELDS.some((field) => fields[field] !== undefined)) input.fail("body", "NO_CHANGES");
  return details;
}

function sameDetails(a: ProductDetails, b: ProductDetails): boolean {
  // Strict equality suffices because each detail is a string, number, boolean or null.
  return DETAIL_FIELDS.every((field) => a[field] === b[field]);
}

async function checkYear(ctx: Context, expected: number): Promise<void> {
  const year = await currentAcademicYear(ctx.db);
  // Refuses a save from a page opened in another school year: a client expecting 2024 while the
  // current year is 2025 gets a 409. Having no current year gives the same answer.
  if (!year || year.year !== expected) throw new HttpError(409, "ACADEMIC_YEAR_CHANGED");
}

const imageChanged = () => new HttpError(409, "PRODUCT_IMAGE_CHANGED");
const pictureInvalid = (code: string) => invalid({ file: [code] }, "IMAGE_INVALID");

const PICTURE_FORM: UploadForm = {
  limits: PICTURE_UPLOAD_LIMITS,
  fileTooLarge: () => pictureInvalid("IMAGE_TOO_LARGE"),
  fields: ["request_key", "expected_revision"],
  keepFileName: false,
};

/** Whether the user's key has a stored answer; keys are kept in lower case. */
/** The owning teacher, and students with a live enrolment with that teacher this year. */
async function mayViewPicture(ctx: Context, user: UserRow, product: ProductRow): Promise<boolean> {
  if (user.role === "teacher") return product.teacher_id === user.id;
  if (user.role !== "student") return false;
  // A student's access is worked out anew for each download, and without a current year it is
  // refused.
  const year = await currentAcademicYear(ctx.db);
  const enrollment = year && await findEnrollmentOfStudentWithTeacher(ctx.db, user.id, product.teacher_id, year.id);
  return enrollment !== undefined;
}

/** Runs after the app's own onSend hook, which marks every API answer "no-store". */
async function cacheDownload(_request: FastifyRequest, reply: FastifyReply, payload: unknown) {
  // Only a successful answer may be kept for long. A not-found answer must not be, since the same
  // URL could succeed later, for instance once the student is enrolled.
  if (reply.statusCode === 200) reply.header("Cache-Control", IMMUTABLE);
  return payload;
}

export function productRoutes(app: FastifyInstance, ctx: Context, images: ProductImages): void {
  // A failed delete is logged and not thrown, because by then the change is committed and the
  // client must still get its answer.
  const removeAfterCommit = async (request: FastifyRequest, picture: PictureFile | null) => {
    if (!picture) return;
    try {
      await images.store.remove(picture);
    } catch (error) {
      // What stays behind is a leftover the daily housekeeping deletes.
      request.log.warn({ err: error, picture }, "replaced product picture not deleted");
    }
  };

  app.get("/me/products", async (request) => {
    const { user } = signedIn(request, "teacher");
    const page = readPage(request.query);
    const year = await currentAcademicYear(ctx.db);
    return {
      ...pageOf(
        page,
        await countTeacherProducts(ctx.db, user.id, false),
        (await teacherProducts(ctx.db, user.id, false, page)).map(productJson),
      ),
      academic_year: year?.year ?? null,
    };
  });

  app.get<{ Params: { id: string } }>("/enrollments/:id/products", async (request) => {
    const { user } = signedIn(request, "student");
    const page = readPage(request.query);
    const enrollmentId = pathId(request.params.id);
    const enrollment = enrollmentId === null ? undefined : await findEnrollment(ctx.db, enrollmentId);
    // If there is no current year, year?.id is undefined and equals no enrolment's year, so the
    // request ends as not found.
    const year = await currentAcademicYear(ctx.db);
    // The student's own enrolment, live and of the current year; the student, signed in, is not disabled.
    const live = enrollment?.active === 1 && enrollment.academic_year_id === year?.id;
    if (!enrollment || enrollment.student_id !== user.id || !live) throw notFound();
    return pageOf(
      page,
      await countTeacherProducts(ctx.db, enrollment.teacher_id, true),
      (await teacherProducts(ctx.db, enrollment.teacher_id, true, page)).map(catalogueJson),
    );
  });

  app.post(
    "/products",
    keyedTeacherChange(ctx, "POST products", async ({ user, body, fields, now }) => {
      const input = new BodyReader(body);
      const details = readDetails(fields, input, BLANK_DETAILS, "new");
      const expectedYear = input.int("expected_year", 2000, 9999);
      input.done();
      // Runs after input.done(), so errors in the fields are reported before a change of year.
      await checkYear(ctx, expectedYear);
      const id = await insertProduct(ctx.db, user.id, details, now);
      return { status: 201, body: { product: productJson((await findProduct(ctx.db, id))!) } };
    }),
  );

  app.patch<{ Params: { id: string } }>(
    "/products/:id",
    // The product is in the path, not the body: a key is bound to the product it changed.
    keyedTeacherChangeById(ctx, (id) => `PATCH products/${id}`, async ({ user, id, body, fields, now }) => {
      const input = new BodyReader(body);
      const product = await findTeacherProduct(ctx.db, id, user.id);
      // For an unknown product the blank details serve as the base, so the fields are still
      // validated. The not-found answer comes only after the field and year checks.
      const current = product ? detailsOf(product) : BLANK_DETAILS;
      const details = readDetails(fields, input, current, "edit");
      const expectedYear = input.int("expected_year", 2000, 9999);
      const expectedRevision = input.int("expected_revision", 1, MAX_ID);
      input.done();
      await checkYear(ctx, expectedYear);
      if (!product) throw notFound();
      // Two edits that both start from revision 4 cannot both win: once the first has moved the
      // product to 5, the second no longer matches.
      if (product.catalog_revision !== expectedRevision) throw new HttpError(409, "PRODUCT_DETAILS_CHANGED");
      // Compares the resulting stock, sent or kept. With 3 units reserved, a stock of 2 is refused
      // and 3 is accepted, leaving 0 available.
      if (details.stock < product.reserved) throw invalid({ stock: ["STOCK_BELOW_RESERVATIONS"] });
      // Saving what is already there changes nothing, the revision included.
      if (!sameDetails(details, current)) await updateProductDetails(ctx.db, product.id, details, now);
      return { status: 200, body: { product: productJson((await findProduct(ctx.db, product.id))!) } };
    }),
  );

  app.post<{ Params: { id: string } }>("/products/:id/image", async (request, reply) => {
    const { user } = signedIn(request, "teacher");
    const productId = pathId(request.params.id);
    if (productId === null) throw notFound();
    const upload = await readUpload(request, PICTURE_FORM);
    const file = upload.file?.bytes ?? null;
    // Computed before the transaction because the type it finds is needed to stage the file. A
    // failed check is only reported inside the keyed callback, after the field errors.
    const check = file && checkPicture(file);
    const now = isoInstant(ctx.clock());
    // The replay check compares the fields and a digest of the bytes; the bytes themselves are not kept.
    const hashed = {
      request_key: upload.fields.request_key,
      expected_revision: upload.fields.expected_revision,
      file_sha256: file ? createHash("sha256").update(file).digest("hex") : null,
    };
    // A key already answered is a replay (or a reuse, refused): its bytes are not written at all.
    const answered = await isAnswered(ctx.db, user.id, hashed.request_key);
    // A new revision is a name nothing knows yet: its file is put before the write lock is taken.
    const staged: PictureFile | null =
      file && check?.ok && !answered ? { productId, revision: randomUUID(), type: check.type } : null;
    // The put happens outside the transaction, so from here on each path that does not commit the
    // new revision has to remove the file again.
    if (staged) await images.store.put(staged, file!);
    // Filled in by the callback near its end. If the callback refuses or does not run, both fields
    // stay unset, and the code after the transaction reads that as nothing placed and nothing
    // replaced.
    const outcome: { placed?: PictureFile; replaced?: PictureFile | null } = {};
    let answer: KeyedAnswer;
    try {
      answer = await withRequestKey(
        ctx.db,
        { userId: user.id, endpoint: `POST products/${productId}/image`, key: hashed.request_key, body: hashed, now },
        async () => {
          // A copy, so that adding the missing revision's error does not alter the upload result.
          const errors = { ...upload.errors };
          const expected = hashed.expected_revision;
          if (expected === undefined) (errors.expected_revision ??= []).push("REQUIRED");
          // A missing file is reported together with the errors of the other fields, so the client
          // sees them in one answer.
          if (!file || !check) throw invalid({ ...errors, file: ["REQUIRED"] });
          if (expected === undefined || Object.keys(errors).length > 0) throw invalid(errors);
          if (!check.ok) throw pictureInvalid(check.code);
          const product = await findTeacherProduct(ctx.db, productId, user.id);
          if (!product) throw notFound();
          // The sent revision is lowered first because randomUUID writes lower case and the
          // comparison is exact.
          if (expected.toLowerCase() !== (product.image_revision ?? "")) throw imageChanged();
          // The picture being replaced is taken off the total, since its bytes are freed. With a
          // quota of 1000, 900 stored, an old picture of 200 and a new one of 250, the sum is 950
          // and passes.
          if (await storedPictureBytes(ctx.db) - (product.image_size ?? 0) + file.length > images.quotaBytes) {
            throw invalid({ file: ["PRODUCT_IMAGE_STORAGE_QUOTA_EXCEEDED"] });
          }
          // Only when the key's answer was purged since it was looked up; a retry stages the file.
          if (!staged) throw new Error("The picture was not staged.");
          await setProductPicture(ctx.db, product.id, { ...staged, size: file.length }, now);
          outcome.placed = staged;
          // The product row was read before the update, so it still names the old picture, which
          // is the one to delete.
          outcome.replaced = pictureOf(product);
          return { status: 200, body: { product: productJson((await findProduct(ctx.db, product.id))!) } };
        },
      );
    } catch (error) {
      // Put, but the transaction did not commit: no product names the file.
      if (staged) await images.store.remove(staged);
      throw error;
    }
    // Put, but refused: no product names the file.
    if (staged && !outcome.placed) await images.store.remove(staged);
    // The old file goes only after the commit. Deleted earlier, a rollback would leave the product
    // naming a file that no longer exists.
    await removeAfterCommit(request, outcome.replaced ?? null);
    return reply.code(answer.status).send(answer.body);
  });

  app.delete<{ Params: { id: string } }>("/products/:id/image", async (request, reply) => {
    const { user } = signedIn(request, "teacher");
    const productId = pathId(request.params.id);
    if (productId === null) throw notFound();
    const body = request.body;
    const fields = asFields(body);
    const now = isoInstant(ctx.clock());
    // Stays null if the callback does not get as far as the change, and then no file is deleted.
    let removed: PictureFile | null = null;
    const answer = await withRequestKey(
      ctx.db,
      { userId: user.id, endpoint: `DELETE products/${productId}/image`, key: fields.request_key, body, now },
      async () => {
        const expected = fields.expected_revision;
        // Leaving the field out is an error, whereas an explicit null is a valid claim that the
        // product has no picture.
        if (expected === undefined) throw invalid({ expected_revision: ["REQUIRED"] });
        if (expected !== null && typeof expected !== "string") {
          throw invalid({ expected_revision: ["STRING_REQUIRED"] });
        }
        const product = await findTeacherProduct(ctx.db, productId, user.id);
        if (!product) throw notFound();
        if ((expected?.toLowerCase() ?? null) !== product.image_revision) throw imageChanged();
        // If there is no picture and the client expected none, the request succeeds without a
        // write.
        if (product.image_revision !== null) await setProductPicture(ctx.db, product.id, null, now);
        // Taken from the row read before the update, so it names the picture just detached, or
        // null if there was none.
        removed = pictureOf(product);
        return { status: 200, body: { product: productJson((await findProduct(ctx.db, product.id))!) } };
      },
    );
    await removeAfterCommit(request, removed);
    return reply.code(answer.status).send(answer.body);
  });

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    "/products/:id/image",
    { onSend: cacheDownload },
    async (request, reply) => {
      const { user } = signedIn(request);
      const productId = pathId(request.params.id);
      // Found by id alone, without regard to the owner, because students download too;
      // mayViewPicture decides on access below.
      const product = productId === null ? undefined : await findProduct(ctx.db, productId);
      const picture = product && pictureOf(product);
      // Only the current revision is served: an old URL finds nothing, as does anyone without access.
      if (!product || !picture || request.query.version !== picture.revision || !await mayViewPicture(ctx, user, product)) {
        throw notFound();
      }
      const bytes = await images.store.read(picture);
      // The row can name a picture whose bytes the store does not return; that also answers not
      // found.
      if (!bytes) throw notFound();
      return reply
        .header("Content-Type", picture.type)
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Disposition", "inline")
        .send(bytes);
    },
  );
}
