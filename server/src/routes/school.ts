/*
 * Answers four paged, read-only lists: the caller's classrooms, the students of one classroom, a
 * student's enrolments and the active point reasons. A handler checks the sign-in, reads the page
 * from the query, and, except for the reasons, looks up the current academic year, whose id limits
 * the queries that follow. The total and the rows come from separate queries that pageOf joins
 * into one answer.
 */
import type { FastifyInstance } from "fastify";
import type { Context } from "../context";
import { activePointReasons, countActivePointReasons } from "../db/points";
import {
  classroomStudentsOfTeacher,
  countClassroomStudentsOfTeacher,
  countStudentClassrooms,
  countStudentEnrollments,
  countTeacherClassrooms,
  currentAcademicYear,
  studentClassrooms,
  studentEnrollments,
  teacherClassrooms,
} from "../db/school";
import { signedIn } from "../http/authenticate";
import { notFound } from "../http/errors";
import { pathId } from "../http/input";
import { pageOf, readPage } from "../http/paging";

/** Classrooms, enrolments and reasons: what the points screens list. */
export function schoolRoutes(app: FastifyInstance, ctx: Context): void {
  app.get("/me/classrooms", async (request) => {
    const { user } = signedIn(request, "teacher", "student");
    const page = readPage(request.query);
    const year = await currentAcademicYear(ctx.db);
    // Without a current year there is no id to query by, so the answer is an ordinary empty page
    // with total 0, not an error.
    if (!year) return pageOf(page, 0, []);
    if (user.role === "teacher") {
      const total = await countTeacherClassrooms(ctx.db, user.id, year.id);
      return pageOf(page, total, await teacherClassrooms(ctx.db, user.id, year.id, page));
    }
    const total = await countStudentClassrooms(ctx.db, user.id, year.id);
    return pageOf(page, total, await studentClassrooms(ctx.db, user.id, year.id, page));
  });

  app.get<{ Params: { id: string } }>("/me/classrooms/:id/students", async (request) => {
    const { user } = signedIn(request, "teacher");
    const page = readPage(request.query);
    const classroomId = pathId(request.params.id);
    const year = await currentAcademicYear(ctx.db);
    // A malformed id and a school without a current year both end here, so the queries below have
    // a real classroom id and year.
    if (classroomId === null || !year) throw notFound();
    const total = await countClassroomStudentsOfTeacher(ctx.db, classroomId, user.id, year.id);
    // The count is by classroom, teacher and year together, so an unknown classroom, another
    // teacher's and one with nobody in it all answer alike. A page past the end of a class with
    // students is still answered, with its total.
    if (total === 0) throw notFound();
    return pageOf(page, total, await classroomStudentsOfTeacher(ctx.db, classroomId, user.id, year.id, page));
  });

  app.get("/me/enrollments", async (request) => {
    const { user } = signedIn(request, "student");
    const page = readPage(request.query);
    const year = await currentAcademicYear(ctx.db);
    if (!year) return pageOf(page, 0, []);
    // Rows come flat from the query; the mapping nests teacher, subject and classroom, and gives
    // teacher_id both at the top and inside teacher.
    const rows = await studentEnrollments(ctx.db, user.id, year.id, page);
    return pageOf(
      page,
      await countStudentEnrollments(ctx.db, user.id, year.id),
      rows.map((row) => ({
        id: row.id,
        teacher_id: row.teacher_id,
        teacher: {
          id: row.teacher_id,
          name: row.teacher_name,
          subject: { id: row.subject_id, name_ar: row.subject_name_ar, name_en: row.subject_name_en },
        },
        classroom: { id: row.classroom_id, grade: row.grade, section: row.section },
      })),
    );
  });

  app.get("/point-reasons", async (request) => {
    signedIn(request);
    const page = readPage(request.query);
    return pageOf(
      page,
      await countActivePointReasons(ctx.db),
      (await activePointReasons(ctx.db, page)).map(({ id, name_ar, name_en }) => ({ id, name_ar, name_en })),
    );
  });
}
