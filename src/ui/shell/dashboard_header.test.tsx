import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DashboardActions } from "./dashboard_header";
import { BrightnessContext, DesignIcon, ThemeModeIcon } from "../design/design";
import { Strings } from "../design/strings";

describe("dashboard chrome", () => {
  it("keeps the actions left to right in Arabic and disables them while busy", () => {
    const toggles = { dark: false, toggleLanguage: () => undefined, toggleTheme: () => undefined };
    render(<DashboardActions strings={new Strings(true)} toggles={toggles} onSignOut={() => undefined} busy />);
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual(["اللغة", "المظهر", "تسجيل الخروج"]);
    expect(buttons[0]?.closest("[dir]")?.getAttribute("dir")).toBe("ltr");
    expect(buttons.every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
  });

  it("shows the theme a tap switches to", () => {
    const { container, rerender } = render(<ThemeModeIcon dark={false} />);
    expect(container.querySelector("[data-mode]")?.getAttribute("data-mode")).toBe("moon");
    rerender(<ThemeModeIcon dark />);
    expect(container.querySelector("[data-mode]")?.getAttribute("data-mode")).toBe("sun");
  });

  it.each([
    // name, theme, tint → the line's colour and the faint body's fill
    ["qr", "light", undefined, "#006B96", "#006B96"],
    ["qr", "dark", undefined, "#7FD1F3", "#7FD1F3"],
    ["qr", "dark", "#FFFFFF", "#FFFFFF", "#FFFFFF"],
    // A name that denotes the dark theme's drawing keeps it in the light theme too.
    ["hw_title_dark", "light", undefined, "#7FD1F3", "#7FD1F3"],
  ] as const)("draws %s in the %s theme, tint %s, from the code with line %s and body %s", (name, brightness, tint, line, body) => {
    const { container } = render(
      <BrightnessContext.Provider value={brightness}>
        <DesignIcon name={name} colour={tint} />
      </BrightnessContext.Provider>,
    );
    const icon = container.querySelector(`svg[data-icon="${name}"]`) as SVGElement;
    expect(container.querySelector("img")).toBeNull();
    expect(icon.getAttribute("stroke")).toBe(line);
    const soft = icon.querySelector("[fill-opacity]") as SVGElement;
    expect(soft.getAttribute("fill")).toBe(body);
    expect(Number(soft.getAttribute("fill-opacity"))).toBeLessThan(1);
  });

  it("draws an unknown name as an empty box, never a broken picture", () => {
    const { container } = render(<DesignIcon name="no_such_icon" size={20} />);
    const icon = container.querySelector("svg[data-icon]") as SVGElement;
    expect([icon.getAttribute("width"), icon.childElementCount]).toEqual(["20", 0]);
  });
});
