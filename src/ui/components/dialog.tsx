import { X } from "lucide-react";
import { Dialog as RadixDialog } from "radix-ui";
import { useEffect, useRef, type ReactNode, type RefObject } from "react";
import { openLayer } from "./back_stack";
import { IconButton } from "./icon_button";
import { cn } from "../design/cn";
import type { Strings } from "../design/strings";

/** An open dialog holds a history entry, so the phone's Back closes it rather than the app. */
function useBackCloses(open: boolean, onBack: () => boolean): void {
  const back = useRef(onBack);
  useEffect(() => {
    back.current = onBack;
  });
  useEffect(() => {
    if (!open) return;
    const layer = openLayer(() => back.current());
    return () => layer.close();
  }, [open]);
}

/**
 * The element that last took the focus on the page. A button disabled in the same render that
 * opens a dialog loses the focus to the body before the dialog looks, at a moment that depends on
 * the browser and the machine's speed; this remembers it whatever that moment is.
 */
let lastFocused: HTMLElement | null = null;

if (typeof document !== "undefined") {
  document.addEventListener(
    "focusin",
    (event) => {
      if (event.target instanceof HTMLElement && event.target !== document.body) lastFocused = event.target;
    },
    true,
  );
}

function focusOwner(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return lastFocused?.isConnected ? lastFocused : null;
}

/**
 * The element that had the focus when the dialog opened gets it back when the dialog goes.
 * Radix returns it only to its own trigger, and these dialogs are opened by plain buttons.
 * An opener disabled while the dialog's outcome loads gets it once enabled again, unless the
 * focus went elsewhere meanwhile.
 */
function useFocusReturn() {
  const opener = useRef<HTMLElement | null>(null);
  return {
    onOpenAutoFocus: () => {
      // Runs before the focus moves into the dialog.
      opener.current = focusOwner();
    },
    onCloseAutoFocus: (event: Event) => {
      const element = opener.current;
      opener.current = null;
      if (element === null || !element.isConnected) return;
      event.preventDefault();
      element.focus();
      if (document.activeElement === element) return;
      const watcher = new MutationObserver(() => {
        if (!element.isConnected || document.activeElement !== document.body) watcher.disconnect();
        else if (!element.matches(":disabled")) {
          watcher.disconnect();
          element.focus();
        }
      });
      watcher.observe(element, { attributes: true, attributeFilter: ["disabled"] });
    },
  };
}

/**
 * The one dialog frame: a modal in the page's direction with its title, a close icon at the end of the
 * title's row, the content, and a footer for the dialog's actions. The dialog scrolls as one; the footer
 * stays in view at the bottom of it (on a phone as on a laptop) and comes after the content in reading
 * and tab order. It closes only through its own controls (or Escape and Back when `dismissable`): a tap
 * beside it never drops work.
 *
 * Footer order: secondary actions (Close, Cancel, Refresh: outlined or text buttons) first, the one main
 * action (a filled or danger button) last, so it stands at the reading end.
 */
export function Dialog({
  open,
  onClose,
  title,
  description,
  strings,
  dismissable = true,
  initialFocus,
  footer,
  children,
  className,
}: {
  open: boolean;
  /** Called on Escape and Back (when dismissable) and by the close icon. */
  onClose: () => void;
  title: ReactNode;
  /** A line under the title; also the dialog's accessible description. */
  description?: ReactNode;
  /** Names the close icon. */
  strings: Strings;
  /** False while the dialog's work must not be interrupted (a save is running): the close icon is disabled too. */
  dismissable?: boolean;
  /** The control that takes the focus as the dialog opens, when it is enabled; else the first control does (the close icon). */
  initialFocus?: RefObject<HTMLElement | null>;
  /** The dialog's actions, kept in view at the bottom. */
  footer?: ReactNode;
  children?: ReactNode;
  className?: string;
}) {
  useBackCloses(open, () => {
    if (!dismissable) return false;
    onClose();
    return true;
  });
  const focusReturn = useFocusReturn();
  return (
    <RadixDialog.Root open={open} onOpenChange={(next) => !next && dismissable && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-50 bg-black/50" />
        <RadixDialog.Content
          onPointerDownOutside={(event) => event.preventDefault()}
          onInteractOutside={(event) => event.preventDefault()}
          onOpenAutoFocus={(event) => {
            focusReturn.onOpenAutoFocus();
            const target = initialFocus?.current;
            if (target == null || target.matches(":disabled")) return;
            event.preventDefault();
            target.focus();
          }}
          onCloseAutoFocus={focusReturn.onCloseAutoFocus}
          {...(description === undefined ? { "aria-describedby": undefined } : {})}
          className={cn(
            "fixed start-1/2 top-1/2 z-50 flex max-h-[90dvh] w-[calc(100vw-2rem)] max-w-[402px] -translate-x-1/2 -translate-y-1/2 flex-col gap-4 overflow-y-auto rounded-2xl border border-line bg-surface p-4 text-ink shadow-xl rtl:translate-x-1/2",
            className,
          )}
        >
          <div className="flex items-start gap-2">
            <div className="flex min-w-0 flex-1 flex-col gap-1 text-start">
              <RadixDialog.Title className="text-lg font-bold">{title}</RadixDialog.Title>
              {description !== undefined ? (
                <RadixDialog.Description className="text-sm text-muted">{description}</RadixDialog.Description>
              ) : null}
            </div>
            <IconButton label={strings.t("إغلاق", "Close")} onClick={onClose} disabled={!dismissable} className="-me-2 -mt-2 shrink-0">
              <X size={24} aria-hidden="true" />
            </IconButton>
          </div>
          {children}
          {footer !== undefined ? (
            // Sticks to the bottom edge while the content scrolls under it; drawn over the frame's padding, and
            // held by the frame's edge rather than its padding (whose strip would show the content below it).
            <div
              data-dialog-footer=""
              className="sticky -bottom-4 z-10 -mx-4 -mb-4 mt-auto flex shrink-0 flex-wrap items-center justify-end gap-2 border-t border-line bg-surface px-4 py-3"
            >
              {footer}
            </div>
          ) : null}
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  );
}
