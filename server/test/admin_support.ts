import type { Db } from "../src/db/connection";
import { unpackAnswer } from "../src/http/stored_answers";
import { type Answer, school, uuid, values } from "./support";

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
    audit: async () =>
      await s.h.db.all<{ actor_id: number | null; actor: string; action: string; user_id: number | null; classroom_id: number | null; details: string; }>(
        "SELECT actor_id, actor, action, user_id, classroom_id, details FROM audit_log ORDER BY id",
      ),
  };
}

/** Every stored text a secret could hide in: the audit log and the request keys' kept answers. */
export async function storedTexts(db: Db): Promise<string> {
  const audit = await values<string>(db, "SELECT details FROM audit_log");
  const answers = await values<Buffer | string>(db, "SELECT response FROM request_keys");
  return [...audit, ...answers.map((answer) => JSON.stringify(unpackAnswer(answer)))].join("\n");
}
