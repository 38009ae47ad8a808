/*
 * Checks that `?` parameters become $1, $2 and so on from left to right, while a `?` inside a
 * string, quoted identifier, comment or dollar-quoted text stays as it is.
 */
import { describe, expect, it } from "vitest";
import { numberPlaceholders } from "../src/db/postgres/placeholders";

describe("numberPlaceholders", () => {
  // A backslash escapes a quote only in an E string: '\' is already complete, while E'\'?' runs on
  // to its last quote.
  it.each([
    ["SELECT * FROM t WHERE a = ? AND b=?", "SELECT * FROM t WHERE a = $1 AND b=$2"],
    ["SELECT '?', ?", "SELECT '?', $1"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ["SELECT '\\', ?", "SELECT '\\', $1"],
    ["SELECT E'\\'?', ?", "SELECT E'\\'?', $1"],
    ["SELECT e'a\\\\', ?", "SELECT e'a\\\\', $1"],
    ["SELECT name'?', ?", "SELECT name'?', $1"],
    ['SELECT "a?""b?", ?', 'SELECT "a?""b?", $1'],
    ["SELECT ? -- why?\n, ?", "SELECT $1 -- why?\n, $2"],
    ["SELECT ? -- why?", "SELECT $1 -- why?"],
    ["SELECT /* a /* ? */ ? */ ?", "SELECT /* a /* ? */ ? */ $1"],
    ["SELECT $$?$$, $t$ ? $x$ ? $t$, ?", "SELECT $$?$$, $t$ ? $x$ ? $t$, $1"],
    ["SELECT a$b, ?::int, ?", "SELECT a$b, $1::int, $2"],
    ["SELECT 'unterminated ?", "SELECT 'unterminated ?"],
  ])("%j", (text, numbered) => {
    expect(numberPlaceholders(text)).toBe(numbered);
  });
});
