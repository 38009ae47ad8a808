/*
 * Runs the teacher's store panel against a scripted server and checks both what it shows and what
 * it sends. Each test starts with a signed-in teacher and a fresh controller, sets up the server's
 * answers, and only then renders, because the panel starts reading as soon as it mounts. Tests of
 * an interrupted save also write a record into secure storage before rendering, as the panel
 * restores it on mount. Requests are checked through the server's log, so a test can prove that
 * nothing was sent as well as that the right thing was.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import type { JsonObject } from "@/core/api/json_checks";
import { TeacherStoreController } from "@/core/store/teacher_store_controller";
import { signInAnswer } from "@/test_support/scripted_server";
import { renderInStack, setUpHarness, type Harness } from "@/test_support/ui_harness";
import { Strings } from "../design/strings";
import { TeacherStorePanel } from "./teacher_store_panel";
import { productRow } from "@/test_support/product_fixtures";

/**
 * False picks English; the plural test passes true for Arabic.
 */
const english = new Strings(false);

/**
 * The changes are spread last, so a test can override the shared fixture as well as the values set
 * here. The catalog_revision of 2 comes back as expected_revision in the save tests.
 */
const product = (id: number, changes: JsonObject = {}): JsonObject =>
  productRow(id, { description_en: "Blue ink", catalog_revision: 2, created_at: "2026-01-10T22:30:00Z", ...changes });

/**
 * One page of the product listing, by default the only one. The academic_year given here is what a
 * save later sends as expected_year.
 */
const page = (data: JsonObject[], currentPage = 1, lastPage = 1) => ({
  data,
  current_page: currentPage,
  last_page: lastPage,
  academic_year: 2026,
});

/**
 * Both are replaced before each test, so no answers, stored records or products carry over.
 */
let h: Harness;
let controller: TeacherStoreController;

// The login answer has to be in place before the login call. The controller is made last, on an
// auth that is already signed in.
beforeEach(async () => {
  h = setUpHarness();
  h.server.answer("auth/login", signInAnswer("tok", { id: 7, role: "teacher" }));
  await h.auth.login("teacher1", "pw");
  controller = new TeacherStoreController(h.auth);
});

/**
 * Call it after the answers and stored records are set up, since mounting sets off the restore and
 * the first load.
 */
function showPanel(strings = english) {
  renderInStack(<TeacherStorePanel controller={controller} strings={strings} />);
}

/** An unfinished save of product 5's details, as an earlier run of the app left it stored. */
function storeSave(payload: JsonObject, imageFile: string | null) {
  // The "details" stage means the product's fields have not been stored yet, which is also the
  // stage at which the panel lets a save be discarded.
  const record = {
    stage: "details",
    target: 5,
    image_file: imageFile,
    image_key: "2b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b",
    expected_image_revision: null,
    remove_image: false,
    payload,
  };
  // The key ends in the id of the teacher signed in above, 7. With another id the panel would not
  // find the record.
  h.platform.secureStorage.entries.set("corvana.product-operation.7", JSON.stringify(record));
}

/**
 * Compares the whole path, so a request to "products/5/image" is not counted among those to
 * "products/5".
 */
const sent = (path: string) => h.server.sent.filter((request) => request.path === path);

