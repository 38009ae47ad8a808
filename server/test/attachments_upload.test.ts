/*
 * Sends uploads through the server to a temporary school, then compares the answer with the
 * database rows and the files in the folder, since a refusal must leave neither behind.
 * attachmentSchool gives a test its own users, tokens, clock and folder, and upload and uploaded
 * send bytes as one of those users. Quota and purge are tested by moving the clock instead of
 * waiting. The last suite calls checkAttachment directly, so the rules on size, type and pixels
 * are tested without a server.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  ATTACHMENT_MAX_BYTES,
  AttachmentStore,
  checkAttachment,
  cleanOriginalName,
  purgeUnusedAttachments,
  UNUSED_ATTACHMENT_AGE_MS,
} from "../src/homework/attachments";
import { findAttachment } from "../src/db/attachments";
import { startAcademicYear } from "../src/db/school";
import { settingsFromEnv } from "../src/settings";
import { jpeg as baselineJpeg, MINUTE, uuid, values } from "./support";
import {
  YEAR,
  MiB,
  pdf,
  png,
  jpeg,
  pngDeclaring,
  pdfOfSize,
  attachmentSchool,
  addHomework,
  addAnswer,
  removeTempFolders,
} from "./attachment_support";

afterEach(removeTempFolders);

/**
 * A case is a label, a raw name and its cleaned form, where null stands for the fallback name that
 * the test below fills in. The path is resolved from this module, so the working directory does
 * not matter.
 */
const nameCases = (
  JSON.parse(readFileSync(new URL("./attachment_name_cases.json", import.meta.url), "utf8")) as {
    cases: [string, string, string | null][];
  }
).cases;

