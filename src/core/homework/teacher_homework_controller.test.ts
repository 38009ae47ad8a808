/*
 * Exercises the teacher's homework controller against an in-memory device and a scripted server,
 * from restoring and paging to creating, editing, resuming and sharing a record between tabs.
 * Setup runs before each test and leaves teacher 7 signed in with page 1 answerable; a test then
 * queues the server's answers, acts on a controller and compares what was sent with what the
 * device still holds. Answers must be queued before the call that uses them, because a change
 * reloads the list within the same call. Storage and staged files belong to the platform, not to
 * the controller, so a second controller over the same platform plays a restart or another tab.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform, type MemoryPlatform } from "@/platform/memory/memory_platform";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { ScriptedServer, signInAnswer } from "@/test_support/scripted_server";
import { ApiException } from "../api/api_exception";
import { AuthController, type ApiTransport } from "../session/auth_controller";
import type { HomeworkFile } from "./homework_files";
import type { JsonObject } from "../api/json_checks";
import type { HomeworkOperation } from "./homework_operation";
import { TeacherHomeworkController } from "./teacher_homework_controller";

/**
 * The three contents need different lengths (18, 11 and 6 bytes), because the upload stub
 * recognises a file by its length alone. Their first bytes matter too: type and extension are
 * taken from the content.
 */
const pdf = new TextEncoder().encode("%PDF-1.7 statement");
const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const jpg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 4, 5]);
const threeFiles: HomeworkFile[] = [
  { name: "sheet.pdf", bytes: pdf },
  // Sent with the extension of its content, and by its place when nothing of the name is left.
  { name: "map", bytes: png },
  { name: "\u200b", bytes: jpg },
];

/**
 * A record that passes the controller's checks for teacher 7 and year 2026. `changes` is spread
 * last, so a test can break or move a single field. At the default revision 2, a change is sent
 * with `expected_revision` 2 and its answer must carry 3.
 */
function homework(id: number, changes: JsonObject = {}): JsonObject {
  return {
    id,
    teacher_id: 7,
    academic_year: 2026,
    classroom_id: 3,
    content_revision: 2,
    max_points: 20,
    status: "draft",
    title_ar: "واجب",
    title_en: "Homework",
    instructions_ar: null,
    instructions_en: "Read",
    due_at: "2026-01-20T09:00:00Z",
    created_at: "2026-01-10T09:00:00Z",
    updated_at: "2026-01-10T09:00:00Z",
    attachments: [],
    submissions_count: 0,
    ...changes,
  };
}

/**
 * A valid listing answer for page 1. A test that reads another page must override `current_page`,
 * since the controller refuses a page whose number is not the one it asked for.
 */
function page(data: JsonObject[], changes: JsonObject = {}): JsonObject {
  return { data, current_page: 1, last_page: 1, academic_year: 2026, ...changes };
}

/**
 * Includes the classroom and the maximum, which a create sends in full, while an edit leaves out
 * the classroom and, once the homework is no longer a draft, the maximum as well.
 */
const fields: JsonObject = {
  title_ar: "واجب",
  title_en: "Homework",
  instructions_ar: "",
  instructions_en: "Read",
  due_at: "2026-01-20T09:00:00.000Z",
  classroom_id: 3,
  max_points: 20,
};

/**
 * A promise settled from outside, to hold an answer back until the test chooses. The executor runs
 * synchronously, so `resolve` is assigned before the function returns, which is what the `!`
 * vouches for.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Waits for one timer turn. Promise callbacks already queued, and those they queue in turn, run
 * before it resolves, so work the test holds no promise for can move on.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

/**
 * One call to the upload stub. `key` is the staged file's own request key, so comparing keys shows
 * whether a repeat is the same upload or a new one.
 */
interface Upload {
  key: string;
  year: number;
  name: string;
  bytes: Uint8Array;
}

let platform: MemoryPlatform;
let server: ScriptedServer;
let auth: AuthController;
let uploads: Upload[];
/** Answers uploads in order; an error in the queue is thrown for that upload. */
let uploadAnswers: (ApiException | null)[];

/**
 * The login answer has to be queued before `login` asks for it. The id also decides which storage
 * key and staging folder the controller works with; the helpers below read those of teacher 7.
 */
