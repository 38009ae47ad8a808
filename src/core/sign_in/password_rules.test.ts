import { expect, it } from "vitest";
import { meetsPasswordRules, newPasswordRules } from "./password_rules";

it.each([
  // candidate, current → length, letters and numbers, differs
  ["", "old-password-1", false, false, false],
  ["short-1", "old-password-1", false, true, true],
  ["long-enough-password", "old-password-1", true, false, true],
  ["123456789012", "old-password-1", true, false, true],
  ["كلمة-مرور-طويلة-٧", "old-password-1", true, true, true],
  ["old-password-1", "old-password-1", true, true, false],
  [`a1${"x".repeat(126)}`, "", true, true, true],
  [`a1${"x".repeat(127)}`, "", false, true, true],
])("checks %j against %j", (candidate, current, length, lettersAndNumbers, differs) => {
  expect(newPasswordRules(candidate, current)).toEqual({ length, lettersAndNumbers, differs });
  expect(meetsPasswordRules(candidate, current)).toBe(length && lettersAndNumbers && differs);
});
