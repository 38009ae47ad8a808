/*
 * Drives the product editor as a teacher would, through the whole store panel, against a scripted
 * server and in-memory devices. Before each test a new harness is set up, a teacher signs in and
 * picture uploads are diverted into a list, so tests share no state. A test opens the dialog with
 * `openEditor`, queues the picked files and server answers before the clicks that consume them,
 * then checks the requests sent, the uploads recorded and the previews still held.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import type { ApiTransport } from "@/core/session/auth_controller";
import type { JsonObject } from "@/core/api/json_checks";
import { TeacherStoreController } from "@/core/store/teacher_store_controller";
import { memoryFile } from "@/platform/memory/memory_devices";
import { pictureSize } from "@/core/files/image_header";
import { gif, jpeg, png } from "@/test_support/picture_fixtures";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { TeacherStorePanel } from "./teacher_store_panel";
import { productRow } from "@/test_support/product_fixtures";

const english = new Strings(false);
/**
 * The revision of the picture a product already has. It differs from the one the upload stub
 * returns, so a test can tell that the old revision was sent along.
 */
const revision = "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b";

/**
 * The changes are spread last, so a test can override any default, `catalog_revision` included.
 */
const product = (id: number, changes: JsonObject = {}): JsonObject =>
  productRow(id, { catalog_revision: 2, ...changes });

/**
 * One page that is also the last, so the list is complete after it. Its year is the one the first
 * test expects back as `expected_year`.
 */
const page = (data: JsonObject[]) => ({ data, current_page: 1, last_page: 1, academic_year: 2026 });

let h: Harness;
let uploads: { productId: number; expectedRevision: string | null; bytes: Uint8Array }[];

// The sign-in answer has to be queued before `login` asks for it, and the sign-in has to be done
// before `openEditor` builds a store controller on `h.auth`. `transport` is the same object as
// `h.server`, so setting the method on it replaces the upload for the whole harness.
beforeEach(async () => {
  h = setUpHarness();
  h.server.answer("auth/login", signInAnswer("tok", { id: 7, role: "teacher" }));
  await h.auth.login("teacher1", "pw");
  uploads = [];
  const transport: ApiTransport = h.server;
  transport.uploadProductImage = async (productId, _key, expectedRevision, bytes) => {
    uploads.push({ productId, expectedRevision, bytes });
    return { product: product(productId, { image_revision: "2b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b" }) };
  };
});

type User = ReturnType<typeof userEvent.setup>;

/** Shows the store with `products` and opens the editor of the first one, or of a new product. */
async function openEditor(products: JsonObject[], editFirst: boolean): Promise<{ user: User; dialog: HTMLElement }> {
  const user = userEvent.setup();
  // Set before the panel is rendered, so the list request finds its answer.
  h.server.always("me/products?page=1", page(products));
  renderInStack(<TeacherStorePanel controller={new TeacherStoreController(h.auth)} strings={english} />);
  const opener = editFirst
    ? (await screen.findAllByRole("button", { name: "Edit product" }))[0]!
    : await screen.findByRole("button", { name: "Add product" });
  // A click on a disabled button does nothing, so clicking before the store is ready would leave
  // the dialog closed and the search for it would time out.
  await waitFor(() => expect((opener as HTMLButtonElement).disabled).toBe(false));
  await user.click(opener);
  const dialog = await screen.findByRole("dialog", { name: editFirst ? "Edit product" : "Add product" });
  return { user, dialog };
}

/**
 * Looks inside the dialog only and throws unless exactly one text box has the name, so a renamed
 * or doubled label fails at once.
 */
const field = (dialog: HTMLElement, name: string) => within(dialog).getByRole("textbox", { name }) as HTMLInputElement;

/**
 * The spaces around the names are deliberate: they let a test see that saving trims them. An empty
 * price leaves the field untouched.
 */
async function fillNew(user: User, dialog: HTMLElement, price: string, stock = "3") {
  await user.type(field(dialog, "Product name in Arabic *"), "  قلم  ");
  await user.type(field(dialog, "Product name in English *"), " Pen ");
  if (price !== "") await user.type(field(dialog, "Price (points) *"), price);
  await user.type(field(dialog, "Quantity *"), stock);
}

/**
 * Matches "products" and "products/5" but neither "products/5/image" nor "me/products?page=1", so
 * loading the list does not count as a save.
 */
const detailRequests = () => h.server.sent.filter((request) => /^products(\/\d+)?$/.test(request.path));
const removals = () => h.server.sent.filter((request) => /^products\/\d+\/image$/.test(request.path));