async function signIn(id = 7): Promise<void> {
  server.answer("auth/login", signInAnswer(`tok-${id}`, { id }));
  await auth.login(`teacher${id}`, "pw");
}

beforeEach(async () => {
  resetPlatform();
  platform = memoryPlatform();
  installPlatform(platform);
  server = new ScriptedServer();
  // The standing answer for page 1, which restoring and every settled change read. A test's own
  // `answer` for the same path is used ahead of it.
  server.always("homeworks?page=1", page([homework(5)]));
  uploads = [];
  uploadAnswers = [];
  // The same object as `server` under a wider type, so a stub assigned here is what the session
  // calls for uploads. Uploads therefore land in `uploads`, not among the server's requests.
  const transport: ApiTransport = server;
  transport.uploadAttachment = async (key, year, name, bytes) => {
    // Recorded before a failure is thrown, so an upload whose answer is lost still shows its key.
    uploads.push({ key, year, name, bytes });
    // An empty queue gives undefined and a null entry also counts as success, so tests list
    // answers only up to the failure they want.
    const failure = uploadAnswers.shift();
    if (failure) throw failure;
    // The id follows the file's place in `threeFiles`: the PDF gives 100 + 0 + 1 = 101, the PNG
    // 102 and the JPEG 103, whatever order or session they are uploaded in.
    const id = 100 + threeFiles.findIndex((file) => file.bytes.byteLength === bytes.byteLength) + 1;
    // Derived from the name as sent, so the answer matches the staged file's type only when the
    // controller has already given the name the extension of its content.
    const mime = name.endsWith(".pdf") ? "application/pdf" : name.endsWith(".png") ? "image/png" : "image/jpeg";
    return { attachment: { id, owner_id: 7, academic_year: year, mime, size: bytes.byteLength, original_name: name } };
  };
  auth = new AuthController(server);
  auth.startAtLogin();
  await signIn();
});

/**
 * Restoring reads page 1 as well, so a controller from here has already made one listing request;
 * counts of listings below include it.
 */
async function restored(): Promise<TeacherHomeworkController> {
  const model = new TeacherHomeworkController(auth);
  await model.restore();
  expect(model).toMatchObject({ restored: true, error: null, academicYear: 2026 });
  return model;
}

/**
 * Reads the journal record straight from the device rather than through the controller, so a test
 * can tell what would survive a restart from what is merely in memory. Null means no record is
 * stored.
 */
function stored(): HomeworkOperation | null {
  const text = platform.secureStorage.entries.get("corvana.teacher-homework.7");
  return text === undefined ? null : (JSON.parse(text) as HomeworkOperation);
}

const stagedFiles = () => [...platform.appDirectory.files.keys()].filter((path) => path.startsWith("/homework-staging/7/"));
/**
 * Leaves out listings and sign-in. A create goes to plain `homeworks` without a question mark, so
 * the pattern keeps it.
 */
const changesSent = () => server.sent.filter((request) => !/^(homeworks\?|auth\/)/.test(request.path));

describe("restoring", () => {
  it("asks for page 1 as it reads the device's storage, and shows it when that read fails; writing waits for the storage", async () => {
    platform.secureStorage.failNext("read");
    const model = new TeacherHomeworkController(auth);
    const restoring = model.restore();
    // Checked before `restoring` is awaited: the listing request must already be out while the
    // storage read is still pending.
    expect(server.paths().at(-1)).toBe("homeworks?page=1");
    await restoring;
    expect(model).toMatchObject({ restored: false, error: "storage", academicYear: 2026, homeworks: [{ id: 5 }], canCreate: false });
  });
});

describe("read ahead", () => {
  it("opens the tab with page 1 read ahead, whether the tab restores or reads it", async () => {
    const listings = () => server.paths().filter((path) => path.startsWith("homeworks?"));
    const running = new TeacherHomeworkController(auth);
    // The read ahead is a whole restore kept as one promise; the `restore()` below returns that
    // promise instead of starting a second one.
    running.readAhead();
    // Still restoring: the tab restores, and joins the read ahead.
    await running.restore();
    const done = new TeacherHomeworkController(auth);
    done.readAhead();
    await flush();
    // Restored already: the tab reads page 1, and takes the read ahead.
    await done.load(1);
    // One listing for each of the two controllers: neither asked again when the tab opened.
    expect(listings()).toEqual(["homeworks?page=1", "homeworks?page=1"]);
    expect([running, done].map((model) => [model.restored, model.homeworks.length])).toEqual([[true, 1], [true, 1]]);
    // The read ahead serves a single taker, so this second read of page 1 goes to the server and
    // makes the third listing.
    await done.load(1);
    expect(listings()).toHaveLength(3);
  });
});

