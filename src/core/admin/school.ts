/** The school as a whole: password resets, the audit log, the new academic year and the backup archive. */
import { port } from "@/platform/registry";
import { ApiException } from "../api/api_exception";
import { asInt, asObject, asText, parseZonedInstant, responseError, type JsonObject } from "../api/json_checks";
import { Notifier } from "../notifier";
import type { AuthController } from "../session/auth_controller";
import { asBool, readAuditEntry, readCounts, readPendingReset, type AuditEntry, type PendingReset } from "./admin_answers";
import { adminError, keyedWrite, type AdminError, type KeyedWrite, type WriteAnswer } from "./admin_requests";
import { everyPage, OneRead, PagedList } from "./paged_list";

// ----- password resets ---------------------------------------------------------------

/** Pending reset requests, oldest first. */
export class ResetList extends PagedList<PendingReset> {
  constructor(auth: AuthController) {
    super(auth, (page) => `admin/password-resets?page=${page}`, readPendingReset);
  }
}

/** A code as the user reads it out: any case, with or without its dash or blanks. */
export function codeKey(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, "");
}

/** The pending requests of known accounts whose code is the one typed. */
export async function pendingWithCode(auth: AuthController, typed: string): Promise<PendingReset[]> {
  const key = codeKey(typed);
  if (key === "") return [];
  const pending = await everyPage(auth, "admin/password-resets", readPendingReset);
  return pending.filter((reset) => reset.username !== null && codeKey(reset.code) === key);
}

export const approveWrite = (username: string, code: string): KeyedWrite => keyedWrite("admin/password-resets/approve", { username, code });

export interface Approval {
  username: string;
  code: string | null;
  expiresAt: string | null;
  /** Null for a replay, which never shows it again. */
  temporaryPassword: string | null;
}

export function readApproval({ answer, replayed }: WriteAnswer): Approval {
  const user = asObject(answer.user);
  return {
    username: asText(user.username),
    code: replayed ? null : asText(answer.code),
    expiresAt: replayed ? null : asText(answer.expires_at),
    temporaryPassword: replayed ? null : asText(answer.temporary_password),
  };
}

// ----- the audit log ----------------------------------------------------------------------

export class AuditList extends PagedList<AuditEntry> {
  constructor(auth: AuthController) {
    super(auth, (page) => `admin/audit?page=${page}`, readAuditEntry);
  }
}

// ----- a new academic year ------------------------------------------------------------------

export interface RolloverPlan {
  currentYear: number;
  currentStartsOn: string;
  nextYear: number;
  nextStartsOn: string;
  /** The first moment of the next year, when the roll-over may start. */
  nextStartsAt: string;
  canStart: boolean;
  carriesOver: Record<string, number>;
  startsFresh: Record<string, number>;
  staysReadable: Record<string, number>;
}

export function readPlan(value: unknown): RolloverPlan {
  const plan = asObject(value);
  const current = asObject(plan.current_year);
  const next = asObject(plan.next_year);
  const startsAt = asText(next.starts_at);
  if (parseZonedInstant(startsAt) === null) throw responseError();
  return {
    currentYear: asInt(current.year),
    currentStartsOn: asText(current.starts_on),
    nextYear: asInt(next.year),
    nextStartsOn: asText(next.starts_on),
    nextStartsAt: startsAt,
    canStart: asBool(next.can_start),
    carriesOver: readCounts(plan.carries_over),
    startsFresh: readCounts(plan.starts_fresh),
    staysReadable: readCounts(plan.stays_readable),
  };
}

/** The dry run: what a roll-over now would do, read again after every change. */
export class YearPlan extends OneRead<RolloverPlan> {
  constructor(auth: AuthController) {
    super(auth, "admin/year", readPlan);
  }

  get plan(): RolloverPlan | null {
    return this.value;
  }
}

/** The roll-over from the year the administrator saw as current; a second one is refused by the server. */
export const rolloverWrite = (expectedYear: number): KeyedWrite => keyedWrite("admin/year/rollover", { expected_year: expectedYear });

export function rolledOverTo(answer: JsonObject): number {
  return asInt(answer.academic_year);
}

// ----- the backup archive ----------------------------------------------------------------------

const TAR_BLOCK = 512;
const MiB = 1024 * 1024;
/** A stalled archive is given up after this long without a byte. */
const BACKUP_IDLE_MS = 120_000;

/**
 * The archive's chunks as they come, counted; it must end as a tar archive does, with two blocks of zeros,
 * or it was cut short on the way (the server failed mid-way, the connection dropped) and is refused.
 */
async function* wholeArchive(chunks: AsyncIterable<Uint8Array>, counted: (bytes: number) => void): AsyncIterable<Uint8Array> {
  let size = 0;
  let tail = new Uint8Array(0);
  for await (const chunk of chunks) {
    size += chunk.byteLength;
    if (chunk.byteLength >= 2 * TAR_BLOCK) tail = chunk.slice(-2 * TAR_BLOCK);
    else {
      const joined = new Uint8Array(tail.byteLength + chunk.byteLength);
      joined.set(tail);
      joined.set(chunk, tail.byteLength);
      tail = joined.slice(-2 * TAR_BLOCK);
    }
    counted(size);
    yield chunk;
  }
  if (size % TAR_BLOCK !== 0 || tail.byteLength < 2 * TAR_BLOCK || tail.some((byte) => byte !== 0)) {
    throw new ApiException("connection");
  }
}

export function backupName(nowMs: number): string {
  return `corvana-backup-${new Date(nowMs).toISOString().slice(0, 19).replace(/:/g, "-")}.tar`;
}

/** One download of the whole school's archive at a time, with its bytes as they arrive. */
export class BackupDownload extends Notifier {
  busy = false;
  bytes = 0;
  error: AdminError | null = null;
  /** The name of the last archive saved. */
  saved: string | null = null;

  constructor(private readonly auth: AuthController) {
    super();
  }

  /** Asks where to save first, while the tap still counts, then streams the archive there. */
  async save(): Promise<void> {
    if (this.busy) return;
    const name = backupName(port("clock").now());
    Object.assign(this, { busy: true, bytes: 0, error: null, saved: null });
    this.emit();
    try {
      const saved = await port("saveDialog").saveStream({
        suggestedName: name,
        mimeType: "application/x-tar",
        open: async () => {
          const download = await this.auth.download("admin/backup", ["application/x-tar"], BACKUP_IDLE_MS);
          return wholeArchive(download.chunks, (bytes) => {
            // Told a mebibyte at a time: a large archive comes in tens of thousands of chunks.
            const step = Math.floor(bytes / MiB) !== Math.floor(this.bytes / MiB);
            this.bytes = bytes;
            if (step) this.emit();
          });
        },
      });
      if (saved) this.saved = name;
    } catch (error) {
      this.error = error instanceof ApiException ? adminError(error) : { code: "file_save", fields: {}, status: null, lost: false };
    }
    this.busy = false;
    this.emit();
  }
}
