import { asInt, asObject, asText, type JsonObject } from "../api/json_checks";
import type { AuthController } from "../session/auth_controller";
import { readClassroomDetail, readClassroomSummary, type ClassroomDetail, type ClassroomSummary } from "./admin_answers";
import { keyedWrite, type KeyedWrite } from "./admin_requests";
import { everyPage, OneRead, PagedList } from "./paged_list";

/** The classrooms of the current academic year, with their teachers by subject. */
export class ClassroomList extends PagedList<ClassroomSummary> {
  academicYear: number | null = null;

  constructor(auth: AuthController) {
    super(auth, (page) => `admin/classes?page=${page}`, readClassroomSummary);
  }

  protected override took(answer: JsonObject): void {
    this.academicYear = asInt(answer.academic_year);
  }
}

/** Every classroom of the year, for a choice. */
export function allClassrooms(auth: AuthController): Promise<ClassroomSummary[]> {
  return everyPage(auth, "admin/classes", readClassroomSummary);
}

/** One classroom with its teachers and students, as the last read or change answered it. */
export class ClassroomView extends OneRead<ClassroomDetail> {
  constructor(
    auth: AuthController,
    readonly id: number,
  ) {
    super(auth, `admin/classes/${id}`, (answer) => readClassroomDetail(asObject(answer).classroom));
  }

  get classroom(): ClassroomDetail | null {
    return this.value;
  }

  /** Shows the classroom of a change's answer; a read still running is dropped. */
  apply(answer: JsonObject): void {
    this.show(readClassroomDetail(answer.classroom));
  }
}

export const classWrites = {
  create: (grade: string, section: string): KeyedWrite => keyedWrite("admin/classes", { grade: grade.trim(), section: section.trim() }),
  enrol: (id: number, studentIds: readonly number[]): KeyedWrite => keyedWrite(`admin/classes/${id}/students`, { student_ids: [...studentIds] }),
  remove: (id: number, studentIds: readonly number[]): KeyedWrite =>
    keyedWrite(`admin/classes/${id}/students/remove`, { student_ids: [...studentIds] }),
  addTeacher: (id: number, teacherId: number): KeyedWrite => keyedWrite(`admin/classes/${id}/teachers`, { teacher_id: teacherId }),
  removeTeacher: (id: number, teacherId: number): KeyedWrite => keyedWrite(`admin/classes/${id}/teachers/remove`, { teacher_id: teacherId }),
  issueCards: (id: number): KeyedWrite => keyedWrite(`admin/classes/${id}/cards`),
};

/** The students a bulk change was refused for, by id, with their codes ("students.12": ["IN_OTHER_CLASSROOM"]). */
export function refusedStudents(fields: Record<string, string[]>): Map<number, string[]> {
  const refused = new Map<number, string[]>();
  for (const [field, codes] of Object.entries(fields)) {
    const match = /^students\.(\d+)$/.exec(field);
    if (match) refused.set(Number(match[1]), codes);
  }
  return refused;
}

/** The new classroom of a creation's answer. */
export function createdClassroom(answer: JsonObject): { id: number; name: string } {
  const room = asObject(answer.classroom);
  return { id: asInt(room.id), name: `${asText(room.grade)}-${asText(room.section)}` };
}
