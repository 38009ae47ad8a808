import { memo, startTransition, useEffect, useId, useRef, useState } from "react";
import { intOr, textOr, type JsonObject } from "@/core/api/json_checks";
import { cartQuantityLimit, type CartItem, type PurchaseController } from "@/core/store/purchase_controller";
import { Badge } from "../components/badge";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { IconButton } from "../components/icon_button";
import { ListState } from "../components/list_state";
import { MessageLine } from "../components/message_line";
import { useSnackbar } from "../components/snackbar";
import { CartReviewDialog } from "./cart_review_dialog";
import { DesignIcon } from "../design/design";
import { unknownFigure } from "../design/points_text";
import { PendingRetry } from "../components/pending_retry";
import { shortPoints } from "./order_status";
import { ProductPicture } from "./product_picture";
import { StoreCatalogue } from "./store_catalogue";
import { storeError } from "./store_messages";
import type { Strings } from "../design/strings";
import { useController } from "../components/use_controller";
import { useMounted } from "../components/use_mounted";
import { useWidth } from "../components/use_width";
import { useNotifier } from "../components/use_notifier";

/** From this width of the grid on, products stand two to a row; three from a laptop's column, four on a wider one. */
export const twoColumnWidth = 340;
const threeColumnWidth = 560;
const fourColumnWidth = 900;

export function productColumns(width: number): number {
  if (width >= fourColumnWidth) return 4;
  if (width >= threeColumnWidth) return 3;
  return width >= twoColumnWidth ? 2 : 1;
}

/** Cards drawn with the list's first paint: two rows of a laptop's three, what it shows below the header; the rest follow right after it. */
export const firstDrawnCards = 6;

export interface StudentStorePanelProps {
  controller: PurchaseController;
  enrollmentId: number;
  /** The wallet's available points for the enrolment; null while unknown (never read). */
  available: number | null;
  /** Why the last refresh of the wallet failed; the figure shown is then the one read before. */
  walletError?: string | null;
  /** The enrolment's label (subject and teacher). */
  subject: string;
  strings: Strings;
  /** Reloads the enrolment's wallet. */
  onRefresh: () => Promise<void>;
  /** The page's catalogue, kept between visits of the tab; without it the panel keeps its own. */
  catalogue?: StoreCatalogue;
}

/**
 * How many of `total` cards to draw now: a first screenful more than were
 * drawn before, at once; the rest in a transition, which yields to the paint.
 * A list that shrinks (started over) draws its first cards first again.
 */
function useDrawnCount(total: number): number {
  const [drawn, setDrawn] = useState(0);
  useEffect(() => {
    if (drawn > total) setDrawn(total);
    else if (drawn < total) startTransition(() => setDrawn(total));
  }, [drawn, total]);
  return Math.min(total, drawn + firstDrawnCards);
}

/** Refusals after which the catalogue and the wallet are read again, so the cart can be mended against them. */
const refreshingRefusals: ReadonlySet<string> = new Set(["price_changed", "product_unavailable", "insufficient_points"]);

/** The product a cart item is changed through: the catalogue's copy, else the one captured with the item. */
function itemProduct(id: number, catalogue: StoreCatalogue, controller: PurchaseController): JsonObject | null {
  return catalogue.find(id) ?? controller.product(id);
}

