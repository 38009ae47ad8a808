import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => cleanup());

// jsdom lacks the pointer-capture and scrolling calls that Radix's select makes.
if (typeof Element !== "undefined") {
  Element.prototype.hasPointerCapture ??= () => false;
  Element.prototype.setPointerCapture ??= () => undefined;
  Element.prototype.releasePointerCapture ??= () => undefined;
  Element.prototype.scrollIntoView ??= () => undefined;
}

// Screens arrive as lazily loaded chunks; on a slow or single-core machine the
// first one takes most of a second, so every find and wait allows five.
configure({ asyncUtilTimeout: 5000 });
