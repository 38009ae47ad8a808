/*
 * Exercises the student's store from browsing to checkout: quantity limits, grid columns, cart
 * totals, refused and unconfirmed purchases, paging, and the page kept between visits. Before each
 * test a fresh harness signs a student in, sets a standing catalogue for enrolment 4 and builds
 * the controller that panel and test share. Tests act through the page, or now and then straight
 * on the controller, then compare the screen with the cart items and the requests the server
 * recorded. Queued answers are used up before the standing one, so a test can script a single read
 * and let later ones fall back.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import { useLayoutEffect } from "react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "@/core/api/api_exception";
import type { JsonObject } from "@/core/api/json_checks";
import { PurchaseController } from "@/core/store/purchase_controller";
import { signInAnswer } from "@/test_support/scripted_server";
import { setUpHarness, type Harness } from "@/test_support/ui_harness";
import { SnackbarHost } from "../components/snackbar";
import { PageStack } from "../shell/page_stack";
import { Strings } from "../design/strings";
import { StoreCatalogue } from "./store_catalogue";
import { firstDrawnCards, StudentStorePanel, type StudentStorePanelProps } from "./student_store_panel";

const english = new Strings(false);
const arabic = new Strings(true);

/**
 * Names, price and stock follow the arguments. The Arabic description is null while the English
 * one is filled.
 */
const product = (id: number, price: number, stock: number): JsonObject => ({
  id,
  name_ar: `منتج ${id}`,
  name_en: `Product ${id}`,
  description_ar: null,
  description_en: `About ${id}`,
  price,
  available_stock: stock,
  image_revision: null,
});
const catalogue = (products: JsonObject[], lastPage = 1) => ({ data: products, current_page: 1, last_page: lastPage });

/**
 * Rebuilt before each test, so no cart, recorded request or call count carries over.
 */
let h: Harness;
let controller: PurchaseController;
let onRefresh: ReturnType<typeof vi.fn<() => Promise<void>>>;

