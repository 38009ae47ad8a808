import type { Migration } from "./migration";
import { firstSchema } from "./01_first_schema";
import { signInAndUpkeep } from "./02_sign_in_and_upkeep";
import { storeAndHomework } from "./03_store_and_homework";
import { namesDevicesTotals } from "./04_names_devices_totals";
import { inboxPushAdmin } from "./05_inbox_push_admin";
import { instances } from "./06_instances";

/**
 * Schema changes in order; the database's `user_version` counts the ones applied, so a step's place in this list
 * is what stored databases know it by. Never edit, move or remove a released step: add a new one at the end of the
 * last group (or in a new group file listed last).
 */
export const steps: readonly Migration[] = [
  ...firstSchema,
  ...signInAndUpkeep,
  ...storeAndHomework,
  ...namesDevicesTotals,
  ...inboxPushAdmin,
  ...instances,
];