describe("POST attachments", () => {
  // Two rows sit on the accepted edge: the five signature bytes are enough to count as a PDF, and
  // a file of exactly ATTACHMENT_MAX_BYTES still passes.
  it.each([
    ["a PDF", pdf, "application/pdf"],
    ["a PNG", png, "image/png"],
    ["a JPEG", jpeg, "image/jpeg"],
    ["the PDF signature alone", Buffer.from("%PDF-"), "application/pdf"],
    ["exactly 5 MiB", pdfOfSize(ATTACHMENT_MAX_BYTES), "application/pdf"],
  ])("stores %s under its id alone, unused, and answers it", async (_case, bytes, mime) => {
    const s = await attachmentSchool();
    // The name ends in .png for the PDFs and the JPEG too, so the expected type has to come from
    // the bytes.
    const answer = await s.upload(s.tokens.s1, bytes, {}, "solution-2.png");
    expect(answer.status).toBe(201);
    const attachment = answer.body.attachment as Record<string, unknown>;
    // Comparing the key list pins the order of the fields as well, which toEqual on the object
    // below ignores.
    expect(Object.keys(attachment)).toEqual([
      "id",
      "owner_id",
      "academic_year",
      "mime",
      "size",
      "original_name",
      "created_at",
    ]);
    expect(attachment).toEqual({
      id: expect.any(Number),
      owner_id: s.users.s1.id,
      academic_year: YEAR,
      mime,
      size: bytes.length,
      original_name: "solution-2.png",
      created_at: s.h.clock.now.toISOString(),
    });
    // The stored file is named by the id, with no extension, so the name the user typed plays no
    // part in the path.
    expect(s.files()).toEqual([String(attachment.id)]);
    expect(readFileSync(join(s.dir, String(attachment.id))).equals(bytes)).toBe(true);
    expect((await findAttachment(s.h.db, attachment.id as number))!.used_at).toBeNull();
  });

  it("keeps the file's name without paths or control characters, trimmed to 200 characters", async () => {
    const s = await attachmentSchool();
    // The leading space is trimmed before the cut, or only 199 letters would remain. The cut then
    // falls inside the run of 205, so the extension is lost too.
    const answer = await s.upload(s.tokens.teacher1, pdf, {}, ` ${"ن".repeat(205)}.pdf`);
    expect((answer.body.attachment as { original_name: string }).original_name).toBe("ن".repeat(200));
  });

  // The app cleans a name the same way before it sends it, from the same cases.
  it.each<[string, string | undefined, string]>([
    ...nameCases.map(([label, name, cleaned]): [string, string, string] => [label, name, cleaned ?? "attachment.pdf"]),
    ["no name", undefined, "attachment.pdf"],
    ["a long name, never cut inside a character", "😀".repeat(201), "😀".repeat(200)],
    ["a long name cut before a space, which goes too", `${"a".repeat(199)} b`, "a".repeat(199)],
  ])("cleans %s", (_case, name, expected) => {
    // Length counts whole characters, not UTF-16 units: 201 emoji are 402 units and come back as
    // 200 emoji, or 400 units. In the last case the first 200 characters end in a space, so a
    // second trim leaves 199. The fallback name takes its .pdf from the type passed here.
    expect(cleanOriginalName(name, "application/pdf")).toBe(expected);
  });

  // Names and bytes disagree on purpose: the GIF is called solution.png and the HTML page
  // page.pdf, and neither name helps.
  it.each([
    ["a GIF named .png", Buffer.from("GIF89a\x28\x00\x28\x00\x80\x00\x00", "latin1"), "solution.png", "FILE_TYPE"],
    ["an HTML page", Buffer.from("<!doctype html><script>alert(1)</script>"), "page.pdf", "FILE_TYPE"],
    ["a PDF signature cut short", Buffer.from("%PDF"), "a.pdf", "FILE_TYPE"],
    ["5 MiB and one byte", pdfOfSize(ATTACHMENT_MAX_BYTES + 1), "big.pdf", "FILE_TOO_LARGE"],
    ["an empty file", Buffer.alloc(0), "empty.pdf", "FILE_EMPTY"],
    ["a PNG declaring 60000 × 60000 pixels", pngDeclaring(60_000, 60_000), "photo.png", "IMAGE_TOO_MANY_PIXELS"],
  ])("refuses %s and keeps nothing", async (_case, bytes, name, code) => {
    const s = await attachmentSchool();
    const answer = await s.upload(s.tokens.s1, bytes, {}, name);
    expect([answer.status, answer.body]).toEqual([422, { message: "FILE_INVALID", errors: { file: [code] } }]);
    expect([await s.count(), s.files()]).toEqual([0, []]);
  });

  it("refuses an upload for another academic year, and a form without its file or year", async () => {
    const s = await attachmentSchool();
    // The year travels as text because it is a form field. A well-formed but different year is a
    // conflict, 409, while a missing or malformed one is a validation error, 422.
    const year = await s.upload(s.tokens.s1, pdf, { expected_year: String(YEAR - 1) });
    expect([year.status, year.body]).toEqual([409, { message: "ACADEMIC_YEAR_CHANGED" }]);
    const noFile = await s.upload(s.tokens.s1, null);
    expect([noFile.status, noFile.body.errors]).toEqual([422, { file: ["REQUIRED"] }]);
    // This goes through the harness directly because s.upload fills in expected_year by itself.
    const noYear = await s.h.upload("attachments", { request_key: uuid() }, { bytes: pdf, name: "a.pdf" }, s.tokens.s1);
    expect([noYear.status, noYear.body.errors]).toEqual([422, { expected_year: ["REQUIRED"] }]);
    // "2025.0" is a whole number in value, yet the field accepts integer notation only.
    const badYear = await s.upload(s.tokens.s1, pdf, { expected_year: "2025.0" });
    expect([badYear.status, badYear.body.errors]).toEqual([422, { expected_year: ["INTEGER_REQUIRED"] }]);
    const json = await s.h.post("attachments", { request_key: uuid(), expected_year: YEAR }, s.tokens.s1);
    expect([json.status, json.body]).toEqual([415, { message: "UNSUPPORTED_MEDIA_TYPE" }]);
    expect([await s.count(), s.files()]).toEqual([0, []]);
  });

  it("keeps each user's files within the quota, counted per user", async () => {
    // One byte less than two copies: the first file fits, and the second would exceed the quota by
    // a single byte.
    const s = await attachmentSchool({ quota: 2 * pdf.length - 1 });
    await s.uploaded(s.tokens.s1);
    const refused = await s.upload(s.tokens.s1, pdf);
    expect([refused.status, refused.body]).toEqual([
      422,
      { message: "VALIDATION_FAILED", errors: { file: ["ATTACHMENT_STORAGE_QUOTA_EXCEEDED"] } },
    ]);
    // The same size from another student passes, although the two students' files together are
    // over the quota.
    await s.uploaded(s.tokens.s2);
    expect(s.files()).toHaveLength(2);
  });

  it("counts this academic year's files only, and an unused upload no more once it is purged", async () => {
    const s = await attachmentSchool({ quota: 2 * pdf.length - 1 });
    await s.uploaded(s.tokens.s1);
    expect((await s.upload(s.tokens.s1, pdf)).status).toBe(422);
    // The app sends a purged file again: the copy it replaces no longer counts.
    s.h.clock.advance(UNUSED_ATTACHMENT_AGE_MS + MINUTE);
    expect((await purgeUnusedAttachments(s.h.db, new AttachmentStore(s.dir), s.h.clock.now)).unused).toBe(1);
    // Sessions expire by the same clock that was just moved, so a new sign-in is needed before
    // uploading again.
    const token = await s.h.login("s1");
    await s.uploaded(token);
    // The file sent again after the purge counts in full, so the quota has room for one copy as
    // before.
    expect((await s.upload(token, pdf)).status).toBe(422);
    // A new year starts with the whole quota; last year's file stays.
    await startAcademicYear(s.h.db, YEAR + 1, s.h.clock.now.toISOString());
    expect((await s.upload(token, pdf, { expected_year: String(YEAR + 1) })).status).toBe(201);
    // The two rows are the copy sent again last year and the new year's upload; the purged one is
    // gone.
    expect(await s.count()).toBe(2);
  });

  it("applies a replayed upload once, and refuses its key with other bytes", async () => {
    const s = await attachmentSchool();
    // The three uploads below share this key, which is what makes the second a replay and the
    // third a conflict.
    const fields = { request_key: uuid() };
    const first = await s.upload(s.tokens.s1, pdf, fields);
    const replay = await s.upload(s.tokens.s1, pdf, fields);
    expect([replay.status, replay.body]).toEqual([201, first.body]);
    expect([await s.count(), s.files()]).toEqual([1, [String((first.body.attachment as { id: number }).id)]]);

    const otherBytes = await s.upload(s.tokens.s1, png, fields);
    expect([otherBytes.status, otherBytes.body.message]).toEqual([422, "REQUEST_KEY_REUSED"]);
    expect([await s.count(), s.files().length]).toEqual([1, 1]);
  });

  it("frees at once the student's unused uploads that a refused answer named, and nothing else", async () => {
    const s = await attachmentSchool();
    const closed = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "closed");
    const open = await addHomework(s, s.users.teacher1.id, s.enrollments.s1t1, "published");
    const refusedFile = await s.uploaded(s.tokens.s1);
    const notNamed = await s.uploaded(s.tokens.s1);
    const answered = await s.uploaded(s.tokens.s1);
    const classmates = await s.uploaded(s.tokens.s2);
    await addAnswer(s, open, s.users.s1.id, s.enrollments.s1t1, answered);
    // A new request key for each call keeps a later answer from being taken for a replay of an
    // earlier one.
    const send = (homework: number, ids: number[]) =>
      s.h.post(`homeworks/${homework}/submissions`, { request_key: uuid(), attachment_ids: ids }, s.tokens.s1);

    // The refused answer names three kinds of file: the student's own unused one, one already used
    // in an answer and a classmate's. Only the first may be deleted.
    const refused = await send(closed, [refusedFile, answered, classmates]);
    expect([refused.status, refused.body]).toEqual([409, { message: "HOMEWORK_CLOSED" }]);
    const kept = [notNamed, answered, classmates];
    expect(await values(s.h.db, "SELECT id FROM attachments ORDER BY id")).toEqual(kept);
    // File names are text, so the ids are sorted as text too: "10" comes before "9".
    expect(s.files()).toEqual(kept.map(String).sort());
    // Gone, it can be named by no other answer: the app uploads its file anew.
    const again = await send(open, [refusedFile]);
    expect([again.status, again.body.errors]).toEqual([422, { attachment_ids: ["ATTACHMENT_UNAVAILABLE"] }]);
  });

  it("is for teachers and students only", async () => {
    const s = await attachmentSchool();
    const answer = await s.upload(await s.h.login("admin1"), pdf);
    expect([answer.status, answer.body]).toEqual([403, { message: "FORBIDDEN" }]);
  });

  it("reads the quota from the environment in MiB, 100 by default", () => {
    expect(settingsFromEnv({}).attachmentQuotaBytes).toBe(100 * MiB);
    expect(settingsFromEnv({ CORVANA_ATTACHMENT_QUOTA_MB: "5" }).attachmentQuotaBytes).toBe(5 * MiB);
    // Zero is refused when the settings are read, and the error names the variable to correct.
    expect(() => settingsFromEnv({ CORVANA_ATTACHMENT_QUOTA_MB: "0" })).toThrow(/CORVANA_ATTACHMENT_QUOTA_MB/);
  });
});

