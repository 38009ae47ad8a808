/** Accounts: adding, naming, disabling, passwords, sign-in cards and file quotas. */
import { isoInstant } from "../clock";
import { findSealedQrToken } from "../db/qr_cards";
import { findSubject } from "../db/school";
import { revokeUserSessions } from "../db/sessions";
import {
  findAttachmentQuotaMb,
  findUserById,
  findUserByUsername,
  insertUser,
  ROLES,
  setAttachmentQuotaMb,
  setDisabled,
  setNames,
  setPassword,
  type Role,
  type UserRow,
} from "../db/users";
import type { Db } from "../db/connection";
import { issueQrToken, readQrTokenOfUser } from "../qr_card/qr_tokens";
import { randomTemporaryPassword } from "../secrets";
import { newPasswordProblems } from "../sign_in/passwords";
import { withoutInvisibles } from "../visible_text";
import { audit, refusals, type AdminScope } from "./scope";

export const USERNAME_FORM = /^[\p{L}\p{N}._-]{2,64}$/u;
export const MAX_NAME_LENGTH = 100;

/** Hashes a password off the event loop (the server's worker threads, or bcrypt's own slices in a command). */
export type Hasher = (password: string) => Promise<string>;

export interface Credential {
  /** The password in clear, to be shown once; never stored or logged. */
  password: string;
  hash: string;
}

/** A new temporary password, to be changed at the first sign-in. */
export async function temporaryCredential(hash: Hasher): Promise<Credential> {
  const password = randomTemporaryPassword();
  return { password, hash: await hash(password) };
}

export async function requireUserNamed(db: Db, username: string): Promise<UserRow> {
  const user = await findUserByUsername(db, username);
  if (!user) throw refusals.notFound(`No user named "${username}".`);
  return user;
}

export async function requireUserWithId(db: Db, id: number): Promise<UserRow> {
  const user = await findUserById(db, id);
  if (!user) throw refusals.notFound(`No user with id ${id}.`);
  return user;
}

/** Cards and files are for teachers and students; an administrator has neither. */
export function requireTeacherOrStudent(user: UserRow, what: string): UserRow {
  if (user.role === "admin") {
    throw refusals.conflict("NOT_TEACHER_OR_STUDENT", `Only teachers and students have ${what}; "${user.username}" is an admin.`);
  }
  return user;
}

/** A name as it is kept: without invisible characters, trimmed; null when nothing visible is left. */
export function visibleName(text: string): string | null {
  const name = withoutInvisibles(text).trim();
  return name === "" ? null : name;
}

export interface PersonInput {
  username: string;
  role: string;
  name: string;
  nameEn?: string | null;
  subjectId: number | null;
  /** A password of the administrator's choosing; without one a temporary password is made. */
  password?: string;
}

export interface CheckedPerson {
  username: string;
  role: Role;
  name: string;
  nameEn: string | null;
  subjectId: number | null;
}

/** Checks a new account against the school, in the order the admin command has always reported problems. */
export async function checkNewPerson(db: Db, input: PersonInput): Promise<CheckedPerson> {
  const name = visibleName(input.name);
  if (name === null) throw refusals.field("name", "REQUIRED", "The name has no visible characters.");
  if (!USERNAME_FORM.test(input.username)) {
    throw refusals.field("username", "INVALID_FORMAT", "A username has 2 to 64 letters, digits, '.', '_' or '-'.");
  }
  if (!ROLES.includes(input.role as Role)) {
    throw refusals.field("role", "INVALID_ROLE", `The role must be one of ${ROLES.join(", ")}.`);
  }
  if (name.length > MAX_NAME_LENGTH) {
    throw refusals.field("name", "TOO_LONG", `The name may have at most ${MAX_NAME_LENGTH} characters.`);
  }
  const nameEn = input.nameEn ? visibleName(input.nameEn) : null;
  if (nameEn !== null && nameEn.length > MAX_NAME_LENGTH) {
    throw refusals.field("name_en", "TOO_LONG", `The other name may have at most ${MAX_NAME_LENGTH} characters.`);
  }
  if (input.role === "teacher") {
    if (input.subjectId === null) throw refusals.field("subject_id", "REQUIRED", "A teacher needs a subject.");
    if (!await findSubject(db, input.subjectId)) {
      throw refusals.field("subject_id", "NOT_FOUND", `No subject with id ${input.subjectId} (see list-subjects).`);
    }
  } else if (input.subjectId !== null) {
    throw refusals.field("subject_id", "NOT_ALLOWED", "Only teachers have a subject.");
  }
  if (input.password !== undefined && newPasswordProblems(input.password, "").length > 0) {
    throw refusals.field("password", "PASSWORD_RULE", "The password needs 12 to 128 characters with letters and numbers.");
  }
  await requireFreeUsername(db, input.username);
  return { username: input.username, role: input.role as Role, name, nameEn, subjectId: input.subjectId };
}

