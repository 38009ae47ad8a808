/*
 * Runs the real app inside the test process, over a test database and a clock moved by hand.
 * harness opens the database, makes the keys and the clock, and builds the app on them; school
 * then fills it with users, enrolments and point reasons. Requests go through Harness, while
 * set-up helpers such as addUser write to the same database directly. The remaining functions make
 * request bodies and image bytes or read single columns for assertions.
 */
import { randomBytes, randomUUID } from "node:crypto";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { buildApp } from "../src/app";
import type { SignInLimits } from "../src/context";
import type { Db } from "../src/db/connection";
import type { SqlValue } from "../src/db/database";
import { insertPointReason, setPointReasonActive } from "../src/db/points";
import { insertSubject } from "../src/db/school";
import { findUserById, insertUser, setDisabled, type Role, type UserRow } from "../src/db/users";
import type { WebPushOptions } from "../src/phone_alerts/web_push";
import type { PasswordHashing } from "../src/sign_in/password_hashing";
import { hashPasswordSync } from "../src/sign_in/passwords";
import { issueQrToken } from "../src/qr_card/qr_tokens";
import { enrollStudent, ensureCurrentAcademicYear } from "../src/school";
import type { SchoolFiles } from "../src/school_files";
import { deriveKeys, type ServerKeys } from "../src/secrets";
import { openTestDb } from "./postgres_support";

/**
 * Given to each user that addUser creates and sent by signIn by default, so a test can log such a
 * user in by username alone.
 */
export const PASSWORD = "correct horse 42";
/**
 * The bcrypt cost for users made here and for the app. Each step up doubles the work, and 4 is the
 * lowest cost bcrypt takes, which keeps sign-ins quick.
 */
export const ROUNDS = 4;

/** A clock the test moves by hand. */
export class TestClock {
  private current: Date;
  constructor(iso: string) {
    this.current = new Date(iso);
  }
  get now(): Date {
    // Hands out a copy, so a caller that changes the date it received cannot move the clock.
    return new Date(this.current);
  }
  set(iso: string): void {
    // May go backwards as well as forwards.
    this.current = new Date(iso);
  }
  advance(ms: number): void {
    this.current = new Date(this.current.getTime() + ms);
  }
  /**
   * An arrow property keeps its own this, so it can be passed to the app as a bare function; a
   * plain method would lose the clock. Each call reads the current time, so a later set or advance
   * reaches the running app.
   */
  readonly read = () => this.now;
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;

export interface Answer {
  status: number;
  /**
   * Only message and errors have known types. Other fields are unknown, so a test casts them to
   * the shape it expects.
   */
  body: Record<string, unknown> & { message?: string; errors?: Record<string, string[]> };
  headers: Record<string, unknown>;
  /** The body as received, for answers that are not JSON. */
  raw: Buffer;
}

export class Harness {
  constructor(
    readonly db: Db,
    readonly keys: ServerKeys,
    readonly clock: TestClock,
    readonly app: FastifyInstance,
  ) {}

  /**
   * Sends one request through Fastify's inject, which needs no listening port, and turns the
   * result into an Answer. Error statuses are returned like any other, so tests can assert on
   * refusals.
   */
  async call(
    method: "GET" | "POST" | "PATCH" | "DELETE",
    path: string,
    options: { token?: string; body?: unknown; ip?: string; headers?: Record<string, string> } = {},
  ) {
    // The token's header is spread last and wins over an authorization header among the options.
    // An undefined body sends no payload at all. The ip option sets the address the app sees as
    // the connection's, loopback by default, which lets a test act as several clients.
    const response = await this.app.inject({
      method,
      url: `/api/v1/${path}`,
      headers: { ...options.headers, ...(options.token ? { authorization: `Bearer ${options.token}` } : {}) },
      ...(options.body === undefined ? {} : { payload: options.body as Record<string, unknown> }),
      remoteAddress: options.ip ?? "127.0.0.1",
    });
    // Compared by prefix because a charset usually follows the type. Anything else gets an empty
    // body below, since parsing it as JSON would throw; its bytes remain in raw.
    const json = String(response.headers["content-type"] ?? "").startsWith("application/json");
    return {
      status: response.statusCode,
      body: json ? response.json() : {},
      headers: response.headers,
      raw: response.rawPayload,
    } as Answer;
  }

  get(path: string, token: string) {
    return this.call("GET", path, { token });
  }

  /**
   * The token is optional because signing in happens before there is one.
   */
  post(path: string, body: unknown, token?: string) {
    return this.call("POST", path, { body, ...(token ? { token } : {}) });
  }

