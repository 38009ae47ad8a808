import type { Strings } from "../design/strings";
import { Button } from "./button";
import { ErrorWithRetry } from "./error_with_retry";
import { Spinner } from "./progress";

/** Where a list's reading stands. */
export interface ListReading {
  /** A page is being read. */
  loading: boolean;
  /** The list's last read failed with this key; none when it did not. */
  error: string | null;
  /** The server answered the list's current read with a page (of items or of none). */
  answered: boolean;
  /** Items shown. */
  count: number;
  /** The server said further pages exist. */
  more: boolean;
}

/**
 * What a list shows below its rows, by one rule for every list: progress while reading; after a failure one
 * error line with one Retry and nothing else (a failure says nothing about the items); the empty-state
 * sentence only when the server answered with no items; "Load more" only after an answered page with more.
 */
export type ListFooter = "loading" | "error" | "empty" | "more" | "none";

export function listFooter({ loading, error, answered, count, more }: ListReading): ListFooter {
  if (loading) return "loading";
  if (error !== null) return "error";
  if (!answered) return "none";
  if (count === 0) return "empty";
  return more ? "more" : "none";
}

/** The footer of a list: its progress, its one error with Retry, its empty-state sentence or its way to more. */
export function ListState({
  reading,
  strings,
  empty,
  onRetry,
  onMore,
  moreLabel,
  showLoading = true,
}: {
  reading: ListReading;
  strings: Strings;
  /** The empty-state sentence. */
  empty: string;
  onRetry: () => void;
  /** Reads the next page behind a "Load more" button. */
  onMore?: () => void;
  moreLabel?: string;
  /** False where the screen shows the list's progress elsewhere. */
  showLoading?: boolean;
}) {
  switch (listFooter(reading)) {
    case "loading":
      return showLoading ? <Spinner className="mx-auto" label={strings.t("جارٍ التحميل", "Loading")} /> : null;
    case "error":
      return <ErrorWithRetry strings={strings} error={reading.error as string} onRetry={onRetry} />;
    case "empty":
      return <p className="py-2 text-center text-muted">{empty}</p>;
    case "more":
      return onMore === undefined ? null : (
        <Button variant="outlined" onClick={onMore}>
          {moreLabel ?? strings.t("عرض المزيد", "Load more")}
        </Button>
      );
    case "none":
      return null;
  }
}
