import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { contrastRatio } from "../design/contrast";
import { corvanaTheme, type Brightness } from "../design/design";
import { Badge, badgeStyles, changeTone, type BadgeTone } from "./badge";

const tones: BadgeTone[] = ["neutral", "info", "success", "warning", "danger"];

/** The theme token a colour utility of the variant names, e.g. "bg-success-soft" → "--c-success-soft". */
function token(classes: string, prefix: "bg" | "text"): string {
  const found = classes.split(" ").find((name) => name.startsWith(`${prefix}-`) && !name.startsWith("text-sm") && !name.startsWith("text-xs"));
  if (found === undefined) throw new Error(`no ${prefix} colour in ${classes}`);
  return `--c-${found.slice(prefix.length + 1)}`;
}

describe("Badge", () => {
  describe.each<Brightness>(["light", "dark"])("in the %s theme", (brightness) => {
    const theme = corvanaTheme(brightness) as Record<string, string>;
    it.each(tones)("draws the %s tone's text at 4.5:1 or more on its fill", (tone) => {
      const classes = badgeStyles({ tone });
      const [text, fill] = [theme[token(classes, "text")], theme[token(classes, "bg")]];
      expect(text, `text of ${tone}`).toBeDefined();
      expect(fill, `fill of ${tone}`).toBeDefined();
      expect(contrastRatio(text!, fill!)).toBeGreaterThanOrEqual(4.5);
    });
  });

  it("gives each tone its own fill, so no two states look alike", () => {
    const fills = tones.map((tone) => token(badgeStyles({ tone }), "bg"));
    expect(new Set(fills).size).toBe(tones.length);
  });

  it.each([
    [5, "success"],
    [-5, "danger"],
    [0, "neutral"],
  ] as const)("colours a change of %i points %s", (delta, tone) => {
    expect(changeTone(delta)).toBe(tone);
  });

  it("keeps the caller's classes and attributes", () => {
    render(
      <Badge tone="danger" className="self-start" data-testid="badge">
        Sold out
      </Badge>,
    );
    const badge = screen.getByTestId("badge");
    expect(badge.textContent).toBe("Sold out");
    expect(badge.className).toContain("bg-danger-soft");
    expect(badge.className).toContain("self-start");
  });
});