/** The student's store tab: the catalogue of the chosen enrolment's teacher, and the cart. */
export function StudentStorePanel({
  controller,
  enrollmentId,
  available,
  subject,
  strings,
  onRefresh,
  walletError = null,
  catalogue: kept,
}: StudentStorePanelProps) {
  useNotifier(controller);
  const own = useController(() => new StoreCatalogue(controller.auth));
  const catalogue = useNotifier(kept ?? own);
  // While drawing, so the first page's request leaves before this draw is committed and painted.
  catalogue.show(enrollmentId);
  const mounted = useMounted();
  const showSnackbar = useSnackbar();
  const [reviewing, setReviewing] = useState(false);
  const reviewOpen = useRef(false);
  const grid = useRef<HTMLUListElement>(null);
  // Measured after layout, never forced early: the first cards are painted at once.
  const columns = productColumns(useWidth(grid, "store-grid", { eager: false }));

  const drawnCards = useDrawnCount(catalogue.products.length);

  useEffect(() => {
    catalogue.resume();
    return () => catalogue.hide();
  }, [catalogue]);

  useEffect(() => {
    // Another enrolment is another store: the cart empties (its catalogue started over as it was drawn).
    controller.chooseEnrollment(enrollmentId);
  }, [controller, enrollmentId]);

  const openReview = (open: boolean) => {
    reviewOpen.current = open;
    setReviewing(open);
  };

  const refresh = async () => {
    catalogue.reset();
    await Promise.all([catalogue.load(), onRefresh().catch(() => undefined)]);
  };

  /** After a refusal the cart was built from stale prices, stock or points: show the current ones. */
  const refreshAfterRefusal = () => {
    const { error, pendingOperation } = controller.checkoutOperation;
    if (mounted.current && pendingOperation === null && error !== null && refreshingRefusals.has(error)) void refresh();
  };

  const purchase = async () => {
    const ok = await controller.checkout();
    if (!ok) {
      refreshAfterRefusal();
      return;
    }
    if (!reviewOpen.current) return;
    openReview(false);
    if (mounted.current) void refresh();
    showSnackbar(strings.t("تم إرسال الطلب إلى المدرس.", "Order sent to your teacher."));
  };

  const retry = async () => {
    if (!(await controller.retryCheckout())) {
      refreshAfterRefusal();
      return;
    }
    if (!mounted.current) return;
    controller.chooseEnrollment(enrollmentId);
    await refresh();
  };

  const changeItem = (item: CartItem, delta: number) => {
    const product = itemProduct(item.product_id, catalogue, controller);
    if (product !== null) controller.quantity(product, item.quantity + delta);
  };

  const stockOf = (item: CartItem): number | null => {
    const stock = itemProduct(item.product_id, catalogue, controller)?.available_stock;
    return typeof stock === "number" ? stock : null;
  };

  const checkout = controller.checkoutOperation;
  const pending = checkout.unconfirmed !== null;
  const frozen = controller.cartFrozen;
  const items = controller.items;
  const quantities = new Map(items.map((item) => [item.product_id, item.quantity]));

  return (
    <div className="flex flex-col gap-4">
      <Card className="flex flex-col gap-3">
        <div className="flex flex-wrap items-center gap-x-3 gap-y-2">
          <h2 className="min-w-0 flex-1 basis-48 text-lg font-bold">
            {strings.t("المتجر", "Store")}
            {" - "}
            <bdi>{subject}</bdi>
          </h2>
          <p className="font-bold text-brand-text">
            {strings.t("رصيدك", "Balance")}
            {": "}
            {available === null ? unknownFigure(strings) : <bdi dir="ltr">{available}</bdi>}
            {/* The figure read before stays; "Refresh store" reads it again. */}
            {walletError !== null ? (
              <span role="alert" className="ms-2 text-sm font-normal text-danger">
                {strings.t("(تعذر تحديثه)", "(could not be updated)")}
              </span>
            ) : null}
          </p>
          <Button
            onClick={() => openReview(true)}
            disabled={items.length === 0}
            icon={<DesignIcon name="store_cart" size={20} />}
          >
            {strings.t("السلة", "Cart")}
            {" ("}
            {items.length}
            {")"}
          </Button>
        </div>

        {pending ? (
          <PendingRetry
            message={strings.t(
              "هناك عملية لم يُؤكَّد ردها. أعد المحاولة للتحقق من نتيجتها.",
              "An operation has an unconfirmed response. Retry to check its result.",
            )}
            busy={checkout.busy}
            onRetry={() => void retry()}
            strings={strings}
          />
        ) : null}

        {checkout.error !== null ? <MessageLine tone="error">{storeError(checkout.error, strings)}</MessageLine> : null}

        <div className="flex justify-end">
          <Button variant="outlined" onClick={() => void refresh()} disabled={catalogue.loading || frozen}>
            {strings.t("تحديث المتجر", "Refresh store")}
          </Button>
        </div>
      </Card>

      <ul
        ref={grid}
        data-columns={columns}
        className="grid gap-3"
        style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
      >
        {catalogue.products.slice(0, drawnCards).map((product) => (
          <ProductCard
            key={String(product.id)}
            product={product}
            controller={controller}
            quantity={quantities.get(product.id as number) ?? 0}
            frozen={frozen}
            strings={strings}
          />
        ))}
      </ul>

      {/* A failed page reads again from where it failed: Retry and Load more both read the next one. */}
      <ListState
        reading={{
          loading: catalogue.loading,
          error: catalogue.error,
          answered: catalogue.page > 0,
          count: catalogue.products.length,
          more: catalogue.hasMore,
        }}
        strings={strings}
        empty={strings.t("لا توجد منتجات متاحة حاليًا.", "No products available yet.")}
        onRetry={() => void catalogue.load()}
        onMore={() => void catalogue.load()}
      />

      {/* Made only while open: closed, it would be drawn again with every change of the tab for nothing. */}
      {reviewing ? (
        <CartReviewDialog
          open
          onClose={() => openReview(false)}
          controller={controller}
          available={available}
          strings={strings}
          stockOf={stockOf}
          onChange={changeItem}
          onPurchase={() => void purchase()}
        />
      ) : null}
    </div>
  );
}

