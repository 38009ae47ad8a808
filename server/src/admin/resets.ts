/** Password reset requests waiting for the administrator, and their approval by the code the user reads out. */
import { isoInstant } from "../clock";
import { listPendingResets, type PendingResetListing } from "../db/password_resets";
import { approveResetByCode } from "../sign_in/password_reset";
import { audit, type AdminScope } from "./scope";

export async function pendingResets(scope: Pick<AdminScope, "db" | "now">): Promise<PendingResetListing[]> {
  return await listPendingResets(scope.db, isoInstant(scope.now));
}

/**
 * Approves the user's request with that code; the answer holds the temporary password to read to the user, the
 * same the user's reset page shows. The audit keeps neither the code nor the password.
 */
export async function approveReset(scope: AdminScope, username: string, code: string) {
  const approved = await approveResetByCode(scope.db, scope.keys, username, code, scope.now);
  await audit(scope, "password_reset.approved", { userId: approved.userId }, { expires_at: approved.expiresAt });
  return approved;
}
