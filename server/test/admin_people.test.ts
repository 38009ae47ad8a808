/*
 * Exercises the administrator's routes end to end: who may call them, how accounts are listed,
 * added, renamed, disabled and enabled, and how passwords and cards are replaced. Each test builds
 * its own school through `adminSchool`, whose `post` and `patch` add the administrator's token and
 * a new request key unless the body brings one. Effects are then read back by another way than the
 * call that caused them: a sign-in, an older session, the audit log or the stored texts. Secrets
 * get the closest look, since a password may appear in the first answer but neither in a replay
 * nor in the database.
 */
import { describe, expect, it } from "vitest";
import { adminRouteList } from "../src/routes/admin";
import { adminSchool, storedTexts } from "./admin_support";
import { uuid } from "./support";

describe("admin routes", () => {
  it("answer 401 without a token and 403 to a teacher or a student, every one of them", async () => {
    const s = await adminSchool();
    const teacher = await s.h.login("teacher1");
    const student = await s.h.login("s1");
    await s.h.app.ready();
    // Splits each entry at its space, so `POST /api/v1/admin/users/:id/disable` becomes the method
    // and the route. The loop then drops the `/api/v1/` prefix and puts the id of s1 in place of
    // `:id`.
    const routes = [...adminRouteList].map((route) => route.split(" ") as ["GET" | "POST" | "PATCH", string]);
    // An empty list would let the loop below pass without checking a single route.
    expect(routes.length).toBeGreaterThan(20);
    for (const [method, route] of routes) {
      const path = route.replace("/api/v1/", "").replace(":id", String(s.users.s1.id));
      // Changes carry a request key, so a missing key cannot be the reason for the refusal.
      const body = method === "GET" ? undefined : { request_key: uuid() };
      const answers = [];
      for (const token of [undefined, teacher, student]) {
        answers.push((await s.h.call(method, path, { ...(token ? { token } : {}), body })).status);
      }
      // Method and route stand on both sides only so that a failure names the route that broke.
      expect([method, route, answers]).toEqual([method, route, [401, 403, 403]]);
    }
  });

  it("refuse a change without a request key", async () => {
    const s = await adminSchool();
    // Goes through `call` directly, because `s.post` would add the request key whose absence is
    // tested here.
    const answer = await s.h.call("POST", `admin/users/${s.users.s1.id}/disable`, { token: s.admin, body: {} });
    expect([answer.status, answer.body.errors]).toEqual([422, { request_key: ["REQUIRED"] }]);
    expect((await s.h.user(s.users.s1.id)).disabled).toBe(0);
  });
});

