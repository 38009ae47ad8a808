import { beforeEach, describe, expect, it, vi } from "vitest";
import { ManualClock, memoryPlatform } from "@/platform/memory/memory_platform";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { ReadAhead, readAheadFreshMs } from "./read_ahead";

let clock: ManualClock;

beforeEach(() => {
  resetPlatform();
  clock = new ManualClock();
  installPlatform(memoryPlatform({ clock }));
});

describe("ReadAhead", () => {
  it.each([
    ["while it runs", false, 0, true],
    ["when it ended a moment ago", true, readAheadFreshMs, true],
    ["not once it has grown stale", true, readAheadFreshMs + 1, false],
  ])("hands the read made ahead to the screen's first read %s", async (_name, ended, later, taken) => {
    let finish!: () => void;
    const read = vi.fn(() => new Promise<void>((done) => (finish = done)));
    const ahead = new ReadAhead();
    ahead.start(read);
    if (ended) {
      finish();
      await Promise.resolve();
    }
    clock.advance(later);
    expect(ahead.take() !== null).toBe(taken);
    // Taken once: the screen's later reads are its own.
    expect(ahead.take()).toBeNull();
    ahead.start(read);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("reads nothing ahead once the screen has read for itself", () => {
    const ahead = new ReadAhead();
    expect(ahead.take()).toBeNull();
    const read = vi.fn(async () => undefined);
    ahead.start(read);
    expect(read).not.toHaveBeenCalled();
  });
});
