import { describe, expect, it } from "vitest";
import { contrastRatio } from "./contrast";
import { corvanaTheme, type Brightness } from "./design";

// Every text colour on every background it is drawn on, and the boundaries a control needs to be seen.
const text: [string, string[]][] = [
  ["--c-ink", ["--c-page", "--c-surface", "--c-surface-2", "--c-field", "--c-brand-soft", "--c-warning-soft", "--c-gradient-from", "--c-gradient-to"]],
  ["--c-muted", ["--c-page", "--c-surface", "--c-surface-2", "--c-field", "--c-brand-soft", "--c-gradient-from", "--c-gradient-to"]],
  ["--c-hint", ["--c-field"]],
  ["--c-brand-text", ["--c-page", "--c-surface", "--c-surface-2", "--c-brand-soft", "--c-gradient-from", "--c-gradient-to"]],
  ["--c-danger", ["--c-page", "--c-surface", "--c-field", "--c-gradient-from", "--c-gradient-to"]],
  ["--c-success", ["--c-success-soft"]],
  ["--c-on-brand", ["--c-brand", "--c-danger-fill"]],
  // The header band's title and subtitle; its icons are drawn in the same colour.
  ["--c-on-header", ["--c-header"]],
  ["--c-on-chip", ["--c-chip"]],
];
const boundaries: [string, string[]][] = [
  ["--c-field-line", ["--c-page", "--c-surface", "--c-surface-2"]],
  ["--c-focus", ["--c-page", "--c-surface", "--c-field"]],
  ["--c-focus-on-brand", ["--c-brand", "--c-header"]],
];

describe.each<Brightness>(["light", "dark"])("the %s theme", (brightness) => {
  const theme = corvanaTheme(brightness) as Record<string, string>;
  const pairs = (table: [string, string[]][], minimum: number) =>
    table.flatMap(([foreground, backgrounds]) => backgrounds.map((background) => [foreground, background, minimum] as const));

  it.each([...pairs(text, 4.5), ...pairs(boundaries, 3)])("draws %s on %s at %s:1 or more", (foreground, background, minimum) => {
    expect(contrastRatio(theme[foreground]!, theme[background]!)).toBeGreaterThanOrEqual(minimum);
  });
});