describe("people", () => {
  it("lists accounts paged by role and user name, searchable, with classes, card and last sign-in", async () => {
    const s = await adminSchool();
    // The card and the sign-in must exist before the list is read; they account for `has_card` and
    // `last_sign_in_at` in the entry of s1 below.
    await s.h.qr(s.users.s1);
    await s.h.login("s1");
    const all = await s.get("users");
    expect(all.body.data).toHaveLength(6);
    expect((all.body.data as { username: string }[]).map((user) => user.username)).toEqual([
      "admin1",
      "s1",
      "s2",
      "s3",
      "teacher1",
      "teacher2",
    ]);
    // `S1` finds s1, so the search ignores case, while `role` narrows the result. The whole body
    // is compared, so a new field in the answer has to be added here too.
    const found = await s.get("users?q=S1&role=student");
    expect(found.body).toEqual({
      data: [
        {
          id: s.users.s1.id,
          username: "s1",
          name: "Name of s1",
          name_en: null,
          role: "student",
          subject: null,
          classes: ["7-A"],
          disabled: false,
          must_change_password: false,
          last_sign_in_at: s.h.clock.now.toISOString(),
          has_card: true,
        },
      ],
      current_page: 1,
      last_page: 1,
    });
    // Here the text matches the display name rather than the user name. The classes follow the
    // order of the user names: teacher1 has both classrooms, teacher2 only 7-A.
    const teachers = await s.get("users?role=teacher&q=name%20of");
    expect((teachers.body.data as { classes: string[] }[]).map((user) => user.classes)).toEqual([["7-A", "7-B"], ["7-A"]]);
    // The query decodes to `50%_`, which occurs in no account, and the answer is an empty list
    // rather than an error.
    expect((await s.get("users?q=50%25_")).body.data).toEqual([]);
    expect((await s.get("users?role=pupil")).status).toBe(422);
  });

  it("adds an account with a temporary password shown once; a replay applies nothing and shows no password", async () => {
    const s = await adminSchool();
    // The key is fixed in the body, where it overrides the one `send` generates, so posting the
    // same object twice is a true replay.
    const body = { request_key: uuid(), username: "rana.a", role: "student", name: "رنا عزيز", name_en: "Rana Aziz" };
    const added = await s.post("users", body);
    expect(added.status).toBe(201);
    expect(added.body.user).toMatchObject({ username: "rana.a", name: "رنا عزيز", name_en: "Rana Aziz", must_change_password: true });
    const password = added.body.temporary_password as string;
    // Sixteen lower-case letters or digits, without 0 and 1.
    expect(password).toMatch(/^[a-z2-9]{16}$/);
    expect((await s.h.signIn("rana.a", password)).status).toBe(200);

    const replay = await s.post("users", body);
    expect(replay.status).toBe(409);
    expect(replay.body).toEqual({ message: "ALREADY_APPLIED", user: expect.objectContaining({ username: "rana.a" }) });
    // Searches the whole answer as text, so the password would be found under any field name.
    expect(JSON.stringify(replay.body)).not.toContain(password);
    expect((await s.get("users?q=rana")).body.data).toHaveLength(1);
    // `storedTexts` unpacks the answers kept for request keys, so this also shows that the kept
    // answer of the first call lacks the password.
    expect(await storedTexts(s.h.db)).not.toContain(password);
  });

  // Every row breaks one rule, and the errors are compared whole, so no second error may come
  // along. `S1` collides with the existing s1 despite its case. A name made only of invisible
  // characters counts as empty, and 101 characters are too many. A subject must be given and exist
  // for a teacher, but is not allowed for a student.
  it.each([
    [{ username: "x y", role: "student", name: "N" }, { username: ["INVALID_FORMAT"] }],
    [{ username: "S1", role: "student", name: "N" }, { username: ["USERNAME_TAKEN"] }],
    [{ username: "new1", role: "pupil", name: "N" }, { role: ["INVALID_ROLE"] }],
    [{ username: "new1", role: "student", name: "\u202e\u200b" }, { name: ["REQUIRED"] }],
    [{ username: "new1", role: "student", name: "n".repeat(101) }, { name: ["TOO_LONG"] }],
    [{ username: "new1", role: "teacher", name: "N" }, { subject_id: ["REQUIRED"] }],
    [{ username: "new1", role: "teacher", name: "N", subject_id: 999 }, { subject_id: ["NOT_FOUND"] }],
    [{ username: "new1", role: "student", name: "N", subject_id: 1 }, { subject_id: ["NOT_ALLOWED"] }],
  ])("refuses a new account %j", async (body, errors) => {
    const s = await adminSchool();
    const refused = await s.post("users", body);
    expect([refused.status, refused.body.errors]).toEqual([422, errors]);
    expect((await s.audit()).filter((entry) => entry.action === "user.created")).toEqual([]);
  });

  it("renames, disables (ending the sessions) and enables, each audited with before and after", async () => {
    const s = await adminSchool();
    const id = s.users.s1.id;
    // Opened before the account is disabled and tried again only after it is enabled.
    const session = await s.h.login("s1");
    // The blanks and the right-to-left mark around the name are stripped before it is stored, so
    // the audit entry below holds the cleaned form as well.
    const renamed = await s.patch(`users/${id}`, { name: " سارة\u200f ", name_en: "Sara" });
    expect(renamed.body.user).toMatchObject({ name: "سارة", name_en: "Sara" });
    expect((await s.post(`users/${id}/disable`)).body.user).toMatchObject({ disabled: true });
    expect((await s.post(`users/${id}/enable`)).body.user).toMatchObject({ disabled: false });
    // Enabling again revives no session the disabling ended.
    expect((await s.h.get("auth/me", session)).status).toBe(401);
    expect((await s.post(`users/${s.users.admin.id}/disable`)).body.message).toBe("CANNOT_DISABLE_SELF");

    // `details` is stored as JSON text and has to be parsed first. The list is exact: the refused
    // attempt to disable oneself left no entry.
    expect((await s.audit()).map(({ action, user_id, actor, actor_id, details }) => [action, user_id, actor, actor_id, JSON.parse(details)])).toEqual([
      ["user.renamed", id, "admin1", s.users.admin.id, { before: { name: "Name of s1", name_en: null }, after: { name: "سارة", name_en: "Sara" } }],
      ["user.disabled", id, "admin1", s.users.admin.id, { before: { disabled: false }, after: { disabled: true } }],
      ["user.enabled", id, "admin1", s.users.admin.id, { before: { disabled: true }, after: { disabled: false } }],
    ]);
    // The route answers newest first, the reverse of `s.audit()`, so the renaming is found at
    // index 2 below.
    const page = await s.get("audit");
    expect((page.body.data as { action: string }[]).map((entry) => entry.action)).toEqual([
      "user.enabled",
      "user.disabled",
      "user.renamed",
    ]);
    expect((page.body.data as unknown[])[2]).toEqual({
      id: expect.any(Number),
      at: s.h.clock.now.toISOString(),
      actor: { id: s.users.admin.id, name: "admin1" },
      action: "user.renamed",
      user: { id, username: "s1" },
      classroom: null,
      details: { before: { name: "Name of s1", name_en: null }, after: { name: "سارة", name_en: "Sara" } },
    });
  });

  it("resets a password once per key, and re-issues a card read only through its own route", async () => {
    const s = await adminSchool();
    const id = s.users.s1.id;
    const session = await s.h.login("s1");
    const key = uuid();
    const reset = await s.post(`users/${id}/password`, { request_key: key });
    const password = reset.body.temporary_password as string;
    // A reset ends the sessions that were open under the old password.
    expect((await s.h.get("auth/me", session)).status).toBe(401);
    const replay = await s.post(`users/${id}/password`, { request_key: key });
    expect([replay.status, replay.body.message, replay.body.temporary_password]).toEqual([409, "ALREADY_APPLIED", undefined]);
    // The replay reset nothing: the password of the first answer still signs in.
    expect((await s.h.signIn("s1", password)).body.user).toMatchObject({ must_change_password: true });

    // Signs in with the old card first, so that its session can be shown to end once a new card is
    // issued.
    const card = await s.h.post("auth/qr-login", { qr_token: await s.h.qr(s.users.s1), device_name: "x" });
    const issued = await s.post(`users/${id}/card`);
    // Issuing a card must not reveal its token; the word may not occur anywhere in the answer.
    expect([issued.status, JSON.stringify(issued.body)]).toEqual([200, expect.not.stringMatching(/token/)]);
    expect((await s.h.get("auth/me", card.body.token as string)).status).toBe(401);
    const read = await s.get(`users/${id}/card`);
    // The answer carries a working sign-in token, and `no-store` keeps caches from holding on to
    // it.
    expect(read.headers["cache-control"]).toBe("no-store");
    const token = (read.body.card as { token: string }).token;
    expect((await s.h.post("auth/qr-login", { qr_token: token, device_name: "x" })).status).toBe(200);
    expect((await s.get(`users/${s.users.admin.id}/card`)).body.message).toBe("NO_CARD");

    // Reading a card is audited although it is a GET. The replayed reset and the `NO_CARD` answer
    // add nothing, which leaves three entries.
    expect((await s.audit()).map((entry) => entry.action)).toEqual(["user.password_reset", "card.issued", "card.read"]);
    const stored = await storedTexts(s.h.db);
    for (const secret of [password, token]) expect(stored).not.toContain(secret);
  });
});
