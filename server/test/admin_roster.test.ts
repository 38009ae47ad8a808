/*
 * Covers moving a school in and out as a CSV file: a preview that reports problems and writes
 * nothing, an import that writes all rows or none, and an export the import accepts again. The
 * preview returns a digest which the import must send back with the same file, so what gets
 * written is what was previewed. The user count is checked around each step that must not write.
 * Problems inside rows come back with status 200 and `ok` false, while a file that cannot be read
 * as a roster is refused as a whole with 422.
 */
import { describe, expect, it } from "vitest";
import { insertSubject } from "../src/db/school";
import { adminSchool, storedTexts } from "./admin_support";
import { harness, type Harness, uuid, value } from "./support";

type Preview = {
  ok: boolean;
  digest: string;
  delimiter: string;
  rows: { line: number; username: string; errors: Record<string, string[]> }[];
  summary: Record<string, unknown>;
};

/**
 * Binds a school and a token to the two uploads. Strings are encoded as UTF-8, while a Buffer goes
 * out byte for byte, which the wrong encoding and the re-import of an export depend on. `import`
 * takes a new key per call unless one is passed to make a replay.
 */
function roster(h: Harness, token: string) {
  const file = (text: string | Buffer) => ({ bytes: typeof text === "string" ? Buffer.from(text) : text, name: "roster.csv" });
  return {
    preview: (text: string | Buffer) => h.upload("admin/roster/preview", {}, file(text), token),
    import: (text: string | Buffer, digest: string, key = uuid()) =>
      h.upload("admin/roster/import", { request_key: key, digest }, file(text), token),
  };
}

/**
 * The small school starts with 6 accounts: one administrator, two teachers and three students.
 */
const users = async (h: Harness) => await value<number>(h.db, "SELECT COUNT(*) FROM users");

