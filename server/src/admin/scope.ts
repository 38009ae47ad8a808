/**
 * What every administrative action shares, whether the console's route or the admin command runs it: who acts,
 * when, on which school, the refusal both can show, and the audit entry each change writes in its transaction.
 */
import { isoInstant } from "../clock";
import { insertAuditEntry } from "../db/audit";
import type { Db } from "../db/connection";
import type { UserRow } from "../db/users";
import { HttpError, type FieldErrors } from "../http/errors";
import type { ServerKeys } from "../secrets";

export interface Actor {
  /** The administrator's account; null for the admin command. */
  id: number | null;
  name: string;
}

/** The admin command runs on the server's machine, by whoever may open its data folder. */
export const COMMAND_LINE: Actor = { id: null, name: "command line" };

export function actorOf(user: UserRow): Actor {
  return { id: user.id, name: user.username };
}

export interface AdminScope {
  db: Db;
  keys: ServerKeys;
  now: Date;
  actor: Actor;
}

/**
 * A refusal of an administrative action: the route answers its status and `code` (and field codes), the admin
 * command prints its message, a line of English for the administrator.
 */
export class AdminRefusal extends HttpError {
  constructor(
    status: number,
    readonly code: string,
    text: string,
    errors?: FieldErrors,
    fields?: Record<string, string | number>,
  ) {
    super(status, text, errors, fields);
  }

  override get body(): { message: string; errors?: FieldErrors } {
    return { ...super.body, message: this.code };
  }
}

export const refusals = {
  notFound: (text: string) => new AdminRefusal(404, "NOT_FOUND", text),
  /** One field's problem, as a 422 with the field's code. */
  field: (field: string, code: string, text: string) =>
    new AdminRefusal(422, "VALIDATION_FAILED", text, { [field]: [code] }),
  conflict: (code: string, text: string, fields?: Record<string, string | number>) =>
    new AdminRefusal(409, code, text, undefined, fields),
};

export interface AuditTarget {
  userId?: number | null;
  classroomId?: number | null;
}

/**
 * Writes the action to the audit log; call it inside the action's transaction, so both commit together.
 * `details` say what changed (before and after where it matters), never a password, token or reset code.
 */
export async function audit(
  scope: AdminScope,
  action: string,
  target: AuditTarget,
  details: Record<string, unknown> = {},
): Promise<void> {
  await insertAuditEntry(scope.db, {
    actorId: scope.actor.id,
    actor: scope.actor.name,
    action,
    userId: target.userId ?? null,
    classroomId: target.classroomId ?? null,
    details,
    now: isoInstant(scope.now),
  });
}
