import { randomUUID } from "node:crypto";
import { apiAs, demoPassword } from "./fixtures";

interface Row {
  id: number;
  username?: string;
  enrollment_id?: number;
  name_en?: string;
}

/**
 * Points given by a teacher through the API, as the teacher's dashboard gives them: each award tells the
 * student in the inbox. Answers the student's wallet after the award.
 */
export async function awarder(teacher: string, server: string, student: string) {
  const api = await apiAs(teacher, demoPassword, server);
  const reasons = (await api("point-reasons?page=1")).body.data as Row[];
  const reason = reasons.find((item) => item.name_en === "Class participation") ?? (reasons[0] as Row);
  let enrollmentId: number | undefined;
  for (const classroom of (await api("me/classrooms?page=1")).body.data as Row[]) {
    const roster = (await api(`me/classrooms/${classroom.id}/students?page=1`)).body.data as Row[];
    enrollmentId ??= roster.find((row) => row.username === student)?.enrollment_id;
  }
  if (enrollmentId === undefined) throw new Error(`${teacher} does not teach ${student}`);
  return async (points: number, note: string): Promise<{ available: number }> => {
    const answer = await api("points", {
      method: "POST",
      data: { request_key: randomUUID(), enrollment_id: enrollmentId, reason_id: reason.id, points, note },
    });
    if (answer.status !== 201) throw new Error(`the award was refused with ${answer.status}`);
    return answer.body.wallet;
  };
}
