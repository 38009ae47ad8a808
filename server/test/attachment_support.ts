// Fixtures of the attachment tests: files of each kind, the small school with a folder for its files (removed after
// each test by removeTempFolders), and homework and answers straight into the tables.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect } from "vitest";
import { insertHomework, type HomeworkStatus } from "../src/db/homeworks";
import { currentAcademicYear } from "../src/db/school";
import { attachToRevision, insertRevision, insertSubmission } from "../src/db/submissions";
import { drawPdf } from "../src/seed/demo_homework";
import { drawPicture, encodePng } from "../src/seed/demo_store";
import { jpeg as baselineJpeg, school, uuid } from "./support";

export const YEAR = 2025; // the support school's clock is in October 2025
export const MiB = 1024 * 1024;
const folders: string[] = [];

/** Removes the folders made since the last call; every test file runs it after each test. */
export function removeTempFolders(): void {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "corvana-attachments-"));
  folders.push(folder);
  return folder;
}

export const pdf = drawPdf(["Worksheet"]);
const drawing = { shape: "circle", background: [250, 250, 250], foreground: [200, 0, 0] } as const;
export const png = encodePng(40, 40, drawPicture(drawing, 40, 40));
export const jpeg = baselineJpeg();
/** The PNG with a header that declares `width` × `height`; no check decodes the pixels it really holds. */
export function pngDeclaring(width: number, height: number): Buffer {
  const bytes = Buffer.from(png);
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return bytes;
}
/** A PDF of exactly `size` bytes: the signature, then padding. */
export const pdfOfSize = (size: number) => Buffer.concat([Buffer.from("%PDF-1.4\n"), Buffer.alloc(size - 9, 0x20)]);

export async function attachmentSchool(options: { quota?: number } = {}) {
  const dir = tempFolder();
  const s = await school({ attachmentDir: dir, ...(options.quota ? { attachmentQuotaBytes: options.quota } : {}) });
  const tokens = {
    teacher1: await s.h.login("teacher1"),
    teacher2: await s.h.login("teacher2"),
    s1: await s.h.login("s1"),
    s2: await s.h.login("s2"),
    s3: await s.h.login("s3"),
  };
  const files = () => readdirSync(dir).sort();
  const upload = (token: string, bytes: Uint8Array | null, fields: Record<string, string> = {}, name = "a.pdf") =>
    s.h.upload(
      "attachments",
      { request_key: uuid(), expected_year: String(YEAR), ...fields },
      bytes && { bytes, name },
      token,
    );
  const uploaded = async (token: string, bytes: Uint8Array = pdf) => {
    const answer = await upload(token, bytes);
    expect(answer.status).toBe(201);
    return (answer.body.attachment as { id: number }).id;
  };
  const download = (id: number, token: string) => s.h.get(`attachments/${id}/download`, token);
  const count = async () => (await s.h.db.one<{ n: number }>("SELECT COUNT(*) AS n FROM attachments"))!.n;
  return { ...s, dir, tokens, files, upload, uploaded, download, count };
}

export type AttachmentSchool = Awaited<ReturnType<typeof attachmentSchool>>;

/** A homework of the teacher's in the classroom of the given enrolment, straight into the table. */
export async function addHomework(s: AttachmentSchool, teacherId: number, enrollmentId: number, status: HomeworkStatus) {
  const { classroom_id } = (await s.h.db.one<{ classroom_id: number; }>(
    "SELECT classroom_id FROM enrollments WHERE id = ?",
    enrollmentId,
  ))!;
  return await insertHomework(s.h.db, {
    title_ar: "واجب",
    title_en: "Homework",
    instructions_ar: null,
    instructions_en: null,
    due_at: "2025-10-20T09:00:00.000Z",
    max_points: 10,
    teacherId,
    academicYearId: (await currentAcademicYear(s.h.db))!.id,
    classroomId: classroom_id,
    status,
    now: s.h.clock.now.toISOString(),
  });
}

/** An answer of the student's to the homework, in one revision carrying the file. */
export async function addAnswer(s: AttachmentSchool, homeworkId: number, studentId: number, enrollmentId: number, file: number) {
  const now = s.h.clock.now.toISOString();
  const submissionId = await insertSubmission(s.h.db, { homeworkId, studentId, enrollmentId, now });
  const revisionId = await insertRevision(s.h.db, { submissionId, revision: 1, answer: null, late: false, now });
  await attachToRevision(s.h.db, revisionId, [file]);
}
