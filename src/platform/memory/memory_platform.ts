import type { Clock, Hashing, Platform, RandomSource, Timers } from "../ports";
import { MemoryAppDirectory } from "./memory_app_directory";
import { MemoryPhoneAlertChannel, MemoryPush, MemoryScheduler } from "./memory_background";
import {
  MemoryClipboard,
  MemoryDocumentPicker,
  MemoryImagePicker,
  MemoryLifecycle,
  MemoryPrintService,
  MemorySaveDialog,
  MemoryShareSheet,
} from "./memory_devices";
import { MemoryAppVersion, MemoryInstallPrompt } from "./memory_installation";
import { MemoryPictureDecoder } from "./memory_picture_decoder";
import { MemoryQrScannerFactory } from "./memory_qr_scanner";
import { MemorySecureStorage } from "./memory_secure_storage";
import { MemoryTabs } from "./memory_tabs";

/** A clock a test moves by hand. */
export class ManualClock implements Clock {
  constructor(public time = Date.UTC(2026, 0, 15, 9, 0, 0)) {}

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }
}

/** Reads the global clock at call time, so Vitest's fake timers and `setSystemTime` apply. */
export const systemClock: Clock = { now: () => Date.now() };

/** Delegates to the global timers at call time, so Vitest's fake timers apply. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The runtime's WebCrypto digest (Node and jsdom both have it). */
export const runtimeHashing: Hashing = {
  sha256: async (bytes) => new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes as BufferSource)),
};

/** Random bytes from a seeded generator, so request keys repeat between runs of a test. */
export class SeededRandom implements RandomSource {
  constructor(private state = 0x2545f491) {}

  bytes(count: number): Uint8Array {
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) {
      // xorshift32
      this.state ^= this.state << 13;
      this.state ^= this.state >>> 17;
      this.state ^= this.state << 5;
      out[i] = this.state & 0xff;
    }
    return out;
  }
}

export interface MemoryPlatform extends Platform {
  secureStorage: MemorySecureStorage;
  appDirectory: MemoryAppDirectory;
  documentPicker: MemoryDocumentPicker;
  imagePicker: MemoryImagePicker;
  pictureDecoder: MemoryPictureDecoder;
  saveDialog: MemorySaveDialog;
  printService: MemoryPrintService;
  shareSheet: MemoryShareSheet;
  clipboard: MemoryClipboard;
  lifecycle: MemoryLifecycle;
  qrScanner: MemoryQrScannerFactory;
  scheduler: MemoryScheduler;
  phoneAlerts: MemoryPhoneAlertChannel;
  push: MemoryPush;
  appVersion: MemoryAppVersion;
  installPrompt: MemoryInstallPrompt;
  tabs: MemoryTabs;
}

/** Every port in memory; `fetch` fails until a test provides one. */
export function memoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  const clock = (overrides.clock ?? systemClock) as Clock;
  return {
    secureStorage: new MemorySecureStorage(),
    appDirectory: new MemoryAppDirectory(() => clock.now()),
    documentPicker: new MemoryDocumentPicker(),
    imagePicker: new MemoryImagePicker(),
    pictureDecoder: new MemoryPictureDecoder(),
    saveDialog: new MemorySaveDialog(),
    printService: new MemoryPrintService(),
    shareSheet: new MemoryShareSheet(),
    clipboard: new MemoryClipboard(),
    lifecycle: new MemoryLifecycle(),
    qrScanner: new MemoryQrScannerFactory(),
    scheduler: new MemoryScheduler(),
    phoneAlerts: new MemoryPhoneAlertChannel(),
    push: new MemoryPush(),
    appVersion: new MemoryAppVersion(),
    installPrompt: new MemoryInstallPrompt(),
    tabs: new MemoryTabs(),
    hashing: runtimeHashing,
    random: new SeededRandom(),
    clock,
    timers: globalTimers,
    fetch: (async () => {
      throw new TypeError("no network in this test");
    }) as typeof fetch,
    appOrigin: null,
    shell: "browser",
    ...overrides,
  } as MemoryPlatform;
}