describe("paging", () => {
  it("shows the page asked for with the year it belongs to", async () => {
    const model = await restored();
    server.answer("homeworks?page=2", page([homework(9, { submissions_count: 4 })], { current_page: 2, last_page: 3 }));
    await model.load(2);
    expect(model.homeworks.map((item) => item.id)).toEqual([9]);
    expect(model).toMatchObject({ page: 2, lastPage: 3, academicYear: 2026, loading: false, canWrite: true });
  });

  // Each row breaks one rule of an otherwise valid page. Limits are tested one past the edge: 26
  // records against 25, four attachments against three, 1000001 points against 1000000.
  it.each([
    ["26 records", page(Array.from({ length: 26 }, (_, at) => homework(at + 1)))],
    ["another page than asked", page([homework(5)], { current_page: 2 })],
    ["a last page of 0", page([], { last_page: 0 })],
    ["no academic year", page([], { academic_year: null })],
    ["another teacher's homework", page([homework(5, { teacher_id: 8 })])],
    ["a homework of another year", page([homework(5, { academic_year: 2025 })])],
    ["no submissions count", page([homework(5, { submissions_count: undefined } as unknown as JsonObject)])],
    ["a due time without a zone", page([homework(5, { due_at: "2026-01-20T09:00:00" })])],
    ["a maximum above 1000000", page([homework(5, { max_points: 1_000_001 })])],
    ["an unknown status", page([homework(5, { status: "archived" })])],
    ["a fourth attachment", page([homework(5, { attachments: [1, 2, 3, 4].map((id) => ({ id, original_name: "a", mime: "image/png" })) })])],
    ["an attachment of another type", page([homework(5, { attachments: [{ id: 1, original_name: "a", mime: "image/gif" }] })])],
  ])("refuses a page with %s and keeps the list", async (_, answer) => {
    const model = await restored();
    server.answer("homeworks?page=1", answer);
    await model.load();
    // A failed read reports through `loadError` and leaves `error` to the changes, so a bad page
    // does not look like a failed save.
    expect(model).toMatchObject({ loadError: "response", error: null, loading: false });
    expect(model.homeworks.map((item) => item.id)).toEqual([5]);
  });

  it("empties the list when a later page belongs to a new year, and takes the year from page 1", async () => {
    const model = await restored();
    // This page is valid in itself, since its records and its own year agree on 2027. What stops
    // it is the 2026 already held from page 1.
    server.answer("homeworks?page=2", page([homework(9, { academic_year: 2027 })], { current_page: 2, last_page: 2, academic_year: 2027 }));
    await model.load(2);
    expect(model).toMatchObject({ homeworks: [], academicYear: null, loadError: "year_changed", canWrite: false });
    server.answer("homeworks?page=1", page([homework(11, { academic_year: 2027 })], { academic_year: 2027 }));
    // The year change resets the page to retry, so this asks for page 1 and not for page 2 again.
    await model.retryLoad();
    expect(model).toMatchObject({ academicYear: 2027, loadError: null, canWrite: true });
  });
});

