import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import {
  classroomMembers,
  classroomsOfYear,
  countClassroomsOfYear,
  teachersOfClassrooms,
  type ClassroomTeacherRow,
} from "../db/classes";
import { inWriteTransaction, type Db } from "../db/connection";
import { findSealedQrToken } from "../db/qr_cards";
import type { ClassroomRow } from "../db/school";
import { signedIn } from "../http/authenticate";
import { invalid, notFound } from "../http/errors";
import { BodyReader, pathId } from "../http/input";
import { pageOf, readPage } from "../http/paging";
import { classCards, issueMissingCards } from "../admin/cards";
import {
  assignTeacher,
  createClassroom,
  enrolStudents,
  removeStudents,
  requireClassroom,
  thisYear,
  unassignTeacher,
} from "../admin/classes";
import { requireUserWithId } from "../admin/people";
import { adminChange, adminScope } from "./admin";
import { mapInOrder } from "../in_order";

const MAX_ID = Number.MAX_SAFE_INTEGER;
/** Students one bulk change takes: a classroom, or a few. */
export const MAX_BULK_STUDENTS = 500;

function teacherJson(row: ClassroomTeacherRow) {
  return {
    id: row.teacher_id,
    name: row.name,
    username: row.username,
    subject: { id: row.subject_id, name_ar: row.subject_name_ar, name_en: row.subject_name_en },
  };
}

/** The classroom with its teachers by subject and its students by name. */
async function classroomAnswer(db: Db, classroom: ClassroomRow) {
  return {
    id: classroom.id,
    grade: classroom.grade,
    section: classroom.section,
    teachers: (await teachersOfClassrooms(db, [classroom.id])).map(teacherJson),
    students: await mapInOrder((await classroomMembers(db, classroom.id)), async (member) => ({
      id: member.id,
      username: member.username,
      name: member.name,
      name_en: member.name_en,
      disabled: member.disabled === 1,
      has_card: await findSealedQrToken(db, member.id) !== undefined,
    })),
  };
}

/** `student_ids`: 1 to MAX_BULK_STUDENTS ids of accounts. */
function readStudentIds(body: unknown): number[] {
  const ids = (body as Record<string, unknown> | null)?.student_ids;
  const valid =
    Array.isArray(ids) &&
    ids.length >= 1 &&
    ids.length <= MAX_BULK_STUDENTS &&
    ids.every((id) => typeof id === "number" && Number.isSafeInteger(id) && id >= 1);
  if (!valid) throw invalid({ student_ids: ["INVALID_IDS"] });
  return ids as number[];
}

export function adminClassRoutes(app: FastifyInstance, ctx: Context): void {
  app.get("/classes", async (request) => {
    const { user } = signedIn(request, "admin");
    const page = readPage(request.query);
    const year = await thisYear(adminScope(ctx, user));
    const rows = await classroomsOfYear(ctx.db, year.id, page);
    const teachers = await teachersOfClassrooms(ctx.db, rows.map((row) => row.id));
    const data = rows.map((row) => ({
      ...row,
      teachers: teachers.filter((teacher) => teacher.classroom_id === row.id).map(teacherJson),
    }));
    return { ...pageOf(page, await countClassroomsOfYear(ctx.db, year.id), data), academic_year: year.year };
  });

  app.post(
    "/classes",
    adminChange(ctx, "POST admin/classes", {
      apply: async ({ scope, body }) => {
        const input = new BodyReader(body);
        const grade = input.text("grade", { max: 20 });
        const section = input.text("section", { max: 20 });
        input.done();
        const classroom = await createClassroom(scope, { grade, section });
        return { status: 201, body: { classroom: await classroomAnswer(scope.db, classroom) } };
      },
    }),
  );

  app.get<{ Params: { id: string } }>("/classes/:id", async (request) => {
    const { user } = signedIn(request, "admin");
    const id = pathId(request.params.id);
    if (id === null) throw notFound();
    return { classroom: await classroomAnswer(ctx.db, await requireClassroom(adminScope(ctx, user), id)) };
  });

  for (const [path, assign] of [["teachers", true], ["teachers/remove", false]] as const) {
    app.post<{ Params: { id: string } }>(
      `/classes/:id/${path}`,
      adminChange(ctx, (id) => `POST admin/classes/${id}/${path}`, {
        apply: async ({ scope, body, id }) => {
          const input = new BodyReader(body);
          const teacherId = input.int("teacher_id", 1, MAX_ID);
          input.done();
          const classroom = await requireClassroom(scope, id);
          const teacher = await requireUserWithId(scope.db, teacherId);
          if (assign) await assignTeacher(scope, classroom, teacher);
          else await unassignTeacher(scope, classroom, teacher);
          return { status: 200, body: { classroom: await classroomAnswer(scope.db, classroom) } };
        },
      }),
    );
  }

  for (const [path, enrol] of [["students", true], ["students/remove", false]] as const) {
    app.post<{ Params: { id: string } }>(
      `/classes/:id/${path}`,
      adminChange(ctx, (id) => `POST admin/classes/${id}/${path}`, {
        apply: async ({ scope, body, id }) => {
          const ids = readStudentIds(body);
          const classroom = await requireClassroom(scope, id);
          const students = await mapInOrder(ids, (studentId) => requireUserWithId(scope.db, studentId));
          const changed = enrol ? await enrolStudents(scope, classroom, students) : (await removeStudents(scope, classroom, students), ids.length);
          return { status: 200, body: { classroom: await classroomAnswer(scope.db, classroom), changed } };
        },
      }),
    );
  }

  // Card tokens sign in: the answer is never stored (as every API answer) and the audit keeps none of them.
  app.get<{ Params: { id: string } }>("/classes/:id/cards", async (request) => {
    const { user } = signedIn(request, "admin");
    const id = pathId(request.params.id);
    if (id === null) throw notFound();
    const scope = adminScope(ctx, user);
    return await inWriteTransaction(ctx.db, async () => {
      const classroom = await requireClassroom(scope, id);
      const { grade, section } = classroom;
      return { classroom: { id, grade, section }, academic_year: (await thisYear(scope)).year, cards: await classCards(scope, classroom) };
    });
  });

  app.post<{ Params: { id: string } }>(
    "/classes/:id/cards",
    adminChange(ctx, (id) => `POST admin/classes/${id}/cards`, {
      apply: async ({ scope, id }) => {
        const issued = await issueMissingCards(scope, await requireClassroom(scope, id));
        return { status: 200, body: { issued } };
      },
    }),
  );
}
