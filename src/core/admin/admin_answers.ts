/**
 * The console's answers, read with the API's JSON checks: a record that fails them is "response", so a screen
 * never shows half of a malformed answer.
 */
import {
  asInt,
  asObject,
  asObjectList,
  asText,
  isBool,
  isInt,
  isObject,
  isText,
  parseZonedInstant,
  responseError,
  type JsonObject,
} from "../api/json_checks";

export type Role = "admin" | "teacher" | "student";

export interface Subject {
  id: number;
  nameAr: string;
  nameEn: string;
}

export interface Person {
  id: number;
  username: string;
  name: string;
  nameEn: string | null;
  role: Role;
  subject: Subject | null;
  /** Classrooms of the current year, "7-A". */
  classes: string[];
  disabled: boolean;
  mustChangePassword: boolean;
  lastSignInAt: string | null;
  hasCard: boolean;
}

export interface ClassroomTeacher {
  id: number;
  name: string;
  username: string;
  subject: Subject;
}

export interface ClassroomSummary {
  id: number;
  grade: string;
  section: string;
  students: number;
  teachers: ClassroomTeacher[];
}

export interface ClassroomMember {
  id: number;
  username: string;
  name: string;
  nameEn: string | null;
  disabled: boolean;
  hasCard: boolean;
}

export interface ClassroomDetail {
  id: number;
  grade: string;
  section: string;
  teachers: ClassroomTeacher[];
  students: ClassroomMember[];
}

export interface ClassCard {
  userId: number;
  username: string;
  name: string;
  nameEn: string | null;
  disabled: boolean;
  /** Null for a student without a card. */
  token: string | null;
}

export interface PendingReset {
  code: string;
  /** The account's user name; null when the name typed opens no account. */
  username: string | null;
  requestedUsername: string | null;
  requestedAt: string;
  clientIp: string | null;
  deviceName: string | null;
}

export interface AuditEntry {
  id: number;
  at: string;
  actor: string;
  action: string;
  user: string | null;
  classroom: string | null;
  details: JsonObject;
}

export interface MoveOutcome {
  from: string;
  to: string;
  kept: string[];
  transferred: { from: string; to: string; points: number }[];
  closed: string[];
  opened: string[];
}

const ROLES: readonly Role[] = ["admin", "teacher", "student"];
const CARD_TOKEN = /^[A-Za-z0-9]{64}$/;

export function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return asText(value);
}

export function asBool(value: unknown): boolean {
  if (!isBool(value)) throw responseError();
  return value;
}

export function asTexts(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every(isText)) throw responseError();
  return value;
}

function asInstant(value: unknown): string {
  if (parseZonedInstant(value) === null) throw responseError();
  return value as string;
}

function instantOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : asInstant(value);
}

/** "7-A" from a record's grade and section. */
export function classroomName(room: { grade: string; section: string }): string {
  return `${room.grade}-${room.section}`;
}

export function readSubject(value: unknown): Subject {
  const subject = asObject(value);
  return { id: asInt(subject.id), nameAr: asText(subject.name_ar), nameEn: asText(subject.name_en) };
}

export function readPerson(value: unknown): Person {
  const person = asObject(value);
  const role = asText(person.role) as Role;
  if (!ROLES.includes(role)) throw responseError();
  return {
    id: asInt(person.id),
    username: asText(person.username),
    name: asText(person.name),
    nameEn: textOrNull(person.name_en),
    role,
    subject: person.subject === null || person.subject === undefined ? null : readSubject(person.subject),
    classes: asTexts(person.classes),
    disabled: asBool(person.disabled),
    mustChangePassword: asBool(person.must_change_password),
    lastSignInAt: instantOrNull(person.last_sign_in_at),
    hasCard: asBool(person.has_card),
  };
}

function readTeacher(value: unknown): ClassroomTeacher {
  const teacher = asObject(value);
  return { id: asInt(teacher.id), name: asText(teacher.name), username: asText(teacher.username), subject: readSubject(teacher.subject) };
}

export function readClassroomSummary(value: unknown): ClassroomSummary {
  const room = asObject(value);
  return {
    id: asInt(room.id),
    grade: asText(room.grade),
    section: asText(room.section),
    students: asInt(room.students),
    teachers: asObjectList(room.teachers).map(readTeacher),
  };
}

export function readClassroomDetail(value: unknown): ClassroomDetail {
  const room = asObject(value);
  return {
    id: asInt(room.id),
    grade: asText(room.grade),
    section: asText(room.section),
    teachers: asObjectList(room.teachers).map(readTeacher),
    students: asObjectList(room.students).map((member) => ({
      id: asInt(member.id),
      username: asText(member.username),
      name: asText(member.name),
      nameEn: textOrNull(member.name_en),
      disabled: asBool(member.disabled),
      hasCard: asBool(member.has_card),
    })),
  };
}

export function readClassCards(answer: JsonObject): ClassCard[] {
  return asObjectList(answer.cards).map((card) => {
    const token = textOrNull(card.token);
    if (token !== null && !CARD_TOKEN.test(token)) throw responseError();
    return {
      userId: asInt(card.user_id),
      username: asText(card.username),
      name: asText(card.name),
      nameEn: textOrNull(card.name_en),
      disabled: asBool(card.disabled),
      token,
    };
  });
}

/** A single user's card, as the card route answers it. */
export function readCardToken(answer: JsonObject): string {
  const token = asText(asObject(answer.card).token);
  if (!CARD_TOKEN.test(token)) throw responseError();
  return token;
}

export function readPendingReset(value: unknown): PendingReset {
  const reset = asObject(value);
  return {
    code: asText(reset.code),
    username: textOrNull(reset.username),
    requestedUsername: textOrNull(reset.requested_username),
    requestedAt: asInstant(reset.requested_at),
    clientIp: textOrNull(reset.client_ip),
    deviceName: textOrNull(reset.device_name),
  };
}

export function readAuditEntry(value: unknown): AuditEntry {
  const entry = asObject(value);
  const actor = asObject(entry.actor);
  const user = entry.user === null ? null : asObject(entry.user);
  const room = entry.classroom === null ? null : asObject(entry.classroom);
  return {
    id: asInt(entry.id),
    at: asInstant(entry.at),
    actor: asText(actor.name),
    action: asText(entry.action),
    user: user === null ? null : (textOrNull(user.username) ?? `#${asInt(user.id)}`),
    classroom:
      room === null ? null : isText(room.grade) && isText(room.section) ? classroomName({ grade: room.grade, section: room.section }) : `#${asInt(room.id)}`,
    details: isObject(entry.details) ? entry.details : {},
  };
}

export function readMove(value: unknown): MoveOutcome {
  const move = asObject(value);
  return {
    from: asText(move.from),
    to: asText(move.to),
    kept: asTexts(move.kept),
    transferred: asObjectList(move.transferred).map((t) => ({ from: asText(t.from), to: asText(t.to), points: asInt(t.points) })),
    closed: asTexts(move.closed),
    opened: asTexts(move.opened),
  };
}

/** Counts by name, every one a whole number. */
export function readCounts(value: unknown): Record<string, number> {
  const counts = asObject(value);
  if (!Object.values(counts).every(isInt)) throw responseError();
  return counts as Record<string, number>;
}
