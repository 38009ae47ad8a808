import type { Db } from "../src/db/connection";
import { unpackAnswer } from "../src/http/stored_answers";
import { school, uuid, type Answer } from "./support";

/** The small school with its administrator signed in, and calls that carry a new request key unless given one. */
export async function adminSchool(options: Parameters<typeof school>[0] = {}) {
  const s = await school(options);
  const admin = await s.h.login("admin1");
  const send = (method: "POST" | "PATCH", path: string, body: Record<string, unknown> = {}): Promise<Answer> =>
    s.h.call(method, `admin/${path}`, { token: admin, body: { request_key: uuid(), ...body } });
  return {
    ...s,
    admin,
    get: (path: string) => s.h.get(`admin/${path}`, admin),
    post: (path: string, body?: Record<string, unknown>) => send("POST", path, body),
    patch: (path: string, body?: Record<string, unknown>) => send("PATCH", path, body),
    /** The audit log's entries, oldest first, as stored. */
    audit: () =>
      s.h.db.prepare("SELECT actor_id, actor, action, user_id, classroom_id, details FROM audit_log ORDER BY id").all() as {
        actor_id: number | null;
        actor: string;
        action: string;
        user_id: number | null;
        classroom_id: number | null;
        details: string;
      }[],
  };
}

/** Every stored text a secret could hide in: the audit log and the request keys' kept answers. */
export function storedTexts(db: Db): string {
  const audit = db.prepare("SELECT details FROM audit_log").pluck().all() as string[];
  const answers = db.prepare("SELECT response FROM request_keys").pluck().all() as (Buffer | string)[];
  return [...audit, ...answers.map((answer) => JSON.stringify(unpackAnswer(answer)))].join("\n");
}
