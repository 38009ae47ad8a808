/**
 * Importing a roster: the file is previewed (every row with its problems and what it makes), and only a clean
 * preview can be confirmed; the import then sends the same bytes with the preview's digest, so the server
 * imports exactly what was shown, or shows what changed since.
 */
import { port } from "@/platform/registry";
import type { PickedFile } from "@/platform/ports";
import { ApiException } from "../api/api_exception";
import { asInt, asObject, asObjectList, asText, isBool, isObject, isText, responseError, type JsonObject } from "../api/json_checks";
import { uuid } from "../journal/journal";
import { Notifier } from "../notifier";
import type { AuthController } from "../session/auth_controller";
import { asTexts, textOrNull, type Role } from "./admin_answers";
import { adminError, type AdminError } from "./admin_requests";

/** The largest roster the server takes. */
export const MAX_ROSTER_BYTES = 2 * 1024 * 1024;
const PREVIEW_LIMIT_MS = 60_000;
// Every new account's password is hashed before the import's transaction: thousands take a while.
const IMPORT_LIMIT_MS = 600_000;

export interface RosterRow {
  line: number;
  role: string;
  username: string;
  name: string;
  nameEn: string | null;
  /** A student's classroom, "7-A". */
  classroom: string | null;
  /** A teacher's classrooms. */
  classes: string[];
  /** A student's teachers, by user name. */
  teachers: string[];
  /** Codes by column ("username", "grade", …, or "row"). */
  errors: Record<string, string[]>;
}

export interface RosterSummary {
  rows: number;
  rowsWithErrors: number;
  students: number;
  teachers: number;
  classroomsCreated: string[];
  enrolments: number;
}

export interface RosterPreview {
  ok: boolean;
  digest: string;
  rows: RosterRow[];
  summary: RosterSummary;
}

export interface ImportedAccount {
  username: string;
  name: string;
  nameEn: string | null;
  role: Role;
  classroom: string | null;
  temporaryPassword: string;
}

function readSummary(value: unknown): RosterSummary {
  const summary = asObject(value);
  return {
    rows: asInt(summary.rows),
    rowsWithErrors: asInt(summary.rows_with_errors),
    students: asInt(summary.students),
    teachers: asInt(summary.teachers),
    classroomsCreated: asTexts(summary.classrooms_created),
    enrolments: asInt(summary.enrolments),
  };
}

export function readPreview(value: unknown): RosterPreview {
  const preview = asObject(value);
  if (!isBool(preview.ok)) throw responseError();
  const rows = asObjectList(preview.rows).map((row): RosterRow => {
    const errors = asObject(row.errors);
    return {
      line: asInt(row.line),
      role: asText(row.role),
      username: asText(row.username),
      name: asText(row.name),
      nameEn: textOrNull(row.name_en),
      classroom: textOrNull(row.classroom),
      classes: asTexts(row.classes),
      teachers: asTexts(row.teachers),
      errors: Object.fromEntries(Object.entries(errors).map(([field, codes]) => [field, asTexts(codes)])),
    };
  });
  return { ok: preview.ok, digest: asText(preview.digest), rows, summary: readSummary(preview.summary) };
}

function readAccounts(answer: JsonObject): ImportedAccount[] {
  return asObjectList(answer.accounts).map((account) => ({
    username: asText(account.username),
    name: asText(account.name),
    nameEn: textOrNull(account.name_en),
    role: asText(account.role) as Role,
    classroom: textOrNull(account.classroom),
    temporaryPassword: asText(account.temporary_password),
  }));
}

export type RosterState =
  | { kind: "empty" }
  | { kind: "previewing"; fileName: string }
  /** The file is no roster at all (not UTF-8, an unknown column…): nothing to show row by row. */
  | { kind: "refused"; fileName: string; code: string; detail: string | null }
  /** `changed`: the school changed since the preview that was confirmed; this one is newer. */
  | { kind: "preview"; fileName: string; preview: RosterPreview; changed: boolean }
  | { kind: "importing"; fileName: string; preview: RosterPreview }
  | { kind: "imported"; summary: RosterSummary; accounts: ImportedAccount[] }
  /** Imported by an earlier send whose answer was lost: its passwords cannot be shown again. */
  | { kind: "importedBefore" };

/** One roster from its choice to its import. */
export class RosterImport extends Notifier {
  state: RosterState = { kind: "empty" };
  /** The last step's failure; `lost` ones can be sent again (an import with its key). */
  error: AdminError | null = null;
  private file: { name: string; bytes: Uint8Array } | null = null;
  private importKey: string | null = null;
  private generation = 0;

  constructor(private readonly auth: AuthController) {
    super();
  }

  /** A file is chosen: its preview can be asked for again. */
  get hasFile(): boolean {
    return this.file !== null;
  }

  get busy(): boolean {
    return this.state.kind === "previewing" || this.state.kind === "importing";
  }