describe("creating", () => {
  it("sends a homework without files straight away, with no attachment ids", async () => {
    const model = await restored();
    server.answer("homeworks", { homework: homework(40, { content_revision: 1 }) });
    expect(await model.save(fields, null, [])).toBe(true);
    expect(changesSent().map((request) => [request.path, request.method, request.data])).toEqual([
      ["homeworks", "POST", { ...fields, expected_year: 2026, request_key: expect.any(String) }],
    ]);
    expect(uploads).toEqual([]);
    expect(stored()).toBeNull();
    // One listing from restoring and one from the reload that follows a settled change.
    expect(server.paths().filter((path) => path === "homeworks?page=1")).toHaveLength(2);
  });

  // `lost` is both the index of the upload that fails and the number that succeeded before it.
  // With 1, the answers are null and then the error: the PDF is in, the PNG's answer is lost and
  // the JPEG is not tried.
  it.each([
    ["the second", 1],
    ["the third", 2],
  ])("resumes after a restart when %s upload's answer was lost, sending only what is left", async (_, lost) => {
    const model = await restored();
    uploadAnswers = [...Array<null>(lost).fill(null), new ApiException("connection")];
    expect(await model.save(fields, null, threeFiles)).toBe(false);
    expect(model).toMatchObject({ error: "connection", busy: false });
    const first = stored() as HomeworkOperation;
    expect(first).toMatchObject({ kind: "create", phase: "upload", year: 2026 });
    // The record is rewritten after each confirmed upload, so entries before `lost` carry their
    // ids and the rest have none. The names show the staging rule: `map` becomes `map.png`, and
    // the third, with nothing legible left, becomes `homework-3.jpg`.
    expect(first.files.map((entry) => [entry.name, entry.mime, entry.size, entry.attachment_id])).toEqual(
      [
        ["sheet.pdf", "application/pdf", pdf.byteLength, 101],
        ["map.png", "image/png", png.byteLength, 102],
        ["homework-3.jpg", "image/jpeg", jpg.byteLength, 103],
      ].map((row, at) => (at < lost ? row : [...row.slice(0, 3), undefined])),
    );
    // Files already uploaded stay staged too; they are cleaned up when the whole change settles.
    expect(stagedFiles()).toHaveLength(3);
    const firstKeys = uploads.map((upload) => upload.key);

    // A restart: a new session and a new controller over the same device.
    model.dispose();
    auth = new AuthController(server);
    auth.startAtLogin();
    await signIn();
    uploads = [];
    const again = await restored();
    expect(again.pendingOperation).toEqual(first);
    server.answer("homeworks", { homework: homework(40, { content_revision: 1 }) });
    expect(await again.resume()).toBe(true);

    expect(uploads.map((upload) => [upload.key, upload.name, upload.year])).toEqual(
      first.files.slice(lost).map((entry) => [entry.request_key, entry.name, 2026]),
    );
    // The upload whose answer was lost is repeated with the key of its first attempt, not a new
    // one.
    expect(uploads[0]?.key).toBe(firstKeys[lost]);
    // The server object outlived the restart, so this covers both sessions: one create in all,
    // with the ids in file order and the stored payload otherwise unchanged.
    expect(changesSent().map((request) => request.data)).toEqual([
      { ...first.payload, attachment_ids: [101, 102, 103] },
    ]);
    expect(stored()).toBeNull();
    expect(stagedFiles()).toEqual([]);
  });

  it("refuses an upload answer that is not this teacher's file and keeps the record", async () => {
    const model = await restored();
    const transport: ApiTransport = server;
    // Replaces the setup's stub with an answer that differs from a good one in its owner, 8
    // instead of 7.
    transport.uploadAttachment = async () => ({
      attachment: { id: 101, owner_id: 8, academic_year: 2026, mime: "application/pdf", size: pdf.byteLength },
    });
    expect(await model.save(fields, null, threeFiles.slice(0, 1))).toBe(false);
    expect(model.error).toBe("response");
    expect(stored()?.files[0]?.attachment_id).toBeUndefined();
    expect(changesSent()).toEqual([]);
  });

  it("drops an unsent create with its staged files on cancel", async () => {
    const model = await restored();
    // The first upload fails, so the record stays in its upload phase, where the create has not
    // been requested and may still be dropped.
    uploadAnswers = [new ApiException("server", 503)];
    await model.save(fields, null, threeFiles);
    expect(await model.cancelUpload()).toBe(true);
    expect(model.pendingOperation).toBeNull();
    expect(stored()).toBeNull();
    expect(stagedFiles()).toEqual([]);
  });

  it("stages nothing for a file of no accepted type", async () => {
    const model = await restored();
    const gif = new TextEncoder().encode("GIF89a");
    // The valid PDF comes first on purpose: it is staged before the GIF is refused, so the test
    // also covers removing what was already written.
    expect(await model.save(fields, null, [threeFiles[0]!, { name: "a.gif", bytes: gif }])).toBe(false);
    expect(model).toMatchObject({ error: "file_invalid", pendingOperation: null, busy: false });
    expect(stored()).toBeNull();
    expect(stagedFiles()).toEqual([]);
  });
});