  /** Posts a multipart form: text fields and, when given, one file part "file" with its file name. */
  async upload(
    path: string,
    fields: Record<string, string>,
    file: { bytes: Uint8Array; name: string } | null,
    token: string,
  ): Promise<Answer> {
    // Payload and content type come from the same form: the header must name the very boundary
    // that separates the parts.
    const form = multipartForm(fields, file);
    const response = await this.app.inject({
      method: "POST",
      url: `/api/v1/${path}`,
      headers: { authorization: `Bearer ${token}`, "content-type": form.contentType },
      payload: form.payload,
    });
    // Parsed without looking at the content type, so unlike call this throws when the response is
    // not JSON.
    const body = response.json() as Answer["body"];
    return { status: response.statusCode, body, headers: response.headers, raw: response.rawPayload };
  }

  /** The raw answer of a password sign-in. */
  signIn(username: string, password = PASSWORD) {
    return this.post("auth/login", { username, password, device_name: "test" });
  }

  /**
   * Returns the bearer token. A failed sign-in throws with its status and body, so the test stops
   * at the cause instead of carrying on with an undefined token.
   */
  async login(username: string, password = PASSWORD): Promise<string> {
    const answer = await this.signIn(username, password);
    if (answer.status !== 200) throw new Error(`login ${username}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body.token as string;
  }

  /**
   * Inserts the user directly, without the API, and returns the row as read back. Without extras
   * the user has no subject, need not change the password, and is called for example "Name of s1".
   * The row is a snapshot: after a change, user reads a fresh one.
   */
  async addUser(username: string, role: Role, extra: { subjectId?: number; mustChange?: boolean; name?: string } = {}) {
    const id = await insertUser(this.db, {
      username,
      name: extra.name ?? `Name of ${username}`,
      role,
      passwordHash: hashPasswordSync(PASSWORD, ROUNDS),
      mustChangePassword: extra.mustChange ?? false,
      subjectId: extra.subjectId ?? null,
      now: this.clock.now.toISOString(),
    });
    return (await findUserById(this.db, id))!;
  }

  async user(id: number): Promise<UserRow> {
    return (await findUserById(this.db, id))!;
  }

  /**
   * Changes the database only; the row passed in keeps its old values.
   */
  async disable(user: UserRow): Promise<void> {
    await setDisabled(this.db, user.id, true, this.clock.now.toISOString());
  }

  async qr(user: UserRow): Promise<string> {
    return await issueQrToken(this.db, this.keys, user.id, this.clock.now);
  }
}

/**
 * Options left out get defaults made for this call. Passing the db and keys of an earlier harness
 * puts a second app over the same data, but the clock is always a new one.
 */
export async function harness(
  options: {
    now?: string;
    limits?: Partial<SignInLimits>;
    db?: Db;
    keys?: ServerKeys;
    productImageDir?: string;
    productImageQuotaBytes?: number;
    attachmentDir?: string;
    attachmentQuotaBytes?: number;
    files?: SchoolFiles;
    passwordHashing?: PasswordHashing;
    webPush?: WebPushOptions;
    logger?: FastifyServerOptions["logger"];
  } = {},
): Promise<Harness> {
  const db = options.db ?? (await openTestDb());
  const keys = options.keys ?? deriveKeys(randomBytes(32));
  // A fixed start keeps due dates and lateness independent of the day the tests run.
  const clock = new TestClock(options.now ?? "2025-10-15T09:00:00.000Z");
  // Runs on the test clock's date and before the app is built, so the school year is in place for
  // the enrolments that follow.
  await ensureCurrentAcademicYear(db, clock.now);
  // Options that were not given are left out of the object altogether, so the app sees an absent
  // key and not one set to undefined.
  const app = await buildApp({
    db,
    keys,
    clock: clock.read,
    bcryptRounds: ROUNDS,
    signInLimits: options.limits ?? {},
    ...(options.productImageDir === undefined ? {} : { productImageDir: options.productImageDir }),
    ...(options.productImageQuotaBytes === undefined ? {} : { productImageQuotaBytes: options.productImageQuotaBytes }),
    ...(options.attachmentDir === undefined ? {} : { attachmentDir: options.attachmentDir }),
    ...(options.attachmentQuotaBytes === undefined ? {} : { attachmentQuotaBytes: options.attachmentQuotaBytes }),
    ...(options.files === undefined ? {} : { files: options.files }),
    ...(options.passwordHashing === undefined ? {} : { passwordHashing: options.passwordHashing }),
    ...(options.webPush === undefined ? {} : { webPush: options.webPush }),
    ...(options.logger === undefined ? {} : { logger: options.logger }),
  });
  return new Harness(db, keys, clock, app);
}

/**
 * A small school: two teachers of different subjects; s1 and s2 in 7-A, s3 in 7-B, all with teacher1;
 * s1 also with teacher2; one active and one retired reason.
 */
export async function school(options: Parameters<typeof harness>[0] = {}) {
  const h = await harness(options);
  const math = await insertSubject(h.db, "الرياضيات", "Mathematics");
  const science = await insertSubject(h.db, "العلوم", "Science");
  const teacher1 = await h.addUser("teacher1", "teacher", { subjectId: math });
  const teacher2 = await h.addUser("teacher2", "teacher", { subjectId: science });
  const s1 = await h.addUser("s1", "student");
  const s2 = await h.addUser("s2", "student");
  const s3 = await h.addUser("s3", "student");
  const admin = await h.addUser("admin1", "admin");
  const a = { grade: "7", section: "A" };
  const b = { grade: "7", section: "B" };
  // Keeps only the enrolment's id, which is what tests need to end it or to compare it with a
  // submission.
  const enrol = async (student: UserRow, teacher: UserRow, room: typeof a) =>
    (await enrollStudent(h.db, student, teacher, room, h.clock.now)).enrollmentId;
  // s1 and s2 share 7-A under teacher1, while teacher2 has s1 alone in the same section. That lets
  // tests separate "same room" from "same teacher".
  const enrollments = {
    s1t1: await enrol(s1, teacher1, a),
    s2t1: await enrol(s2, teacher1, a),
    s3t1: await enrol(s3, teacher1, b),
    s1t2: await enrol(s1, teacher2, a),
  };
  const participation = await insertPointReason(h.db, "المشاركة", "Participation");
  const retired = await insertPointReason(h.db, "قديم", "Retired");
  await setPointReasonActive(h.db, retired, false);
  return {
    h,
    subjects: { math, science },
    users: { teacher1, teacher2, s1, s2, s3, admin },
    enrollments,
    reasons: { participation, retired },
  };
}

export const uuid = () => randomUUID();

/** A multipart body of text fields and at most one file part named "file". */
export function multipartForm(fields: Record<string, string>, file: { bytes: Uint8Array; name: string } | null) {
  // Random for each form, so it will not turn up inside the fields or the file.
  const boundary = `corvana-${randomUUID()}`;
  // An empty line ends each part's headers, and the line break after the value belongs to the next
  // delimiter, not to the value.
  const chunks = Object.entries(fields).map((entry) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${entry[0]}"\r\n\r\n${entry[1]}\r\n`),
  );
  // The file part follows the text fields, so a server reading the stream in order has the fields
  // before the file begins.
  if (file) {
    // The declared type is the same generic one for any file. The bytes are added as their own
    // buffer, since passing them through a string would damage binary data.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\n` +
          "Content-Type: application/octet-stream\r\n\r\n",
      ),
      Buffer.from(file.bytes),
      Buffer.from("\r\n"),
    );
  }
  // The two closing hyphens mark the end of the form; they are written even when there are no
  // fields and no file.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** A baseline JPEG's markers with a stand-in for the scan data: enough for every check, which never decodes. */
