const digitOf = (zero: number) => (digit: string) => String(digit.charCodeAt(0) - zero);

/**
 * What a search ignores: Arabic vowel signs and tatweel, the forms of alef, yeh, waw and teh marbuta, and
 * which digits were typed.
 */
const foldings: readonly [RegExp, (found: string) => string][] = [
  [/[\u064B-\u065F\u0670\u0640]/g, () => ""],
  [/[أإآٱ]/g, () => "ا"],
  [/[ىئ]/g, () => "ي"],
  [/ؤ/g, () => "و"],
  [/ة/g, () => "ه"],
  [/[٠-٩]/g, digitOf(0x0660)],
  [/[۰-۹]/g, digitOf(0x06f0)],
];

/** A text as a search compares it: its case, marks and variant letter forms gone. */
export function foldForSearch(text: string): string {
  let folded = text.normalize("NFKC").toLocaleLowerCase("en");
  for (const [pattern, replacement] of foldings) folded = folded.replace(pattern, replacement);
  return folded;
}

/** Whether every word of the query is found in the text, in any order ("otaibi sara" finds "Sara Al-Otaibi"). */
export function matchesSearch(text: string, query: string): boolean {
  const haystack = foldForSearch(text);
  return foldForSearch(query)
    .split(/\s+/)
    .filter((word) => word !== "")
    .every((word) => haystack.includes(word));
}
