import { beforeEach, expect } from "vitest";
import { memoryPlatform, type MemoryPlatform } from "@/platform/memory/memory_platform";
import { installPlatform, resetPlatform } from "@/platform/registry";
import { signInAs } from "./memory_auth";
import { ScriptedServer } from "./scripted_server";
import { ApiException } from "@/core/api/api_exception";
import type { JsonObject } from "@/core/api/json_checks";
import { AuthController } from "@/core/session/auth_controller";
import { PurchaseController } from "@/core/store/purchase_controller";

// The purchase controller's tests share this fixture; its bindings are live, so a test reads the current ones.
export const product = (id: number, price = 10, stock = 50): JsonObject => ({ id, name_en: `P${id}`, price, available_stock: stock });
export const ordersPage = (ids: number[], lastPage = 1): JsonObject => ({
  data: ids.map((id) => ({ id, status: "pending" })),
  current_page: 1,
  last_page: lastPage,
});

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

export const settle = () => new Promise((done) => setTimeout(done, 0));

export let platform: MemoryPlatform;
export let server: ScriptedServer;
export let auth: AuthController;

export const signIn = (id: number, role = "student") => signInAs(server, auth, id, role);

/** Registers the fresh platform, server and signed-in student 9 that every test of the file starts from. */
export function usePurchaseFixture(): void {
  beforeEach(async () => {
    resetPlatform();
    platform = memoryPlatform();
    installPlatform(platform);
    server = new ScriptedServer();
    auth = new AuthController(server);
    auth.startAtLogin();
    await signIn(9);
  });
}

export function stored(userId = 9, prefix = "purchase-operation."): unknown {
  const text = platform.secureStorage.entries.get(`corvana.${prefix}${userId}`);
  return text === undefined ? undefined : JSON.parse(text);
}

export const storedOrderChange = (userId = 9) => stored(userId, "order-operation.");

export const sentTo = (path: string) => server.sent.filter((request) => request.path === path).map((request) => request.data);

export async function restored(): Promise<PurchaseController> {
  const model = new PurchaseController(auth);
  await model.restore();
  return model;
}

/** A cart of enrolment 4 with two of product 1 (10 pt) and one of product 2 (25 pt). */
export async function withCart(): Promise<PurchaseController> {
  const model = await restored();
  model.chooseEnrollment(4);
  model.quantity(product(1), 2);
  model.quantity(product(2, 25), 1);
  return model;
}

/** A checkout whose answer was lost: its record stays and the cart is frozen. */
export async function withLostCheckout(): Promise<PurchaseController> {
  const model = await withCart();
  server.answer("cart/checkouts", new ApiException("connection"));
  expect(await model.checkout()).toBe(false);
  return model;
}