describe("TeacherStorePanel", () => {
  it("shows each product's card and loads more pages", async () => {
    const user = userEvent.setup();
    // Page 1 of 2, so the "Load more" button has to appear. The first product is hidden and partly
    // reserved, while the second is visible, which covers both forms of the card.
    h.server.answer(
      "me/products?page=1",
      page([product(9, { reserved: 4, active: false }), product(8, { name_en: "Notebook", price: 1 })], 1, 2),
    );
    h.server.answer("me/products?page=2", page([product(5, { name_en: "Ruler" })], 2, 2));
    showPanel();
    const pens = await screen.findAllByRole("listitem");
    const hidden = within(pens[0]!);
    expect(hidden.getByRole("heading", { name: "Pen" })).toBeTruthy();
    expect(hidden.getByText("Blue ink")).toBeTruthy();
    // The price and the quantity are not set in this test; they come from the shared product
    // fixture.
    expect(hidden.getByText("15 points")).toBeTruthy();
    expect(hidden.getByText("Quantity: 10")).toBeTruthy();
    expect(hidden.getByText("Reserved for orders: 4")).toBeTruthy();
    expect(hidden.getByText("Hidden from students")).toBeTruthy();
    // 22:30 UTC is the next day in the school's zone.
    expect(hidden.getByText("11/1/2026").parentElement?.textContent).toBe("Created: 11/1/2026");
    expect(hidden.getByText("No image available")).toBeTruthy();
    expect(hidden.getByRole("button", { name: "Show product" })).toBeTruthy();
    // With nothing reserved the line is left out, not shown with a zero.
    expect(within(pens[1]!).queryByText(/Reserved for orders/)).toBeNull();
    expect(within(pens[1]!).getByRole("button", { name: "Hide product" })).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Load more" }));
    await screen.findByRole("heading", { name: "Ruler" });
    // Two cards from the first page and one from the second: the new page is added to the list and
    // does not replace it.
    expect(screen.getAllByRole("listitem")).toHaveLength(3);
    // Page 2 of 2 is now loaded, so there is nothing more to ask for.
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
  });

  it("counts points in Arabic by their plural form", async () => {
    // Arabic has a dual form for two and a plural for small numbers such as five, so these two
    // prices need different words.
    h.server.always("me/products?page=1", page([product(9, { price: 2 }), product(8, { price: 5 })]));
    showPanel(new Strings(true));
    expect(await screen.findByText("2 نقطتان")).toBeTruthy();
    expect(screen.getByText("5 نقاط")).toBeTruthy();
  });

  it("hides a product after the confirmation, sending only its visibility", async () => {
    const user = userEvent.setup();
    h.server.always("me/products?page=1", page([product(5)]));
    // The save's answer carries the product in its new, hidden state.
    h.server.answer("products/5", { product: product(5, { active: false }) });
    showPanel();
    await user.click(await screen.findByRole("button", { name: "Hide product" }));
    const dialog = await screen.findByRole("dialog", { name: "Hide product" });
    expect(within(dialog).getByText("Existing orders remain available for processing.")).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Confirm" }));
    // The request leaves some time after the click, so the test waits for it before looking at its
    // content.
    await waitFor(() => expect(sent("products/5")).toHaveLength(1));
    // The product was visible, so active is sent as false. The year comes from the listing and the
    // revision from the product; the request key is made afresh, so only its type is checked.
    expect(sent("products/5")[0]).toMatchObject({
      method: "PATCH",
      data: { active: false, expected_year: 2026, request_key: expect.any(String), expected_revision: 2 },
    });
    // toMatchObject lets extra fields pass, so the exact key list is what proves that no name,
    // price or stock went along.
    expect(Object.keys(sent("products/5")[0]!.data!)).toEqual(["active", "expected_year", "request_key", "expected_revision"]);
  });

  it("sends nothing when the confirmation is cancelled", async () => {
    const user = userEvent.setup();
    h.server.always("me/products?page=1", page([product(5)]));
    showPanel();
    await user.click(await screen.findByRole("button", { name: "Hide product" }));
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel" }));
    // Waiting for the dialog to go shows that the cancel has been handled before the log is
    // checked for requests.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sent("products/5")).toEqual([]);
  });

  // Each row pairs a starting state with the button's label, its icon class and the effect told in
  // the dialog.
  it.each([
    ["a visible product", true, "Hide product", "lucide-eye-off", "Students will no longer see this product in the store."],
    ["a hidden product", false, "Show product", "lucide-eye", "Students will see this product in the store again."],
  ])("draws %s's toggle with its own eye and names the product in the confirmation", async (_, active, label, glyph, effect) => {
    const user = userEvent.setup();
    h.server.always("me/products?page=1", page([product(5, { name_en: "Geometry set", active })]));
    showPanel();
    const toggle = await screen.findByRole("button", { name: label });
    // classList.contains compares whole class names, so "lucide-eye" does not match an icon that
    // has only "lucide-eye-off".
    expect(toggle.querySelector("svg")?.classList.contains(glyph)).toBe(true);
    await user.click(toggle);
    const dialog = await screen.findByRole("dialog", { name: label });
    expect(within(dialog).getByTestId("toggled-product").textContent).toBe("Geometry set");
    expect(within(dialog).getByText(effect)).toBeTruthy();
  });

  // The three cases leave 0 - 0 = 0, 3 - 3 = 0 and 3 - 2 = 1 items free. Only the last can still
  // be ordered.
  it.each([
    ["nothing left", { stock: 0, reserved: 0 }, true],
    ["every item held by orders", { stock: 3, reserved: 3 }, true],
    ["one item free", { stock: 3, reserved: 2 }, false],
  ])("marks a product with %s as sold out", async (_, counts, soldOut) => {
    h.server.always("me/products?page=1", page([product(5, counts)]));
    showPanel();
    const card = within((await screen.findAllByRole("listitem"))[0]!);
    expect(card.queryByText("Sold out") !== null).toBe(soldOut);
  });

  it("offers only the resume of an unfinished save, which sends the stored request", async () => {
    const user = userEvent.setup();
    const payload = { active: false, expected_year: 2026, request_key: "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b", expected_revision: 2 };
    // No image file is named, so this save can be resumed as it stands and the missing-picture
    // banner stays away.
    storeSave(payload, null);
    h.server.always("me/products?page=1", page([product(5)]));
    h.server.answer("products/5", { product: product(5, { active: false }) });
    showPanel();
    expect(await screen.findByText("A save is incomplete. Retry to complete the same request.")).toBeTruthy();
    // Waits for the list as well, so the buttons checked next are disabled by the unfinished save
    // and not merely by loading.
    await screen.findByRole("heading", { name: "Pen" });
    for (const name of ["Add product", "Hide product", "Edit product"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    await user.click(screen.getByRole("button", { name: "Resume save" }));
    await waitFor(() => expect(screen.queryByText(/A save is incomplete/)).toBeNull());
    // The whole payload must match, including the stored request_key: a resume repeats the earlier
    // request and does not make a new one.
    expect(sent("products/5").map((request) => request.data)).toEqual([payload]);
    // Once the save is settled, the other actions open up again.
    expect((screen.getByRole("button", { name: "Add product" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // The last column is how many detail requests should reach the server: one when the product is
  // saved without its picture, none when the save is dropped.
  it.each([
    ["saves the product without it", "Save without picture", 1],
    ["discards the save after its confirmation", "Discard save", 0],
  ])("offers, for a save whose picture is gone from the device, what it can do instead, and %s", async (_, choice, sentDetails) => {
    const user = userEvent.setup();
    const payload = { name_en: "Pen", expected_year: 2026, request_key: "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b", expected_revision: 2 };
    // Its staged picture is not on this device.
    storeSave(payload, "3b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b.image");
    h.server.always("me/products?page=1", page([product(5)]));
    h.server.answer("products/5", { product: product(5) });
    showPanel();
    expect(await screen.findByText(/The picture of this save is no longer on this device/)).toBeTruthy();
    // A plain resume cannot be offered here, as the picture it would need is gone.
    expect(screen.queryByRole("button", { name: "Resume save" })).toBeNull();
    expect((screen.getByRole("button", { name: "Add product" }) as HTMLButtonElement).disabled).toBe(true);

    await user.click(screen.getByRole("button", { name: choice }));
    // Saving without the picture acts at once, but discarding asks first. The dialog's confirm
    // button has the same name as the banner's, so it is looked up inside the dialog.
    if (choice === "Discard save") {
      const dialog = await screen.findByRole("dialog", { name: "Discard save" });
      await user.click(within(dialog).getByRole("button", { name: "Discard save" }));
    }
    // The button comes back only when no save is pending, which makes it a sign that either choice
    // has finished.
    await waitFor(() => expect((screen.getByRole("button", { name: "Add product" }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByText(/no longer on this device/)).toBeNull();
    expect(sent("products/5").map((request) => request.data)).toEqual(sentDetails === 1 ? [payload] : []);
    // Both choices must clear the stored record, or the next start would bring the save back.
    expect(h.platform.secureStorage.entries.has("corvana.product-operation.7")).toBe(false);
  });

  it("says when the store is empty, and shows a failed reload as one line with its Retry", async () => {
    const user = userEvent.setup();
    // Three answers used in turn: an empty list for the first load, a failure for the refresh, and
    // one product for the retry.
    h.server.answer("me/products?page=1", page([]), new ApiException("connection"), page([product(5)]));
    showPanel();
    expect(await screen.findByText("No products yet.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Refresh products" }));
    expect(await screen.findByText("Unable to connect. Check your internet and try again.")).toBeTruthy();
    // The list is still empty after the failure, but the error takes the place of the empty
    // message.
    expect(screen.queryByText("No products yet.")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Retry" }));
    expect(await screen.findByRole("heading", { name: "Pen" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("tells the teacher when the details were saved but the picture step was refused", async () => {
    h.server.always("me/products?page=1", page([product(5)]));
    showPanel();
    await screen.findByRole("heading", { name: "Pen" });
    // The details request succeeds and the picture request after it is refused with a 409, which
    // leaves the product half changed.
    h.server.answer("products/5", { product: product(5) });
    h.server.answer("products/5/image", new ApiException("image_changed", 409));
    // The save is called on the controller and not through a click, so act is needed for React to
    // apply the updates it causes.
    await act(() => controller.save({ price: 20 }, product(5, { image_revision: "1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b" }), { removeImage: true }));
    expect(await screen.findByText(/Product details were saved, but the image change failed/)).toBeTruthy();
    // The partial save and its cause are told separately: the info line above says what was kept,
    // and the single alert says why the picture was refused.
    expect(screen.getByRole("alert").textContent).toBe("The product image changed. Refresh before editing.");
  });
});
