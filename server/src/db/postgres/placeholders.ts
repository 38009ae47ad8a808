const identifierChar = /[A-Za-z0-9_$\u0080-\uffff]/;
const dollarTag = /^\$([A-Za-z_\u0080-\uffff][A-Za-z0-9_\u0080-\uffff]*)?\$/;

/** Where the quoted text, comment or dollar-quoted body starting at `start` ends (the index after it). */
function skipQuoted(text: string, start: number): number | null {
  const char = text[start]!;
  const next = text[start + 1];
  if (char === "'" || char === '"') {
    // E'...' strings take backslash escapes; elsewhere only a doubled quote stands for itself.
    const escapes = char === "'" && /[Ee]/.test(text[start - 1] ?? "") && !identifierChar.test(text[start - 2] ?? "");
    for (let i = start + 1; i < text.length; i++) {
      if (escapes && text[i] === "\\") i++;
      else if (text[i] === char) {
        if (text[i + 1] !== char) return i + 1;
        i++;
      }
    }
    return text.length;
  }
  if (char === "-" && next === "-") {
    const end = text.indexOf("\n", start);
    return end < 0 ? text.length : end + 1;
  }
  if (char === "/" && next === "*") {
    // Block comments nest.
    let depth = 0;
    for (let i = start; i < text.length - 1; i++) {
      if (text.startsWith("/*", i)) {
        depth++;
        i++;
      } else if (text.startsWith("*/", i)) {
        depth--;
        i++;
        if (depth === 0) return i + 1;
      }
    }
    return text.length;
  }
  if (char === "$" && !identifierChar.test(text[start - 1] ?? "")) {
    const tag = dollarTag.exec(text.slice(start, start + 64))?.[0];
    if (tag) {
      const end = text.indexOf(tag, start + tag.length);
      return end < 0 ? text.length : end + tag.length;
    }
  }
  return null;
}

/**
 * `text` with its positional `?` numbered `$1`, `$2`, ... as PostgreSQL takes them. A `?` inside a string,
 * quoted name, comment or dollar-quoted body is text, not a parameter; PostgreSQL's own `?` operators cannot be
 * written (use their functions, such as jsonb_exists).
 */
export function numberPlaceholders(text: string): string {
  let out = "";
  let from = 0;
  let count = 0;
  for (let i = 0; i < text.length; ) {
    const end = skipQuoted(text, i);
    if (end !== null) {
      i = end;
    } else if (text[i] === "?") {
      out += `${text.slice(from, i)}$${++count}`;
      from = ++i;
    } else {
      i++;
    }
  }
  return out + text.slice(from);
}

export interface PreparedText {
  /** The name the statement is prepared under, on each connection that runs it. */
  name: string;
  text: string;
}

/**
 * Numbered texts, each worked out once and named, so that each connection parses and plans a statement once:
 * the server's statements are a fixed set of texts.
 */
export class PlaceholderCache {
  private readonly texts = new Map<string, PreparedText>();
  private named = 0;

  constructor(private readonly limit = 5000) {}

  prepared(text: string): PreparedText {
    let prepared = this.texts.get(text);
    if (prepared === undefined) {
      // Texts built with values in them would grow the map without end: start over instead. Names are never
      // given twice, since connections keep what they prepared under the old ones.
      if (this.texts.size >= this.limit) this.texts.clear();
      prepared = { name: `corvana_${++this.named}`, text: numberPlaceholders(text) };
      this.texts.set(text, prepared);
    }
    return prepared;
  }
}