beforeEach(async () => {
  h = setUpHarness();
  h.server.answer("auth/login", signInAnswer("tok", { id: 9, role: "student" }));
  await h.auth.login("student1", "pw");
  // The three products cover the limits on a quantity: stock 150 lies above the cap of 100, stock
  // 0 is sold out, and stock 3 runs out before the cap. The answer stands for repeated reads,
  // which the reloads after a checkout rely on.
  h.server.always("enrollments/4/products?page=1", catalogue([product(1, 10, 150), product(2, 25, 0), product(3, 5, 3)]));
  controller = new PurchaseController(h.auth);
  onRefresh = vi.fn(async () => undefined);
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Reads the controller and the refresh mock when called, so it has to run after the setup has
 * assigned them. Changes are spread last and win over the defaults.
 */
function panelProps(change: Partial<StudentStorePanelProps> = {}): StudentStorePanelProps {
  return { controller, enrollmentId: 4, available: 100, subject: "Science — Mr Ali", strings: english, onRefresh, ...change };
}

/**
 * Always builds the same tree, so a rerender reaches the mounted panel with new props and its open
 * dialog and cart survive.
 */
function inStack(change: Partial<StudentStorePanelProps> = {}) {
  return (
    <SnackbarHost strings={english}>
      <PageStack>
        <StudentStorePanel {...panelProps(change)} />
      </PageStack>
    </SnackbarHost>
  );
}

/**
 * Returns once Product 1 is on the page, so the scripted first page has to contain it. A rerender
 * starts again from the default props: changes given at the first render are not carried over and
 * have to be repeated.
 */
async function showPanel(change: Partial<StudentStorePanelProps> = {}) {
  const view = render(inStack(change));
  await screen.findByRole("heading", { name: "Product 1" });
  return { rerender: (next: Partial<StudentStorePanelProps>) => view.rerender(inStack(next)) };
}

const card = (name: string) => screen.getByRole("listitem", { name });
/**
 * Product names are the level 3 headings. The query returns an empty list when there are none, so
 * a test can also check that nothing is drawn.
 */
const headings = () => screen.queryAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);
/**
 * A promise that never settles, which holds a request open and the panel in its loading state.
 */
const never = () => new Promise<JsonObject>(() => undefined);
/**
 * Fails when no button or more than one matches, so a name that several cards share needs the card
 * or dialog passed as the second argument.
 */
const button = (name: string, inside: HTMLElement = document.body) =>
  within(inside).getByRole("button", { name }) as HTMLButtonElement;
/**
 * Keeps repeats and the order of sending, so its length tells a reload from the first read.
 */
const productRequests = () => h.server.paths().filter((path) => path.startsWith("enrollments/4/products"));

describe("StudentStorePanel", () => {
  it("steps quantities within 100 and the stock, and counts the cart's products", async () => {
    const user = userEvent.setup();
    await showPanel();
    expect(button("Increase quantity", card("Product 2")).disabled).toBe(true);
    expect(button("Decrease quantity", card("Product 1")).disabled).toBe(true);
    expect(button("Cart (0)").disabled).toBe(true);

    // Brings the quantity to 99 without 99 clicks; act lets the panel redraw before the next step.
    // One click then reaches 100, where the button goes off although the stock is 150.
    act(() => controller.quantity(product(1, 10, 150), 99));
    await user.click(button("Increase quantity", card("Product 1")));
    expect(within(card("Product 1")).getByTestId("quantity").textContent).toBe("100");
    expect(button("Increase quantity", card("Product 1")).disabled).toBe(true);

    // The third click reaches the stock of 3, well short of the cap of 100.
    for (let i = 0; i < 3; i++) await user.click(button("Increase quantity", card("Product 3")));
    expect(button("Increase quantity", card("Product 3")).disabled).toBe(true);
    await user.click(button("Decrease quantity", card("Product 3")));
    expect(controller.items).toEqual([
      { product_id: 1, quantity: 100, expected_unit_price: 10 },
      { product_id: 3, quantity: 2, expected_unit_price: 5 },
    ]);
    // The number counts different products, not pieces: 100 of one and 2 of another make 2.
    expect(button("Cart (2)").disabled).toBe(false);
  });

  it("marks a sold-out product on its card and says why it cannot be added", async () => {
    await showPanel();
    const soldOut = card("Product 2");
    expect(within(soldOut).getByText("Sold out")).toBeTruthy();
    const increase = button("Increase quantity", soldOut);
    expect(increase.disabled).toBe(true);
    // Follows the button's description to the element it points at, so the reason is proved to be
    // tied to the button and not just present somewhere on the card.
    expect(document.getElementById(increase.getAttribute("aria-describedby") ?? "")?.textContent).toBe("Sold out: it cannot be ordered now.");
    expect(within(card("Product 3")).queryByText("Sold out")).toBeNull();
    expect(button("Increase quantity", card("Product 3")).getAttribute("aria-describedby")).toBeNull();
  });

  it("lays products one to a row below 340 px, two from 340 px, three from 560 px and four from 900 px", async () => {
    // Collects the observer callbacks so the test can report widths itself, as nothing is laid out
    // here. The class has to be in place before the panel renders and creates its observer.
    const watchers: ResizeObserverCallback[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: ResizeObserverCallback) {
          watchers.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    await showPanel();
    const grid = screen.getAllByRole("list")[0]!;
    // Hands the callbacks an entry with a width alone; the casts cover the fields left out.
    const resize = (width: number) =>
      act(() => watchers.forEach((watch) => watch([{ contentRect: { width } } as ResizeObserverEntry], {} as ResizeObserver)));
    // Pairs the widths on both sides of each step, 339 and 340, 559 and 560, 899 and 900, which
    // proves that the lower bound belongs to the wider layout.
    for (const [width, columns] of [
      [339, 1],
      [340, 2],
      [559, 2],
      [560, 3],
      [899, 3],
      [900, 4],
    ] as const) {
      resize(width);
      // Compares the width along with the columns, so a failure names the width at which it
      // happened.
      expect([width, grid.dataset.columns]).toEqual([width, String(columns)]);
    }
    expect(grid.style.gridTemplateColumns).toBe("repeat(4, minmax(0, 1fr))");
  });

  it("totals the cart, and refuses the purchase beyond the available points while still showing what remains", async () => {
    const user = userEvent.setup();
    // With 40 points, 2 at 10 and 3 at 5 cost 35 and leave 5. One more of Product 1 makes 45,
    // which leaves -5 and disables the purchase.
    const view = await showPanel({ available: 40 });
    act(() => {
      controller.quantity(product(1, 10, 150), 2);
      controller.quantity(product(3, 5, 3), 3);
    });
    await user.click(button("Cart (2)"));
    const dialog = await screen.findByRole("dialog", { name: "Shopping cart" });
    // An item's text runs together as name, quantity and line total, with the buttons' text
    // possibly in between, so the patterns check just the order of the parts.
    expect(within(dialog).getAllByTestId("cart-item").map((item) => item.textContent)).toEqual([
      expect.stringMatching(/^Product 1.*2.*20 pt$/),
      expect.stringMatching(/^Product 3.*3.*15 pt$/),
    ]);
    expect(within(dialog).getByText("35 points")).toBeTruthy();
    expect(within(dialog).getByTestId("remaining").textContent).toBe("Remaining after purchase: 5 points");

    await user.click(button("Increase quantity", within(dialog).getAllByTestId("cart-item")[0]));
    expect(within(dialog).getByTestId("remaining").textContent).toBe("Remaining after purchase: -5 points");
    expect(button("Purchase", dialog).disabled).toBe(true);

    // The balance now equals the total of 45, which is enough: the purchase is refused only beyond
    // the available points. The dialog and the cart survive the new props.
    view.rerender({ available: 45 });
    expect(button("Purchase", dialog).disabled).toBe(false);
  });

  it("places the order, closes the dialog, reloads the store and the wallet, and says so", async () => {
    const user = userEvent.setup();
    h.server.answer("cart/checkouts", { order: { id: 31 } });
    await showPanel();
    await user.click(button("Increase quantity", card("Product 3")));
    await user.click(button("Cart (1)"));
    await user.click(button("Purchase", await screen.findByRole("dialog")));

    expect(await screen.findByText("Order sent to your teacher.")).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Matches part of the body, so any further fields in the request don't matter here.
    expect(h.server.sent.find((request) => request.path === "cart/checkouts")?.data).toMatchObject({
      enrollment_id: 4,
      items: [{ product_id: 3, quantity: 1, expected_unit_price: 5 }],
    });
    // The first read and the reload after the order. The reload starts after the message may
    // already show, hence the wait.
    await waitFor(() => expect(productRequests()).toEqual(["enrollments/4/products?page=1", "enrollments/4/products?page=1"]));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(button("Cart (0)").disabled).toBe(true);
  });

  it("keeps the dialog open on a changed price, with the cart emptied and the store reloaded", async () => {
    const user = userEvent.setup();
    // A changed price empties the cart, unlike an unavailable product, whose items stay in the
    // cart to be lowered.
    h.server.answer("cart/checkouts", new ApiException("price_changed", 409));
    await showPanel();
    await user.click(button("Increase quantity", card("Product 3")));
    await user.click(button("Cart (1)"));
    const dialog = await screen.findByRole("dialog");
    await user.click(button("Purchase", dialog));
    expect((await within(dialog).findByRole("alert")).textContent).toBe(
      "A product price changed. Refresh the store and review your cart again.",
    );
    expect(within(dialog).queryAllByTestId("cart-item")).toEqual([]);
    // The refusal itself triggers the reload of store and wallet; the student does not have to
    // press Refresh.
    await waitFor(() => expect(productRequests()).toHaveLength(2));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("freezes the quantities while a checkout is unconfirmed, and Retry sends it again", async () => {
    const user = userEvent.setup();
    // The first answer loses the connection, so the order may or may not exist; the second is what
    // Retry receives.
    h.server.answer("cart/checkouts", new ApiException("connection"), { order: { id: 31 } });
    await showPanel();
    await user.click(button("Increase quantity", card("Product 3")));
    await user.click(button("Cart (1)"));
    const dialog = await screen.findByRole("dialog");
    await user.click(button("Purchase", dialog));
    expect(await within(dialog).findByRole("button", { name: "Retry" })).toBeTruthy();
    // The dialog has more than one button named Close, so a query for a single one would fail; the
    // last is taken.
    await user.click(within(dialog).getAllByRole("button", { name: "Close" }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    expect(screen.getByText("An operation has an unconfirmed response. Retry to check its result.")).toBeTruthy();
    // Product 3 is in the cart and Product 1 is not, and both are locked: a changed cart would no
    // longer match the checkout still waiting for its result.
    expect(button("Decrease quantity", card("Product 3")).disabled).toBe(true);
    expect(button("Increase quantity", card("Product 1")).disabled).toBe(true);
    expect(button("Refresh store").disabled).toBe(true);
    await user.click(button("Retry"));
    await waitFor(() => expect(screen.queryByText(/unconfirmed response/)).toBeNull());
    const sent = h.server.sent.filter((request) => request.path === "cart/checkouts").map((request) => request.data);
    expect(sent).toHaveLength(2);
    // Equal bodies prove that Retry repeats the first request as it was and does not build a new
    // one from the cart.
    expect(sent[1]).toEqual(sent[0]);
  });

  it("shows what is left of a product after a refused checkout, and lowers it in place, in the cart and on the card", async () => {
    const user = userEvent.setup();
    // The refusal answers the first purchase, and the order with id 32 the second one, made once
    // the quantity has been lowered.
    h.server.answer("cart/checkouts", new ApiException("product_unavailable", 422), { order: { id: 32 } });
    await showPanel();
    // All 3 go into the cart while the page still shows a stock of 3. The panel learns of the
    // lower stock only from the reload that follows the refusal.
    for (let i = 0; i < 3; i++) await user.click(button("Increase quantity", card("Product 3")));
    // Meanwhile the store sold all but one.
    h.server.always("enrollments/4/products?page=1", catalogue([product(1, 10, 150), product(3, 5, 1)]));
    await user.click(button("Cart (1)"));
    const dialog = await screen.findByRole("dialog");
    await user.click(button("Purchase", dialog));
    expect(await within(dialog).findByText("Only 1 left. Lower the quantity.")).toBeTruthy();
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The cart still holds 3 while 1 is left, so buying and adding are both off and lowering is
    // the way on.
    expect(button("Purchase", dialog).disabled).toBe(true);
    expect(button("Increase quantity", dialog).disabled).toBe(true);

    // From 3 to 2 is still above the 1 left, so the message stays. The last step down is made on
    // the card, which shows that card and dialog change the same cart.
    await user.click(button("Decrease quantity", dialog));
    expect(within(dialog).getByText("Only 1 left. Lower the quantity.")).toBeTruthy();
    await user.click(within(dialog).getAllByRole("button", { name: "Close" }).at(-1)!);
    await user.click(button("Decrease quantity", card("Product 3")));
    expect(within(card("Product 3")).getByTestId("quantity").textContent).toBe("1");

    await user.click(button("Cart (1)"));
    const again = await screen.findByRole("dialog");
    // At 1 the quantity fits the stock again, so the message is gone and the purchase goes
    // through.
    expect(within(again).queryByTestId("stock-left")).toBeNull();
    await user.click(button("Purchase", again));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(h.server.sent.filter((request) => request.path === "cart/checkouts").at(-1)?.data).toMatchObject({
      items: [{ product_id: 3, quantity: 1, expected_unit_price: 5 }],
    });
  });

  it("reloads the store and the wallet when a Retry from the banner is refused", async () => {
    const user = userEvent.setup();
    // The first attempt stays unconfirmed and the repeat is refused, so this refusal arrives with
    // the dialog already closed and has to show on the panel itself.
    h.server.answer("cart/checkouts", new ApiException("connection"), new ApiException("price_changed", 409));
    await showPanel();
    await user.click(button("Increase quantity", card("Product 3")));
    await user.click(button("Cart (1)"));
    const dialog = await screen.findByRole("dialog");
    await user.click(button("Purchase", dialog));
    await within(dialog).findByRole("button", { name: "Retry" });
    await user.click(within(dialog).getAllByRole("button", { name: "Close" }).at(-1)!);
    await user.click(button("Retry"));
    expect((await screen.findByRole("alert")).textContent).toBe("A product price changed. Refresh the store and review your cart again.");
    // The lost connection caused no reload; the second read comes from the refused retry.
    await waitFor(() => expect(productRequests()).toHaveLength(2));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("Order sent to your teacher.")).toBeNull();
  });

  it("shows the next page of a store, and drops a page of the store it left", async () => {
    // Holds the resolver of the request for enrolment 5, so the test decides when that page
    // arrives. The first value is a placeholder until the request is made.
    let deliver: (answer: JsonObject) => void = () => undefined;
    h.server.answer("enrollments/5/products?page=1", () => new Promise((resolve) => (deliver = resolve)));
    h.server.always("enrollments/6/products?page=1", catalogue([product(8, 3, 1)]));
    const view = await showPanel();
    // Two changes in a row leave the request for enrolment 5 open while enrolment 6 takes over.
    view.rerender({ enrollmentId: 5 });
    view.rerender({ enrollmentId: 6 });
    await screen.findByRole("heading", { name: "Product 8" });
    // The late page comes after the newer store is on screen. The async act lets its handling
    // finish, so the check below can't pass merely by running too early.
    await act(async () => deliver(catalogue([product(9, 3, 1)])));
    expect(screen.queryByRole("heading", { name: "Product 9" })).toBeNull();
    expect(controller.enrollmentId).toBe(6);
  });

  it("loads more, and offers Retry beside a failed page", async () => {
    const user = userEvent.setup();
    // Queued for one read, this takes precedence over the standing catalogue and announces a
    // second page.
    h.server.answer("enrollments/4/products?page=1", catalogue([product(1, 10, 5)], 2));
    // Page 2 fails once and then succeeds. Page 1 stays on screen throughout, so Retry has to ask
    // for page 2 alone.
    h.server.answer("enrollments/4/products?page=2", new ApiException("connection"), catalogue([product(4, 2, 2)], 2));
    await showPanel();
    await user.click(button("Load more"));
    expect((await screen.findByRole("alert")).textContent).toBe("Unable to connect. Check your internet and try again.");
    await user.click(button("Retry"));
    await screen.findByRole("heading", { name: "Product 4" });
    expect(screen.getByRole("heading", { name: "Product 1" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
  });

  it("sends the first page's request while drawing, before any effect has run", () => {
    const seenByEffects: string[][] = [];
    function Probe() {
      // Effects run once the whole draw is done: a request sent from one would not be seen here.
      useLayoutEffect(() => void seenByEffects.push(productRequests()));
      return null;
    }
    // Layout effects of siblings run in tree order, so the probe goes first: placed after the
    // panel, it would also see a request sent from the panel's own layout effect, and the test
    // would prove less.
    render(
      <>
        <Probe />
        {inStack()}
      </>,
    );
    expect(seenByEffects[0]).toEqual(["enrollments/4/products?page=1"]);
  });

  it("draws a page longer than its first draw whole, in the server's order", async () => {
    // Takes its length from the panel's own constant, so the page stays three products longer than
    // the first draw if that number changes. The ids start at 11.
    const ids = Array.from({ length: firstDrawnCards + 3 }, (_, index) => 11 + index);
    h.server.answer("enrollments/4/products?page=1", catalogue(ids.map((id) => product(id, 1, 1))));
    render(inStack());
    // Waits for the last product, since the cards beyond the first draw come later; the check
    // below then proves that none is lost, doubled or moved.
    await screen.findByRole("heading", { name: `Product ${ids.at(-1)}` });
    expect(headings()).toEqual(ids.map((id) => `Product ${id}`));
  });

  it("opens with the first page read ahead of its first visit, and reads it again behind it", async () => {
    const kept = new StoreCatalogue(h.auth);
    kept.readAhead(4);
    // Gives the read-ahead time to be answered before the panel renders. Without it the catalogue
    // could still be empty at the first draw.
    await act(async () => undefined);
    render(inStack({ catalogue: kept }));
    // Checked straight after the render with no waiting, so the products can only have come from
    // the page read ahead.
    expect(headings()).toEqual(["Product 1", "Product 2", "Product 3"]);
    // The read-ahead and the panel's own read behind the shown page.
    expect(productRequests()).toHaveLength(2);
  });

  describe("a return to the tab", () => {
    // Created outside the panel, so it outlives the unmount and carries the page over to the next
    // visit.
    let kept: StoreCatalogue;
    beforeEach(async () => {
      kept = new StoreCatalogue(h.auth);
      const first = render(inStack({ catalogue: kept }));
      await screen.findByRole("heading", { name: "Product 1" });
      // Unmounting is what leaving the tab amounts to; the tests below render again with the same
      // catalogue.
      first.unmount();
    });

    it("shows the kept page at once, and the page read again replaces it", async () => {
      // Keeps the second read open until the test delivers it, so the kept page can be checked
      // while the answer is still on its way.
      let deliver: (answer: JsonObject) => void = () => undefined;
      h.server.answer("enrollments/4/products?page=1", () => new Promise((resolve) => (deliver = resolve)));
      render(inStack({ catalogue: kept }));
      expect(headings()).toEqual(["Product 1", "Product 2", "Product 3"]);
      expect(productRequests()).toHaveLength(2);
      // The new page replaces the kept one as a whole: Products 1 and 2 go, Product 3 stays and
      // Product 5 joins.
      await act(async () => deliver(catalogue([product(3, 5, 3), product(5, 7, 2)])));
      expect(headings()).toEqual(["Product 3", "Product 5"]);
    });

    it("keeps the shown page when the reread fails, with the error beside Retry", async () => {
      const user = userEvent.setup();
      // The reread fails first and Retry gets the second answer. In between, the kept products
      // have to stay beside the error.
      h.server.answer("enrollments/4/products?page=1", new ApiException("connection"), catalogue([product(5, 7, 2)]));
      render(inStack({ catalogue: kept }));
      expect((await screen.findByRole("alert")).textContent).toBe("Unable to connect. Check your internet and try again.");
      expect(headings()).toEqual(["Product 1", "Product 2", "Product 3"]);
      await user.click(button("Retry"));
      await screen.findByRole("heading", { name: "Product 5" });
      expect(headings()).toEqual(["Product 5"]);
      expect(screen.queryByRole("alert")).toBeNull();
    });

    // Each case makes its change inside the test, when the harness and the signed-in session
    // exist, and returns the props the new visit needs.
    it.each([
      ["another enrolment", async () => ({ enrollmentId: 5 })],
      [
        "another account",
        async () => {
          await h.auth.logout();
          // Has to be queued before the second sign-in, which would otherwise have no answer for
          // the new account.
          h.server.answer("auth/login", signInAnswer("tok2", { id: 10, role: "student" }));
          await h.auth.login("student2", "pw");
          return {};
        },
      ],
    ])("shows nothing of the kept page to %s", async (_, change) => {
      // Both paths stay unanswered, as one case reads enrolment 5 and the other enrolment 4 under
      // a new account. Any product on screen could then only come from the kept page.
      h.server.answer("enrollments/4/products?page=1", never);
      h.server.answer("enrollments/5/products?page=1", never);
      const props = await change();
      render(inStack({ catalogue: kept, ...props }));
      expect(headings()).toEqual([]);
      expect(screen.getByRole("status", { name: "Loading" })).toBeTruthy();
    });
  });

  it("joins the Arabic pieces in the same order", async () => {
    render(inStack({ strings: arabic, subject: "العلوم", available: 12 }));
    await screen.findByRole("heading", { name: "منتج 1" });
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("المتجر - العلوم");
    // The label and the number may sit in separate nodes, so the paragraph's joined text is
    // compared.
    expect(screen.getByText((_, element) => element?.tagName === "P" && element.textContent === "رصيدك: 12")).toBeTruthy();
    // Five takes the Arabic plural, as three does.
    expect(within(card("منتج 3")).getByText("5 نقاط")).toBeTruthy();
    expect(within(card("منتج 3")).getByText("متوفر: 3")).toBeTruthy();
  });
});
