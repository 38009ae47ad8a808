/*
 * Draws one product of a teacher's store as a card, and the dialog that confirms hiding or showing
 * it. Neither part changes a product: they report taps through callbacks, and the owner does the
 * saving. Both take a product to be visible only when its active field is exactly true, so the
 * card's button and the dialog's wording agree. Product fields arrive as unchecked JSON, so
 * numbers and texts are tested before use and have a fallback.
 */
import { Eye, EyeOff } from "lucide-react";
import { isInt, isText, type JsonObject } from "@/core/api/json_checks";
import { schoolDate } from "@/core/school_format";
import type { TeacherStoreController } from "@/core/store/teacher_store_controller";
import { Badge } from "../components/badge";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { IconButton } from "../components/icon_button";
import { DesignIcon, useIconNames } from "../design/design";
import { localName } from "../design/local_name";
import { pointsWord } from "../design/points_text";
import type { Strings } from "../design/strings";
import { ProductPicture } from "./product_picture";

/** One product of the teacher's store, its picture drawn as the students see it, with its hide or show and its edit. */
export function ProductCard({
  controller,
  product,
  strings,
  blocked,
  onToggle,
  onEdit,
}: {
  /**
   * Used here only for its auth, which the picture needs.
   */
  controller: TeacherStoreController;
  product: JsonObject;
  strings: Strings;
  /**
   * Turns off both the toggle and the edit button; the rest of the card looks the same.
   */
  blocked: boolean;
  /**
   * Reports the tap and passes no product, so the owner has to bind the callback to this card's
   * product.
   */
  onToggle: () => void;
  onEdit: () => void;
}) {
  const cardIcon = useIconNames("ts_card_");
  // Serves both as the heading and as the picture's label.
  const name = localName(product, strings);
  // Picked by language with no fall back to the other one. A missing or empty text leaves the
  // paragraph out altogether.
  const description = strings.ar ? product.description_ar : product.description_en;
  // A price that is not an integer is shown as 0. The same number goes to pointsWord, so the
  // figure and its word always match.
  const price = isInt(product.price) ? product.price : 0;
  // Counts as 0 when it is not an integer, which also leaves out the "Reserved for orders" line.
  const reserved = isInt(product.reserved) ? product.reserved : 0;
  // Used only to work out whether anything is left; the quantity line prints the raw field, so a
  // missing stock shows as blank there and counts as 0 here. With stock 3 and 2 reserved, 1 is
  // free; with 3 reserved, nothing is. Should more be reserved than is in stock, say 3 against 5,
  // the difference is -2 and the product is still sold out.
  const stock = isInt(product.stock) ? product.stock : 0;
  // Anything but true, a missing field included, counts as hidden and brings up the "Hidden from
  // students" badge.
  const visible = product.active === true;
  // What students can still order: the stock that no order holds.
  const soldOut = stock - reserved <= 0;
  return (
    // A card of its own: the picture runs to the card's edges, which the padded Card does not allow.
    <article className="flex h-full flex-col gap-2 overflow-hidden rounded-2xl border border-line bg-surface shadow-sm">
      <ProductPicture
        auth={controller.auth}
        id={product.id as number}
        imageRevision={isText(product.image_revision) ? product.image_revision : null}
        label={name}
        placeholder={strings.t("لا توجد صورة متاحة", "No image available")}
        soldOut={soldOut}
        strings={strings}
        className="h-48 w-full"
      />
      <div className="flex flex-col gap-2 px-4 pb-4">
        <div className="flex items-start gap-1">
          <h3 className="min-w-0 flex-1 pt-3 text-start font-bold">
            <bdi>{name}</bdi>
          </h3>
          <IconButton
            label={visible ? strings.t("إخفاء المنتج", "Hide product") : strings.t("إظهار المنتج", "Show product")}
            onClick={onToggle}
            disabled={blocked}
            className="text-brand-text"
          >
            {/* What a tap does: a crossed eye hides, an open eye shows. */}
            {visible ? <EyeOff size={22} aria-hidden="true" /> : <Eye size={22} aria-hidden="true" />}
          </IconButton>
          <IconButton label={strings.t("تعديل المنتج", "Edit product")} onClick={onEdit} disabled={blocked}>
            <DesignIcon name={cardIcon("imgIcon")} size={22} />
          </IconButton>
        </div>
        {isText(description) && description !== "" ? (
          <p className="whitespace-pre-line text-start text-sm text-muted">
            <bdi>{description}</bdi>
          </p>
        ) : null}
        <div className="flex flex-wrap items-center gap-2 text-sm">
          <Badge tone="info">
            {price} {pointsWord(price, strings)}
          </Badge>
          <span>
            {strings.t("الكمية: ", "Quantity: ")}
            {String(product.stock ?? "")}
          </span>
        </div>
        {reserved > 0 ? (
          <p className="text-sm">
            {strings.t("محجوز للطلبات: ", "Reserved for orders: ")}
            {reserved}
          </p>
        ) : null}
        {!visible ? (
          <Badge tone="warning" className="self-start">
            {strings.t("مخفي عن الطلاب", "Hidden from students")}
          </Badge>
        ) : null}
        <p className="text-xs text-muted">
          {strings.t("تم الإنشاء: ", "Created: ")}
          <bdi dir="ltr">{schoolDate(product.created_at)}</bdi>
        </p>
      </div>
    </article>
  );
}

/** Asks before a product is hidden from students or shown again, naming it and saying what students will see. */
export function ToggleDialog({
  product,
  strings,
  pending,
  onCancel,
  onConfirm,
}: {
  /**
   * The product being asked about. Null closes the dialog, so the owner needs no separate open
   * flag.
   */
  product: JsonObject | null;
  strings: Strings;
  /**
   * Whether a save is still unconfirmed. It changes only the wording of the dismiss button, from
   * "Cancel" to "Close"; both call onCancel.
   */
  pending: boolean;
  onCancel: () => void;
  /**
   * Called with no arguments. The owner works out the new visibility from the product it passed
   * in.
   */
  onConfirm: () => void;
}) {
  // Worked out from the product's present state, so the title names what confirming will do: a
  // visible product gives "Hide product". With a null product this is false, which has no visible
  // effect while the dialog is closed.
  const hiding = product?.active === true;
  return (
    <Dialog
      open={product !== null}
      onClose={onCancel}
      title={hiding ? strings.t("إخفاء المنتج", "Hide product") : strings.t("إظهار المنتج", "Show product")}
      description={strings.t("تُحفظ الطلبات السابقة وتبقى قابلة للمتابعة.", "Existing orders remain available for processing.")}
      strings={strings}
      footer={
        <>
          <Button variant="outlined" onClick={onCancel}>
            {pending ? strings.t("إغلاق", "Close") : strings.t("إلغاء", "Cancel")}
          </Button>
          <Button onClick={onConfirm}>{strings.t("تأكيد", "Confirm")}</Button>
        </>
      }
    >
      {product !== null ? (
        <div className="flex flex-col gap-1 rounded-lg bg-surface-2 p-3 text-start">
          <p className="font-bold" data-testid="toggled-product">
            <bdi>{localName(product, strings)}</bdi>
          </p>
          <p className="text-sm">
            {hiding
              ? strings.t("لن يظهر هذا المنتج للطلاب في المتجر.", "Students will no longer see this product in the store.")
              : strings.t("سيظهر هذا المنتج للطلاب في المتجر.", "Students will see this product in the store again.")}
          </p>
        </div>
      ) : null}
    </Dialog>
  );
}