describe("checkAttachment", () => {
  const refused = (code: string) => ({ ok: false, code });
  const unreadable = refused("IMAGE_UNREADABLE");
  // The pixel bound is inclusive and applies to the product of the sides: 10,000 × 10,000 is
  // 100,000,000 and passes, while 100,000,001 × 1 is refused. A PNG with a side of zero is
  // unreadable, not small. Twelve bytes of a PNG hold its eight-byte signature but not its
  // dimensions.
  it.each([
    ["a PDF", pdf, { ok: true, mime: "application/pdf" }],
    ["exactly 5 MiB", pdfOfSize(ATTACHMENT_MAX_BYTES), { ok: true, mime: "application/pdf" }],
    ["5 MiB and one byte", pdfOfSize(ATTACHMENT_MAX_BYTES + 1), refused("FILE_TOO_LARGE")],
    ["no bytes", Buffer.alloc(0), refused("FILE_EMPTY")],
    ["a GIF", Buffer.from("GIF89a\x28\x00\x28\x00\x80\x00\x00", "latin1"), refused("FILE_TYPE")],
    ["a PNG of exactly 100 megapixels", pngDeclaring(10_000, 10_000), { ok: true, mime: "image/png" }],
    ["a PNG of one pixel more", pngDeclaring(100_000_001, 1), refused("IMAGE_TOO_MANY_PIXELS")],
    ["a PNG declaring 60000 × 60000", pngDeclaring(60_000, 60_000), refused("IMAGE_TOO_MANY_PIXELS")],
    ["a JPEG of 10000 × 10000", baselineJpeg(10_000, 10_000), { ok: true, mime: "image/jpeg" }],
    ["a JPEG of 10000 × 10001", baselineJpeg(10_000, 10_001), refused("IMAGE_TOO_MANY_PIXELS")],
    ["a PNG declaring no pixels", pngDeclaring(0, 40), unreadable],
    ["a PNG signature without a header", png.subarray(0, 12), unreadable],
    ["a JPEG without dimensions", Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9]), unreadable],
  ])("answers %s", (_case, bytes, expected) => {
    expect(checkAttachment(bytes)).toEqual(expected);
  });
});
