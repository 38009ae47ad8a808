import { beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform, SeededRandom, type MemoryPlatform } from "@/platform/memory/memory_platform";
import type { RandomSource } from "@/platform/ports";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { ScriptedServer, signInAnswer } from "@/test_support/scripted_server";
import { ApiException } from "./api_exception";
import { AuthController } from "./auth_controller";
import { PendingJournal, uuid, type JournalStep } from "./journal";
import type { JsonObject } from "./json_checks";

const fixedBytes = (fill: (index: number) => number): RandomSource => ({
  bytes: (count) => Uint8Array.from({ length: count }, (_, index) => fill(index)),
});

describe("uuid", () => {
  it.each([
    ["all zero", fixedBytes(() => 0x00), "00000000-0000-4000-8000-000000000000"],
    ["all ones", fixedBytes(() => 0xff), "ffffffff-ffff-4fff-bfff-ffffffffffff"],
    ["counting", fixedBytes((index) => index), "00010203-0405-4607-8809-0a0b0c0d0e0f"],
  ])("keeps all but the version and variant bits of %s bytes", (_, random, expected) => {
    installPlatform(memoryPlatform({ random }));
    expect(uuid()).toBe(expected);
  });

  it.each([1, 0x2545f491, 0xdeadbeef])("makes distinct version 4 keys from seed %i", (seed) => {
    installPlatform(memoryPlatform({ random: new SeededRandom(seed) }));
    const keys = Array.from({ length: 50 }, uuid);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

type Staged = { stage: string; payload: JsonObject };

let platform: MemoryPlatform;
let auth: AuthController;
let journal: PendingJournal<Staged>;
let sent: Staged[];

const record: Staged = { stage: "first", payload: { request_key: "k-1" } };
const key = "corvana.test-operation.7";

function stored(): unknown {
  const text = platform.secureStorage.entries.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

/** Sends the record's stage; `fail` throws instead, for the stage it names. */
function oneStage(fail?: unknown) {
  return async (current: Staged): Promise<JournalStep<Staged, string>> => {
    sent.push(structuredClone(current));
    if (fail !== undefined) throw fail;
    return { done: "answer" };
  };
}

beforeEach(async () => {
  resetPlatform();
  platform = memoryPlatform();
  installPlatform(platform);
  const server = new ScriptedServer();
  server.answer("auth/login", signInAnswer("tok"));
  auth = new AuthController(server);
  auth.startAtLogin();
  await auth.login("teacher1", "pw");
  journal = new PendingJournal<Staged>(auth, { prefix: "test-operation.", finalStatuses: new Set([404, 422]) });
  sent = [];
});

describe("running a record", () => {
  it("sends nothing and keeps the record pending when the first write fails", async () => {
    platform.secureStorage.failNext("write");
    expect(await journal.run(record, oneStage())).toEqual({ kind: "pending", error: "storage", record });
    expect(sent).toEqual([]);
    expect(stored()).toBeUndefined();
  });

  it("stores the record before sending, and removes it on success", async () => {
    const seenStored: unknown[] = [];
    const outcome = await journal.run(record, async () => {
      seenStored.push(stored());
      return { done: "answer" };
    });
    expect(seenStored).toEqual([record]);
    expect(outcome).toEqual({ kind: "done", value: "answer" });
    expect(stored()).toBeUndefined();
  });

  it.each([
    ["a final status", new ApiException("validation", 422), { kind: "refused", error: "validation" }, undefined],
    ["a conflict outside the final set", new ApiException("conflict", 409), { kind: "pending", error: "conflict", record }, record],
    ["a lost answer", new ApiException("connection"), { kind: "pending", error: "connection", record }, record],
    ["a failure that is not the server's", new Error("disk"), { kind: "pending", error: "storage", record }, record],
  ])("settles %s", async (_, failure, outcome, left) => {
    expect(await journal.run(record, oneStage(failure))).toEqual(outcome);
    expect(stored()).toEqual(left);
  });

  it.each([
    ["a final refusal", oneStage(new ApiException("not_found", 404))],
    ["a success", oneStage()],
  ])("keeps the record with storage when it cannot be removed after %s", async (_, advance) => {
    platform.secureStorage.failNext("remove");
    expect(await journal.run(record, advance)).toEqual({ kind: "pending", error: "storage", record });
    expect(stored()).toEqual(record);
  });

  it("writes every completed stage, so a resume starts from the stored one", async () => {
    const stages = async (current: Staged): Promise<JournalStep<Staged, string>> => {
      sent.push(structuredClone(current));
      if (current.stage === "first") return { next: { ...current, stage: "second", payload: { ...current.payload, id: 5 } } };
      throw new ApiException("connection");
    };
    const second = { stage: "second", payload: { request_key: "k-1", id: 5 } };
    expect(await journal.run(record, stages)).toEqual({ kind: "pending", error: "connection", record: second });
    expect(stored()).toEqual(second);

    sent = [];
    const resumed = (await journal.restore()) as Staged;
    expect(await journal.run(resumed, stages)).toMatchObject({ kind: "pending" });
    expect(sent.map((stage) => stage.stage)).toEqual(["second"]);
  });
});

describe("restore", () => {
  it("reads the record of the signed-in account only", async () => {
    await journal.run(record, oneStage(new ApiException("connection")));
    expect(await journal.restore()).toEqual(record);
    auth.user = { ...auth.user, id: 8 };
    expect(journal.storageKey).toBe("test-operation.8");
    expect(await journal.restore()).toBeNull();
  });

  it("passes a store failure on", async () => {
    platform.secureStorage.failNext("read");
    await expect(journal.restore()).rejects.toThrow();
  });
});