interface ProductCardProps {
  product: JsonObject;
  controller: PurchaseController;
  quantity: number;
  frozen: boolean;
  strings: Strings;
}

const shownFields = ["id", "name_ar", "name_en", "description_ar", "description_en", "price", "available_stock", "image_revision"];

/** A card is drawn again only when what it shows changed: a reread page that changed nothing redraws nothing. */
function sameCard(before: ProductCardProps, after: ProductCardProps): boolean {
  return (
    before.controller === after.controller &&
    before.quantity === after.quantity &&
    before.frozen === after.frozen &&
    before.strings === after.strings &&
    shownFields.every((field) => before.product[field] === after.product[field])
  );
}

const ProductCard = memo(function ProductCard({ product, controller, quantity, frozen, strings }: ProductCardProps) {
  const nameId = useId();
  const soldOutId = useId();
  const id = product.id as number;
  const price = intOr(product.price);
  const stock = intOr(product.available_stock);
  const revision = typeof product.image_revision === "string" ? product.image_revision : null;
  const name = textOr(strings.ar ? product.name_ar : product.name_en);
  const description = textOr(strings.ar ? product.description_ar : product.description_en);
  const soldOut = stock <= 0;
  return (
    <li aria-labelledby={nameId} className="flex flex-col gap-2 rounded-2xl border border-line bg-surface p-3 shadow-sm">
      {/* Off the screen, its layout and paint wait until it comes near (the tooltips below stay outside, unclipped). */}
      <div className="flex flex-col gap-2 [contain-intrinsic-block-size:auto_344px] [content-visibility:auto]">
        <ProductPicture
          auth={controller.auth}
          id={id}
          imageRevision={revision}
          label={name}
          placeholder={revision === null ? strings.t("لا توجد صورة", "No image") : strings.t("تعذر تحميل الصورة", "Image unavailable")}
          soldOut={soldOut}
          strings={strings}
          className="h-48 rounded-[10px]"
        />
        {/* The name takes the whole width, so it breaks between words; the price stands on its own line. */}
        <h3 id={nameId} className="line-clamp-3 text-start font-bold">
          <bdi>{name}</bdi>
        </h3>
        <Badge tone="info" className="self-start">
          {shortPoints(price, strings)}
        </Badge>
        {description !== "" ? (
          <p className="line-clamp-3 text-start text-sm text-muted">
            <bdi>{description}</bdi>
          </p>
        ) : null}
        {soldOut ? (
          <p id={soldOutId} className="text-start text-sm font-bold text-danger">
            {strings.t("نفدت الكمية، ولا يمكن طلبه الآن.", "Sold out: it cannot be ordered now.")}
          </p>
        ) : (
          <p className="text-start text-sm">
            {strings.t("متوفر", "Available")}
            {": "}
            {stock}
          </p>
        )}
      </div>
      {/* Minus, count, plus read left to right in both languages. */}
      <div dir="ltr" className="mt-auto flex items-center justify-center gap-2">
        <IconButton
          label={strings.t("إنقاص الكمية", "Decrease quantity")}
          disabled={frozen || quantity <= 0}
          onClick={() => controller.quantity(product, quantity - 1)}
          className="border border-button-line"
        >
          <DesignIcon name="store_minus" size={20} />
        </IconButton>
        <span data-testid="quantity" className="min-w-8 text-center text-lg font-bold">
          {quantity}
        </span>
        <IconButton
          label={strings.t("زيادة الكمية", "Increase quantity")}
          disabled={frozen || quantity >= cartQuantityLimit || quantity >= stock}
          aria-describedby={soldOut ? soldOutId : undefined}
          onClick={() => controller.quantity(product, quantity + 1)}
          className="border border-button-line"
        >
          <DesignIcon name="store_plus" size={20} />
        </IconButton>
      </div>
    </li>
  );
}, sameCard);

