import { useEffect, useId, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { cartQuantityLimit, type CartItem, type PurchaseController } from "@/core/purchase_controller";
import type { JsonObject } from "@/core/json_checks";
import { Button } from "./components/button";
import { Card } from "./components/card";
import { IconButton } from "./components/icon_button";
import { MessageLine } from "./components/message_line";
import { Spinner } from "./components/progress";
import { useSnackbar } from "./components/snackbar";
import { CartReviewDialog } from "./cart_review_dialog";
import { DesignIcon } from "./design";
import { intOr, shortPoints, textOr } from "./order_status";
import { ProductImage } from "./product_image";
import { StoreCatalogue } from "./store_catalogue";
import type { Strings } from "./strings";
import { useController } from "./use_controller";
import { useMounted } from "./use_mounted";
import { useNotifier } from "./use_notifier";

/** From this width of the grid on, products stand two to a row. */
export const twoColumnWidth = 340;

export interface StudentStorePanelProps {
  controller: PurchaseController;
  enrollmentId: number;
  /** The wallet's available points for the enrolment; 0 when unknown. */
  available: number;
  /** The enrolment's label (subject and teacher). */
  subject: string;
  strings: Strings;
  /** Reloads the enrolment's wallet. */
  onRefresh: () => Promise<void>;
}

/** Follows an element's width; where the browser cannot watch it, its width when first drawn. */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    setWidth(element.getBoundingClientRect().width);
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const measured = entries[0]?.contentRect.width;
      if (measured !== undefined) setWidth(measured);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

/** The product a cart item is changed through: the catalogue's copy, else the one captured with the item. */
function itemProduct(id: number, catalogue: StoreCatalogue, controller: PurchaseController): JsonObject | null {
  return catalogue.find(id) ?? controller.product(id);
}

/** The student's store tab: the catalogue of the chosen enrolment's teacher, and the cart. */
export function StudentStorePanel({ controller, enrollmentId, available, subject, strings, onRefresh }: StudentStorePanelProps) {
  useNotifier(controller);
  const catalogue = useNotifier(useController(() => new StoreCatalogue(controller.auth, enrollmentId)));
  const mounted = useMounted();
  const showSnackbar = useSnackbar();
  const [reviewing, setReviewing] = useState(false);
  const reviewOpen = useRef(false);
  const grid = useRef<HTMLUListElement>(null);
  const columns = useWidth(grid) >= twoColumnWidth ? 2 : 1;

  useEffect(() => {
    // Another enrolment is another store: its catalogue starts over and the cart empties.
    if (catalogue.enrollmentId !== enrollmentId) catalogue.reset(enrollmentId);
    controller.chooseEnrollment(enrollmentId);
    void catalogue.load();
  }, [controller, catalogue, enrollmentId]);

  const openReview = (open: boolean) => {
    reviewOpen.current = open;
    setReviewing(open);
  };

  const refresh = async () => {
    catalogue.reset();
    await Promise.all([catalogue.load(), onRefresh().catch(() => undefined)]);
  };

  const purchase = async () => {
    const ok = await controller.checkout();
    if (!ok) {
      // Current prices and stock replace what the cart was built from.
      if (mounted.current && (controller.error === "price_changed" || controller.error === "product_unavailable")) {
        void refresh();
      }
      return;
    }
    if (!reviewOpen.current) return;
    openReview(false);
    if (mounted.current) void refresh();
    showSnackbar(strings.t("تم إرسال الطلب إلى المدرس.", "Order sent to your teacher."));
  };

  const retry = async () => {
    if ((await controller.retry()) && mounted.current) {
      controller.chooseEnrollment(enrollmentId);
      await refresh();
    }
  };

  const changeItem = (item: CartItem, delta: number) => {
    const product = itemProduct(item.product_id, catalogue, controller);
    if (product !== null) controller.quantity(product, item.quantity + delta);
  };

  const canIncreaseItem = (item: CartItem) => {
    const stock = itemProduct(item.product_id, catalogue, controller)?.available_stock;
    return typeof stock === "number" && item.quantity < stock && item.quantity < cartQuantityLimit;
  };

  const pending = controller.pendingOperation !== null;
  const frozen = controller.busy || pending;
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
            <bdi dir="ltr">{available}</bdi>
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
          <div className="flex flex-wrap items-center gap-3">
            <MessageLine tone="info" className="min-w-0 flex-1 basis-56">
              {strings.t(
                "هناك عملية لم يُؤكَّد ردها. أعد المحاولة للتحقق من نتيجتها.",
                "An operation has an unconfirmed response. Retry to check its result.",
              )}
            </MessageLine>
            <Button variant="outlined" onClick={() => void retry()} disabled={controller.busy} busy={controller.busy}>
              {strings.t("إعادة المحاولة", "Retry")}
            </Button>
          </div>
        ) : null}

        {controller.error !== null ? <MessageLine tone="error">{strings.error(controller.error)}</MessageLine> : null}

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
        {catalogue.products.map((product) => (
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

      {catalogue.loading ? <Spinner className="mx-auto" label={strings.t("جارٍ التحميل", "Loading")} /> : null}
      {!catalogue.loading && catalogue.products.length === 0 && catalogue.error === null ? (
        <p className="text-center text-muted">{strings.t("لا توجد منتجات متاحة حاليًا.", "No products available yet.")}</p>
      ) : null}
      {catalogue.error !== null ? <MessageLine tone="error">{strings.error(catalogue.error)}</MessageLine> : null}
      {!catalogue.loading && catalogue.hasMore ? (
        <Button variant="outlined" onClick={() => void catalogue.load()}>
          {catalogue.error !== null ? strings.t("إعادة المحاولة", "Retry") : strings.t("عرض المزيد", "Load more")}
        </Button>
      ) : null}

      <CartReviewDialog
        open={reviewing}
        onClose={() => openReview(false)}
        controller={controller}
        available={available}
        strings={strings}
        canIncrease={canIncreaseItem}
        onChange={changeItem}
        onPurchase={() => void purchase()}
      />
    </div>
  );
}

function ProductCard({
  product,
  controller,
  quantity,
  frozen,
  strings,
}: {
  product: JsonObject;
  controller: PurchaseController;
  quantity: number;
  frozen: boolean;
  strings: Strings;
}) {
  const nameId = useId();
  const id = product.id as number;
  const price = intOr(product.price);
  const stock = intOr(product.available_stock);
  const revision = typeof product.image_revision === "string" ? product.image_revision : null;
  const name = textOr(strings.ar ? product.name_ar : product.name_en);
  const description = textOr(strings.ar ? product.description_ar : product.description_en);
  return (
    <li aria-labelledby={nameId} className="flex flex-col gap-2 rounded-2xl border border-line bg-surface p-3 shadow-sm">
      <div className="h-48 overflow-hidden rounded-[10px] bg-surface-2">
        <ProductImage
          auth={controller.auth}
          id={id}
          imageRevision={revision}
          label={name}
          placeholder={revision === null ? strings.t("لا توجد صورة", "No image") : strings.t("تعذر تحميل الصورة", "Image unavailable")}
          fit="contain"
        />
      </div>
      <div className="flex items-start gap-2">
        <h3 id={nameId} className="line-clamp-3 min-w-0 flex-1 text-start font-bold">
          <bdi>{name}</bdi>
        </h3>
        <span className="shrink-0 rounded-full bg-brand-soft px-2.5 py-0.5 text-sm font-bold text-brand-text">
          {shortPoints(price, strings)}
        </span>
      </div>
      {description !== "" ? (
        <p className="line-clamp-3 text-start text-sm text-muted">
          <bdi>{description}</bdi>
        </p>
      ) : null}
      <p className="text-sm">
        {strings.t("متوفر", "Available")}
        {": "}
        {stock}
      </p>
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
          onClick={() => controller.quantity(product, quantity + 1)}
          className="border border-button-line"
        >
          <DesignIcon name="store_plus" size={20} />
        </IconButton>
      </div>
    </li>
  );
}
