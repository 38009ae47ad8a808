/*
 * Follows a roster import through its states against a scripted server: choosing a file,
 * previewing it, confirming, and the ways a confirmation can fail. The helpers build server
 * answers in the shape the import reads, and each test scripts an answer before the step that
 * needs it. State carries over between steps within a test, above all the request key, which
 * decides whether a second confirmation repeats an import or starts a new one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { atLogin, signInAs } from "@/test_support/memory_auth";
import type { ScriptedServer } from "@/test_support/scripted_server";
import type { PickedFile } from "@/platform/ports";
import { ApiException } from "../api/api_exception";
import type { JsonObject } from "../api/json_checks";
import type { AuthController } from "../session/auth_controller";
import { accountsCsv, MAX_ROSTER_BYTES, RosterImport } from "./roster";

const csv = "role,username,name,grade,section\nstudent,rana,رنا,8,A\n";
/**
 * `size` can be set apart from the text, so a test can claim a file over the limit without
 * building one that large.
 */
const picked = (text = csv, size = text.length): PickedFile => ({
  name: "roster.csv",
  size,
  mimeType: "text/csv",
  bytes: async () => new TextEncoder().encode(text),
});

const row = (username: string, errors: JsonObject = {}): JsonObject => ({
  line: 2,
  role: "student",
  username,
  name: "رنا",
  name_en: null,
  classroom: "8-A",
  subject_id: null,
  classes: [],
  teachers: [],
  errors,
});
const preview = (rows: JsonObject[], digest = "d1"): JsonObject => {
  // `ok` and the summary both follow from the rows: one row with a username error gives a count of
  // 1 and `ok` false.
  const withErrors = rows.filter((r) => Object.keys(r.errors as JsonObject).length > 0).length;
  return {
    ok: withErrors === 0,
    digest,
    delimiter: ",",
    rows,
    summary: { rows: rows.length, rows_with_errors: withErrors, students: rows.length, teachers: 0, classrooms_created: ["8-A"], enrolments: 0 },
  };
};
const refusal = (status: number, answer: JsonObject) => new ApiException("x", status, answer);
/**
 * The summary is borrowed from a one-row preview, since both answers are read by the same summary
 * reader.
 */
const imported: JsonObject = {
  summary: preview([row("rana")]).summary as JsonObject,
  accounts: [{ username: "rana", name: "رنا", name_en: null, role: "student", classroom: "8-A", temporary_password: "abcd2345efgh6789" }],
};

let server: ScriptedServer;
let auth: AuthController;
let roster: RosterImport;

beforeEach(async () => {
  ({ server, auth } = atLogin());
  await signInAs(server, auth, 1, "admin");
  roster = new RosterImport(auth);
});

const imports = () => server.sent.filter((r) => r.path === "admin/roster/import").map((r) => r.data);

describe("a roster import", () => {
  it("previews the file, imports a clean preview with its digest, and shows each account's password once", async () => {
    server.answer("admin/roster/preview", preview([row("rana")]));
    await roster.choose(picked());
    expect(roster.state).toMatchObject({ kind: "preview", preview: { ok: true, digest: "d1" }, changed: false });
    server.answer("admin/roster/import", imported);
    await roster.confirm();
    expect(roster.state).toMatchObject({ kind: "imported", accounts: [{ username: "rana", temporaryPassword: "abcd2345efgh6789" }] });
    expect(imports()).toEqual([{ request_key: expect.any(String), digest: "d1", file: "roster.csv" }]);
  });

  it("cannot confirm a preview with errors, and shows a file that is no roster as refused whole", async () => {
    server.answer("admin/roster/preview", preview([row("s1", { username: ["USERNAME_TAKEN"] })]));
    await roster.choose(picked());
    // `confirm` returns early because the preview's `ok` is false: the state stays as it was and
    // no request is sent.
    await roster.confirm();
    expect([roster.state.kind, imports()]).toEqual(["preview", []]);

    server.answer("admin/roster/preview", refusal(422, { message: "ROSTER_FILE_INVALID", errors: { file: ["UNKNOWN_COLUMN"] }, detail: "phone" }));
    await roster.choose(picked());
    // The code comes from the first entry of the file's errors, which takes precedence over the
    // general ROSTER_FILE_INVALID.
    expect(roster.state).toEqual({ kind: "refused", fileName: "roster.csv", code: "UNKNOWN_COLUMN", detail: "phone" });

    // One byte over the limit is refused before the bytes are read or uploaded, so no preview
    // answer is scripted here.
    await roster.choose(picked(csv, MAX_ROSTER_BYTES + 1));
    expect(roster.state).toMatchObject({ kind: "refused", code: "FILE_TOO_LARGE" });
  });

  it("shows the server's newer preview when the school changed since, to be confirmed anew", async () => {
    server.answer("admin/roster/preview", preview([row("rana")]));
    await roster.choose(picked());
    // The refusal carries a whole new preview. It replaces the confirmed one under digest d2, and
    // its row error means it cannot be confirmed either.
    server.answer("admin/roster/import", refusal(409, { message: "PREVIEW_CHANGED", preview: preview([row("rana", { username: ["USERNAME_TAKEN"] })], "d2") }));
    await roster.confirm();
    expect(roster.state).toMatchObject({ kind: "preview", changed: true, preview: { ok: false, digest: "d2" } });
  });

  it("sends a lost import again under its key; an import applied before shows that its passwords are gone", async () => {
    server.answer("admin/roster/preview", preview([row("rana")]));
    await roster.choose(picked());
    // Two answers for two sends: the first is lost on the connection, the second says the import
    // had already been applied.
    server.answer("admin/roster/import", new ApiException("connection"), refusal(409, { message: "ALREADY_APPLIED", summary: {} }));
    await roster.confirm();
    // A lost failure returns to the confirmed preview and keeps the request key, which is what
    // lets the next `confirm` repeat the same request.
    expect([roster.state.kind, roster.error?.lost]).toEqual(["preview", true]);
    await roster.confirm();
    expect(roster.state).toEqual({ kind: "importedBefore" });
    const [first, second] = imports();
    expect(second?.request_key).toBe(first?.request_key);

    // A new preview is a new import, with a key of its own.
    server.answer("admin/roster/preview", preview([row("omar")]));
    // Choosing a file clears the key, so the next `confirm` makes a new one.
    await roster.choose(picked());
    server.answer("admin/roster/import", imported);
    await roster.confirm();
    expect(imports()[2]?.request_key).not.toBe(first?.request_key);
  });
});

it("writes the imported accounts' sign-in list for a spreadsheet", () => {
  // Without `ignoreBOM: true` the decoder would strip the byte order mark and the comparison below
  // could not see it.
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(
    accountsCsv([{ username: "rana", name: 'Rana "R", A', nameEn: null, role: "student", classroom: "8-A", temporaryPassword: "pw" }]),
  );
  // The name holds quotes and a comma, so it is wrapped and its inner quotes doubled; the null
  // English name becomes an empty field between two commas.
  expect(text).toBe('\uFEFFusername,name,name_en,role,classroom,temporary_password\r\nrana,"Rana ""R"", A",,student,8-A,pw\r\n');
});
