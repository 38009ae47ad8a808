import type { Platform } from "./ports";

const installed: Partial<Platform> = {};

/** Called by the entry (and by tests) before anything reaches for a port. */
export function installPlatform(ports: Partial<Platform>): void {
  Object.assign(installed, ports);
}

/** Forgets every port; for tests. */
export function resetPlatform(): void {
  for (const key of Object.keys(installed) as (keyof Platform)[]) delete installed[key];
}

export function port<K extends keyof Platform>(name: K): Platform[K] {
  if (!(name in installed)) throw new Error(`The ${name} port is not installed.`);
  return installed[name] as Platform[K];
}

export function hasPort(name: keyof Platform): boolean {
  return name in installed;
}