describe("refused before anything is sent", () => {
  it.each([
    ["a fourth file", (model: TeacherHomeworkController) => model.save(fields, null, [...threeFiles, threeFiles[0]!])],
    ["a file with an update", (model: TeacherHomeworkController) => model.save(fields, homework(5), threeFiles.slice(0, 1))],
    ["closing a draft", (model: TeacherHomeworkController) => model.transition(homework(5), "closed")],
    ["publishing a published homework", (model: TeacherHomeworkController) => model.transition(homework(5, { status: "published" }), "published")],
    ["another teacher's homework", (model: TeacherHomeworkController) => model.transition(homework(5, { teacher_id: 8 }), "published")],
  ])("%s", async (_, act) => {
    const model = await restored();
    expect(await act(model)).toBe(false);
    // These calls return before a change begins, so no message is set and the controller is not
    // left busy.
    expect(model).toMatchObject({ pendingOperation: null, busy: false, error: null });
    expect(changesSent()).toEqual([]);
    expect(stored()).toBeNull();
    expect(stagedFiles()).toEqual([]);
  });
});

describe("updating and moving", () => {
  it("sends an edit of a published homework against its revision, without maximum or classroom", async () => {
    const model = await restored();
    server.answer("homeworks/5", { homework: homework(5, { status: "published", content_revision: 5 }) });
    expect(await model.save(fields, homework(5, { status: "published", content_revision: 4 }), [])).toBe(true);
    // What an edit of a published homework must send: the fields less these two.
    // `expected_revision` is that of the record passed in, 4, and not of the one in the list.
    const { classroom_id: _classroom, max_points: _max, ...edited } = fields;
    expect(changesSent().map((request) => [request.path, request.method, request.data])).toEqual([
      ["homeworks/5", "PATCH", { ...edited, expected_revision: 4, request_key: expect.any(String) }],
    ]);
  });

  // Publishing has its own path and no status in the body; closing and reopening share one path
  // and name the target status.
  it.each([
    ["publishes a draft", "draft", "published", "homeworks/5/publish", {}],
    ["closes a published homework", "published", "closed", "homeworks/5/status", { status: "closed" }],
    ["reopens a closed homework", "closed", "published", "homeworks/5/status", { status: "published" }],
  ])("%s", async (_, from, target, path, extra) => {
    const model = await restored();
    server.answer(path, { homework: homework(5, { status: target, content_revision: 3 }) });
    expect(await model.transition(homework(5, { status: from }), target)).toBe(true);
    expect(changesSent().map((request) => [request.path, request.method, request.data])).toEqual([
      [path, "POST", { request_key: expect.any(String), expected_revision: 2, ...extra }],
    ]);
    expect(model).toMatchObject({ pendingOperation: null, busy: false, error: null });
    expect(stored()).toBeNull();
  });

  it.each([
    ["an edit", (model: TeacherHomeworkController) => model.save(fields, homework(5), []), "homeworks/5"],
    ["a close", (model: TeacherHomeworkController) => model.transition(homework(5, { status: "published" }), "closed"), "homeworks/5/status"],
  ])("ends %s refused as stale, reloads page 1 and keeps the message", async (_, act, path) => {
    const model = await restored();
    server.answer(path, new ApiException("homework_changed", 409));
    // Queued before the act, because the reload runs inside the same call once the refusal has
    // ended the change.
    server.answer("homeworks?page=1", page([homework(5, { content_revision: 3 })]));
    expect(await act(model)).toBe(false);
    // Reading a page clears `error`, so the message is still here only because the controller puts
    // it back after the reload.
    expect(model).toMatchObject({ pendingOperation: null, error: "homework_changed", busy: false, loading: false });
    expect(model.homeworks[0]?.content_revision).toBe(3);
    expect(stored()).toBeNull();
  });

  // In both cases the server may have applied the change. The second answer repeats revision 2
  // where 3 is due, so it does not count as a confirmation and the record must stay.
  it.each([
    ["a time-out", new ApiException("connection"), "connection"],
    ["a revision not one higher", { homework: homework(5, { status: "published", content_revision: 2 }) }, "response"],
  ])("keeps the record after %s and resends it with the same key", async (_, answer, error) => {
    const model = await restored();
    server.answer("homeworks/5/publish", answer);
    expect(await model.transition(homework(5), "published")).toBe(false);
    expect(model.error).toBe(error);
    expect(model.canWrite).toBe(false);
    expect(stored()).toEqual(model.pendingOperation);
    server.answer("homeworks/5/publish", { homework: homework(5, { status: "published", content_revision: 3 }) });
    expect(await model.resume()).toBe(true);
    const [firstTry, secondTry] = changesSent().map((request) => request.data);
    // Equal bodies mean an equal `request_key` as well, since the key is part of the payload.
    expect(secondTry).toEqual(firstTry);
    expect(stored()).toBeNull();
  });
});

