/**
 * Importing a roster (roster_csv.ts has the file's shape): a preview checks every row against the file and the
 * school and says what will be made, writing nothing; the import makes all of it in one transaction or none.
 * Each new account gets a temporary password of its own (to be changed at the first sign-in), shown once in
 * the import's answer for printing, and a sign-in card.
 */
import { createHash } from "node:crypto";
import { classroomsOfYear, teachersOfClassrooms } from "../db/classes";
import { ALL_ROWS, findClassroomId, insertClassroom, listSubjects, type SubjectRow } from "../db/school";
import { findUserByUsername, usernameKey, type Role } from "../db/users";
import { canonicalJson } from "../http/request_keys";
import { GRADE, SECTION } from "../school";
import { assignTeacher, classroomName, enrolStudents, thisYear, type Classroom } from "./classes";
import { findClassroom } from "../db/classes";
import { addPerson, issueCard, MAX_NAME_LENGTH, USERNAME_FORM, visibleName, type Credential } from "./people";
import { readRosterFile, type Column, type RosterLine } from "./roster_csv";
import { audit, type AdminScope } from "./scope";
import { mapInOrder } from "../in_order";

export interface PlannedRow {
  line: number;
  role: string;
  username: string;
  name: string;
  name_en: string | null;
  /** A student's classroom, "7-A"; null for none. */
  classroom: string | null;
  /** A teacher's subject id. */
  subject_id: number | null;
  /** A teacher's classrooms. */
  classes: string[];
  /** A student's teachers, as listed. */
  teachers: string[];
  errors: Partial<Record<Column | "row", string[]>>;
}

export interface RosterPreview {
  ok: boolean;
  /** What the import must be sent with: the file and what it makes of the school now. */
  digest: string;
  delimiter: "," | ";";
  rows: PlannedRow[];
  summary: {
    rows: number;
    rows_with_errors: number;
    students: number;
    teachers: number;
    classrooms_created: string[];
    /** Each student with each teacher of their classroom, the classroom's students with each new teacher. */
    enrolments: number;
  };
}

export type RosterCheck = { ok: false; code: string; detail?: string } | RosterPreview;

interface Slot {
  teacher: string;
  fromFile: boolean;
}

/** The school as the rows are checked against it: classrooms of the year and their teachers by subject. */
async function schoolState(scope: Pick<AdminScope, "db" | "now">) {
  const year = await thisYear(scope);
  const rooms = await classroomsOfYear(scope.db, year.id, ALL_ROWS);
  const slots = new Map<string, Map<number, Slot>>();
  const members = new Map<string, number>();
  for (const room of rooms) {
    slots.set(classroomName(room), new Map());
    members.set(classroomName(room), room.students);
  }
  for (const row of await teachersOfClassrooms(scope.db, rooms.map((room) => room.id))) {
    const room = rooms.find((r) => r.id === row.classroom_id)!;
    slots.get(classroomName(room))!.set(row.subject_id, { teacher: usernameKey(row.username), fromFile: false });
  }
  return { slots, members, existing: new Set(slots.keys()) };
}

function subjectByName(subjects: SubjectRow[], name: string): SubjectRow | undefined {
  const key = name.normalize("NFKC").toLowerCase();
  return subjects.find((s) => s.name_en.toLowerCase() === key || s.name_ar.normalize("NFKC") === key || String(s.id) === key);
}

/** "7-A" as a grade and section, or null. */
function parseClassName(text: string): { grade: string; section: string } | null {
  const match = /^([^-]+)-(.+)$/.exec(text);
  return match && GRADE.test(match[1]!) && SECTION.test(match[2]!) ? { grade: match[1]!, section: match[2]! } : null;
}