describe("roster import", () => {
  it("previews every row with its problems against the file and the school, writing nothing", async () => {
    const s = await adminSchool();
    // Semicolons, capitalised headers and CRLF line ends are used on purpose, since the preview
    // has to cope with them. The last row quotes a semicolon and doubled quotes inside the name,
    // which must not split it; it fails only for its tenth field, where the header has nine.
    const text = [
      "Role;Username;Name;Name_EN;Grade;Section;Subject;Classes;Teachers",
      "teacher;t.art;Art teacher;;;;Science;7-A;", // 7-A has teacher2 for science
      "teacher;t.new;New teacher;;;;Mathematics;9-C 9-C;",
      "student;ok.one;طالب;;9;C;;;",
      "student;s1;Taken;;7;A;;;",
      "student;OK.ONE;Twice;;7;A;;;",
      "student;bad name;N;;7;A;;;",
      "pupil;p1;N;;7;A;;;",
      `student;long1;${"n".repeat(101)};;7;A;;;`,
      "student;empty1;\u200b;;7;A;;;",
      "student;grade1;N;;13;A;;;",
      "student;section1;N;;7;A-1;;;",
      "student;half1;N;;7;;;;",
      "student;teach1;N;;7;B;;;ghost t.new teacher2",
      "teacher;t.x;N;;;;Music;;",
      "teacher;t.y;N;;;;;7-Z9 x;",
      "teacher;t.z;N;;7;A;Science;;",
      'student;quoted;"Al-Amin; ""the trusted""";;7;A;;;;extra',
    ].join("\r\n");
    // The leading byte order mark must not become part of the first column's name.
    const answer = await roster(s.h, s.admin).preview("\uFEFF" + text);
    expect(answer.status).toBe(200);
    const preview = answer.body as unknown as Preview;
    expect([preview.ok, preview.delimiter]).toEqual([false, ";"]);
    // User names are compared without case, and the later of two equal ones gets the error.
    // Several bad entries of one kind give one code: `7-Z9 x` holds two bad classes but yields a
    // single `INVALID_CLASS`. Names in `teachers` may refer to rows of the same file, as t.new
    // does.
    expect(preview.rows.map((row) => [row.line, row.username, row.errors])).toEqual([
      [2, "t.art", { classes: ["SUBJECT_TAKEN"] }],
      [3, "t.new", {}],
      [4, "ok.one", {}],
      [5, "s1", { username: ["USERNAME_TAKEN"] }],
      [6, "OK.ONE", { username: ["DUPLICATE_IN_FILE"] }],
      [7, "bad name", { username: ["INVALID_FORMAT"] }],
      [8, "p1", { role: ["INVALID_ROLE"] }],
      [9, "long1", { name: ["TOO_LONG"] }],
      [10, "empty1", { name: ["REQUIRED"] }],
      [11, "grade1", { grade: ["INVALID_GRADE"] }],
      [12, "section1", { section: ["INVALID_SECTION"] }],
      [13, "half1", { section: ["REQUIRED"] }],
      // 7-B has teacher1 for mathematics, which t.new teaches too.
      [14, "teach1", { teachers: ["UNKNOWN_TEACHER", "SUBJECT_TAKEN"] }],
      [15, "t.x", { subject: ["UNKNOWN_SUBJECT"] }],
      [16, "t.y", { subject: ["REQUIRED"], classes: ["INVALID_CLASS"] }],
      [17, "t.z", { grade: ["NOT_ALLOWED"], section: ["NOT_ALLOWED"] }],
      [18, "quoted", { row: ["TOO_MANY_FIELDS"] }],
    ]);
    // Of 17 rows only t.new and ok.one are clean, which leaves 15 with errors. 9-C is named twice
    // by t.new and once more by ok.one, yet is listed once.
    expect(preview.summary).toMatchObject({ rows: 17, rows_with_errors: 15, classrooms_created: ["9-C"] });
    expect(await users(s.h)).toBe(6);
    expect(await s.audit()).toEqual([]);
  });

  // These faults belong to the file and are reported under `file`, not under a row. A line of
  // empty fields, `,,`, does not count as a row, so that file has none.
  it.each([
    ["a file in another encoding", Buffer.from([0x72, 0x6f, 0x6c, 0x65, 0x0a, 0xe3, 0xd1]), "NOT_UTF8"],
    ["an unknown column", "role,username,name,phone\nstudent,a1,N,1\n", "UNKNOWN_COLUMN"],
    ["no user names", "role,name\nstudent,N\n", "MISSING_COLUMN"],
    ["a header only", "role,username,name\n,,\n", "NO_ROWS"],
    ["an open quote", 'role,username,name\nstudent,a1,"N\n', "CSV_MALFORMED"],
  ])("refuses %s as a whole", async (_case, text, code) => {
    const s = await adminSchool();
    const answer = await roster(s.h, s.admin).preview(text);
    expect([answer.status, answer.body.message, answer.body.errors]).toEqual([422, "ROSTER_FILE_INVALID", { file: [code] }]);
  });

  it("imports 600 students all or nothing: a bad last row writes nothing; then every row, passwords shown once", async () => {
    const s = await adminSchool();
    const lines = ["role,username,name,name_en,grade,section,teachers"];
    for (let i = 1; i <= 600; i++) {
      // Fills 20 classrooms with 30 pupils each. Pupil 31 gives room 1, so grade 9 and section A;
      // pupil 600 gives room 19, so grade 8 + 3 = 11 and section E.
      const room = Math.floor((i - 1) / 30);
      lines.push(`student,pupil${i},طالب ${i},"Pupil ${i}",${8 + (room % 4)},${String.fromCharCode(65 + Math.floor(room / 4))},teacher1`);
    }
    const good = lines.join("\n") + "\n";
    const bad = good + "student,pupil600,Twice,,8,A,\n";
    const r = roster(s.h, s.admin);
    const badPreview = (await r.preview(bad)).body as unknown as Preview;
    expect(badPreview.rows.filter((row) => Object.keys(row.errors).length > 0).map((row) => row.line)).toEqual([602]);
    // Sends the digest belonging to this very file, so the refusal comes from the bad row and not
    // from a changed preview.
    const refused = await r.import(bad, badPreview.digest);
    expect([refused.status, refused.body.message]).toEqual([422, "ROSTER_INVALID"]);
    expect(await users(s.h)).toBe(6);

    const preview = (await r.preview(good)).body as unknown as Preview;
    // Classrooms are sorted by grade as a number, so 10-A follows 9-E. Each pupil names one
    // teacher, hence 600 enrolments.
    expect(preview.summary).toEqual({
      rows: 600,
      rows_with_errors: 0,
      students: 600,
      teachers: 0,
      classrooms_created: ["8-A", "8-B", "8-C", "8-D", "8-E", "9-A", "9-B", "9-C", "9-D", "9-E", "10-A", "10-B", "10-C", "10-D", "10-E", "11-A", "11-B", "11-C", "11-D", "11-E"],
      enrolments: 600,
    });
    // A digest other than the previewed one stops the import even though the file itself is good.
    expect((await r.import(good, "0".repeat(64))).body.message).toBe("PREVIEW_CHANGED");
    expect(await users(s.h)).toBe(6);
    const key = uuid();
    const imported = await r.import(good, preview.digest, key);
    expect(imported.status).toBe(201);
    // Accounts come back in file order, so index 599 is pupil600 and index 30 is pupil31.
    const accounts = imported.body.accounts as { username: string; temporary_password: string; classroom: string }[];
    expect(accounts).toHaveLength(600);
    expect(accounts[599]).toMatchObject({ username: "pupil600", classroom: "11-E", name_en: "Pupil 600" });
    expect(await users(s.h)).toBe(606);
    const signIn = await s.h.signIn("pupil31", accounts[30]!.temporary_password);
    expect(signIn.body.user).toMatchObject({ must_change_password: true });
    const rooms = await s.h.get("me/classrooms", await s.h.login("teacher1"));
    expect(rooms.body.data).toHaveLength(20);

    const replay = await r.import(good, preview.digest, key);
    expect([replay.status, replay.body.message, replay.body.accounts]).toEqual([409, "ALREADY_APPLIED", undefined]);
    expect(await users(s.h)).toBe(606);
    expect(await storedTexts(s.h.db)).not.toContain(accounts[0]!.temporary_password);
    // One entry per account, with none added by the replay or by the two refused imports.
    expect((await s.audit()).filter((entry) => entry.action === "user.created")).toHaveLength(600);
  });

  it("exports the school in the import's shape, which imports into a new school as it was", async () => {
    const s = await adminSchool();
    const exported = await s.get("roster/export");
    expect(exported.headers["content-type"]).toBe("text/csv; charset=utf-8");
    const text = exported.raw.toString("utf8");
    // Teachers come first and students after them, and the administrator is left out. The link
    // between a teacher and a classroom is written in `classes`, so `teachers` stays empty. The
    // empty last element shows that the file ends with CRLF.
    expect(text.split("\r\n")).toEqual([
      "\uFEFFrole,username,name,name_en,grade,section,subject,classes,teachers",
      "teacher,teacher1,Name of teacher1,,,,Mathematics,7-A 7-B,",
      "teacher,teacher2,Name of teacher2,,,,Science,7-A,",
      "student,s1,Name of s1,,7,A,,,",
      "student,s2,Name of s2,,7,A,,,",
      "student,s3,Name of s3,,7,B,,,",
      "",
    ]);

    // The file carries neither subjects nor administrators, so both have to be there first; a
    // subject the school does not know would be an error in the teacher's row.
    const fresh = await harness();
    await insertSubject(fresh.db, "الرياضيات", "Mathematics");
    await insertSubject(fresh.db, "العلوم", "Science");
    await fresh.addUser("admin1", "admin");
    const token = await fresh.login("admin1");
    const r = roster(fresh, token);
    // s1 and s2 in 7-A get two teachers each and s3 in 7-B gets one: 2 × 2 + 1 = 5.
    const preview = (await r.preview(exported.raw)).body as unknown as Preview;
    // Every student of a classroom is enrolled with each of its teachers: s2 with teacher2 too.
    expect([preview.ok, preview.delimiter, preview.summary.enrolments]).toEqual([true, ",", 5]);
    expect((await r.import(exported.raw, preview.digest)).status).toBe(201);
    const again = await fresh.get("admin/roster/export", token);
    // Both texts match because the export records who belongs to which classroom, not the single
    // enrolments.
    expect(again.raw.toString("utf8")).toBe(text);
  });
});
