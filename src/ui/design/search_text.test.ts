import { expect, it } from "vitest";
import { matchesSearch } from "./search_text";

it.each([
  // text, query, found
  ["سارة العتيبي student1", "", true],
  ["سارة العتيبي student1", "ساره", true],
  ["سارة العتيبي student1", "العتيبي سارة", true],
  ["أحمد الحربي", "احمد", true],
  ["إيمان", "ايمان", true],
  ["مُحَمَّد", "محمد", true],
  ["منى", "مني", true],
  ["Sara Al-Otaibi", "otaibi SARA", true],
  ["student12", "STUDENT1", true],
  ["student12", "student١٢", true],
  ["سارة العتيبي", "نورة", false],
  ["Sara", "sara x", false],
])("%j holds %j: %s", (text, query, found) => {
  expect(matchesSearch(text, query)).toBe(found);
});
