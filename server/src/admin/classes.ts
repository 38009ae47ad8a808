/**
 * Classrooms of the current year. A classroom has at most one teacher per subject; each of its students is
 * enrolled with each of its teachers, and every enrolment has its wallet. A student leaves a classroom with their
 * wallets closed, not emptied: the points stay, and come back if the student is enrolled with that teacher again
 * this year. A move keeps the enrolments whose teacher also teaches the new classroom; where another teacher has
 * the subject there, the points go with the student to that teacher's wallet (a transfer out, a transfer in).
 */
import { isoInstant } from "../clock";
import {
  activeEnrollmentsInClassroom,
  classroomMembers,
  classroomsOfStudent,
  countOpenOrdersOfEnrollment,
  deleteClassroomTeacher,
  findClassroom,
  findClassroomTeacherOfSubject,
  findEnrollmentOfYear,
  insertClassroomTeacher,
  placeEnrollment,
  removeClassroomStudent,
  teachersOfClassrooms,
  type ClassroomTeacherRow,
} from "../db/classes";
import type { Db } from "../db/connection";
import { bookPointEntry, findWalletOfEnrollment, lockWalletOfEnrollment } from "../db/points";
import {
  addClassroomStudent,
  findClassroomId,
  findSubject,
  insertClassroom,
  insertEnrollment,
  type AcademicYearRow,
  type ClassroomRow,
} from "../db/school";
import { findUserById, type UserRow } from "../db/users";
import { checkClassroomName, enrollStudent, ensureCurrentAcademicYear, requireStudent, requireTeacher } from "../school";
import { AdminRefusal, audit, refusals, type AdminScope } from "./scope";

export type Classroom = ClassroomRow & { academic_year_id: number };

export const classroomName = (classroom: { grade: string; section: string }) =>
  `${classroom.grade}-${classroom.section}`;

export async function thisYear(scope: Pick<AdminScope, "db" | "now">): Promise<AcademicYearRow> {
  return await ensureCurrentAcademicYear(scope.db, scope.now);
}

/** A classroom of the current year; one of an earlier year is not the administration's to change. */
export async function requireClassroom(scope: Pick<AdminScope, "db" | "now">, id: number): Promise<Classroom> {
  const classroom = await findClassroom(scope.db, id);
  if (!classroom || classroom.academic_year_id !== (await thisYear(scope)).id) {
    throw refusals.notFound(`No classroom with id ${id} this academic year.`);
  }
  return classroom;
}

export async function createClassroom(scope: AdminScope, name: { grade: string; section: string }): Promise<Classroom> {
  checkClassroomName(name);
  const year = await thisYear(scope);
  if (await findClassroomId(scope.db, year.id, name.grade, name.section) !== undefined) {
    throw refusals.conflict("CLASSROOM_EXISTS", `The classroom ${classroomName(name)} exists already.`);
  }
  const id = await insertClassroom(scope.db, year.id, name.grade, name.section);
  await audit(scope, "classroom.created", { classroomId: id }, { grade: name.grade, section: name.section, year: year.year });
  return (await findClassroom(scope.db, id))!;
}

/**
 * Enrols the student with the teacher in the classroom: the enrolment of this year with that teacher is opened
 * again where there is one (its wallet and points with it), else a new one is made with a new wallet.
 */
async function openEnrollment(db: Db, year: AcademicYearRow, classroomId: number, studentId: number, teacher: Teaching, now: string) {
  const earlier = await findEnrollmentOfYear(db, studentId, teacher.teacher_id, year.id);
  if (earlier) {
    await placeEnrollment(db, earlier.id, classroomId, true);
    return earlier.id;
  }
  return (await insertEnrollment(db, {
    studentId,
    teacherId: teacher.teacher_id,
    subjectId: teacher.subject_id,
    academicYearId: year.id,
    classroomId,
    now,
  })).enrollmentId;
}

type Teaching = Pick<ClassroomTeacherRow, "teacher_id" | "subject_id">;

/** Gives the classroom its teacher of the teacher's subject, and enrols every student of it with them. */
export async function assignTeacher(scope: AdminScope, classroom: Classroom, teacher: UserRow): Promise<number> {
  requireTeacher(teacher);
  const holder = await findClassroomTeacherOfSubject(scope.db, classroom.id, teacher.subject_id);
  if (holder === teacher.id) return 0;
  if (holder !== undefined) {
    const subject = (await findSubject(scope.db, teacher.subject_id))!;
    throw refusals.conflict(
      "SUBJECT_TAKEN",
      `${classroomName(classroom)} has "${(await findUserById(scope.db, holder))!.username}" for ${subject.name_en} already.`,
    );
  }
  await insertClassroomTeacher(scope.db, classroom.id, teacher.id, teacher.subject_id);
  const year = await thisYear(scope);
  const members = await classroomMembers(scope.db, classroom.id);
  const now = isoInstant(scope.now);
  const teaching = { teacher_id: teacher.id, subject_id: teacher.subject_id };
  for (const member of members) await openEnrollment(scope.db, year, classroom.id, member.id, teaching, now);
  await audit(scope, "classroom.teacher_added", { classroomId: classroom.id, userId: teacher.id }, {
    subject_id: teacher.subject_id,
    students_enrolled: members.length,
  });
  return members.length;
}