export function jpeg(width = 40, height = 40, trailer: number[] = []): Buffer {
  // Height comes before width, each as two bytes with the high one first: 40 becomes 0, 40 and 300
  // becomes 1, 44. Two bytes hold at most 65,535.
  const size = [height >> 8, height & 255, width >> 8, width & 255];
  return Buffer.from([
    ...[0xff, 0xd8],
    ...[0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00],
    ...[0xff, 0xc0, 0x00, 0x11, 0x08, ...size, 0x03, 0x01, 0x22, 0x00, 0x02, 0x11, 0x01, 0x03, 0x11, 0x01],
    ...[0xff, 0xda, 0x00, 0x0c, 0x03, 0x01, 0x00, 0x02, 0x11, 0x03, 0x11, 0x00, 0x3f, 0x00],
    ...[0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56],
    ...[0xff, 0xd9],
    ...trailer,
  ]);
}

/** The first column of the first row a query answers. */
export async function value<T>(db: Db, text: string, ...params: SqlValue[]): Promise<T> {
  const row = await db.one<Record<string, T>>(text, ...params);
  // No row gives undefined despite the declared type, so a caller that may find nothing has to
  // allow for it.
  return (row ? Object.values(row)[0] : undefined) as T;
}

/** The first column of every row a query answers. */
export async function values<T>(db: Db, text: string, ...params: SqlValue[]): Promise<T[]> {
  const rows = await db.all<Record<string, T>>(text, ...params);
  // Keeps the order of the query; without an ORDER BY the order of the result is up to the
  // database.
  return rows.map((row) => Object.values(row)[0]!);
}
