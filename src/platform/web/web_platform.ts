import type { Platform } from "../ports";
import { webAppDirectory } from "./web_app_directory";
import { WebClipboard } from "./web_clipboard";
import { WebDocumentPicker } from "./web_document_picker";
import { WebImagePicker } from "./web_image_picker";
import { WebLifecycle } from "./web_lifecycle";
import { WebPrintService } from "./web_print_service";
import { webPictureDecoder } from "./web_picture_decoder";
import { webQrScanner } from "./web_qr_scanner";
import { WebSaveDialog } from "./web_save_dialog";
import { webSecureStorage } from "./web_secure_storage";
import { WebShareSheet } from "./web_share_sheet";
import { WebTabs } from "./web_tabs";

/**
 * The browser implementations available so far. Screens that need another
 * facility register its implementation next to the screen's own module.
 */
export function webPlatform(): Partial<Platform> {
  return {
    secureStorage: webSecureStorage(),
    lifecycle: new WebLifecycle(),
    qrScanner: webQrScanner,
    pictureDecoder: webPictureDecoder,
    appDirectory: webAppDirectory(),
    documentPicker: new WebDocumentPicker(),
    imagePicker: new WebImagePicker(),
    saveDialog: new WebSaveDialog(),
    printService: new WebPrintService(),
    shareSheet: new WebShareSheet(),
    clipboard: new WebClipboard(),
    tabs: new WebTabs(),
    hashing: { sha256: async (bytes) => new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as BufferSource)) },
    random: { bytes: (count) => crypto.getRandomValues(new Uint8Array(count)) },
    clock: { now: () => Date.now() },
    timers: {
      setTimeout: (callback, ms) => window.setTimeout(callback, ms),
      clearTimeout: (handle) => window.clearTimeout(handle as number),
    },
    fetch: (input, init) => window.fetch(input, init),
    appOrigin: location.origin,
    shell: "browser",
  };
}
