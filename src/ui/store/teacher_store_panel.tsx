/*
 * Shows a teacher's products and guides each save, from starting it to resuming or dropping one
 * that was cut short. The controller owns the products, the paging and the one pending save; the
 * panel keeps only which dialog is open. On mount an unfinished save is restored first, and until
 * it is settled, adding, editing and hiding stay blocked. Hiding or showing a product goes from
 * its card to a confirmation and then to the controller, while adding and editing go through the
 * product editor.
 */
import { useEffect, useState } from "react";
import type { JsonObject } from "@/core/api/json_checks";
import { pickProductPhoto } from "@/core/store/product_photo";
import { imageMissing } from "@/core/store/product_operation";
import type { TeacherStoreController } from "@/core/store/teacher_store_controller";
import { Button } from "../components/button";
import { Card } from "../components/card";
import { Dialog } from "../components/dialog";
import { IconButton } from "../components/icon_button";
import { ListState } from "../components/list_state";
import { MessageLine } from "../components/message_line";
import { sendingLabel } from "../components/pending_retry";
import { DesignIcon, useIconNames } from "../design/design";
import { ProductEditor } from "./product_editor";
import { ProductCard, ToggleDialog } from "./teacher_product_card";
import { storeError } from "./store_messages";
import type { Strings } from "../design/strings";
import { useNotifier } from "../components/use_notifier";