/** Takes the teacher off the classroom: their enrolments there close, with their points kept. */
export async function unassignTeacher(scope: AdminScope, classroom: Classroom, teacher: UserRow): Promise<void> {
  const teachers = await teachersOfClassrooms(scope.db, [classroom.id]);
  if (!teachers.some((row) => row.teacher_id === teacher.id)) {
    throw refusals.notFound(`"${teacher.username}" does not teach ${classroomName(classroom)}.`);
  }
  await deleteClassroomTeacher(scope.db, classroom.id, teacher.id);
  let closed = 0;
  for (const member of await classroomMembers(scope.db, classroom.id)) {
    for (const enrollment of await activeEnrollmentsInClassroom(scope.db, member.id, classroom.id)) {
      if (enrollment.teacher_id !== teacher.id) continue;
      await placeEnrollment(scope.db, enrollment.id, classroom.id, false);
      closed++;
    }
  }
  await audit(scope, "classroom.teacher_removed", { classroomId: classroom.id, userId: teacher.id }, {
    enrolments_closed: closed,
  });
}

/** A refusal that names each student it concerns, by id, so a bulk change is taken whole or not at all. */
function perStudent(problems: { student: UserRow; code: string; text: string }[]): AdminRefusal {
  const errors = Object.fromEntries(problems.map((p) => [`students.${p.student.id}`, [p.code]]));
  return new AdminRefusal(422, "VALIDATION_FAILED", problems.map((p) => p.text).join(" "), errors);
}

/**
 * Puts the students in the classroom and enrols each with each of its teachers; all of them or none. A student
 * already there is left as is; one in another classroom of the year is moved, not enrolled twice.
 */
export async function enrolStudents(scope: AdminScope, classroom: Classroom, students: UserRow[]): Promise<number> {
  const year = await thisYear(scope);
  const problems: { student: UserRow; code: string; text: string }[] = [];
  const joining: UserRow[] = [];
  for (const student of students) {
    if (student.role !== "student") {
      problems.push({ student, code: "NOT_A_STUDENT", text: `"${student.username}" is not a student.` });
      continue;
    }
    const rooms = await classroomsOfStudent(scope.db, student.id, year.id);
    if (rooms.some((room) => room.id === classroom.id)) continue;
    if (rooms.length > 0) {
      const text = `"${student.username}" is in ${classroomName(rooms[0]!)}; move them instead.`;
      problems.push({ student, code: "IN_OTHER_CLASSROOM", text });
      continue;
    }
    if (!joining.some((other) => other.id === student.id)) joining.push(student);
  }
  if (problems.length > 0) throw perStudent(problems);
  const teachers = await teachersOfClassrooms(scope.db, [classroom.id]);
  const now = isoInstant(scope.now);
  for (const student of joining) {
    await addClassroomStudent(scope.db, classroom.id, student.id);
    for (const teacher of teachers) await openEnrollment(scope.db, year, classroom.id, student.id, teacher, now);
    await audit(scope, "classroom.student_added", { classroomId: classroom.id, userId: student.id }, {
      teachers: teachers.map((teacher) => teacher.username),
    });
  }
  return joining.length;
}

/** Takes the students out of the classroom; their enrolments there close, each wallet keeping its points. */
export async function removeStudents(scope: AdminScope, classroom: Classroom, students: UserRow[]): Promise<void> {
  const members = new Set((await classroomMembers(scope.db, classroom.id)).map((member) => member.id));
  const strangers = students.filter((student) => !members.has(student.id));
  if (strangers.length > 0) {
    throw perStudent(
      strangers.map((student) => ({
        student,
        code: "NOT_IN_CLASSROOM",
        text: `"${student.username}" is not in ${classroomName(classroom)}.`,
      })),
    );
  }
  for (const student of new Map(students.map((s) => [s.id, s])).values()) {
    let points = 0;
    const closing = await activeEnrollmentsInClassroom(scope.db, student.id, classroom.id);
    for (const enrollment of closing) {
      points += (await findWalletOfEnrollment(scope.db, enrollment.id))!.balance;
      await placeEnrollment(scope.db, enrollment.id, classroom.id, false);
    }
    await removeClassroomStudent(scope.db, classroom.id, student.id);
    await audit(scope, "classroom.student_removed", { classroomId: classroom.id, userId: student.id }, {
      enrolments_closed: closing.length,
      points_kept: points,
    });
  }
}

export interface MoveOutcome {
  from: string;
  to: string;
  /** Teachers the student keeps, wallet and all. */
  kept: string[];
  /** Points moved from one teacher's wallet to the new classroom's teacher of the same subject. */
  transferred: { from: string; to: string; points: number }[];
  /** Teachers the new classroom does not have for that subject: the wallet closes with its points. */
  closed: string[];
  /** Teachers of the new classroom in subjects the student had no enrolment in. */
  opened: string[];
}

