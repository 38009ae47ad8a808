import { beforeEach, describe, expect, it } from "vitest";
import { memoryPlatform, SeededRandom, type MemoryPlatform } from "@/platform/memory/memory_platform";
import type { RandomSource } from "@/platform/ports";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { ApiException } from "../api/api_exception";
import { PendingJournal, uuid, type JournalOwner, type JournalStep } from "./journal";
import { isObject, type JsonObject } from "../api/json_checks";
import { pendingWork } from "../pending_work";
import { SecureSessionStore } from "../session/session_store";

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

type Staged = JsonObject & { stage: string; payload: JsonObject };

const owner: JournalOwner<Staged> = {
  prefix: "test-operation.",
  finalStatuses: new Set([404, 422]),
  accepts: (record): record is Staged => typeof record.stage === "string" && isObject(record.payload),
};

let platform: MemoryPlatform;
let journal: PendingJournal<Staged>;
let sent: Staged[];
let current: boolean;
const options = () => ({ isCurrent: () => current });

const record: Staged = { stage: "first", payload: { request_key: "k-1" } };
const other: Staged = { stage: "first", payload: { request_key: "k-2" } };
const key = "corvana.test-operation.7";

function stored(): unknown {
  const text = platform.secureStorage.entries.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

function store(value: Staged): void {
  platform.secureStorage.entries.set(key, JSON.stringify(value));
}

/** Another tab: a journal of its own over the same device store. */
const otherTab = () => new PendingJournal<Staged>(new SecureSessionStore(), owner, 7);

/** Sends the record's stage; `fail` throws instead. */
function oneStage(fail?: unknown) {
  return async (staged: Staged): Promise<JournalStep<Staged, string>> => {
    sent.push(structuredClone(staged));
    if (fail !== undefined) throw fail;
    return { done: "answer" };
  };
}

/** "first" leads to "second" (with an id), which ends the operation or fails with `fail`. */
function twoStages(fail?: unknown) {
  return async (staged: Staged): Promise<JournalStep<Staged, string>> => {
    sent.push(structuredClone(staged));
    if (staged.stage === "first") return { next: { ...staged, stage: "second", payload: { ...staged.payload, id: 5 } } };
    if (fail !== undefined) throw fail;
    return { done: "answer" };
  };
}
const second: Staged = { stage: "second", payload: { request_key: "k-1", id: 5 } };

beforeEach(() => {
  resetPlatform();
  platform = memoryPlatform();
  installPlatform(platform);
  journal = new PendingJournal<Staged>(new SecureSessionStore(), owner, 7);
  sent = [];
  current = true;
});

describe("running a record", () => {
  it("sends nothing and keeps the record pending when the first write fails", async () => {
    platform.secureStorage.failNext("write");
    expect(await journal.run(record, oneStage(), options())).toEqual({ kind: "pending", error: "storage", record });
    expect(sent).toEqual([]);
    expect(stored()).toBeUndefined();
  });

  it("stores the record before sending, and removes it on success; the run counts as pending work", async () => {
    const seenStored: unknown[] = [];
    const outcome = await journal.run(
      record,
      async () => {
        seenStored.push(stored(), pendingWork.idle);
        return { done: "answer" };
      },
      options(),
    );
    expect(seenStored).toEqual([record, false]);
    expect(outcome).toEqual({ kind: "done", value: "answer" });
    expect([stored(), pendingWork.idle]).toEqual([undefined, true]);
  });

  it.each([
    ["a final status", new ApiException("validation", 422), { kind: "refused", error: "validation", status: 422, record }, undefined],
    ["a conflict outside the final set", new ApiException("conflict", 409), { kind: "pending", error: "conflict", record }, record],
    ["a lost answer", new ApiException("connection"), { kind: "pending", error: "connection", record }, record],
    ["a failure that is not the server's", new Error("disk"), { kind: "pending", error: "storage", record }, record],
  ])("settles %s", async (_, failure, outcome, left) => {
    expect(await journal.run(record, oneStage(failure), options())).toEqual(outcome);
    expect(stored()).toEqual(left);
  });

  it.each([
    ["a final refusal", oneStage(new ApiException("not_found", 404))],
    ["a success", oneStage()],
  ])("keeps the record with storage when it cannot be removed after %s", async (_, advance) => {
    platform.secureStorage.failNext("remove");
    expect(await journal.run(record, advance, options())).toEqual({ kind: "pending", error: "storage", record });
    expect(stored()).toEqual(record);
  });

  it("writes every completed stage, so a resume starts from the stored one", async () => {
    expect(await journal.run(record, twoStages(new ApiException("connection")), options())).toEqual({
      kind: "pending",
      error: "connection",
      record: second,
    });
    expect(stored()).toEqual(second);

    sent = [];
    const resumed = (await journal.restore()) as Staged;
    expect(await journal.run(resumed, twoStages(new ApiException("connection")), options())).toMatchObject({ kind: "pending" });
    expect(sent.map((stage) => stage.stage)).toEqual(["second"]);
  });

  it("stores a halted stage's record and leaves it waiting, without sending further", async () => {
    const waiting: Staged = { stage: "waiting", payload: { request_key: "k-1" } };
    const halting = async (staged: Staged): Promise<JournalStep<Staged, string>> => {
      sent.push(staged);
      return staged.stage === "first" ? { next: second } : { halt: waiting, error: "file_missing" };
    };
    expect(await journal.run(record, halting, options())).toEqual({ kind: "pending", error: "file_missing", record: waiting });
    expect(sent.map((stage) => stage.stage)).toEqual(["first", "second"]);
    expect(stored()).toEqual(waiting);
  });

  it("hands back a refusal with the record of the stage that was refused", async () => {
    expect(await journal.run(record, twoStages(new ApiException("image_changed", 409)), { ...options() })).toMatchObject({
      kind: "pending",
    });
    const refusing = new PendingJournal<Staged>(new SecureSessionStore(), { ...owner, finalStatuses: new Set([409]) }, 7);
    expect(await refusing.run(second, twoStages(new ApiException("image_changed", 409)), options())).toEqual({
      kind: "refused",
      error: "image_changed",
      status: 409,
      record: second,
    });
    expect(stored()).toBeUndefined();
  });

  it("can start without writing a record that is stored already", async () => {
    store(record);
    await journal.restore();
    // A write would fail and keep the record pending.
    platform.secureStorage.failNext("write");
    expect(await journal.run(record, oneStage(), { ...options(), writeFirst: false })).toEqual({ kind: "done", value: "answer" });
  });
});

describe("stopping", () => {
  it("stops after the wait in which the owner went away, leaving the stored stage as it was", async () => {
    const advance = async (staged: Staged): Promise<JournalStep<Staged, string>> => {
      sent.push(staged);
      current = false;
      return staged.stage === "first" ? { next: second } : { done: "answer" };
    };
    expect(await journal.run(record, advance, options())).toEqual({ kind: "stopped", record });
    expect(sent).toHaveLength(1);
    expect(stored()).toEqual(record);
  });

  it("sends nothing for an owner that went away while it waited for another tab", async () => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    const holding = platform.tabs.withLock("corvana.test-operation.7", () => held);
    const run = journal.run(record, oneStage(), options());
    current = false;
    release();
    await holding;
    expect(await run).toEqual({ kind: "stopped", record });
    expect(sent).toEqual([]);
    expect(stored()).toBeUndefined();
  });

  it("keeps a late step of one account off every other account's record", async () => {
    const eight = new PendingJournal<Staged>(new SecureSessionStore(), owner, 8);
    expect(eight.storageKey).toBe("test-operation.8");
    await journal.run(record, oneStage(new ApiException("connection")), options());
    expect(platform.secureStorage.entries.has("corvana.test-operation.8")).toBe(false);
  });
});

