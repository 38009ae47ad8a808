/*
 * Checks through a minimal subclass when a journal owner lets go of its state and when it counts
 * as pending work. Before each test a fresh server and auth controller are set up and account 7
 * signs in, which must precede any probe because the controller fixes its account at construction.
 * The pending-work tracker is shared between tests, so each probe has to give up its hold before
 * its test ends.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { atLogin, signInAs } from "@/test_support/memory_auth";
import type { ScriptedServer } from "@/test_support/scripted_server";
import type { AuthController } from "../session/auth_controller";
import type { JournalOwner } from "./journal";
import { JournalOwnerController } from "./journal_owner";
import type { JsonObject } from "../api/json_checks";
import { pendingWork } from "../pending_work";

type Probed = { payload: { request_key: string } };

const probeOwner: JournalOwner<Probed & JsonObject> = {
  prefix: "probe.",
  finalStatuses: new Set([422]),
  accepts: (record): record is Probed & JsonObject => typeof record.payload === "object",
};

class Probe extends JournalOwnerController<Probed> {
  ended = 0;

  constructor(auth: AuthController, watchSession: boolean) {
    super(auth, probeOwner, { role: "teacher", watchSession });
  }

  protected override takesUpStored(): boolean {
    return this.active;
  }

  protected override sessionEnded(): void {
    this.ended++;
  }
}

let server: ScriptedServer;
let auth: AuthController;

const signIn = (id: number) => signInAs(server, auth, id, "teacher");

beforeEach(async () => {
  ({ server, auth } = atLogin());
  await signIn(7);
});

describe("JournalOwnerController session watch", () => {
  it.each([
    { watchSession: true, afterSignOut: { generation: 1, ended: 1, pendingOperation: null, error: null } },
    { watchSession: false, afterSignOut: { generation: 0, ended: 0, pendingOperation: { payload: { request_key: "k" } }, error: "connection" } },
  ])("with watchSession $watchSession, ends a session once and never after disposal", async ({ watchSession, afterSignOut }) => {
    const probe = new Probe(auth, watchSession);
    probe.pendingOperation = { payload: { request_key: "k" } };
    probe.error = "connection";

    await auth.logout();
    // Another account's session and its end are not this owner's.
    await signIn(8);
    // The probe was already inactive under account 8, so this logout is no change from active to
    // inactive and `ended` stays as it was.
    await auth.logout();
    expect(probe).toMatchObject(afterSignOut);

    await signIn(7);
    expect(probe.active).toBe(true);
    await auth.logout();
    // With the watch the count goes from 1 to 2; without it, 0 stays 0.
    expect(probe.ended).toBe(afterSignOut.ended * 2);

    await signIn(7);
    probe.dispose();
    // Read after disposal, which itself advances the generation: 2 to 3 with the watch, 0 to 1
    // without.
    const { generation, ended } = probe;
    await auth.logout();
    expect(probe).toMatchObject({ generation, ended, active: false });
  });
});

describe("JournalOwnerController pending work", () => {
  it("counts an operation that waits for Retry as pending until it is settled or its owner goes", () => {
    expect(pendingWork.idle).toBe(true);
    const [settled, disposed] = [new Probe(auth, true), new Probe(auth, true)];
    settled.pendingOperation = { payload: { request_key: "a" } };
    disposed.pendingOperation = { payload: { request_key: "b" } };
    settled.pendingOperation = null;
    // Holds are kept per owner, so clearing one leaves the other's in place.
    expect(pendingWork.idle).toBe(false);
    disposed.dispose();
    expect(pendingWork.idle).toBe(true);
  });
});
