import { Button } from "./button";
import { MessageWithAction } from "./message_line";
import type { Strings } from "../design/strings";

/** What a send button reads while its request is on the way. */
export function sendingLabel(strings: Strings): string {
  return strings.t("جارٍ الإرسال…", "Sending…");
}

/**
 * An operation whose answer was lost, with the Retry that sends it again to learn its outcome. Shown only
 * once an attempt ended without an answer: the first attempt in flight is just sending.
 */
export function PendingRetry({ message, busy, onRetry, strings }: { message: string; busy: boolean; onRetry: () => void; strings: Strings }) {
  return (
    <MessageWithAction
      tone="info"
      action={
        <Button variant="outlined" onClick={onRetry} disabled={busy} busy={busy}>
          {busy ? sendingLabel(strings) : strings.t("إعادة المحاولة", "Retry")}
        </Button>
      }
    >
      {message}
    </MessageWithAction>
  );
}