/** The "Store" tab of the teacher dashboard: the teacher's products and their saves. */
export function TeacherStorePanel({
  controller,
  strings,
  pickPhoto = pickProductPhoto,
}: {
  controller: TeacherStoreController;
  strings: Strings;
  /**
   * Handed on to the product editor. Callers may leave it out to get the standard picker, or pass
   * their own.
   */
  pickPhoto?: () => Promise<Uint8Array | null>;
}) {
  useNotifier(controller);
  const headerIcon = useIconNames("ts_header_");
  // Null means the editor is closed. An object whose product is null means a new product, so the
  // two nulls must not be mixed up.
  const [editing, setEditing] = useState<{ product: JsonObject | null } | null>(null);
  // The product awaiting confirmation to be hidden or shown; null keeps that dialog closed.
  const [toggling, setToggling] = useState<JsonObject | null>(null);
  // Opens the question before a pending save is dropped; the banner's discard button sets this and
  // drops nothing itself.
  const [discarding, setDiscarding] = useState(false);

  // Runs once for each controller and not on each of its changes. A controller already at work is
  // left alone. One that has not yet looked for an unfinished save does that first; no load
  // follows here, so bringing in the list is left to restore.
  useEffect(() => {
    if (controller.loading || controller.saving) return;
    void (controller.restored ? controller.load() : controller.restore());
  }, [controller]);

  const pending = controller.unconfirmed;
  // Holds back add, edit and toggle. A save has to carry the academic year, so none can start
  // before a listing has supplied it. A pending save also blocks, so that it is finished or
  // dropped before another begins.
  const blocked =
    controller.saving ||
    controller.loading ||
    !controller.restored ||
    controller.academicYear === null ||
    pending !== null ||
    !controller.active;

  // Makes the same choice as the mount effect, so a restore that did not complete is tried again
  // before any plain load. It serves the header button, the "Reload" button and a retry of the
  // first page.
  const refresh = () => void (controller.restored ? controller.load() : controller.restore());
  // Ignored while an editor is open, so a second call cannot swap the product under details being
  // entered. Null asks for a new product.
  const edit = (product: JsonObject | null) => {
    if (editing === null) setEditing({ product });
  };
  // Takes the product before clearing the state, which closes the dialog at once. Progress and
  // failure then show in the panel and not in the dialog.
  const confirmToggle = () => {
    const product = toggling;
    setToggling(null);
    // Sends only the visibility, turned around: a product with active true is sent false, and one
    // with false or no value is sent true. This matches the dialog, which treats anything but true
    // as hidden.
    if (product !== null) void controller.save({ active: product.active !== true }, product);
  };

  return (
    <div className="@container flex flex-col gap-3">
      <Card className="flex flex-wrap items-center gap-2">
        <DesignIcon name={headerIcon("imgIcon2")} size={28} />
        <h2 className="min-w-0 flex-1 text-lg font-bold">{strings.t("منتجاتي", "My products")}</h2>
        <IconButton
          label={strings.t("تحديث المنتجات", "Refresh products")}
          onClick={refresh}
          disabled={controller.loading || controller.saving}
        >
          <DesignIcon name={headerIcon("imgIcon1")} size={22} />
        </IconButton>
        <Button onClick={() => edit(null)} disabled={blocked} icon={<DesignIcon name={headerIcon("imgIcon")} size={20} />}>
          {strings.t("إضافة منتج", "Add product")}
        </Button>
      </Card>

      {pending !== null && controller.pictureMissing ? (
        <MissingPictureBanner controller={controller} strings={strings} onDiscard={() => setDiscarding(true)} />
      ) : pending !== null ? (
        <div className="flex flex-wrap items-center gap-3 rounded-lg bg-warning-soft px-3 py-2">
          <p role="status" className="min-w-0 flex-1 text-sm text-ink">
            {strings.t("يوجد حفظ غير مكتمل. أعد المحاولة لإكمال الطلب نفسه.", "A save is incomplete. Retry to complete the same request.")}
          </p>
          <Button variant="outlined" onClick={() => void controller.resume()} disabled={controller.saving} busy={controller.saving}>
            {controller.saving ? sendingLabel(strings) : strings.t("إكمال الحفظ", "Resume save")}
          </Button>
        </div>
      ) : null}

      {/* A missing picture is told, with what to do, in the banner above. */}
      {controller.error !== null && controller.error !== imageMissing ? (
        <div className="flex flex-wrap items-center gap-3">
          <MessageLine tone="error" className="min-w-0 flex-1">
            {storeError(controller.error, strings)}
          </MessageLine>
          {/* With a save pending, "Resume save" above is the way to retry. */}
          {pending === null ? (
            <Button variant="outlined" onClick={refresh} disabled={controller.loading || controller.saving}>
              {strings.t("إعادة التحميل", "Reload")}
            </Button>
          ) : null}
        </div>
      ) : null}

      {controller.partial ? (
        <MessageLine tone="info">
          {strings.t(
            "تم حفظ بيانات المنتج، لكن تغيير الصورة لم يكتمل. افتح المنتج لمراجعتها.",
            "Product details were saved, but the image change failed. Reopen the product to review it.",
          )}
        </MessageLine>
      ) : null}

      {controller.products.length > 0 ? (
        <ul className="grid gap-3 @xl:grid-cols-2">
          {controller.products.map((product) => (
            <li key={String(product.id)}>
              <ProductCard
                controller={controller}
                product={product}
                strings={strings}
                blocked={blocked}
                onToggle={() => setToggling(product)}
                onEdit={() => edit(product)}
              />
            </li>
          ))}
        </ul>
      ) : null}

      <ListState
        reading={{
          loading: controller.loading,
          error: controller.loadError,
          answered: controller.currentPage > 0,
          count: controller.products.length,
          more: controller.currentPage < controller.lastPage,
        }}
        strings={strings}
        empty={strings.t("لا توجد منتجات بعد.", "No products yet.")}
        onRetry={() => (controller.currentPage === 0 ? refresh() : void controller.next())}
        onMore={() => void controller.next()}
        moreLabel={strings.t("تحميل المزيد", "Load more")}
      />

      <ToggleDialog
        product={toggling}
        strings={strings}
        pending={pending !== null}
        onCancel={() => setToggling(null)}
        onConfirm={confirmToggle}
      />

      <Dialog
        open={discarding}
        onClose={() => setDiscarding(false)}
        title={strings.t("تجاهل الحفظ", "Discard save")}
        description={strings.t(
          "لن تُحفظ البيانات التي أدخلتها في هذا الحفظ.",
          "The details entered for this save will not be saved.",
        )}
        strings={strings}
        footer={
          <>
            <Button variant="outlined" onClick={() => setDiscarding(false)}>
              {strings.t("رجوع", "Back")}
            </Button>
            <Button
              variant="danger"
              onClick={() => {
                // The question closes before the discard runs, so a failure is told in the panel
                // behind it.
                setDiscarding(false);
                void controller.discard();
              }}
            >
              {strings.t("تجاهل الحفظ", "Discard save")}
            </Button>
          </>
        }
      />

      {editing !== null ? (
        <ProductEditor
          controller={controller}
          strings={strings}
          product={editing.product}
          pickPhoto={pickPhoto}
          onClose={() => setEditing(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * A pending save whose picture is gone from this device: it is finished without the picture, or, before its
 * details were stored, dropped.
 */
function MissingPictureBanner({
  controller,
  strings,
  onDiscard,
}: {
  /**
   * Supplies the stage of the pending save, its progress, and the call that finishes it without
   * the picture.
   */
  controller: TeacherStoreController;
  strings: Strings;
  /**
   * Only asks for the discard. The panel opens its confirmation, and the controller is called from
   * there.
   */
  onDiscard: () => void;
}) {
  // A save at the "details" stage has stored nothing yet, so it can still be dropped and the
  // discard button is shown. At any later stage the details are already stored, so the one way on
  // is to finish without the picture. With no pending operation this also comes out true, which
  // leaves the discard button out.
  const detailsStored = controller.pendingOperation?.stage !== "details";
  return (
    <div className="flex flex-wrap items-center gap-3 rounded-lg bg-warning-soft px-3 py-2">
      <p role="status" className="min-w-0 flex-1 basis-60 text-sm text-ink">
        {detailsStored
          ? strings.t(
              "حُفظت بيانات المنتج، لكن صورته لم تعد موجودة على هذا الجهاز. أكمل الحفظ بدون الصورة.",
              "The product details were saved, but the picture is no longer on this device. Finish the save without it.",
            )
          : strings.t(
              "لم تعد صورة هذا الحفظ موجودة على هذا الجهاز. احفظ المنتج بدونها أو تجاهل الحفظ.",
              "The picture of this save is no longer on this device. Save the product without it, or discard the save.",
            )}
      </p>
      <div className="flex flex-wrap gap-2">
        <Button onClick={() => void controller.saveWithoutImage()} disabled={controller.saving} busy={controller.saving}>
          {controller.saving ? sendingLabel(strings) : strings.t("الحفظ بدون صورة", "Save without picture")}
        </Button>
        {detailsStored ? null : (
          <Button variant="outlined" onClick={onDiscard} disabled={controller.saving}>
            {strings.t("تجاهل الحفظ", "Discard save")}
          </Button>
        )}
      </div>
    </div>
  );
}
