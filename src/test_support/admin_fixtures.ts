import type { JsonObject } from "@/core/api/json_checks";

/** An account as the console's people list answers it: a student of 7-A with a card, never signed in. */
export function personJson(extra: JsonObject = {}): JsonObject {
  return {
    id: 5,
    username: "s1",
    name: "Sara",
    name_en: null,
    role: "student",
    subject: null,
    classes: ["7-A"],
    disabled: false,
    must_change_password: false,
    last_sign_in_at: null,
    has_card: true,
    ...extra,
  };
}