/** Moves the student from their classroom of the year to another; see the head of this file for the wallets. */
export async function moveStudent(scope: AdminScope, student: UserRow, to: Classroom): Promise<MoveOutcome> {
  requireStudent(student);
  const year = await thisYear(scope);
  const rooms = await classroomsOfStudent(scope.db, student.id, year.id);
  if (rooms.length !== 1) {
    const where = rooms.length === 0 ? "in no classroom" : "in several classrooms";
    throw refusals.conflict("NOT_IN_ONE_CLASSROOM", `"${student.username}" is ${where} this academic year.`);
  }
  const from = rooms[0]!;
  if (from.id === to.id) throw refusals.conflict("SAME_CLASSROOM", `"${student.username}" is in ${classroomName(to)} already.`);
  const now = isoInstant(scope.now);
  const username = async (id: number) => (await findUserById(scope.db, id))!.username;
  const newTeachers = await teachersOfClassrooms(scope.db, [to.id]);
  const outcome: MoveOutcome = { from: classroomName(from), to: classroomName(to), kept: [], transferred: [], closed: [], opened: [] };
  const covered = new Set<number>();
  for (const enrollment of await activeEnrollmentsInClassroom(scope.db, student.id, from.id)) {
    const successor = newTeachers.find((teacher) => teacher.subject_id === enrollment.subject_id);
    if (successor?.teacher_id === enrollment.teacher_id) {
      await placeEnrollment(scope.db, enrollment.id, to.id, true);
      outcome.kept.push(await username(enrollment.teacher_id));
      covered.add(enrollment.subject_id);
      continue;
    }
    // Points held by an order cannot move: the order is the old teacher's to settle first.
    if (await countOpenOrdersOfEnrollment(scope.db, enrollment.id) > 0) {
      throw refusals.conflict(
        "OPEN_ORDERS",
        `"${student.username}" has open orders with "${await username(enrollment.teacher_id)}"; they must be settled first.`,
      );
    }
    await placeEnrollment(scope.db, enrollment.id, from.id, false);
    if (!successor) {
      outcome.closed.push(await username(enrollment.teacher_id));
      continue;
    }
    covered.add(enrollment.subject_id);
    const target = await openEnrollment(scope.db, year, to.id, student.id, successor, now);
    const points = (await findWalletOfEnrollment(scope.db, enrollment.id))!.balance;
    if (points > 0) await transferPoints(scope, enrollment.id, target, points);
    outcome.transferred.push({ from: await username(enrollment.teacher_id), to: successor.username, points });
  }
  for (const teacher of newTeachers) {
    if (covered.has(teacher.subject_id)) continue;
    await openEnrollment(scope.db, year, to.id, student.id, teacher, now);
    outcome.opened.push(teacher.username);
  }
  await removeClassroomStudent(scope.db, from.id, student.id);
  await addClassroomStudent(scope.db, to.id, student.id);
  await audit(scope, "student.moved", { userId: student.id, classroomId: to.id }, { ...outcome });
  return outcome;
}

async function transferPoints(scope: AdminScope, fromEnrollment: number, toEnrollment: number, points: number): Promise<void> {
  const now = isoInstant(scope.now);
  const entry = { reservedDelta: 0, pointReasonId: null, note: null, actorUserId: scope.actor.id, now };
  const source = (await lockWalletOfEnrollment(scope.db, fromEnrollment))!;
  const target = (await findWalletOfEnrollment(scope.db, toEnrollment))!;
  await bookPointEntry(scope.db, { ...entry, walletId: source.id, kind: "transfer_out", delta: -points });
  await bookPointEntry(scope.db, { ...entry, walletId: target.id, kind: "transfer_in", delta: points });
}

/**
 * The admin command's enrolment: the student with one teacher in a classroom of the current year, made if new.
 * The teacher then teaches the classroom, unless another teacher has the subject there.
 */
export async function enrolWithTeacher(
  scope: AdminScope,
  student: UserRow,
  teacher: UserRow,
  name: { grade: string; section: string },
): Promise<number> {
  requireStudent(student);
  requireTeacher(teacher);
  checkClassroomName(name);
  const classroomId = await findClassroomId(scope.db, (await thisYear(scope)).id, name.grade, name.section);
  const holder = classroomId === undefined ? undefined : await findClassroomTeacherOfSubject(scope.db, classroomId, teacher.subject_id);
  if (holder !== undefined && holder !== teacher.id) {
    const subject = (await findSubject(scope.db, teacher.subject_id))!;
    throw refusals.conflict(
      "SUBJECT_TAKEN",
      `${classroomName(name)} has "${(await findUserById(scope.db, holder))!.username}" for ${subject.name_en} already.`,
    );
  }
  const { enrollmentId } = await enrollStudent(scope.db, student, teacher, name, scope.now);
  const classroom = (await findClassroomId(scope.db, (await thisYear(scope)).id, name.grade, name.section))!;
  await audit(scope, "classroom.student_enrolled", { classroomId: classroom, userId: student.id }, {
    teacher: teacher.username,
    subject_id: teacher.subject_id,
  });
  return enrollmentId;
}
