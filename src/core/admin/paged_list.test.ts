/*
 * Drives a people list against a scripted server to pin down paging, delayed search and the
 * dropping of outdated answers. Each test begins signed in as an administrator, scripts answers by
 * request path, then calls the list and compares its rows, page or error. The search test also
 * compares the paths sent, so the order of their parameters matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { personJson } from "@/test_support/admin_fixtures";
import { atLogin, signInAs } from "@/test_support/memory_auth";
import type { ScriptedServer, SentRequest } from "@/test_support/scripted_server";
import type { JsonObject } from "../api/json_checks";
import type { AuthController } from "../session/auth_controller";
import { PeopleList } from "./people";
import { SEARCH_PAUSE_MS } from "./paged_list";

const person = (id: number, username: string): JsonObject => personJson({ id, username, name: `Name of ${username}` });
const page = (data: JsonObject[], current = 1, last = 1): JsonObject => ({ data, current_page: current, last_page: last });

/**
 * The Promise executor runs synchronously, so `resolve` is set before this returns, and a test can
 * settle the answer whenever it likes.
 */
function deferred() {
  let resolve!: (value: JsonObject) => void;
  const promise = new Promise<JsonObject>((done) => (resolve = done));
  return { promise, resolve };
}

let server: ScriptedServer;
let auth: AuthController;

beforeEach(async () => {
  ({ server, auth } = atLogin());
  await signInAs(server, auth, 1, "admin");
});

afterEach(() => vi.useRealTimers());

const listed = (list: PeopleList) => list.rows.map((row) => row.username);
const searches = () => server.sent.filter((r: SentRequest) => r.path.startsWith("admin/users")).map((r) => r.path);

describe("the people list", () => {
  it("searches once typing pauses, from the first page, with the role filter", async () => {
    vi.useFakeTimers();
    const list = new PeopleList(auth);
    server.always("admin/users?page=2", page([person(3, "s3")], 2, 3));
    await list.load(2);
    // Starts a read of page 1 at once, without a pause. The typing below supersedes it, so it
    // appears among the sent paths but its answer changes nothing.
    list.setFilter("role", "student");
    server.always("admin/users?page=1&q=sa&role=student", page([person(4, "sara")]));
    // Each call cancels the timer of the one before, so three keystrokes leave one search. The
    // path trims the text; `query` keeps the trailing space.
    for (const text of ["s", "sa", "sa "]) list.setQuery(text);
    expect(list.query).toBe("sa ");
    await vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS);
    expect(searches()).toEqual(["admin/users?page=2", "admin/users?page=1&role=student", "admin/users?page=1&q=sa&role=student"]);
    expect([listed(list), list.page]).toEqual([["sara"], 1]);
  });

  it("drops a page that answers after a newer read began", async () => {
    const list = new PeopleList(auth);
    const slow = deferred();
    server.answer("admin/users?page=1", () => slow.promise);
    server.answer("admin/users?page=2", page([person(2, "s2")], 2, 2));
    // Not awaited, so both reads overlap: this one holds generation 1, `load(2)` makes it 2, and
    // the late answer no longer matches.
    const first = list.load(1);
    await list.load(2);
    slow.resolve(page([person(1, "s1")], 1, 2));
    await first;
    expect([listed(list), list.page, list.loading]).toEqual([["s2"], 2, false]);
  });

  it("turns to the last page of a list that shrank, and keeps the rows shown when a page fails its checks", async () => {
    const list = new PeopleList(auth);
    // Current page 3 is past last page 2, so the list reads page 2 instead of showing an empty
    // one.
    server.answer("admin/users?page=3", page([], 3, 2));
    server.answer("admin/users?page=2", page([person(2, "s2")], 2, 2));
    await list.load(3);
    expect([listed(list), list.page]).toEqual([["s2"], 2]);

    // The wrongly typed field makes the record's reader throw before any rows are assigned, which
    // is why the earlier page stays.
    server.answer("admin/users?page=1", page([{ ...person(1, "s1"), disabled: "no" }]));
    await list.load(1);
    expect([listed(list), list.error]).toEqual([["s2"], "response"]);
  });

  it("puts a change's answer in the account's row", async () => {
    const list = new PeopleList(auth);
    server.answer("admin/users?page=1", page([person(1, "s1"), person(2, "s2")]));
    await list.load(1);
    list.applyUser({ user: { ...person(2, "s2"), disabled: true } });
    expect(list.rows.map((row) => row.disabled)).toEqual([false, true]);
  });
});
