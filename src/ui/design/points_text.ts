import type { Strings } from "./strings";

const arabicPlurals = new Intl.PluralRules("ar");

// Arabic counts take the form of their plural category: 2 is the dual, 3 to 10
// the plural, 11 to 99 the singular accusative, and so on.
const arabicWord: Readonly<Record<Intl.LDMLPluralRule, string>> = {
  zero: "نقطة",
  one: "نقطة",
  two: "نقطتان",
  few: "نقاط",
  many: "نقطة",
  other: "نقطة",
};

/** The word for `count` points in the current language. */
export function pointsWord(count: number, strings: Strings): string {
  const size = Math.abs(count);
  return strings.ar ? arabicWord[arabicPlurals.select(size)] : size === 1 ? "point" : "points";
}

/** "5 points", "+5 نقاط": the number (as given) followed by its word. */
export function pointsText(count: number, strings: Strings, shown: string = String(count)): string {
  return `${shown} ${pointsWord(count, strings)}`;
}

/** Said in place of a figure that was never read: an unknown balance is not 0. */
export function unknownFigure(strings: Strings): string {
  return strings.t("غير معروف", "Unknown");
}
