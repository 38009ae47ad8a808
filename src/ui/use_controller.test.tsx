/*
 * Draws a bare screen under StrictMode to check that useController leaves it an undisposed
 * Notifier, then disposes that same one on unmount.
 */
import { render } from "@testing-library/react";
import { StrictMode } from "react";
import { expect, it } from "vitest";
import { Notifier } from "@/core/notifier";
import { useController } from "./use_controller";

it("keeps a live controller under the development mode's double effects, and disposes it with the screen", () => {
  let shown: Notifier | null = null;
  function Screen() {
    shown = useController(() => new Notifier());
    return null;
  }
  const { unmount } = render(
    <StrictMode>
      <Screen />
    </StrictMode>,
  );
  // Read after render has flushed the effects: the first notifier was disposed by the extra
  // cleanup, and the redraw put its replacement in `shown`.
  const live = shown!;
  expect(live.disposed).toBe(false);
  unmount();
  expect(live.disposed).toBe(true);
});