describe("ProductEditor", () => {
  // "١٥" must arrive as the number 15 and the Persian form "۳" as 3.
  it("saves Arabic-Indic digits as their number, trims the fields and closes", async () => {
    const { user, dialog } = await openEditor([], false);
    h.server.answer("products", { product: product(12) });
    await fillNew(user, dialog, "١٥", "۳");
    await user.type(field(dialog, "English description (optional)"), "  Blue  ");
    await user.click(within(dialog).getByRole("button", { name: "Add product" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The whole body is compared, so an extra or missing field fails too. An empty description is
    // sent as an empty text, and the request key is checked by type only because its value is not
    // known here.
    expect(detailRequests().map((request) => request.data)).toEqual([
      {
        name_ar: "قلم",
        name_en: "Pen",
        price: 15,
        stock: 3,
        description_ar: "",
        description_en: "Blue",
        active: true,
        expected_year: 2026,
        request_key: expect.any(String),
      },
    ]);
  });

  // Rows without products test the price of a new product; the row with one edits it and tests its
  // quantity. 1000001 has seven digits, so it fits the field's length and only the range check can
  // refuse it.
  it.each([
    ["a price of 0", [], "0", "Enter a number from 1 to 1000000"],
    ["a price above the limit", [], "1000001", "Enter a number from 1 to 1000000"],
    ["a price that is not a number", [], "1.5", "Enter a number from 1 to 1000000"],
    ["an empty price", [], "", "This field is required"],
    ["a quantity below the 4 reserved", [product(5, { reserved: 4 })], "3", "Enter a number from 4 to 1000000"],
  ])("refuses %s and sends nothing", async (_, products, typed, message) => {
    const editing = products.length > 0;
    const { user, dialog } = await openEditor(products, editing);
    if (editing) {
      // The field opens with the product's stock, and typing alone would add to it.
      await user.clear(field(dialog, "Quantity *"));
      if (typed !== "") await user.type(field(dialog, "Quantity *"), typed);
    } else {
      await fillNew(user, dialog, typed);
    }
    await user.click(within(dialog).getByRole("button", { name: editing ? "Update product" : "Add product" }));
    const target = field(dialog, editing ? "Quantity *" : "Price (points) *");
    // `getByRole` throws on a second alert, so this also proves that the other fields raised no
    // message.
    expect(within(dialog).getByRole("alert").textContent).toBe(message);
    expect(target.getAttribute("aria-describedby")).toBe(within(dialog).getByRole("alert").id);
    expect(detailRequests()).toEqual([]);
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("sends the newly picked camera photo, scaled to the picture rules, after the current one was removed", async () => {
    const { user, dialog } = await openEditor([product(5, { image_revision: revision })], true);
    // 4032 × 3024 shrinks by 1024/4032 to 1024 × 768, the size the upload is checked for below.
    h.platform.documentPicker.answers.push(memoryFile("IMG_0001.jpg", jpeg(4032, 3024, 4_500_000)));
    h.server.answer("products/5", { product: product(5, { image_revision: revision }) });
    await user.click(within(dialog).getByRole("button", { name: "Remove image" }));
    await user.click(within(dialog).getByRole("button", { name: "Upload from device" }));
    expect(await within(dialog).findByRole("img", { name: "Pen" })).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Update product" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(detailRequests().map((request) => request.method)).toEqual(["PATCH"]);
    // Picking again cancels the removal marked before it, so the stored picture is replaced by one
    // upload carrying its revision, with no separate delete.
    expect(removals()).toEqual([]);
    expect(uploads.map((upload) => [upload.productId, upload.expectedRevision, pictureSize(upload.bytes)])).toEqual([
      [5, revision, { width: 1024, height: 768 }],
    ]);
  });

  it("sends no picture change when a fresh pick of a product without one is removed again", async () => {
    const { user, dialog } = await openEditor([], false);
    h.platform.documentPicker.answers.push(memoryFile("new.png", png(64, 64)));
    h.server.answer("products", { product: product(12) });
    await fillNew(user, dialog, "5");
    await user.click(within(dialog).getByRole("button", { name: "Upload from device" }));
    await user.click(await within(dialog).findByRole("button", { name: "Remove image" }));
    // The preview is let go as soon as it is removed, not only when the dialog closes.
    expect(h.platform.pictureDecoder.held.size).toBe(0);
    await user.click(within(dialog).getByRole("button", { name: "Add product" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(detailRequests()).toHaveLength(1);
    expect(uploads).toEqual([]);
    expect(removals()).toEqual([]);
  });

  it("says why a picked file is refused and keeps the previous preview until the dialog closes", async () => {
    const { user, dialog } = await openEditor([], false);
    const decoder = h.platform.pictureDecoder;
    // One file is taken per pick, in this order. The last holds GIF bytes under a .png name, so
    // its refusal rests on the content and not on the name.
    h.platform.documentPicker.answers.push(memoryFile("a.png", png(64, 64)), memoryFile("b.png", png(80, 80)), memoryFile("c.png", gif()));
    const choose = within(dialog).getByRole("button", { name: "Upload from device" });
    await user.click(choose);
    await user.click(await within(dialog).findByRole("button", { name: "Change image" }));
    await waitFor(() => expect(decoder.decoded).toHaveLength(2));
    // The replaced preview was let go; only the shown one is held.
    expect([...decoder.held]).toEqual([decoder.decoded[1]]);
    await user.click(within(dialog).getByRole("button", { name: "Change image" }));
    const message = await within(dialog).findByRole("alert");
    expect(message.textContent).toBe("Choose a JPG or PNG picture.");
    // Beside the picker, above the fields, where a phone's screen is when the pick ends.
    const firstField = within(dialog).getByLabelText("Product name in Arabic *");
    // The bit is set when the first field comes after the message in the document.
    expect(message.compareDocumentPosition(firstField) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // The refused third pick left the second picture in place.
    expect(within(dialog).getByRole("img").getAttribute("src")).toBe(decoder.decoded[1]);
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(decoder.held.size).toBe(0);
  });

  it("closes when the teacher signs out", async () => {
    await openEditor([product(5)], true);
    // Signing out changes state outside a user event, so `act` lets React finish the resulting
    // updates first.
    await act(() => h.auth.logout());
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});
