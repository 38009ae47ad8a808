import { cartQuantityLimit, type CartItem, type PurchaseController } from "@/core/store/purchase_controller";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { IconButton } from "../components/icon_button";
import { MessageLine } from "../components/message_line";
import { sendingLabel } from "../components/pending_retry";
import { DesignIcon } from "../design/design";
import { localName } from "../design/local_name";
import { longPoints, shortPoints } from "./order_status";
import { pointsWord, unknownFigure } from "../design/points_text";
import type { Strings } from "../design/strings";
import { storeError } from "./store_messages";
import { useNotifier } from "../components/use_notifier";

/** The cart, item by item, with its total and what remains; the order is placed from here. */
export function CartReviewDialog({
  open,
  onClose,
  controller,
  available,
  strings,
  stockOf,
  onChange,
  onPurchase,
}: {
  open: boolean;
  onClose: () => void;
  controller: PurchaseController;
  /** Null while unknown: the server then judges whether the points suffice. */
  available: number | null;
  strings: Strings;
  /** What the store has left of the item's product, as last read; null when unknown. */
  stockOf: (item: CartItem) => number | null;
  onChange: (item: CartItem, delta: number) => void;
  onPurchase: () => void;
}) {
  useNotifier(controller);
  const { busy, error } = controller.checkoutOperation;
  const pending = controller.checkoutOperation.unconfirmed !== null;
  const editable = !controller.cartFrozen;
  const items = controller.items;
  const total = controller.total;
  // An item the stock no longer covers is lowered or removed here before the order can go.
  const overStock = items.some((item) => {
    const stock = stockOf(item);
    return stock !== null && item.quantity > stock;
  });
  const remaining = available === null ? null : available - total;
  const purchaseLabel = busy
    ? sendingLabel(strings)
    : pending
      ? strings.t("إعادة المحاولة", "Retry")
      : strings.t("شراء", "Purchase");

  return (
    <Dialog
      open={open}
      onClose={onClose}
      dismissable={!busy}
      strings={strings}
      title={strings.t("سلة المشتريات", "Shopping cart")}
      description={strings.t("مراجعة العناصر", "Review items")}
      footer={
        <>
          <Button variant="outlined" onClick={onClose} disabled={busy}>
            {strings.t("إغلاق", "Close")}
          </Button>
          <Button
            className="flex-1"
            onClick={onPurchase}
            disabled={busy || items.length === 0 || (remaining !== null && remaining < 0) || (!pending && overStock)}
            busy={busy}
          >
            {purchaseLabel}
          </Button>
        </>
      }
    >

      <ul className="flex flex-col gap-2">
        {items.map((item) => {
          const captured = controller.product(item.product_id);
          const name = captured !== null ? localName(captured, strings) : `#${item.product_id}`;
          const stock = stockOf(item);
          const canIncrease = stock !== null && item.quantity < stock && item.quantity < cartQuantityLimit;
          return (
            <li key={item.product_id} className="flex flex-col gap-2 rounded-xl border border-line bg-surface-2 p-3" data-testid="cart-item">
              <p className="text-start font-bold">
                <bdi>{name}</bdi>
              </p>
              {stock !== null && item.quantity > stock ? <StockLeft stock={stock} strings={strings} /> : null}
              <div className="flex flex-wrap items-center justify-between gap-2">
                <div dir="ltr" className="flex items-center gap-1">
                  <IconButton
                    label={strings.t("إنقاص الكمية", "Decrease quantity")}
                    disabled={!editable}
                    onClick={() => onChange(item, -1)}
                  >
                    <DesignIcon name="cart_minus" size={20} />
                  </IconButton>
                  <span className="min-w-8 text-center font-bold">{item.quantity}</span>
                  <IconButton
                    label={strings.t("زيادة الكمية", "Increase quantity")}
                    disabled={!editable || !canIncrease}
                    onClick={() => onChange(item, 1)}
                  >
                    <DesignIcon name="cart_plus" size={20} />
                  </IconButton>
                  <IconButton label={strings.t("حذف", "Remove")} disabled={!editable} onClick={() => onChange(item, -item.quantity)}>
                    <DesignIcon name="cart_remove" size={20} />
                  </IconButton>
                </div>
                <span className="font-bold">{shortPoints(item.expected_unit_price * item.quantity, strings)}</span>
              </div>
            </li>
          );
        })}
      </ul>

      <hr className="border-line" />
      <p className="flex justify-between gap-2 font-bold">
        <span>{strings.t("المجموع:", "Total:")}</span>
        <span>{longPoints(total, strings)}</span>
      </p>
      <p className="text-sm text-muted" data-testid="remaining">
        {strings.t("المتبقي بعد الشراء: ", "Remaining after purchase: ")}
        {remaining === null ? (
          unknownFigure(strings)
        ) : (
          <>
            <bdi dir="ltr">{remaining}</bdi> {pointsWord(remaining, strings)}
          </>
        )}
      </p>

      {error !== null ? <MessageLine tone="error">{storeError(error, strings)}</MessageLine> : null}
    </Dialog>
  );
}

/** What is left of a product the cart asks more of than the store has. */
function StockLeft({ stock, strings }: { stock: number; strings: Strings }) {
  return (
    <p className="text-start text-sm font-bold text-danger" data-testid="stock-left">
      {stock === 0
        ? strings.t("نفدت الكمية. احذف هذا المنتج من السلة.", "Sold out. Remove it from the cart.")
        : strings.t(`المتوفر ${stock} فقط. أنقص الكمية.`, `Only ${stock} left. Lower the quantity.`)}
    </p>
  );
}
