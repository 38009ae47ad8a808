/*
 * Lets a teacher create a product or edit one, picture included. Typed values stay as text in one
 * form state until a save checks, trims and parses them and passes them to the controller with the
 * picture choice. A picked photo passes through picking, checking and decoding before it replaces
 * the one shown, and its decoded preview must be released when replaced, dropped or closed. While
 * the controller holds an unconfirmed save, the form is locked and the main button resumes that
 * save instead of starting another.
 */
import { useEffect, useRef, useState } from "react";
import { ApiException } from "@/core/api/api_exception";
import { isInt, isText, type JsonObject } from "@/core/api/json_checks";
import { validateProductPhoto } from "@/core/store/product_photo";
import { parseAmount } from "@/core/school_format";
import type { TeacherStoreController } from "@/core/store/teacher_store_controller";
import { port } from "@/platform/registry";
import type { DecodedPicture } from "@/platform/ports";
import { Button } from "../components/button";
import { Dialog } from "../components/dialog";
import { MessageLine } from "../components/message_line";
import { sendingLabel } from "../components/pending_retry";
import { ProgressBar } from "../components/progress";
import { Switch } from "../components/switch";
import { TextArea, TextField } from "../components/text_field";
import { UploadArea } from "../components/upload_area";
import { DesignIcon, useIconNames } from "../design/design";
import { localName } from "../design/local_name";
import { ProductImage } from "./product_image";
import { storeError } from "./store_messages";
import type { Strings } from "../design/strings";
import { useCloseWhenSignedOut } from "../components/use_close_when_signed_out";
import { useMounted } from "../components/use_mounted";
import { useNotifier } from "../components/use_notifier";

const nameLimit = 150;
const descriptionLimit = 5000;
/**
 * Inclusive. Its seven digits are what the number fields allow by `maxLength`, which still lets
 * 1000001 through, so `numberProblem` has to check the value as well.
 */
const numberLimit = 1_000_000;
/**
 * Bounds the picture drawn in the dialog only; the save passes on the picked bytes, not this
 * reduced version.
 */
const previewBox = { width: 384, height: 384 };

/**
 * Price and stock are kept as typed, so a half-finished entry or Arabic-Indic digits stay in the
 * field unchanged until they are parsed.
 */
interface ProductForm {
  nameAr: string;
  nameEn: string;
  price: string;
  stock: string;
  descriptionAr: string;
  descriptionEn: string;
  active: boolean;
}

/**
 * Whole numbers become their digits and anything else that is not text becomes an empty field, so
 * a malformed price shows up as a required field to fill in.
 */
function asFieldText(value: unknown): string {
  return isText(value) ? value : isInt(value) ? String(value) : "";
}

/**
 * A new product starts visible, and so does one without the flag: only an exact `false` turns the
 * switch off.
 */
function initialForm(product: JsonObject | null): ProductForm {
  return {
    nameAr: asFieldText(product?.name_ar),
    nameEn: asFieldText(product?.name_en),
    price: asFieldText(product?.price),
    stock: asFieldText(product?.stock),
    descriptionAr: asFieldText(product?.description_ar),
    descriptionEn: asFieldText(product?.description_en),
    active: product?.active !== false,
  };
}

/**
 * Spaces alone count as missing, because saving trims the text and would send an empty name.
 */
function requiredProblem(text: string, strings: Strings): string | null {
  return text.trim() === "" ? strings.error("required") : null;
}

/** Why a number field cannot be saved; Arabic-Indic digits count as their ASCII values. */
function numberProblem(text: string, minimum: number, strings: Strings): string | null {
  // Tested first so that an empty field reads as required and not as out of range.
  const missing = requiredProblem(text, strings);
  if (missing !== null) return missing;
  const value = parseAmount(text);
  // Both ends are allowed. With a minimum of 4, "4" passes and "3" is refused; text that does not
  // parse, such as "1.5", gives null and gets the same range message.
  if (value !== null && value >= minimum && value <= numberLimit) return null;
  return strings.t(`أدخل عددًا بين ${minimum} و${numberLimit}`, `Enter a number from ${minimum} to ${numberLimit}`);
}