export async function requireFreeUsername(db: Db, username: string): Promise<void> {
  if (await findUserByUsername(db, username)) {
    throw refusals.field("username", "USERNAME_TAKEN", `The username "${username}" is taken.`);
  }
}

/**
 * Adds the account, with a password that must be changed at the first sign-in unless the administrator chose it.
 * Run it in a write transaction; the name is checked again there, as it may have been taken since.
 */
export async function addPerson(scope: AdminScope, person: CheckedPerson, hash: string, chosen: boolean, source = "single") {
  await requireFreeUsername(scope.db, person.username);
  const id = await insertUser(scope.db, {
    username: person.username,
    name: person.name,
    nameEn: person.nameEn,
    role: person.role,
    passwordHash: hash,
    mustChangePassword: !chosen,
    subjectId: person.subjectId,
    now: isoInstant(scope.now),
  });
  await audit(scope, "user.created", { userId: id }, {
    username: person.username.trim(),
    role: person.role,
    name: person.name,
    name_en: person.nameEn,
    subject_id: person.subjectId,
    password: chosen ? "chosen" : "temporary",
    source,
  });
  return (await findUserById(scope.db, id))!;
}

/** Renames the account; the audit keeps the names before and after. */
export async function renamePerson(scope: AdminScope, user: UserRow, names: { name: string; nameEn: string | null }) {
  await setNames(scope.db, user.id, names.name, names.nameEn, isoInstant(scope.now));
  await audit(scope, "user.renamed", { userId: user.id }, {
    before: { name: user.name, name_en: user.name_en },
    after: { name: names.name, name_en: names.nameEn },
  });
  return (await findUserById(scope.db, user.id))!;
}

/** Disabling ends every session of the account: enabling it again revives none of them. */
export async function setPersonDisabled(scope: AdminScope, user: UserRow, disabled: boolean) {
  if (disabled && scope.actor.id === user.id) {
    throw refusals.conflict("CANNOT_DISABLE_SELF", "An administrator cannot disable their own account.");
  }
  const now = isoInstant(scope.now);
  await setDisabled(scope.db, user.id, disabled, now);
  if (disabled) await revokeUserSessions(scope.db, user.id, now);
  await audit(scope, disabled ? "user.disabled" : "user.enabled", { userId: user.id }, {
    before: { disabled: user.disabled === 1 },
    after: { disabled },
  });
  return (await findUserById(scope.db, user.id))!;
}

/** Gives the account the temporary password and ends its sessions. */
export async function resetPersonPassword(scope: AdminScope, user: UserRow, temporary: Credential) {
  const now = isoInstant(scope.now);
  await setPassword(scope.db, user.id, temporary.hash, true, now);
  await revokeUserSessions(scope.db, user.id, now);
  await audit(scope, "user.password_reset", { userId: user.id });
  return (await findUserById(scope.db, user.id))!;
}

/** Issues (or replaces) the user's card and returns its token; every session of the user ends with it. */
export async function issueCard(scope: AdminScope, user: UserRow, source = "single"): Promise<string> {
  requireTeacherOrStudent(user, "sign-in cards");
  const replaced = await findSealedQrToken(scope.db, user.id) !== undefined;
  const token = await issueQrToken(scope.db, scope.keys, user.id, scope.now);
  await audit(scope, "card.issued", { userId: user.id }, { replaced, source });
  return token;
}

/** The user's card token, for printing; the audit records that it was read, without it. */
export async function readCard(scope: AdminScope, user: UserRow): Promise<string> {
  const token = await readQrTokenOfUser(scope.db, scope.keys, user.id);
  if (token === null) throw refusals.conflict("NO_CARD", `"${user.username}" has no QR token; use issue-qr.`);
  await audit(scope, "card.read", { userId: user.id });
  return token;
}

/** A quota of the user's own in MiB, or null for the school's again. */
export async function setPersonQuota(scope: AdminScope, user: UserRow, quotaMb: number | null): Promise<void> {
  requireTeacherOrStudent(user, "homework files");
  const before = await findAttachmentQuotaMb(scope.db, user.id);
  await setAttachmentQuotaMb(scope.db, user.id, quotaMb, isoInstant(scope.now));
  await audit(scope, "user.attachment_quota", { userId: user.id }, { before: { quota_mb: before }, after: { quota_mb: quotaMb } });
}

/** `count` temporary passwords, at most `inFlight` hashed at once so others' sign-ins still get their turn. */
export async function temporaryCredentials(count: number, hash: Hasher, inFlight: number): Promise<Credential[]> {
  const made: Credential[] = new Array(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const at = next++;
      made[at] = await temporaryCredential(hash);
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(inFlight, count)) }, worker));
  return made;
}
