import { beforeEach, describe, expect, it } from "vitest";
import { atLogin, signInAs } from "@/test_support/memory_auth";
import type { ScriptedServer } from "@/test_support/scripted_server";
import { ApiException } from "../api/api_exception";
import type { AuthController } from "../session/auth_controller";
import type { JournalOwnerController } from "./journal_owner";
import { TeacherPointsController } from "../points/teacher_points_controller";
import { PurchaseController } from "../store/purchase_controller";
import { TeacherStoreController } from "../store/teacher_store_controller";
import { TeacherHomeworkController } from "../homework/teacher_homework_controller";
import { HomeworkSubmissionController } from "../homework/homework_submission_controller";
import { HomeworkGradingController } from "../homework/homework_grading_controller";

let server: ScriptedServer;
let auth: AuthController;

beforeEach(() => {
  ({ server, auth } = atLogin());
});

interface Started {
  owner: JournalOwnerController<object>;
  send: () => Promise<unknown>;
  retry: () => Promise<unknown>;
}

/** Each owner's first send and its Retry, with the path of the request that carries the operation. */
const owners: { name: string; role: string; path: string; start: () => Promise<Started> }[] = [
  {
    name: "an award",
    role: "teacher",
    path: "points",
    start: async () => {
      const owner = new TeacherPointsController(auth);
      owner.enrollmentId = 5;
      owner.studentName = "Sara";
      return { owner, send: () => owner.submit("", 3, 1), retry: () => owner.submit("", null, null) };
    },
  },
  {
    name: "a checkout",
    role: "student",
    path: "cart/checkouts",
    start: async () => {
      const purchase = new PurchaseController(auth);
      purchase.chooseEnrollment(1);
      purchase.quantity({ id: 3, price: 2, available_stock: 5 }, 1);
      return { owner: purchase.checkoutOperation, send: () => purchase.checkout(), retry: () => purchase.retryCheckout() };
    },
  },
  {
    name: "an order change",
    role: "teacher",
    path: "purchases/4/resolve",
    start: async () => {
      const purchase = new PurchaseController(auth);
      return { owner: purchase.orderOperation, send: () => purchase.resolve(4, "approved"), retry: () => purchase.retryOrderChange() };
    },
  },
  {
    name: "a product save",
    role: "teacher",
    path: "products",
    start: async () => {
      server.always("me/products?page=1", { data: [], current_page: 1, last_page: 1, academic_year: 2026 });
      const owner = new TeacherStoreController(auth);
      await owner.restore();
      const fields = { name_ar: "قلم", name_en: "Pen", price: 15, stock: 10, description_ar: "", description_en: "", active: true };
      return { owner, send: () => owner.save(fields, null), retry: () => owner.resume() };
    },
  },
  {
    name: "a homework edit",
    role: "teacher",
    path: "homeworks",
    start: async () => {
      server.always("homeworks?page=1", { data: [], current_page: 1, last_page: 1, academic_year: 2026 });
      const owner = new TeacherHomeworkController(auth);
      await owner.restore();
      const fields = { title_ar: "واجب", title_en: "Homework", instructions_ar: "", instructions_en: "", due_at: "2026-01-20T09:00:00.000Z", classroom_id: 3, max_points: 20 };
      return { owner, send: () => owner.save(fields, null, []), retry: () => owner.resume() };
    },
  },
  {
    name: "a submission",
    role: "student",
    path: "homeworks/5/submissions",
    start: async () => {
      const owner = new HomeworkSubmissionController(auth);
      await owner.restore();
      return { owner, send: () => owner.submit(null, "my answer", 5, []), retry: () => owner.resume() };
    },
  },
  {
    name: "a grade",
    role: "teacher",
    path: "submissions/41/grade",
    start: async () => {
      const owner = new HomeworkGradingController(auth);
      await owner.restore();
      return { owner, send: () => owner.save(41, 3, 9, "Sara", 2, 7, 10, 8, ""), retry: () => owner.resume() };
    },
  },
];

/** Holds the next request to `path` until the test lets it fail. */
function heldFailure(path: string): { sent: () => boolean; fail: () => void } {
  let fail!: () => void;
  let sent = false;
  server.answer(path, () => {
    sent = true;
    return new Promise((_, reject) => (fail = () => reject(new ApiException("connection"))));
  });
  return { sent: () => sent, fail: () => fail() };
}

async function untilSent(held: { sent: () => boolean }): Promise<void> {
  await expect.poll(held.sent).toBe(true);
}

describe.each(owners)("$name", ({ role, path, start }) => {
  it("is in doubt only once an attempt ended without an answer, and stays so while Retry sends it", async () => {
    await signInAs(server, auth, role === "teacher" ? 7 : 9, role);
    const { owner, send, retry } = await start();

    const first = heldFailure(path);
    const sending = send();
    await untilSent(first);
    // The first attempt is in flight: sending, not in doubt.
    expect(owner.pendingOperation).not.toBeNull();
    expect({ attempting: owner.attempting, unconfirmed: owner.unconfirmed }).toEqual({ attempting: true, unconfirmed: null });

    first.fail();
    await sending;
    expect(owner.attempting).toBe(false);
    expect(owner.unconfirmed).toBe(owner.pendingOperation);
    expect(owner.unconfirmed).not.toBeNull();

    const again = heldFailure(path);
    const retrying = retry();
    await untilSent(again);
    expect(owner.attempting).toBe(true);
    expect(owner.unconfirmed).not.toBeNull();
    again.fail();
    await retrying;
    expect({ attempting: owner.attempting, inDoubt: owner.unconfirmed !== null }).toEqual({ attempting: false, inDoubt: true });
  });
});