  /** Reads the chosen file and previews it. */
  async choose(picked: PickedFile): Promise<void> {
    const g = ++this.generation;
    this.importKey = null;
    this.error = null;
    if (picked.size > MAX_ROSTER_BYTES) {
      this.file = null;
      this.set({ kind: "refused", fileName: picked.name, code: "FILE_TOO_LARGE", detail: null });
      return;
    }
    this.set({ kind: "previewing", fileName: picked.name });
    let bytes: Uint8Array;
    try {
      bytes = await picked.bytes();
    } catch {
      if (g !== this.generation) return;
      this.error = { code: "file_unreadable", fields: {}, status: null, lost: false };
      this.set({ kind: "empty" });
      return;
    }
    if (g !== this.generation) return;
    this.file = { name: picked.name, bytes };
    await this.preview();
  }

  /** Previews the chosen file again (after a failure, or once the school changed). */
  async preview(): Promise<void> {
    const file = this.file;
    if (file === null) return;
    const g = ++this.generation;
    this.importKey = null;
    this.error = null;
    this.set({ kind: "previewing", fileName: file.name });
    try {
      const answer = await this.auth.uploadForm("admin/roster/preview", { fields: {}, file, limit: PREVIEW_LIMIT_MS });
      if (g !== this.generation) return;
      this.set({ kind: "preview", fileName: file.name, preview: readPreview(answer), changed: false });
    } catch (error) {
      if (g !== this.generation) return;
      this.refused(file.name, error, null);
    }
  }

  /** Imports a clean preview; sent again after a lost answer, it goes with the same key. */
  async confirm(): Promise<void> {
    const state = this.state;
    const file = this.file;
    if (file === null || state.kind !== "preview" || !state.preview.ok) return;
    const preview = state.preview;
    const g = ++this.generation;
    this.importKey ??= uuid();
    this.error = null;
    this.set({ kind: "importing", fileName: file.name, preview });
    try {
      const fields = { request_key: this.importKey, digest: preview.digest };
      const answer = await this.auth.uploadForm("admin/roster/import", { fields, file, limit: IMPORT_LIMIT_MS });
      if (g !== this.generation) return;
      this.importKey = null;
      this.set({ kind: "imported", summary: readSummary(answer.summary), accounts: readAccounts(answer) });
    } catch (error) {
      if (g !== this.generation) return;
      if (adminError(error).code === "ALREADY_APPLIED") {
        this.importKey = null;
        this.set({ kind: "importedBefore" });
        return;
      }
      this.refused(file.name, error, preview);
    }
  }

  /** Starts again with another file. */
  clear(): void {
    this.generation++;
    this.file = null;
    this.importKey = null;
    this.error = null;
    this.set({ kind: "empty" });
  }

  private refused(fileName: string, error: unknown, confirmed: RosterPreview | null): void {
    const failure = adminError(error);
    const answer = error instanceof ApiException ? error.answer : null;
    if (failure.code === "ROSTER_FILE_INVALID") {
      const detail = isText(answer?.detail) ? answer.detail : null;
      this.set({ kind: "refused", fileName, code: failure.fields.file?.[0] ?? failure.code, detail });
      return;
    }
    // The server checked the file again and answers the preview it now makes of it.
    if ((failure.code === "PREVIEW_CHANGED" || failure.code === "ROSTER_INVALID") && isObject(answer?.preview)) {
      this.importKey = null;
      this.set({ kind: "preview", fileName, preview: readPreview(answer.preview), changed: true });
      return;
    }
    this.error = failure;
    // A lost import keeps its key: confirming again sends the same request, applied at most once.
    if (!failure.lost) this.importKey = null;
    this.set(confirmed === null ? { kind: "empty" } : { kind: "preview", fileName, preview: confirmed, changed: false });
  }

  private set(state: RosterState): void {
    this.state = state;
    this.emit();
  }
}

/** The imported accounts with their temporary passwords, for printing: UTF-8 with a byte order mark, commas. */
export function accountsCsv(accounts: readonly ImportedAccount[]): Uint8Array {
  const field = (value: string | null) => {
    const text = value ?? "";
    return /[",;\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
  };
  const lines = ["username,name,name_en,role,classroom,temporary_password"];
  for (const a of accounts) lines.push([a.username, a.name, a.nameEn, a.role, a.classroom, a.temporaryPassword].map(field).join(","));
  return new TextEncoder().encode("\uFEFF" + lines.join("\r\n") + "\r\n");
}

const EXPORT_CAP = 32 * 1024 * 1024;

/** Saves the school's roster in the import's shape; false when the save was dismissed. */
export async function saveRosterExport(auth: AuthController, role: "" | "teacher" | "student"): Promise<boolean> {
  return port("saveDialog").saveStream({
    suggestedName: `corvana-roster-${role === "" ? "all" : role}.csv`,
    mimeType: "text/csv",
    open: async () => {
      const download = await auth.download(`admin/roster/export${role === "" ? "" : `?role=${role}`}`, ["text/csv"], 30_000);
      return capped(download.chunks, EXPORT_CAP);
    },
  });
}

async function* capped(chunks: AsyncIterable<Uint8Array>, cap: number): AsyncIterable<Uint8Array> {
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.byteLength;
    if (size > cap) throw new ApiException("response");
    yield chunk;
  }
}