/** Checks every row of the file against the file and the school; writes nothing. */
export async function previewRoster(scope: Pick<AdminScope, "db" | "now">, bytes: Buffer): Promise<RosterCheck> {
  const file = readRosterFile(bytes);
  if (!file.ok) return file;
  const subjects = await listSubjects(scope.db);
  const state = await schoolState(scope);
  const seen = new Map<string, number>();
  // The file's teachers by user name key, with their subject, for the students' rows.
  const fileTeachers = new Map<string, number | null>();
  const rows = await mapInOrder(file.lines, (line) => checkRow(line, scope, subjects, seen));
  rows.forEach((row) => row.role === "teacher" && fileTeachers.set(usernameKey(row.username), row.subject_id));
  const take = (row: PlannedRow, field: Column, room: string, subjectId: number, teacher: string) => {
    const slot = state.slots.get(room) ?? new Map<number, Slot>();
    state.slots.set(room, slot);
    const holder = slot.get(subjectId);
    if (holder && holder.teacher !== teacher) (row.errors[field] ??= []).push("SUBJECT_TAKEN");
    else if (!holder) slot.set(subjectId, { teacher, fromFile: true });
  };
  for (const row of rows.filter((r) => r.role === "teacher" && r.subject_id !== null)) {
    for (const room of row.classes) take(row, "classes", room, row.subject_id!, usernameKey(row.username));
  }
  for (const row of rows.filter((r) => r.role === "student")) {
    for (const teacher of row.teachers) {
      const key = usernameKey(teacher);
      const inSchool = await findUserByUsername(scope.db, teacher);
      const subjectId = fileTeachers.has(key)
        ? fileTeachers.get(key)!
        : inSchool?.role === "teacher"
          ? inSchool.subject_id
          : undefined;
      if (subjectId === undefined) (row.errors.teachers ??= []).push("UNKNOWN_TEACHER");
      else if (subjectId !== null && row.classroom !== null) take(row, "teachers", row.classroom, subjectId, key);
    }
  }
  const studentRooms = rows.flatMap((row) => (row.role === "student" && row.classroom ? [row.classroom] : []));
  const referenced = new Set([...state.slots.keys(), ...studentRooms]);
  const created = [...referenced].filter((room) => !state.existing.has(room));
  let enrolments = 0;
  for (const row of rows) if (row.role === "student" && row.classroom) enrolments += state.slots.get(row.classroom)?.size ?? 0;
  for (const [room, slot] of state.slots) {
    const newTeachers = [...slot.values()].filter((s) => s.fromFile).length;
    enrolments += newTeachers * (state.members.get(room) ?? 0);
  }
  const withErrors = rows.filter((row) => Object.keys(row.errors).length > 0).length;
  const summary = {
    rows: rows.length,
    rows_with_errors: withErrors,
    students: rows.filter((row) => row.role === "student").length,
    teachers: rows.filter((row) => row.role === "teacher").length,
    classrooms_created: created.sort((a, b) => a.localeCompare(b, "en", { numeric: true })),
    enrolments,
  };
  const fileDigest = createHash("sha256").update(bytes).digest("hex");
  const digest = createHash("sha256").update(canonicalJson({ file: fileDigest, rows, summary })).digest("hex");
  return { ok: withErrors === 0, digest, delimiter: file.delimiter, rows, summary };
}

