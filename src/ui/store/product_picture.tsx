import type { AuthController } from "@/core/session/auth_controller";
import { Badge } from "../components/badge";
import { cn } from "../design/cn";
import type { Strings } from "../design/strings";
import { ProductImage } from "./product_image";

/**
 * A product's picture as every store card draws it, for students and the teacher alike: whole (contained,
 * never cropped) on the card's second surface. A sold-out product's picture is dimmed under a "Sold out" badge.
 */
export function ProductPicture({
  auth,
  id,
  imageRevision,
  label,
  placeholder,
  soldOut,
  strings,
  className,
}: {
  auth: AuthController;
  id: number;
  imageRevision: string | null;
  label: string;
  placeholder: string;
  soldOut: boolean;
  strings: Strings;
  /** The box's size. */
  className: string;
}) {
  return (
    <div className={cn("relative overflow-hidden bg-surface-2", className)}>
      {/* Only the drawing dims: a placeholder's words keep their contrast. */}
      <div className={cn("h-full w-full", soldOut && "[&_img]:opacity-40 [&_img]:grayscale")}>
        <ProductImage auth={auth} id={id} imageRevision={imageRevision} label={label} placeholder={placeholder} fit="contain" />
      </div>
      {soldOut ? (
        <Badge tone="danger" className="absolute start-2 top-2 shadow-sm">
          {strings.t("نفدت الكمية", "Sold out")}
        </Badge>
      ) : null}
    </div>
  );
}