describe("account and tabs", () => {
  it("drops a late answer after sign-out and restores the record for the same teacher", async () => {
    const model = await restored();
    const late = deferred<JsonObject>();
    const arrived = deferred<void>();
    // `arrived` marks the moment the create reaches the server, so the sign-out below falls while
    // its answer is outstanding and not during the upload before it.
    server.answer("homeworks", () => {
      arrived.resolve();
      return late.promise;
    });
    const saving = model.save(fields, null, threeFiles.slice(0, 1));
    await arrived.promise;
    await auth.logout();
    late.resolve({ homework: homework(40, { content_revision: 1 }) });
    // False even though the server accepted the create: the answer belongs to an ended session, so
    // the record stays on the device for the next one.
    expect(await saving).toBe(false);
    expect(model).toMatchObject({ pendingOperation: null, homeworks: [], restored: false, busy: false, error: null });
    const record = stored();
    expect(record).toMatchObject({ kind: "create", phase: "send" });
    // The late answer must not trigger the reload a settled change brings; the one listing is from
    // restoring.
    expect(server.paths().filter((path) => path === "homeworks?page=1")).toHaveLength(1);

    await signIn();
    // The same controller can restore again because the end of the session cleared `restored`.
    // Pruning then keeps the staged file, as the pending record still names it.
    await model.restore();
    expect(model.pendingOperation).toEqual(record);
    expect(stagedFiles()).toHaveLength(1);
  });

  it("takes up another tab's record instead of storing a new one", async () => {
    const model = await restored();
    const other: HomeworkOperation = {
      kind: "publish",
      target: 9,
      year: 2026,
      phase: "send",
      files: [],
      payload: { request_key: "k-other", expected_revision: 1 },
    };
    // Written behind the controller's back after it restored, so it learns of the record only when
    // it tries to store its own. By then its two files are staged and have to be removed.
    platform.secureStorage.entries.set("corvana.teacher-homework.7", JSON.stringify(other));
    expect(await model.save(fields, null, threeFiles.slice(0, 2))).toBe(false);
    expect(model.pendingOperation).toEqual(other);
    expect(stored()).toEqual(other);
    expect(changesSent()).toEqual([]);
    expect(stagedFiles()).toEqual([]);
  });

  it("clears the record when another tab settles it, and reloads the list", async () => {
    const model = await restored();
    server.answer("homeworks/5/publish", new ApiException("connection"));
    await model.transition(homework(5), "published");
    // A second controller on the same session and storage stands for the other tab, and it
    // restores the record the first one left unconfirmed.
    const otherTab = await restored();
    expect(otherTab.pendingOperation).toEqual(model.pendingOperation);
    server.answer("homeworks/5/publish", { homework: homework(5, { status: "published", content_revision: 3 }) });
    // A standing answer, because both controllers reload page 1 once the record is settled.
    server.always("homeworks?page=1", page([homework(5, { status: "published", content_revision: 3 })]));
    expect(await otherTab.resume()).toBe(true);
    // The first controller hears of the settled record and reloads on its own, with no promise to
    // await here, so the test gives it two timer turns.
    await flush();
    await flush();
    expect(model.pendingOperation).toBeNull();
    expect(model.homeworks[0]?.status).toBe("published");
    expect(await model.resume()).toBe(false);
    // The first controller's lost attempt and the other tab's repeat; the refused `resume` above
    // added none.
    expect(changesSent()).toHaveLength(2);
  });
});
