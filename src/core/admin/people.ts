/*
 * Lists school accounts and describes the changes an administrator can make to them. The list
 * takes its paging, search and filtering from its base class; the write builders only describe
 * keyed requests and leave the list alone. Once a change is answered, `applyUser` brings the
 * returned account back into the rows shown.
 */
import { asObject, asObjectList, asText, type JsonObject } from "../api/json_checks";
import type { AuthController } from "../session/auth_controller";
import { readPerson, readSubject, type Person, type Role, type Subject } from "./admin_answers";
import { keyedWrite, type KeyedWrite, type WriteAnswer } from "./admin_requests";
import { SearchList } from "./paged_list";

/**
 * The empty string means no role filter: the search path leaves out filters with an empty value.
 */
export type RoleFilter = "" | Role;

/** The school's accounts, searched by name or user name and filtered by role. */
export class PeopleList extends SearchList<Person, { role: RoleFilter }> {
  constructor(auth: AuthController, role: RoleFilter = "") {
    super(auth, "admin/users", readPerson, { role });
  }

  /** Shows the account of a change's answer in its row; answers it. */
  applyUser(answer: JsonObject): Person {
    const person = readPerson(answer.user);
    // Matching is by id, so a changed user name still finds its row. An account that is not on the
    // page shown adds no row.
    this.replace((row) => row.id === person.id, person);
    return person;
  }
}

export interface NewPerson {
  username: string;
  role: Role;
  name: string;
  nameEn: string;
  /** A teacher's subject. */
  subjectId: number | null;
}

/**
 * Blank text, such as three spaces, becomes null; other text is passed on untrimmed.
 */
const optional = (text: string) => (text.trim() === "" ? null : text);

export const peopleWrites = {
  add: (person: NewPerson): KeyedWrite =>
    keyedWrite("admin/users", {
      username: person.username.trim(),
      role: person.role,
      name: person.name,
      name_en: optional(person.nameEn),
      subject_id: person.role === "teacher" ? person.subjectId : null,
    }),
  rename: (id: number, name: string, nameEn: string): KeyedWrite => keyedWrite(`admin/users/${id}`, { name, name_en: optional(nameEn) }, "PATCH"),
  setDisabled: (id: number, disabled: boolean): KeyedWrite => keyedWrite(`admin/users/${id}/${disabled ? "disable" : "enable"}`),
  resetPassword: (id: number): KeyedWrite => keyedWrite(`admin/users/${id}/password`),
  reissueCard: (id: number): KeyedWrite => keyedWrite(`admin/users/${id}/card`),
  move: (id: number, classroomId: number): KeyedWrite => keyedWrite(`admin/users/${id}/move`, { classroom_id: classroomId }),
};

/** The temporary password of an answer; null for a replay, which never shows it again. */
export function temporaryPassword({ answer, replayed }: WriteAnswer): string | null {
  // The replay check comes first, so a replayed answer is not required to hold a password; a first
  // answer without a text there fails its check.
  return replayed ? null : asText(answer.temporary_password);
}

export async function loadSubjects(auth: AuthController): Promise<Subject[]> {
  return asObjectList(asObject(await auth.request("admin/subjects")).data).map(readSubject);
}