/** The dialog in which a product is created or edited, its picture chosen or removed, and its save resumed. */
export function ProductEditor({
  controller,
  strings,
  product,
  pickPhoto,
  onClose,
}: {
  controller: TeacherStoreController;
  strings: Strings;
  /**
   * Null means a new product; otherwise this is the record being edited, which is also handed to
   * the controller on save.
   */
  product: JsonObject | null;
  /**
   * A null result leaves the current picture as it is; a rejection becomes a message beside the
   * picker.
   */
  pickPhoto: () => Promise<Uint8Array | null>;
  onClose: () => void;
}) {
  useNotifier(controller);
  const icon = useIconNames(product === null ? "ts_add_" : "ts_edit_");
  const mounted = useMounted();
  // Read on the first render only, so a refreshed `product` does not overwrite what the teacher
  // has typed.
  const [form, setForm] = useState(() => initialForm(product));
  // `image` and `removeImage` together tell the save what to do: bytes to upload, a stored picture
  // to remove, or neither to leave it alone. The handlers below never leave both set.
  const [image, setImage] = useState<Uint8Array | null>(null);
  const [preview, setPreview] = useState<DecodedPicture | null>(null);
  const [removeImage, setRemoveImage] = useState(false);
  const [picking, setPicking] = useState(false);
  const [pickError, setPickError] = useState<string | null>(null);
  /** Field messages show once a save was tried. */
  const [checked, setChecked] = useState(false);
  // Mirrors `preview` for the cleanup on unmount, whose closure dates from the first render and
  // would see only the initial null.
  const shownPreview = useRef<DecodedPicture | null>(null);
  const pickMessage = useRef<HTMLDivElement>(null);

  // Runs after the message is drawn, when there is an element to scroll to. `pick` clears the
  // error first, so the same refusal twice in a row scrolls twice. The method itself is called
  // optionally because some DOM environments, such as jsdom, lack it.
  useEffect(() => {
    if (pickError !== null) pickMessage.current?.scrollIntoView?.({ block: "nearest" });
  }, [pickError]);

  // Every change of the preview goes through here, so the old picture is released before its
  // reference is lost. Calling `setPreview` directly would leave it held.
  const showPreview = (next: DecodedPicture | null) => {
    shownPreview.current?.release();
    shownPreview.current = next;
    setPreview(next);
  };

  // The decoded preview is released with the dialog.
  useEffect(
    () => () => {
      shownPreview.current?.release();
      shownPreview.current = null;
    },
    [],
  );

  const active = controller.active;
  // A ref, so `pick` can read its current value after a wait and drop a photo that arrives while
  // the dialog is closing.
  const closing = useCloseWhenSignedOut(active, onClose);

  const saving = controller.saving;
  const pending = controller.unconfirmed;
  // An unconfirmed save locks the fields too, since resuming repeats the original request and
  // edits made now would not be part of it.
  const locked = saving || pending !== null || picking || !active;
  // Stock may not fall below what is already reserved: with 4 reserved, 3 is refused. A new
  // product has a minimum of 0.
  const reserved = isInt(product?.reserved) ? product.reserved : 0;
  const hadPicture = product !== null && isText(product.image_revision);
  // A fresh pick is shown first; otherwise the stored picture, unless its removal is marked.
  const showsPicture = preview !== null || (hadPicture && !removeImage);

  // Worked out on each render, so a message goes away as soon as its field is corrected.
  const problems = {
    nameAr: requiredProblem(form.nameAr, strings),
    nameEn: requiredProblem(form.nameEn, strings),
    price: numberProblem(form.price, 1, strings),
    stock: numberProblem(form.stock, reserved, strings),
  };
  const shown = (problem: string | null) => (checked && !locked ? problem : null);

  // Builds on the latest state instead of the rendered one, so two edits in one batch do not undo
  // each other.
  const edit = (change: Partial<ProductForm>) => setForm((current) => ({ ...current, ...change }));

  const pick = async () => {
    if (locked) return;
    setPicking(true);
    setPickError(null);
    try {
      const bytes = await pickPhoto();
      // The picker can stay open for long, so the dialog may be gone or closing by the time the
      // bytes arrive.
      if (bytes !== null && mounted.current && !closing.current) {
        // Checked before decoding, so a refused file goes straight to the outer `catch` and never
        // touches the shown preview.
        validateProductPhoto(bytes);
        let decoded: DecodedPicture;
        try {
          decoded = await port("pictureDecoder").decodeScaled(bytes, previewBox);
        } catch {
          // A header that reads well over bytes that do not decode is still no picture.
          throw new ApiException("image_invalid");
        }
        // Decoding is a second wait, so the check is repeated. The new picture is not yet in
        // `shownPreview`, and the cleanup on unmount would miss it, so it is released here.
        if (!mounted.current || closing.current) {
          decoded.release();
          return;
        }
        // The three changes come only after decoding has succeeded, so a failed pick keeps the
        // former picture and any marked removal.
        showPreview(decoded);
        setImage(bytes);
        setRemoveImage(false);
      }
    } catch (error) {
      // Known refusals keep their own code; any other failure, such as a file that cannot be read,
      // is reported as "storage".
      if (mounted.current) setPickError(error instanceof ApiException ? error.code : "storage");
    } finally {
      // Also reached by the early return above, so the form does not stay locked by `picking`.
      if (mounted.current) setPicking(false);
    }
  };

  // For a product with a stored picture this marks its removal, even when the picture dropped was
  // a fresh pick. For one without, it just returns to no picture, and the save sends no picture
  // change.
  const dropPicture = () => {
    showPreview(null);
    setImage(null);
    if (hadPicture) setRemoveImage(true);
  };

  const save = async () => {
    setChecked(true);
    // `problems` belongs to the current render and does not depend on `checked`, so the test is
    // valid although the messages appear only on the next render.
    if (Object.values(problems).some((problem) => problem !== null)) return;
    // The number casts hold because `numberProblem` returns null only for text that parses.
    const fields: JsonObject = {
      name_ar: form.nameAr.trim(),
      name_en: form.nameEn.trim(),
      price: parseAmount(form.price) as number,
      stock: parseAmount(form.stock) as number,
      description_ar: form.descriptionAr.trim(),
      description_en: form.descriptionEn.trim(),
      active: form.active,
    };
    // Closes only on success. Otherwise the dialog stays open with the typed values, and the
    // controller's error or unconfirmed save appears at the bottom.
    if ((await controller.save(fields, product, { image, removeImage })) && mounted.current) onClose();
  };

  // Takes nothing from the form: the controller finishes the save it already holds.
  const resume = async () => {
    if ((await controller.resume()) && mounted.current) onClose();
  };

  // A signed-out teacher can leave at any time, or the dialog would block its own closing. An
  // unconfirmed save does not hold the dialog open.
  const canLeave = !active || (!picking && !saving);
  const title = product === null ? strings.t("إضافة منتج", "Add product") : strings.t("تعديل المنتج", "Edit product");
  // `saving` is tested first, so a resumed save reads as sending while it runs and not as still to
  // be resumed.
  const mainLabel = saving
    ? sendingLabel(strings)
    : pending !== null
      ? strings.t("إكمال الحفظ", "Resume save")
      : product === null
        ? strings.t("إضافة منتج", "Add product")
        : strings.t("تحديث المنتج", "Update product");
  const errorKey = controller.error;
  // Falls back to the dialog's title when the product has no name to show, so the picture keeps a
  // text alternative.
  const pictureLabel = product === null ? title : localName(product, strings) || title;

  // The main button serves both paths: unlocked it saves, locked it resumes. While locked it is
  // enabled only with an unconfirmed save, an active session and nothing being sent, so a click
  // during picking does nothing. `ProductImage` is reached only without a fresh preview, which
  // means `hadPicture` is true, and that is what makes the casts of the product's id and revision
  // hold.
  return (
    <Dialog
      open
      onClose={onClose}
      dismissable={canLeave}
      strings={strings}
      title={
        <span className="flex items-center gap-2">
          <DesignIcon name={icon("imgIcon")} size={24} />
          {title}
        </span>
      }
      description={
        product === null
          ? strings.t("إضافة منتج جديد للمتجر", "Add new product to store")
          : strings.t("تحديث تفاصيل المنتج", "Update product details")
      }
      footer={
        <>
          <Button variant="outlined" onClick={onClose} disabled={picking || saving}>
            {pending !== null ? strings.t("إغلاق", "Close") : strings.t("إلغاء", "Cancel")}
          </Button>
          <Button
            onClick={() => void (locked ? resume() : save())}
            disabled={locked && (pending === null || saving || !active)}
            busy={saving}
            icon={<DesignIcon name={icon(product === null ? "imgIcon3" : "imgIcon2")} size={20} />}
          >
            {mainLabel}
          </Button>
        </>
      }
    >
      <UploadArea
        heading={strings.t("تحميل صورة المنتج", "Upload product image")}
        hint={
          <>
            <p>{strings.t("الصيغ المدعومة: JPG، PNG", "Supported formats: JPG, PNG")}</p>
            <p>{strings.t("تُصغَّر الصور الكبيرة إلى 1024 بكسل", "Large pictures are scaled to 1024 pixels")}</p>
          </>
        }
        actions={
          <Button variant="outlined" onClick={() => void pick()} disabled={locked}>
            {showsPicture ? strings.t("تغيير الصورة", "Change image") : strings.t("تحميل من الجهاز", "Upload from device")}
          </Button>
        }
        picked={
          showsPicture
            ? [
                {
                  key: "picture",
                  name: strings.t("صورة المنتج", "Product picture"),
                  // Drawn whole, as the students' cards draw it.
                  preview: (
                    <div className="h-48 w-full overflow-hidden rounded-[10px] bg-surface-2">
                      {preview !== null ? (
                        <img src={preview.url} alt={pictureLabel} className="h-full w-full rounded-[10px] object-contain" />
                      ) : (
                        <ProductImage
                          auth={controller.auth}
                          id={product?.id as number}
                          imageRevision={product?.image_revision as string}
                          label={pictureLabel}
                          placeholder={strings.t("تعذر تحميل الصورة", "Image unavailable")}
                          fit="contain"
                        />
                      )}
                    </div>
                  ),
                },
              ]
            : []
        }
        removeLabel={() => strings.t("إزالة الصورة", "Remove image")}
        removeDisabled={locked}
        onRemove={dropPicture}
        busyLabel={picking ? strings.t("جارٍ تجهيز الصورة", "Preparing the picture") : null}
        strings={strings}
      />
      {/* Beside the picker, where the teacher is looking; announced as it appears. */}
      {pickError !== null ? (
        <div ref={pickMessage} className="-mt-2 scroll-my-4">
          <MessageLine tone="error">{storeError(pickError, strings)}</MessageLine>
        </div>
      ) : null}

      <TextField
        label={strings.t("اسم المنتج بالعربية *", "Product name in Arabic *")}
        dir="rtl"
        maxLength={nameLimit}
        value={form.nameAr}
        onChange={(event) => edit({ nameAr: event.target.value })}
        error={shown(problems.nameAr)}
        disabled={locked}
      />
      <TextField
        label={strings.t("اسم المنتج بالإنكليزية *", "Product name in English *")}
        dir="ltr"
        maxLength={nameLimit}
        value={form.nameEn}
        onChange={(event) => edit({ nameEn: event.target.value })}
        error={shown(problems.nameEn)}
        disabled={locked}
      />
      <div className="grid grid-cols-2 items-start gap-3">
        <TextField
          label={strings.t("السعر (نقطة) *", "Price (points) *")}
          inputMode="numeric"
          autoComplete="off"
          maxLength={7}
          value={form.price}
          onChange={(event) => edit({ price: event.target.value })}
          error={shown(problems.price)}
          disabled={locked}
        />
        <TextField
          label={strings.t("الكمية *", "Quantity *")}
          inputMode="numeric"
          autoComplete="off"
          maxLength={7}
          value={form.stock}
          onChange={(event) => edit({ stock: event.target.value })}
          error={shown(problems.stock)}
          disabled={locked}
        />
      </div>
      <TextArea
        label={strings.t("الوصف بالعربية (اختياري)", "Arabic description (optional)")}
        dir="rtl"
        rows={3}
        maxLength={descriptionLimit}
        value={form.descriptionAr}
        onChange={(event) => edit({ descriptionAr: event.target.value })}
        disabled={locked}
      />
      <TextArea
        label={strings.t("الوصف بالإنكليزية (اختياري)", "English description (optional)")}
        dir="ltr"
        rows={3}
        maxLength={descriptionLimit}
        value={form.descriptionEn}
        onChange={(event) => edit({ descriptionEn: event.target.value })}
        disabled={locked}
      />
      <Switch
        label={strings.t("ظاهر للطلاب", "Visible to students")}
        checked={form.active}
        onChange={(value) => edit({ active: value })}
        disabled={locked}
      />

      {errorKey !== null ? <MessageLine tone="error">{storeError(errorKey, strings)}</MessageLine> : null}
      {pending !== null ? (
        <MessageLine tone="info">
          {strings.t(
            "الحفظ غير مكتمل. تُستكمل البيانات والصورة بالطلب الأصلي.",
            "Save is incomplete. Details and image resume using the original request.",
          )}
        </MessageLine>
      ) : null}
      {saving ? <ProgressBar label={strings.t("جارٍ الحفظ", "Saving")} /> : null}
    </Dialog>
  );
}
