/*
 * Carries one admin command from its arguments to its exit code. runAdmin holds and opens the data
 * folder, builds a Session and passes it to run, which picks the handler by name. Handlers print
 * through out and signal failure by throwing; runAdmin alone turns an error into text and a code.
 * Their changes to the database go through inWriteTransaction, and results are printed after it
 * has finished. Help and restore branch off earlier, before any database is opened. At the end the
 * database is closed first and the folder released second.
 */
import { attachmentQuotaBytes, DEFAULT_ATTACHMENT_QUOTA_MB, MAX_ATTACHMENT_QUOTA_MB } from "../homework/attachments";
import type { Clock } from "../clock";
import { existsSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { writeArchiveFile } from "../backups/daily";
import { isArchive, restoreArchive } from "../backups/restore_archive";
import { ATTACHMENT_FOLDER } from "../homework/attachments";
import { localSchoolFiles, putFolder, type SchoolFiles } from "../school_files";
import { PRODUCT_IMAGE_FOLDER } from "../store/product_images";
import { backupDatabase, restoreDatabase } from "../backup";
import { DATABASE_FILE, holdDataFolder, openDataFolder, requireDataFolder, type DataFolder } from "../data_folder";
import type { HeldLock } from "../db/folder_lock";
import { attachmentUsageByYear } from "../db/attachments";
import { inWriteTransaction, type Db } from "../db/connection";
import { databaseErrorCode, isBusy } from "../db/errors";
import { currentAcademicYear, listSubjects } from "../db/school";
import { findAttachmentQuotaMb, listUsers } from "../db/users";
import { hashPassword } from "../sign_in/passwords";
import { ensureCurrentAcademicYear } from "../school";
import type { ServerKeys } from "../secrets";
import { enrolWithTeacher } from "./classes";
import { schoolTime, terminalSafe } from "./display";
import {
  addPerson,
  checkNewPerson,
  issueCard,
  readCard,
  requireTeacherOrStudent,
  requireUserNamed,
  resetPersonPassword,
  setPersonDisabled,
  setPersonQuota,
  temporaryCredential,
} from "./people";
import { approveReset, pendingResets } from "./resets";
import { exactly, KNOWN_COMMANDS, noOtherOptions, takeOption, USAGE, UsageError, wholeNumber } from "./command_line";
import { audit, COMMAND_LINE, type AdminScope } from "./scope";

/**
 * What the caller supplies. Only the folder and the two outputs are required; runAdmin fills in
 * the rest, so a caller can fix the clock or lower the hashing cost without setting anything else.
 */
export interface AdminIo {
  dataDir: string;
  /** The school's PostgreSQL database (CORVANA_DATABASE_URL); SQLite in the data folder unless given. */
  databaseUrl?: string | null;
  out: (line: string) => void;
  /**
   * Gets the failure text, including the help shown after an unknown command; everything else goes
   * to out.
   */
  err: (line: string) => void;
  clock?: Clock;
  bcryptRounds?: number;
  /** The school's attachment quota in bytes (CORVANA_ATTACHMENT_QUOTA_MB); 100 MiB unless given. */
  attachmentQuotaBytes?: number;
  /** Where the school's files are (CORVANA_FILE_STORE); the data folder's folders unless given. */
  files?: SchoolFiles;
}

/**
 * What the handlers share, built once by runAdmin when the folder is open. db, keys and now are
 * the same ones as in scope, so direct reads and changes made through the scope use one database
 * and one instant.
 */
interface Session {
  dataDir: string;
  db: Db;
  keys: ServerKeys;
  now: Date;
  /** Every change is the service's, as the console's, and audited as the command line's. */
  scope: AdminScope;
  rounds: number;
  /** The school's attachment quota in bytes, as the server has it. */
  attachmentQuotaBytes: number;
  files: SchoolFiles;
  out: (line: string) => void;
}

/**
 * Fixes the session's cost and leaves a function of the password alone, which is the form
 * temporaryCredential takes.
 */
const hasher = (s: Session) => (password: string) => hashPassword(password, s.rounds);

async function addUser(s: Session, args: string[]): Promise<void> {
  // Both options are lifted out first, wherever they stand, so that what remains is username, role
  // and the words of the name.
  const password = takeOption(args, "--password");
  const subjectOption = takeOption(args, "--subject-id");
  noOtherOptions(args);
  const [username, role, ...nameParts] = args;
  if (!username || !role || nameParts.length === 0) throw new UsageError("Expected <username> <role> <name...>.");
  // A plain Error, not a UsageError: it ends with code 1 and its own hint instead of pointing to
  // the help.
  if (role === "teacher" && subjectOption === undefined) {
    throw new Error("A teacher needs --subject-id (see list-subjects).");
  }
  const subjectId =
    subjectOption === undefined ? null : wholeNumber(subjectOption, "--subject-id", 1, Number.MAX_SAFE_INTEGER);
  const input = { username, role, name: nameParts.join(" "), subjectId, ...(password === undefined ? {} : { password }) };
  // Comes before the hashing, so input refused here does not cost a slow hash.
  const person = await checkNewPerson(s.db, input);
  // credential is null exactly when a password was given, which is why password! holds on the next
  // line.
  const credential = password === undefined ? await temporaryCredential(hasher(s)) : null;
  const hash = credential?.hash ?? (await hasher(s)(password!));
  // The hash is ready by now, so the write transaction is not kept open while it is computed. The
  // last argument is true when --password was given.
  const user = await inWriteTransaction(s.db, () => addPerson(s.scope, person, hash, credential === null));
  s.out(`Added ${role} "${username}" (id ${user.id}).`);
  if (credential) s.out(`Temporary password (to be changed at first sign-in): ${credential.password}`);
}

/**
 * run has checked the argument count with exactly, so username! holds. The temporary password is
 * printed only after the transaction, so a reset that fails shows none.
 */
async function resetPassword(s: Session, [username]: string[]): Promise<void> {
  const user = await requireUserNamed(s.db, username!);
  const temporary = await temporaryCredential(hasher(s));
  await inWriteTransaction(s.db, () => resetPersonPassword(s.scope, user, temporary));
  s.out(`Temporary password for "${user.username}" (to be changed at sign-in): ${temporary.password}`);
}

async function showPendingResets(s: Session): Promise<void> {
  const resets = await pendingResets(s);
  if (resets.length === 0) {
    s.out("No pending password reset requests.");
    return;
  }
  // Tab-separated, with the columns in the order of the rows below.
  s.out(["code", "username", "requested", "address", "device"].join("\t"));
  for (const reset of resets) {
    // Everything but the code and the time came from the client that asked.
    const username = reset.username ?? `${reset.requested_username ?? ""} (no such user)`;
    // The cleaned fields are username, address and device; the time goes between the first two to
    // match the header.
    const fields = [username, reset.client_ip, reset.device_name ?? "-"].map(terminalSafe);
    s.out([reset.request_code, fields[0], schoolTime(reset.requested_at), fields[1], fields[2]].join("\t"));
  }
}

const MiB = 1024 * 1024;
/**
 * Below one MiB the size is rounded up to whole KiB, so a single byte shows as 1 KiB and only an
 * empty total as 0 KiB. From one MiB on it has one decimal, which Number drops when it is zero:
 * 1572864 bytes give 1.5 MiB, 104857600 give 100 MiB.
 */
const mib = (bytes: number) =>
  bytes < MiB ? `${Math.ceil(bytes / 1024)} KiB` : `${Number((bytes / MiB).toFixed(1))} MiB`;
const files = (count: number) => `${count} ${count === 1 ? "file" : "files"}`;

async function showAttachmentUsage(s: Session, username: string): Promise<void> {
  const user = requireTeacherOrStudent(await requireUserNamed(s.db, username), "homework files");
  // runAdmin calls ensureCurrentAcademicYear before any handler runs, so the year is there.
  const year = (await currentAcademicYear(s.db))!;
  const quota = await attachmentQuotaBytes(s.db, user.id, s.attachmentQuotaBytes);
  const whose = await findAttachmentQuotaMb(s.db, user.id) === null ? "the school's quota" : "a quota of the user's own";
  const years = await attachmentUsageByYear(s.db, user.id);
  // Undefined when no usage is listed for this year; the size and count then print as zero.
  const current = years.find((usage) => usage.academic_year_id === year.id);
  s.out(
    `"${user.username}" stores ${mib(current?.bytes ?? 0)} in ${files(current?.files ?? 0)} in the academic year ` +
      `${year.year} of ${mib(quota)} (${whose}).`,
  );
  if (current && current.unused_files > 0) {
    s.out(
      `Of these, ${files(current.unused_files)} (${mib(current.unused_bytes)}) no homework or answer took yet; ` +
        "each is deleted a day after its upload if none takes it.",
    );
  }
  const earlier = years.filter((usage) => usage.academic_year_id !== year.id);
  if (earlier.length > 0) {
    const bytes = earlier.reduce((sum, usage) => sum + usage.bytes, 0);
    const count = earlier.reduce((sum, usage) => sum + usage.files, 0);
    s.out(`Earlier academic years hold ${mib(bytes)} in ${files(count)} more, which the quota does not count.`);
  }
}

async function setAttachmentQuota(s: Session, username: string, value: string): Promise<void> {
  const user = requireTeacherOrStudent(await requireUserNamed(s.db, username), "homework files");
  // null stands for the school's quota. A number starts at 1, so a quota of zero cannot be set.
  const quotaMb = value === "default" ? null : wholeNumber(value, "The quota in MiB", 1, MAX_ATTACHMENT_QUOTA_MB);
  await inWriteTransaction(s.db, () => setPersonQuota(s.scope, user, quotaMb));
  const school = mib(s.attachmentQuotaBytes);
  s.out(
    quotaMb === null
      ? `"${user.username}" has the school's attachment quota again: ${school} a year.`
      : `"${user.username}" may now store ${mib(quotaMb * MiB)} of files a year (the school's quota is ${school}).`,
  );
}

/**
 * The ending of the name decides: .tar in lower case gives the archive, anything else the database
 * alone. Both read the SQLite file by its path, which works because runAdmin refuses backup on
 * PostgreSQL. The audit entry is written after the copy is made, so a failed backup leaves no
 * entry and a finished one does not contain its own.
 */
async function backup(s: Session, file: string): Promise<void> {
  if (file.endsWith(".tar")) {
    const path = resolve(file);
    // The target's folder must exist already; a mistyped path is refused before the archive is
    // begun.
    if (!existsSync(dirname(path))) throw new Error(`There is no folder ${dirname(path)}.`);
    const { attachments, productImages } = s.files;
    const sources = { databasePath: join(s.dataDir, DATABASE_FILE), attachments, productImages };
    const archive = await writeArchiveFile(sources, path, s.now);
    await inWriteTransaction(s.db, () => audit(s.scope, "backup.made", {}, { files: archive.files, bytes: archive.bytes }));
    // archive.files counts the database too, which the text names separately: 41 prints as "the
    // database and 40 files".
    s.out(
      `Backed up the school to ${path}: the database and ${archive.files - 1} files, ` +
        `${mib(archive.bytes)} in ${(archive.ms / 1000).toFixed(1)} s.`,
    );
    return;
  }
  const copy = await backupDatabase(join(s.dataDir, DATABASE_FILE), file);
  await inWriteTransaction(s.db, () => audit(s.scope, "backup.made", {}, { files: 1, bytes: copy.bytes }));
  s.out(`Backed up the database to ${copy.path} (${mib(copy.bytes)} in ${(copy.ms / 1000).toFixed(1)} s).`);
  // When backups is set, the message names the store that keeps the files instead of the two
  // folders in the data folder.
  if (s.files.backups) s.out(`The school's files stay in ${s.files.attachments.where} and ${s.files.productImages.where}.`);
  else s.out(`Now copy the attachments/ and product-images/ folders of ${s.dataDir} beside it.`);
}

/** Runs with the folder held alone, and never opens the database it replaces: that one may be damaged. */
async function restore(io: AdminIo, file: string, now: Date): Promise<void> {
  // The path is known to be an existing regular file before isArchive looks at it; anything else
  // falls through to restoreDatabase.
  if (existsSync(file) && statSync(file).isFile() && isArchive(file)) {
    const restored = await restoreArchive(io.dataDir, file, now);
    io.out(`Restored the school of ${io.dataDir} from ${file}: the database (schema ${restored.schemaVersion}) and ${restored.files} files.`);
    for (const aside of restored.keptAside) io.out(`What it replaced is kept as ${aside}.`);
    // Must follow restoreArchive, because the files are read from the data folder, where the
    // archive has just been put. io.files is used directly since a restore has no Session.
    if (io.files?.backups) {
      // The shared store gets the archive's files too; the ones it held besides go with the housekeeping.
      const files = (await putFolder(join(io.dataDir, ATTACHMENT_FOLDER), io.files.attachments)) +
        (await putFolder(join(io.dataDir, PRODUCT_IMAGE_FOLDER), io.files.productImages));
      io.out(`Put ${files} files in ${io.files.attachments.where} and ${io.files.productImages.where}.`);
    }
    io.out("Start the server.");
    return;
  }
  const restored = restoreDatabase(io.dataDir, file, now);
  io.out(`Restored the database of ${io.dataDir} from ${file} (schema ${restored.schemaVersion}).`);
  if (restored.keptAside) io.out(`The database it replaced is kept as ${restored.keptAside}.`);
  io.out("Restore the attachments/ and product-images/ folders of the same backup too, then start the server.");
}

async function showUsers(s: Session): Promise<void> {
  s.out(["id", "username", "role", "flags", "name"].join("\t"));
  for (const user of await listUsers(s.db)) {
    // Empty flags are filtered out before joining, so one flag alone has no stray comma; with none
    // the row shows "-" and the column is not left blank.
    const flags = [user.disabled ? "disabled" : "", user.must_change_password ? "must-change-password" : ""]
      .filter(Boolean)
      .join(",");
    s.out([user.id, user.username, user.role, flags || "-", user.name].join("\t"));
  }
}

/**
 * A wrong argument count throws before the first query. A new command needs a case here and its
 * line in USAGE, since KNOWN_COMMANDS is built from that text. restore has no case because
 * runAdmin handles it earlier.
 */
async function run(s: Session, command: string, args: string[]): Promise<void> {
  switch (command) {
    case "add-user":
      return addUser(s, args);
    case "reset-password":
      return resetPassword(s, exactly(args, 1, "<username>"));
    case "issue-qr": {
      const user = requireTeacherOrStudent(await requireUserNamed(s.db, exactly(args, 1, "<username>")[0]!), "sign-in cards");
      // The inner await finishes the transaction before out is called, so the token of a card that
      // was not saved is never printed.
      s.out(await inWriteTransaction(s.db, () => issueCard(s.scope, user)));
      return;
    }
    case "show-qr": {
      const user = await requireUserNamed(s.db, exactly(args, 1, "<username>")[0]!);
      s.out(await inWriteTransaction(s.db, () => readCard(s.scope, user)));
      return;
    }
    case "disable-user":
    case "enable-user": {
      const user = await requireUserNamed(s.db, exactly(args, 1, "<username>")[0]!);
      // The last argument is true to disable and false to enable.
      await inWriteTransaction(s.db, () => setPersonDisabled(s.scope, user, command === "disable-user"));
      s.out(`${command === "disable-user" ? "Disabled" : "Enabled"} "${user.username}".`);
      return;
    }
    case "list-resets":
      exactly(args, 0, "no arguments");
      return await showPendingResets(s);
    case "approve-reset": {
      // The code may come as typed, split by a space into two arguments.
      const [username, ...codeParts] = args;
      if (!username || codeParts.length === 0) throw new UsageError("Expected <username> <code>.");
      // With the parts joined, "AB 12" and "AB12" reach approveReset as the same code.
      const approved = await inWriteTransaction(s.db, () => approveReset(s.scope, username, codeParts.join("")));
      s.out(
        `Approved the reset request ${approved.code} of "${approved.username}"; ` +
          `its temporary password works until ${schoolTime(approved.expiresAt)}.`,
      );
      return;
    }
    case "enroll": {
      const [student, teacher, grade, section] = exactly(args, 4, "<student> <teacher> <grade> <section>");
      // enrolWithTeacher may make the classroom as well as the enrolment; one transaction keeps
      // both or neither. The accounts are looked up first, so a lookup that throws stops it before
      // it starts.
      const enrollmentId = await inWriteTransaction(s.db, async () =>
        await enrolWithTeacher(s.scope, await requireUserNamed(s.db, student!), await requireUserNamed(s.db, teacher!), {
          grade: grade!,
          section: section!,
        }),
      );
      s.out(`Enrolled "${student}" with "${teacher}" in ${grade} - ${section} (enrolment ${enrollmentId}).`);
      return;
    }
    case "list-users":
      exactly(args, 0, "no arguments");
      return await showUsers(s);
    case "list-subjects":
      exactly(args, 0, "no arguments");
      s.out(["id", "name_en", "name_ar"].join("\t"));
      for (const subject of await listSubjects(s.db)) s.out([subject.id, subject.name_en, subject.name_ar].join("\t"));
      return;
    case "attachment-usage":
      return await showAttachmentUsage(s, exactly(args, 1, "<username>")[0]!);
    case "set-attachment-quota": {
      const [username, value] = exactly(args, 2, "<username> <MiB|default>");
      return await setAttachmentQuota(s, username!, value!);
    }
    case "backup":
      return backup(s, exactly(args, 1, "<file>")[0]!);
    default:
      // A missing command arrives as the empty string and gets the second message.
      throw new UsageError(command ? `Unknown command "${terminalSafe(command)}".` : "No command given.");
  }
}


/** One line for the administrator, whatever failed: never a stack trace, nor the database's own wording. */
function errorLine(error: unknown): string {
  // Tested before the error code: a busy error that also carries a code would otherwise lose the
  // advice to try again.
  if (isBusy(error)) return "The database stayed busy too long; try again.";
  const code = databaseErrorCode(error);
  if (code !== null) return `The database refused the command (${code}).`;
  const message = error instanceof Error ? error.message : String(error);
  // split returns at least one element, so the index holds even for an empty message.
  return message.split("\n")[0]!;
}

/** Runs one admin command against the data folder; returns the process exit code. */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  const [command = "", ...args] = argv;
  // Answered before the try, so help needs neither a data folder nor a lock.
  if (command === "help" || command === "--help" || command === "-h") {
    io.out(USAGE);
    return 0;
  }
  // Declared outside the try so that finally can reach them; whichever was not obtained before a
  // failure stays undefined and is skipped there.
  let hold: HeldLock | undefined;
  let folder: DataFolder | undefined;
  try {
    // Read once, so the school year, the audit scope and the backup or restore of one command
    // share the same instant.
    const now = (io.clock ?? (() => new Date()))();
    const databaseUrl = io.databaseUrl ?? null;
    // Both commands work on the SQLite file itself, so they are refused here before the folder is
    // held or opened.
    if ((command === "restore" || command === "backup") && databaseUrl !== null) {
      throw new Error(`A school on PostgreSQL is backed up and restored with PostgreSQL's own tools (pg_dump, pg_restore).`);
    }
    if (command === "restore") {
      const [file] = exactly(args, 1, "<file>");
      if (!existsSync(io.dataDir)) throw new Error(`There is no folder ${io.dataDir}; make it, then restore into it.`);
      // Exclusive, where other commands on SQLite hold the folder shared, so that none of them has
      // the database open while it is replaced.
      hold = holdDataFolder(io.dataDir, "exclusive");
      // Awaited before returning; otherwise finally would release the hold while files are still
      // being replaced.
      await restore(io, file!, now);
      return 0;
    }
    requireDataFolder(io.dataDir, databaseUrl);
    // Taken before the database is opened, so a restore cannot be under way at that moment. On
    // PostgreSQL there is no hold, and none is needed against restore, which is refused there.
    if (databaseUrl === null) hold = holdDataFolder(io.dataDir, "shared");
    folder = await openDataFolder(io.dataDir, databaseUrl);
    // Has to come before run: showAttachmentUsage relies on a current year being there.
    await ensureCurrentAcademicYear(folder.db, now);
    const session = {
      dataDir: io.dataDir,
      db: folder.db,
      keys: folder.keys,
      now,
      scope: { db: folder.db, keys: folder.keys, now, actor: COMMAND_LINE },
      rounds: io.bcryptRounds ?? 10,
      attachmentQuotaBytes: io.attachmentQuotaBytes ?? DEFAULT_ATTACHMENT_QUOTA_MB * MiB,
      files: io.files ?? localSchoolFiles(io.dataDir),
      out: io.out,
    };
    // Awaited so that a failure reaches the catch below and the database stays open until the
    // command is done.
    await run(session, command, args);
    return 0;
  } catch (error) {
    // Code 1 means the command was understood but failed; code 2 means it was typed wrongly.
    if (!(error instanceof UsageError)) {
      io.err(`Error: ${errorLine(error)}`);
      return 1;
    }
    // A known command with the wrong arguments points at the help; an unknown one gets the whole list.
    if (KNOWN_COMMANDS.has(command)) io.err(`Error: ${error.message} See "npm run admin -- help".`);
    else io.err(`Error: ${error.message}\n\n${USAGE}`);
    return 2;
  } finally {
    // Closed before the hold goes; in the other order a restore could replace the file while this
    // connection still has it open.
    await folder?.db.close();
    hold?.release();
  }
}
