import type { AlertText, PhoneAlertGate } from "../../../corvana_phone_alerts/phone_alert_gate";
import { port } from "@/platform/registry";
import { ApiException } from "../api/api_exception";
import { isInt, isObject, isText, parseInstant, parseZonedInstant, type JsonObject } from "../api/json_checks";
import { sessionKey } from "../session/auth_controller";
import type { SecureSessionStore } from "../session/session_store";

/** One GET with the stored session token, straight to the server: nothing here may end a session. */
export type TokenGet = (path: string, token: string) => Promise<JsonObject>;

const BATCH = 100;
const PAGES_PER_RUN = 5;
/** Retrying cannot help: the session or the access is gone. */
const FINAL_STATUSES: ReadonlySet<number> = new Set([401, 403, 404]);

/** The run stops here with this result. */
class Finished {
  constructor(readonly result: boolean) {}
}

function finishUnless(condition: boolean, result: boolean): void {
  if (!condition) throw new Finished(result);
}

/**
 * The background check: while phone alerts are wanted and the stored session is good, it fetches what is newer
 * than the component's cursor, checks every record, and commits each checked batch to the component, which
 * posts the phone notifications. It only reads the secure store. True means finished; false asks for a retry.
 */
export class BackgroundAlertRunner {
  constructor(
    readonly store: SecureSessionStore,
    readonly gate: PhoneAlertGate,
    readonly get: TokenGet,
  ) {}

  async run(generation: string): Promise<boolean> {
    try {
      return await this.check(generation);
    } catch (error) {
      if (error instanceof Finished) return error.result;
      return error instanceof ApiException && error.status !== null && FINAL_STATUSES.has(error.status);
    }
  }

  private async check(generation: string): Promise<boolean> {
    const state = await this.gate.state();
    // In the foreground the inbox polls instead; a task of an older configuration ends quietly.
    finishUnless(
      state.enabled === true && state.permitted === true && state.foreground !== true && state.generation === generation,
      true,
    );
    const token = await this.storedToken();
    finishUnless(token !== null, true);
    const me = await this.get("auth/me", token as string);
    const user = me.user;
    finishUnless(
      isObject(user) &&
        user.id === state.owner &&
        (user.role === "student" || user.role === "teacher") &&
        user.must_change_password !== true,
      true,
    );
    let cursor = state.cursor;
    let year = state.year;
    finishUnless(isInt(cursor) && cursor >= 0 && isInt(year) && year >= 2000, false);
    for (let page = 0; page < PAGES_PER_RUN; page++) {
      const batch = checkedBatch(await this.get(`notifications?after=${cursor}`, token as string), {
        owner: state.owner,
        cursor: cursor as number,
        year: year as number,
      });
      // The user signed out or in meanwhile: this run's token is no longer theirs.
      finishUnless((await this.storedToken({ evenExpired: true })) === token, true);
      const accepted = await this.gate.commit({
        generation,
        token: token as string,
        expected_cursor: cursor as number,
        expected_year: year as number,
        cursor: batch.cursor,
        year: batch.year,
        count: batch.unread.length,
        notifications: batch.unread.map(alertText),
      });
      // Refused: the settings changed, and this run's work is void.
      finishUnless(accepted, true);
      if (batch.size < BATCH) return true;
      cursor = batch.cursor;
      year = batch.year;
    }
    // The next run goes on from the committed cursor.
    return false;
  }

  /** The stored session's token while it has not expired (or in any case, with `evenExpired`). */
  private async storedToken({ evenExpired = false } = {}): Promise<string | null> {
    const session = await this.store.read(sessionKey);
    if (session === null || !isText(session.token)) return null;
    if (evenExpired) return session.token;
    const expiresAt = parseInstant(isText(session.expires_at) ? session.expires_at : String(session.expires_at));
    return expiresAt !== null && expiresAt > port("clock").now() ? session.token : null;
  }
}

interface CheckedBatch {
  cursor: number;
  year: number;
  size: number;
  unread: JsonObject[];
}

/** A poll answer that continues from `cursor` and `year`, every record checked; any fault asks for a retry. */
function checkedBatch(answer: JsonObject, from: { owner: unknown; cursor: number; year: number }): CheckedBatch {
  const { data, cursor, academic_year: year } = answer;
  finishUnless(
    Array.isArray(data) && data.length <= BATCH && isInt(cursor) && isInt(year) && year >= from.year && year <= 9999,
    false,
  );
  let last = from.cursor;
  const unread: JsonObject[] = [];
  for (const record of data as unknown[]) {
    finishUnless(isObject(record), false);
    const { id, user_id: userId, academic_year: recordYear, created_at: createdAt, read_at: readAt } = record as JsonObject;
    finishUnless(
      isInt(id) &&
        id > last &&
        userId === from.owner &&
        recordYear === year &&
        parseZonedInstant(String(createdAt)) !== null &&
        (readAt === null || readAt === undefined || parseZonedInstant(String(readAt)) !== null),
      false,
    );
    last = id as number;
    if (readAt === null || readAt === undefined) unread.push(record as JsonObject);
  }
  finishUnless(last === cursor, false);
  return { cursor: cursor as number, year: year as number, size: (data as unknown[]).length, unread };
}

function alertText(record: JsonObject): AlertText {
  const body = isObject(record.data) ? record.data : {};
  return {
    id: record.id as number,
    title_ar: isText(record.title_ar) ? record.title_ar : "",
    title_en: isText(record.title_en) ? record.title_en : "",
    ...(isText(body.body_ar) ? { body_ar: body.body_ar } : {}),
    ...(isText(body.body_en) ? { body_en: body.body_en } : {}),
  };
}
