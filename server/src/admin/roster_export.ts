/** The school's accounts as a roster file, in the shape the import takes. */
import { classNamesOfUsers, classroomsOfStudent } from "../db/classes";
import { listPeople } from "../db/people";
import { ALL_ROWS } from "../db/school";
import type { Db } from "../db/connection";
import { COLUMNS, writeRosterFile, type Column } from "./roster_csv";

const blank = () => Object.fromEntries(COLUMNS.map((column) => [column, ""])) as Record<Column, string>;

/**
 * Teachers with their subject (by English name) and classrooms of the year, then students with their classroom;
 * `role` keeps one of them. A student's teachers are those of their classroom, so the column stays empty.
 */
export async function exportRoster(db: Db, yearId: number, role: "teacher" | "student" | null): Promise<string> {
  const rows: Record<Column, string>[] = [];
  for (const kind of ["teacher", "student"] as const) {
    if (role !== null && role !== kind) continue;
    const people = await listPeople(db, { role: kind, search: null }, ALL_ROWS);
    const classes = kind === "teacher" ? await classNamesOfUsers(db, people.map((p) => p.id), yearId) : null;
    for (const person of people) {
      const row = { ...blank(), role: kind, username: person.username, name: person.name, name_en: person.name_en ?? "" };
      if (kind === "teacher") {
        row.subject = person.subject_name_en ?? "";
        row.classes = (classes!.get(person.id) ?? []).join(" ");
      } else {
        const room = (await classroomsOfStudent(db, person.id, yearId))[0];
        if (room) Object.assign(row, { grade: room.grade, section: room.section });
      }
      rows.push(row);
    }
  }
  return writeRosterFile(rows);
}
