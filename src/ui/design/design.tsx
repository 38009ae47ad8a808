import { createContext, useContext } from "react";
import { cn } from "./cn";
import { designIconParts } from "./icon_art";

export const brandColour = "#006B96";

export type Brightness = "light" | "dark";

/** Design tokens of one brightness, as the CSS variables the classes read. */
export type Theme = Readonly<Record<`--c-${string}`, string>>;

/** The app's colours for a brightness, derived from the brand colour. */
export function corvanaTheme(brightness: Brightness): Theme {
  // The focus ring on the brand band is white: the theme's own ring would vanish into it.
  const shared = { "--c-brand": brandColour, "--c-on-brand": "#FFFFFF", "--c-focus-on-brand": "#FFFFFF", "--c-on-header": "#FFFFFF" };
  if (brightness === "dark") {
    return {
      ...shared,
      "--c-brand-text": "#7CCBF2",
      "--c-brand-soft": "#0D3A50",
      "--c-page": "#0F1419",
      "--c-surface": "#171D24",
      "--c-surface-2": "#1F262F",
      "--c-ink": "#F2F4F7",
      "--c-muted": "#A9B4BF",
      "--c-field": "#252B34",
      "--c-hint": "#9AA3AE",
      "--c-field-line": "#6B7480",
      "--c-focus": "#7CCBF2",
      "--c-line": "rgba(255, 255, 255, 0.12)",
      "--c-button-line": "rgba(255, 255, 255, 0.16)",
      "--c-danger": "#FF8A80",
      "--c-danger-fill": "#B3261E",
      "--c-danger-soft": "#3D1618",
      "--c-success": "#7ED69A",
      "--c-success-soft": "#123524",
      "--c-warning": "#FFD37A",
      "--c-warning-soft": "#3A2F12",
      "--c-chip": "#E7ECF1",
      "--c-on-chip": "#0F1419",
      "--c-gradient-from": "#0B2533",
      "--c-gradient-to": "#0F1419",
      // A band a step above the page: the brand colour at full strength glares on a dark screen.
      "--c-header": "#14303E",
    };
  }
  return {
    ...shared,
    "--c-brand-text": brandColour,
    "--c-brand-soft": "#E1F1FA",
    "--c-page": "#F6F8FB",
    "--c-surface": "#FFFFFF",
    "--c-surface-2": "#EEF3F7",
    "--c-ink": "#0A0A0A",
    "--c-muted": "#5B6670",
    "--c-field": "#F3F3F5",
    "--c-hint": "#5E5E6E",
    "--c-field-line": "#7A808A",
    "--c-focus": brandColour,
    "--c-line": "rgba(0, 0, 0, 0.08)",
    "--c-button-line": "rgba(0, 0, 0, 0.10)",
    "--c-danger": "#C62828",
    "--c-danger-fill": "#C62828",
    "--c-danger-soft": "#FDECEC",
    "--c-success": "#176E33",
    "--c-success-soft": "#E5F5EA",
    "--c-warning": "#7A4B00",
    "--c-warning-soft": "#FFF4DA",
    "--c-chip": "#1F2933",
    "--c-on-chip": "#FFFFFF",
    "--c-gradient-from": "#DCEFF9",
    "--c-gradient-to": "#FFFFFF",
    // A deeper shade of the brand: the band frames the page without outshining its buttons.
    "--c-header": "#0A5273",
  };
}

/** The brightness in force, for artwork that has a twin drawn for the dark theme. */
export const BrightnessContext = createContext<Brightness>("light");

/**
 * A design icon, drawn from the app's own code (never fetched, so it draws offline too). Without a tint it
 * shows the artwork's own colours for the theme in force; with one, the artwork is drawn in that colour.
 */
export function DesignIcon({
  name,
  colour,
  size = 24,
  mirrored = false,
  className,
}: {
  name: string;
  colour?: string;
  size?: number;
  mirrored?: boolean;
  className?: string;
}) {
  const dark = useContext(BrightnessContext) === "dark";
  const drawn = designIconParts(name, dark, colour);
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={drawn?.line}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      className={cn("inline-block flex-none", mirrored && "-scale-x-100", className)}
    >
      {drawn?.parts}
    </svg>
  );
}

/** Shows the theme a tap switches to: a sun while dark, a moon while light. */
export function ThemeModeIcon({ dark, colour }: { dark: boolean; colour?: string }) {
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      fill="none"
      stroke={colour ?? "currentColor"}
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-mode={dark ? "sun" : "moon"}
    >
      {dark ? (
        <>
          <circle cx="12" cy="12" r="4" />
          <path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4" />
        </>
      ) : (
        <path d="M20.5 14.1A8.5 8.5 0 1 1 9.9 3.5a7 7 0 0 0 10.6 10.6z" />
      )}
    </svg>
  );
}

/** Design icon names of one screen region, with the dark theme's own drawings. */
export function useIconNames(prefix: string): (name: string) => string {
  const dark = useContext(BrightnessContext) === "dark";
  return (name) => `${prefix}${dark ? "dark_" : ""}${name}`;
}