describe("two tabs", () => {
  it("refuses a new operation while another tab's is stored, and hands that one over", async () => {
    await otherTab().run(other, oneStage(new ApiException("connection")), options());
    sent = [];
    expect(await journal.run(record, oneStage(), { ...options(), fresh: true })).toEqual({ kind: "displaced", stored: other });
    expect(sent).toEqual([]);
    expect(stored()).toEqual(other);
  });

  it("does not send again what another tab settled meanwhile", async () => {
    await journal.run(record, oneStage(new ApiException("connection")), options());
    const tab = otherTab();
    const restored = (await tab.restore()) as Staged;
    expect(await tab.run(restored, oneStage(), options())).toMatchObject({ kind: "done" });
    sent = [];
    expect(await journal.run(record, oneStage(), options())).toEqual({ kind: "displaced", stored: null });
    expect(sent).toEqual([]);
  });

  it("continues from the stage another tab reached", async () => {
    await otherTab().run(record, twoStages(new ApiException("connection")), options());
    sent = [];
    await journal.run(record, twoStages(), options());
    expect(sent.map((stage) => stage.stage)).toEqual(["second"]);
  });

  it("lets one tab's run finish before the other's starts", async () => {
    store(record);
    const tab = otherTab();
    await Promise.all([journal.restore(), tab.restore()]);
    const outcomes = await Promise.all([journal.run(record, oneStage(), options()), tab.run(record, oneStage(), options())]);
    expect(outcomes).toEqual([{ kind: "done", value: "answer" }, { kind: "displaced", stored: null }]);
    expect(sent).toHaveLength(1);
  });

  it("tells the other tab about every change, and creates only over an empty store", async () => {
    const tab = otherTab();
    let heard = 0;
    tab.onChange(() => heard++);
    expect(await journal.create(record)).toEqual({ created: true, replaced: null });
    expect(await tab.create(other)).toEqual({ created: false, stored: record });
    await journal.write(second);
    expect(await journal.discard(second)).toBeNull();
    await new Promise((done) => setTimeout(done, 0));
    expect(heard).toBe(3);
    expect(stored()).toBeUndefined();
  });
});