async function checkRow(
  line: RosterLine,
  scope: Pick<AdminScope, "db">,
  subjects: SubjectRow[],
  seen: Map<string, number>,
): Promise<PlannedRow> {
  const f = line.fields;
  const errors: PlannedRow["errors"] = {};
  const fail = (field: Column | "row", code: string) => (errors[field] ??= []).push(code);
  if (line.extra) fail("row", "TOO_MANY_FIELDS");
  const role = f.role.toLowerCase();
  if (role !== "student" && role !== "teacher") fail("role", "INVALID_ROLE");
  if (f.username === "") fail("username", "REQUIRED");
  else if (!USERNAME_FORM.test(f.username)) fail("username", "INVALID_FORMAT");
  else if (seen.has(usernameKey(f.username))) fail("username", "DUPLICATE_IN_FILE");
  else if (await findUserByUsername(scope.db, f.username)) fail("username", "USERNAME_TAKEN");
  if (f.username !== "") seen.set(usernameKey(f.username), line.line);
  const name = visibleName(f.name);
  if (name === null) fail("name", "REQUIRED");
  else if (name.length > MAX_NAME_LENGTH) fail("name", "TOO_LONG");
  const nameEn = visibleName(f.name_en);
  if (nameEn !== null && nameEn.length > MAX_NAME_LENGTH) fail("name_en", "TOO_LONG");
  const notFor = (fields: Column[]) => fields.forEach((field) => f[field] !== "" && fail(field, "NOT_ALLOWED"));
  let classroom: string | null = null;
  let subjectId: number | null = null;
  const classes: string[] = [];
  const teachers = f.teachers === "" ? [] : [...new Set(f.teachers.split(/[\s,]+/).filter(Boolean))];
  if (role === "student") {
    notFor(["subject", "classes"]);
    if (f.grade !== "" || f.section !== "") {
      if (!GRADE.test(f.grade)) fail("grade", f.grade === "" ? "REQUIRED" : "INVALID_GRADE");
      if (!SECTION.test(f.section)) fail("section", f.section === "" ? "REQUIRED" : "INVALID_SECTION");
      if (!errors.grade && !errors.section) classroom = classroomName(f);
    } else if (teachers.length > 0) {
      fail("grade", "REQUIRED");
    }
  } else if (role === "teacher") {
    notFor(["grade", "section", "teachers"]);
    const subject = f.subject === "" ? undefined : subjectByName(subjects, f.subject);
    if (f.subject === "") fail("subject", "REQUIRED");
    else if (!subject) fail("subject", "UNKNOWN_SUBJECT");
    subjectId = subject?.id ?? null;
    for (const text of f.classes.split(/[\s,]+/).filter(Boolean)) {
      const parsed = parseClassName(text);
      if (!parsed) fail("classes", "INVALID_CLASS");
      else if (!classes.includes(classroomName(parsed))) classes.push(classroomName(parsed));
    }
  }
  return {
    line: line.line,
    role,
    username: f.username,
    name: name ?? "",
    name_en: nameEn,
    classroom,
    subject_id: subjectId,
    classes,
    teachers: role === "student" ? teachers : [],
    errors,
  };
}

export interface ImportedAccount {
  username: string;
  name: string;
  name_en: string | null;
  role: Role;
  classroom: string | null;
  temporary_password: string;
}

/**
 * Makes what the preview planned, in the caller's write transaction: the accounts with their passwords (hashed
 * beforehand, by user name key) and cards, the classrooms, the teachers' classrooms and the enrolments.
 */
export async function applyRoster(scope: AdminScope, preview: RosterPreview, credentials: Map<string, Credential>) {
  const year = await thisYear(scope);
  const rooms = new Map<string, Classroom>();
  const room = async (name: string) => {
    const known = rooms.get(name);
    if (known) return known;
    const { grade, section } = parseClassName(name)!;
    let id = await findClassroomId(scope.db, year.id, grade, section);
    if (id === undefined) {
      id = await insertClassroom(scope.db, year.id, grade, section);
      await audit(scope, "classroom.created", { classroomId: id }, { grade, section, year: year.year, source: "import" });
    }
    const classroom = (await findClassroom(scope.db, id))!;
    rooms.set(name, classroom);
    return classroom;
  };
  const accounts: ImportedAccount[] = [];
  const users = new Map<string, Awaited<ReturnType<typeof addPerson>>>();
  for (const row of preview.rows) {
    const credential = credentials.get(usernameKey(row.username))!;
    const person = { username: row.username, role: row.role as Role, name: row.name, nameEn: row.name_en, subjectId: row.subject_id };
    const user = await addPerson(scope, person, credential.hash, false, "import");
    await issueCard(scope, user, "import");
    users.set(usernameKey(row.username), user);
    const { username, name, name_en, classroom } = row;
    accounts.push({ username, name, name_en, role: person.role, classroom, temporary_password: credential.password });
  }
  const teacherOf = async (username: string) => users.get(usernameKey(username)) ?? (await findUserByUsername(scope.db, username))!;
  for (const row of preview.rows) {
    if (row.role === "teacher") for (const name of row.classes) await assignTeacher(scope, await room(name), await teacherOf(row.username));
    if (row.role === "student" && row.classroom) {
      for (const teacher of row.teachers) await assignTeacher(scope, await room(row.classroom), await teacherOf(teacher));
    }
  }
  for (const row of preview.rows) {
    if (row.role === "student" && row.classroom) await enrolStudents(scope, await room(row.classroom), [await teacherOf(row.username)]);
  }
  await audit(scope, "roster.imported", {}, { ...preview.summary, digest: preview.digest });
  return accounts;
}
