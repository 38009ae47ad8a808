/*
 * Checks how a failed console request is read and how a change is sent again under one request
 * key. The first suite passes errors straight to adminError; the second signs an admin in against
 * a scripted server, queues answers by path, and then counts the sends and compares the keys that
 * arrived. Sending is tried through sendWrite alone, then through AdminAction, which keeps a lost
 * change for a later retry.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { atLogin, signInAs } from "@/test_support/memory_auth";
import type { ScriptedServer } from "@/test_support/scripted_server";
import { ApiException } from "../api/api_exception";
import type { AuthController } from "../session/auth_controller";
import { AdminAction, adminError, keyedWrite, sendWrite } from "./admin_requests";

/**
 * The code "x" shows up in a result only when adminError found nothing better in the answer or
 * status, so a row expecting another code proves where it came from.
 */
const refusal = (status: number, answer: Record<string, unknown>) => new ApiException("x", status, answer as never);

describe("adminError", () => {
  it.each([
    ["a refusal named by the server", refusal(409, { message: "SUBJECT_TAKEN" }), { code: "SUBJECT_TAKEN", lost: false }],
    ["an input refusal, by its first field", refusal(422, { message: "VALIDATION_FAILED", errors: { username: ["USERNAME_TAKEN"] } }), { code: "USERNAME_TAKEN", fields: { username: ["USERNAME_TAKEN"] } }],
    ["a bulk refusal, by student", refusal(422, { message: "VALIDATION_FAILED", errors: { "students.4": ["IN_OTHER_CLASSROOM"] } }), { code: "IN_OTHER_CLASSROOM" }],
    ["a sentence rather than a code", refusal(422, { message: "The provided credentials are incorrect.", errors: {} }), { code: "validation" }],
    ["a lost answer", new ApiException("connection"), { code: "connection", lost: true }],
    ["a server failure", refusal(500, { message: "Internal Server Error" }), { lost: true }],
    ["a backup the server cannot make", refusal(503, { message: "BACKUP_UNAVAILABLE" }), { code: "BACKUP_UNAVAILABLE", lost: false }],
    ["an ended session", new ApiException("session", 401), { code: "session", lost: false }],
  ])("reads %s", (_case, error, expected) => {
    // A partial match: each row names only the properties it is about, so the 500 row checks
    // `lost` and leaves the code open.
    expect(adminError(error)).toMatchObject(expected);
  });
});

describe("keyed writes", () => {
  let server: ScriptedServer;
  let auth: AuthController;
  // Two waits of zero length allow three sends: the first, and one after each wait.
  const noWait = [0, 0];

  beforeEach(async () => {
    ({ server, auth } = atLogin());
    // sendWrite repeats a lost change only while the phase is "signedIn"; without this step the
    // first lost answer would be thrown at once.
    await signInAs(server, auth, 1, "admin");
  });

  const keysSent = (path: string) => server.sent.filter((r) => r.path === path).map((r) => r.data?.request_key);

  it("sends a change again with the same key while its answer is lost, and gives up after the last wait", async () => {
    const write = keyedWrite("admin/users/5/disable");
    // Answers are used in order: no connection, then a 502, which also counts as lost, then
    // success on the third send.
    server.answer("admin/users/5/disable", new ApiException("connection"), refusal(502, {}), { user: { id: 5 } });
    expect(await sendWrite(auth, write, noWait)).toEqual({ answer: { user: { id: 5 } }, replayed: false });
    const keys = keysSent("admin/users/5/disable");
    expect(keys).toHaveLength(3);
    // Comparing sets proves that the three sends carried one key, and that it is the key made by
    // keyedWrite.
    expect(new Set(keys)).toEqual(new Set([write.body.request_key]));

    server.answer("admin/users/6/disable", ...Array(3).fill(new ApiException("connection")));
    await expect(sendWrite(auth, keyedWrite("admin/users/6/disable"), noWait)).rejects.toMatchObject({ code: "connection" });
    expect(keysSent("admin/users/6/disable")).toHaveLength(3);
  });

  it("sends a refused change once, and takes a replay's answer as applied without its secret", async () => {
    // A 422 means the outcome is known, so it is thrown on attempt 0 although two waits remain.
    server.answer("admin/users", refusal(422, { message: "VALIDATION_FAILED", errors: { username: ["USERNAME_TAKEN"] } }));
    await expect(sendWrite(auth, keyedWrite("admin/users"), noWait)).rejects.toBeInstanceOf(ApiException);
    expect(keysSent("admin/users")).toHaveLength(1);

    server.answer("admin/users/5/password", refusal(409, { message: "ALREADY_APPLIED", user: { id: 5 } }));
    expect(await sendWrite(auth, keyedWrite("admin/users/5/password"), noWait)).toEqual({
      answer: { message: "ALREADY_APPLIED", user: { id: 5 } },
      replayed: true,
    });
  });

  it("retries a lost change under its key, and makes a refused one new", async () => {
    // With no waits, attempt 0 already reaches the limit, so one lost answer ends run() and leaves
    // the change pending for retry().
    const action = new AdminAction(auth, []);
    const answers: unknown[] = [];
    server.answer("admin/users/5/card", new ApiException("connection"), { user: { id: 5 } });
    expect(await action.run(keyedWrite("admin/users/5/card"), ({ answer }) => answers.push(answer))).toBe(false);
    expect([action.error?.code, action.canRetry]).toEqual(["connection", true]);
    expect(await action.retry()).toBe(true);
    // The follow-up given to run() is called once, by the retry that succeeded, and not by the
    // lost send.
    expect(answers).toEqual([{ user: { id: 5 } }]);
    const [first, second] = keysSent("admin/users/5/card");
    expect(second).toBe(first);
    expect([action.error, action.canRetry]).toEqual([null, false]);

    // A refusal drops the pending change, so canRetry turns false while the error stays to be
    // shown.
    server.answer("admin/classes", refusal(409, { message: "CLASSROOM_EXISTS" }));
    await action.run(keyedWrite("admin/classes", { grade: "8", section: "A" }));
    expect([action.error?.code, action.canRetry]).toEqual(["CLASSROOM_EXISTS", false]);
  });
});
