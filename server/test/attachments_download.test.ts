import { rmSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { attachToHomework } from "../src/db/attachments";
import type { HomeworkStatus } from "../src/db/homeworks";
import { setEnrollmentActive, startAcademicYear } from "../src/db/school";
import {
  addAnswer,
  addHomework,
  attachmentSchool,
  jpeg,
  pdf,
  png,
  removeTempFolders,
  YEAR,
} from "./attachment_support";

afterEach(removeTempFolders);

describe("GET attachments/{id}/download", () => {
  /**
   * teacher1's published homework in 7-A with a statement file, answered by s1 with a file; teacher2's homework
   * in 7-A; and s1's file no homework or answer took.
   */
  async function withHomework(status: HomeworkStatus = "published") {
    const s = await attachmentSchool();
    const statement = await s.uploaded(s.tokens.teacher1);
    const homework = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, status);
    await attachToHomework(s.h.db, homework, [statement]);
    const answer = await s.uploaded(s.tokens.s1, png);
    await addAnswer(s, homework, s.users.s1.id, s.enrollments.s1t1, answer);
    await addHomework(s, s.users.teacher2.id, s.enrollments.s1t2, "published");
    const loose = await s.uploaded(s.tokens.s1, jpeg);
    return { ...s, statement, answer, loose };
  }

  it("serves the bytes as a download with the server's name and exact headers", async () => {
    const s = await withHomework();
    const answer = await s.download(s.statement, s.tokens.s2);
    expect(answer.status).toBe(200);
    expect(answer.raw.equals(pdf)).toBe(true);
    expect(answer.headers).toMatchObject({
      "content-type": "application/pdf",
      "content-length": String(pdf.length),
      "x-content-type-options": "nosniff",
      "content-disposition": `attachment; filename="homework-attachment-${s.statement}.pdf"`,
      "cache-control": "private, no-store",
    });
    const photo = await s.download(s.answer, s.tokens.teacher1);
    expect([photo.headers["content-type"], photo.headers["content-disposition"]]).toEqual([
      "image/png",
      `attachment; filename="homework-attachment-${s.answer}.png"`,
    ]);
    const jpg = await s.download(s.loose, s.tokens.s1);
    expect(jpg.headers["content-disposition"]).toBe(`attachment; filename="homework-attachment-${s.loose}.jpg"`);
  });

  it.each([
    ["the statement's owner", "teacher1", "statement", 200],
    ["a student of the homework's classroom and teacher", "s1", "statement", 200],
    ["another such student", "s2", "statement", 200],
    ["a student of another classroom", "s3", "statement", 404],
    ["a teacher of another homework", "teacher2", "statement", 404],
    ["the answer's owner", "s1", "answer", 200],
    ["the teacher of the answered homework", "teacher1", "answer", 200],
    ["a teacher of another homework", "teacher2", "answer", 404],
    ["a classmate", "s2", "answer", 404],
    ["the owner of an unused file", "s1", "loose", 200],
    ["the teacher, for a file no answer took", "teacher1", "loose", 404],
  ] as const)("answers %s %s", async (_case, who, file, status) => {
    const s = await withHomework();
    const answer = await s.download(s[file], s.tokens[who]);
    expect(answer.status).toBe(status);
    if (status === 404) expect(answer.body).toEqual({ message: "NOT_FOUND" });
  });

  it("hides a draft's statement from students, and a statement from students no longer in the class", async () => {
    const draft = await withHomework("draft");
    expect((await draft.download(draft.statement, draft.tokens.s1)).status).toBe(404);
    expect((await draft.download(draft.statement, draft.tokens.teacher1)).status).toBe(200);

    const closed = await withHomework("closed");
    expect((await closed.download(closed.statement, closed.tokens.s1)).status).toBe(200);
    await setEnrollmentActive(closed.h.db, closed.enrollments.s1t1, false);
    expect((await closed.download(closed.statement, closed.tokens.s1)).status).toBe(404);
    // A new year: last year's classroom is no longer the student's, though the teacher still has the file.
    await startAcademicYear(closed.h.db, YEAR + 1, closed.h.clock.now.toISOString());
    expect((await closed.download(closed.statement, closed.tokens.s2)).status).toBe(404);
    expect((await closed.download(closed.statement, closed.tokens.teacher1)).status).toBe(200);
  });

  it("answers 404 for an unknown id, a malformed one, and a file gone from the folder", async () => {
    const s = await withHomework();
    for (const id of ["9999", "abc", "0"]) {
      expect((await s.h.get(`attachments/${id}/download`, s.tokens.s1)).status).toBe(404);
    }
    rmSync(join(s.dir, String(s.loose)));
    expect((await s.download(s.loose, s.tokens.s1)).status).toBe(404);
  });
});
