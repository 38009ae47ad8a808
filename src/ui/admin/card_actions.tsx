/*
 * Shows where a card document stands: a progress bar while it is prepared, then its card count
 * with Print and Download. It holds no state of its own; everything is read from the `CardPrinter`
 * passed in, and the caller decides through `onRetry` how the document is made again.
 */
import { Download, Printer } from "lucide-react";
import type { CardPrinter } from "@/core/admin/cards";
import { Button } from "../components/button";
import { ProgressBar } from "../components/progress";
import type { Strings } from "../design/strings";
import { ActionError } from "./admin_kit";
import { CARDS, countText } from "./admin_texts";

/** A document of cards being made, then saved or printed. */
export function CardDocumentActions({ strings, printer, onRetry }: { strings: Strings; printer: CardPrinter; onRetry: () => void }) {
  // `error` is drawn independently of `state`, so a failure can stand beside a finished document.
  // A `file_save` failure is not marked retryable, because `onRetry` is meant for making the
  // document, not for saving it. `state.set` is read only under the "ready" kind.
  const { state, error } = printer;
  return (
    <div className="flex flex-col gap-3">
      {state.kind === "preparing" ? <ProgressBar label={strings.t("جارٍ تجهيز البطاقات", "Preparing the cards")} /> : null}
      {error ? <ActionError strings={strings} error={error} onRetry={onRetry} retryable={error.code !== "file_save"} /> : null}
      {state.kind === "ready" ? (
        <>
          <p className="text-sm" role="status">
            {strings.t("الملف جاهز: ", "The document is ready: ")}
            {countText(strings, state.set.cards.length, CARDS, ["card", "cards"])}
          </p>
          <div className="flex flex-wrap gap-2">
            <Button icon={<Printer size={18} aria-hidden="true" />} onClick={() => void printer.print()}>
              {strings.t("طباعة", "Print")}
            </Button>
            <Button variant="outlined" icon={<Download size={18} aria-hidden="true" />} onClick={() => void printer.download()}>
              {strings.t("تنزيل PDF", "Download PDF")}
            </Button>
          </div>
        </>
      ) : null}
    </div>
  );
}
