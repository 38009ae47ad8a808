import { beforeEach, expect, it } from "vitest";
import { atLogin, signInAs } from "@/test_support/memory_auth";
import type { ScriptedServer } from "@/test_support/scripted_server";
import { ApiException } from "../api/api_exception";
import type { JsonObject } from "../api/json_checks";
import type { AuthController } from "../session/auth_controller";
import { PendingOrdersController } from "./pending_orders_controller";

const orders = (from: number, count: number): JsonObject[] => Array.from({ length: count }, (_, index) => ({ id: from + index, status: "pending" }));
const page = (data: JsonObject[], lastPage: number): JsonObject => ({ data, current_page: 1, last_page: lastPage });

let server: ScriptedServer;
let auth: AuthController;

beforeEach(async () => {
  ({ server, auth } = atLogin());
  await signInAs(server, auth, 9, "student");
});

it.each([
  ["no order", [page([], 1)], 0, []],
  ["one page", [page(orders(1, 5), 1)], 5, [1, 2, 3]],
  ["three pages", [page(orders(1, 20), 3), page(orders(41, 7), 3)], 47, [1, 2, 3]],
])("counts %s of pending orders and keeps the newest", async (_, answers, count, newest) => {
  server.answer("purchases?page=1&status=pending", answers[0]!);
  if (answers[1]) server.answer("purchases?page=3&status=pending", answers[1]);
  const model = new PendingOrdersController(auth);
  await model.refresh();
  expect([model.count, model.newest.map((order) => order.id), model.error]).toEqual([count, newest, null]);
  expect(server.paths().filter((path) => path.startsWith("purchases"))).toHaveLength(answers.length);
});

it("keeps the figures read before beside a failed read, and lets only the latest read answer", async () => {
  server.answer("purchases?page=1&status=pending", page(orders(1, 2), 1));
  const model = new PendingOrdersController(auth);
  await model.refresh();
  server.answer("purchases?page=1&status=pending", new ApiException("connection"));
  await model.refresh();
  expect([model.count, model.error, model.loading]).toEqual([2, "connection", false]);

  let late!: (answer: JsonObject) => void;
  server.answer("purchases?page=1&status=pending", () => new Promise((done) => (late = done)), page(orders(7, 1), 1));
  const first = model.refresh();
  await model.refresh();
  late(page(orders(1, 4), 1));
  await first;
  expect([model.count, model.newest.map((order) => order.id)]).toEqual([1, [7]]);
});

it("takes a malformed page as a failed read", async () => {
  server.answer("purchases?page=1&status=pending", { data: [{ id: "x" }], last_page: 1 });
  const model = new PendingOrdersController(auth);
  await model.refresh();
  expect([model.count, model.error]).toEqual([null, "response"]);
});
