import { createElement, type ReactNode } from "react";
import { iconTones } from "./icons/icon_tones";
import { signInIcons } from "./icons/sign_in_icons";

/** How a part of a glyph takes the icon's colours: the line alone, or also a faint body, an accent fill or stroke. */
type PartRole = "soft" | "accent" | "accentLine";

/** One element of a glyph on a 24 by 24 grid: its tag and attributes, drawn as 2 px round strokes. */
export type GlyphPart = readonly [tag: string, attributes: Readonly<Record<string, string>>, role?: PartRole];

export type IconTone = keyof typeof iconTones;

/** The icons of one screen region: their glyphs, and per icon name the glyphs, the tone and 1 for a dark drawing. */
export interface DesignIconSet {
  glyphs: Readonly<Record<string, readonly GlyphPart[]>>;
  icons: Readonly<Record<string, readonly [glyphs: readonly string[], tone: IconTone, dark?: 1]>>;
}

interface Art {
  parts: readonly GlyphPart[];
  tone: IconTone;
  /** The name denotes the dark theme's drawing, whatever the theme in force. */
  dark: boolean;
}

const known = new Map<string, Art>();

/**
 * Makes a region's icons drawable. A region's code adds its set as it loads, so the icons are in the
 * code that draws them and never wait for the network.
 */
export function addDesignIcons(set: DesignIconSet): void {
  for (const [name, [glyphs, tone, dark]] of Object.entries(set.icons)) {
    known.set(name, { parts: glyphs.flatMap((glyph) => set.glyphs[glyph] ?? []), tone, dark: dark === 1 });
  }
}

// The sign-in pages are the first screen: their icons come with the first download.
addDesignIcons(signInIcons);

/** Whether an icon of this name can be drawn. */
export function hasDesignIcon(name: string): boolean {
  return known.has(name);
}

interface Colours {
  line: string;
  soft: string;
  softOpacity: number;
  accent: string;
  accentOpacity: number;
}

function partColours(role: PartRole | undefined, colours: Colours): Record<string, string | number> {
  switch (role) {
    case "soft":
      return { fill: colours.soft, fillOpacity: colours.softOpacity };
    case "accent":
      return { fill: colours.accent, fillOpacity: colours.accentOpacity };
    case "accentLine":
      return { stroke: colours.accent };
    default:
      return {};
  }
}

/**
 * The parts of a named icon in its own colours for the theme in force, or, with a tint, all in the tint (each
 * part keeping its opacity, as the artwork used as a mask would). Nothing for an unknown name.
 */
export function designIconParts(name: string, dark: boolean, tint: string | undefined): { line: string; parts: ReactNode[] } | null {
  const art = known.get(name);
  if (art === undefined) return null;
  const own = iconTones[art.tone][art.dark || dark ? "dark" : "light"];
  const colours: Colours = tint === undefined ? own : { ...own, line: tint, soft: tint, accent: tint };
  const parts = art.parts.map(([tag, attributes, role], index) =>
    createElement(tag, { key: index, ...attributes, ...partColours(role, colours) }),
  );
  return { line: colours.line, parts };
}
