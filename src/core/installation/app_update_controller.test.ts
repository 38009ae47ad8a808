import { describe, expect, it } from "vitest";
import { MemoryAppVersion } from "@/platform/memory/memory_installation";
import { PendingWork } from "../pending_work";
import { AppUpdateController } from "./app_update_controller";

describe("AppUpdateController", () => {
  it("offers a waiting version only once nothing runs or waits, and takes it only when asked", async () => {
    const version = new MemoryAppVersion();
    const work = new PendingWork();
    const updates = new AppUpdateController(version, work);
    const seen: boolean[] = [];
    updates.subscribe(() => seen.push(updates.ready));
    const operation = {};
    work.hold(operation, true);
    let finish!: () => void;
    const running = work.track(() => new Promise<void>((resolve) => (finish = resolve)));

    version.arrive();
    expect([updates.ready, updates.reload(), version.activations]).toEqual([false, false, 0]);
    work.hold(operation, false);
    expect(updates.ready).toBe(false);
    finish();
    await running;
    expect([updates.ready, seen.at(-1), version.activations]).toEqual([true, true, 0]);
    expect(updates.reload()).toBe(true);
    expect(version.activations).toBe(1);
  });
});
