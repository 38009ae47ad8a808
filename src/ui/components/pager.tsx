import type { Strings } from "../design/strings";
import { Button } from "./button";

/**
 * Previous, "page / last", Next under a paged list. A list of one page has nothing to turn, so it draws
 * nothing at all: no "Previous 1 / 1 Next".
 */
export function Pager({
  page,
  lastPage,
  disabled = false,
  strings,
  onPage,
}: {
  /** The page shown, from 1. */
  page: number;
  lastPage: number;
  /** True while a page loads. */
  disabled?: boolean;
  strings: Strings;
  onPage: (page: number) => void;
}) {
  if (lastPage <= 1) return null;
  return (
    <div className="flex items-center justify-between gap-2">
      <Button variant="outlined" disabled={disabled || page <= 1} onClick={() => onPage(page - 1)}>
        {strings.t("السابق", "Previous")}
      </Button>
      <bdi dir="ltr" className="flex-1 text-center text-sm text-muted">{`${page} / ${lastPage}`}</bdi>
      <Button variant="outlined" disabled={disabled || page >= lastPage} onClick={() => onPage(page + 1)}>
        {strings.t("التالي", "Next")}
      </Button>
    </div>
  );
}