describe("creating in the place of a stored record", () => {
  it.each([
    ["gives it up", true, { created: true, replaced: record }, other],
    ["keeps it", false, { created: false, stored: record }, record],
  ])("replaces it only when the owner %s", async (_, givesUp, answer, left) => {
    store(record);
    const asked: unknown[] = [];
    const replaceable = (held: Staged) => {
      asked.push(held);
      return givesUp;
    };
    expect(await journal.create(other, replaceable)).toEqual(answer);
    expect(asked).toEqual([record]);
    expect(stored()).toEqual(left);
  });
});

describe("discarding", () => {
  const stillFirst = (staged: Staged) => staged.stage === "first";

  it.each<[string, Staged | null, Staged | null, Staged | undefined]>([
    ["the operation as it was", record, null, undefined],
    ["one another tab moved past the point of abandoning", second, second, second],
    ["another operation another tab stored", other, other, other],
    ["nothing", null, null, undefined],
  ])("drops only its own abandonable operation: over %s", async (_case, inStore, answered, left) => {
    if (inStore !== null) store(inStore);
    expect(await journal.discard(record, stillFirst)).toEqual(answered);
    expect(stored()).toEqual(left);
  });
});

describe("restore", () => {
  it("reads this account's record, and counts one it cannot send as none", async () => {
    store(record);
    expect(await journal.restore()).toEqual(record);
    platform.secureStorage.entries.set(key, JSON.stringify({ payload: {} }));
    expect(await journal.restore()).toBeNull();
  });

  it("passes a store failure on", async () => {
    platform.secureStorage.failNext("read");
    await expect(journal.restore()).rejects.toThrow();
  });
});
