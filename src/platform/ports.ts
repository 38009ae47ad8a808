/**
 * What the app needs from the device. The core and the screens reach every
 * facility through these interfaces; `web/` implements them for browsers and
 * `memory/` for tests. A phone shell swaps in its own implementations.
 */

/** Encrypted key-value text storage whose key is held by the operating system. */
export interface SecureStorage {
  /** True for the instance that may neither write nor repair anything. */
  readonly readOnly: boolean;
  /** The stored text, or null when nothing is stored under the key. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removing a missing entry succeeds. */
  remove(key: string): Promise<void>;
}

export interface SecureStorageProvider {
  /** The store of the foreground app; an entry it cannot decrypt is dropped. */
  readonly writable: SecureStorage;
  /** The store of background work; it fails rather than drop or rewrite anything. */
  readonly readOnly: SecureStorage;
}

export interface DirectoryEntry {
  /** Path from the directory's root, starting with "/". */
  readonly path: string;
  readonly name: string;
  readonly kind: "file" | "directory";
  /** Bytes; 0 for directories. */
  readonly size: number;
  /** Last modification, milliseconds since the epoch; 0 for directories. */
  readonly modifiedAt: number;
}

/** The app's private support directory. Paths are absolute within it ("/homework-staging/7/a.pdf"). */
export interface AppDirectory {
  readFile(path: string): Promise<Uint8Array | null>;
  /** Creates missing parent directories; replaces an existing file. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Removing a missing file succeeds. */
  deleteFile(path: string): Promise<void>;
  stat(path: string): Promise<DirectoryEntry | null>;
  /** The direct children of a directory; empty when it does not exist. */
  list(directory: string): Promise<DirectoryEntry[]>;
  /** Removes a directory and everything below it; a missing one succeeds. */
  deleteDirectory(directory: string): Promise<void>;
}

/** A file the user picked. The bytes are read on demand so large picks are not held twice. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly mimeType: string | null;
  bytes(): Promise<Uint8Array>;
  /** The bytes in chunks, so a reader can stop early; ending the iteration stops the reading. */
  stream?(): AsyncIterable<Uint8Array>;
}

export interface DocumentPicker {
  /** Extensions without the dot ("pdf", "png"); resolves null when the user cancels. */
  pickDocument(options: { extensions: readonly string[] }): Promise<PickedFile | null>;
}

export type ImageSource = "camera" | "gallery";

export interface LostPick {
  readonly files: readonly PickedFile[];
  /** The platform's error code when the interrupted pick failed. */
  readonly error: string | null;
}

export interface ImagePicker {
  /**
   * True where the pictures of a pick that the end of the app's process cut off can be retrieved
   * afterwards (`retrieveLost`); false where such a pick is simply gone, as in a browser page.
   */
  readonly keepsLostPicks: boolean;
  /** Resolves an empty list when the user cancels. */
  pickImages(options: { source: ImageSource; limit: number }): Promise<PickedFile[]>;
  /** Pictures of a pick that the app lost when its process ended; null when there are none. */
  retrieveLost(): Promise<LostPick | null>;
}

/** A picture decoded for display, scaled down; `release` frees what it holds. */
export interface DecodedPicture {
  /** What an image element shows it from (a blob: URL on the web). */
  readonly url: string;
  readonly width: number;
  readonly height: number;
  release(): void;
}

/** A picture encoded anew, and its size in pixels. */
export interface EncodedPicture {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface EncodeOptions {
  /** The long side of the result; a picture is never enlarged. */
  readonly maxSide: number;
  readonly type: "image/png" | "image/jpeg";
  /** JPEG quality from 0 to 1; a PNG ignores it. */
  readonly quality: number;
}

export interface PictureDecoder {
  /**
   * Decodes a PNG or JPEG scaled to fit within the box (never enlarged), so a
   * list of pictures holds small copies only. Rejects when the bytes do not decode.
   */
  decodeScaled(bytes: Uint8Array, box: { width: number; height: number }): Promise<DecodedPicture>;
  /**
   * Decodes a PNG or JPEG, turned upright by its orientation, and encodes it
   * again scaled to `maxSide` on its long side, so a camera picture can be sent
   * at a size the server takes. Width and height are each rounded, at least 1.
   * A JPEG result has any transparency on white. Rejects when the bytes do not
   * decode or the device cannot hold the picture.
   */
  encodeScaled(bytes: Uint8Array, options: EncodeOptions): Promise<EncodedPicture>;
}

export interface SaveDialog {
  /** True when the user chose a place and the bytes were written there; false when dismissed. */
  saveFile(options: { suggestedName: string; bytes: Uint8Array; mimeType: string }): Promise<boolean>;
  /**
   * A file too large to hold at once: the place is asked for first (while the tap that asked still counts),
   * then `open` gives the chunks, written as they come. A failure of `open` or of the chunks leaves no file.
   */
  saveStream(options: { suggestedName: string; mimeType: string; open: () => Promise<AsyncIterable<Uint8Array>> }): Promise<boolean>;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface PrintService {
  /** Hands a PDF to the system print service; the result is the service's. */
  printPdf(options: { jobName: string; bytes: Uint8Array }): Promise<boolean>;
}

export interface ShareSheet {
  shareFile(options: { name: string; bytes: Uint8Array; mimeType: string; anchor?: Rect }): Promise<boolean>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  readonly state: LifecycleState;
  /** Called on every change; returns the unsubscribe function. */
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

export type QrScannerError = "permission" | "unavailable";

export interface QrScannerOptions {
  /** Time between two detections. */
  readonly intervalMs: number;
  /** Raw texts of the codes seen in one detection, in the decoder's order. */
  readonly onDetect: (texts: string[]) => void;
  /** Called whenever `error` changes. */
  readonly onError: (error: QrScannerError | null) => void;
}

/** The rear camera reading QR codes only. */
export interface QrScanner {
  readonly error: QrScannerError | null;
  /** Starts the camera and detection; a failure sets `error` and resolves. */
  start(): Promise<void>;
  stop(): void;
  /** Shows the camera picture in a view the screen owns (a video element on the web). */
  attachPreview(view: unknown): void;
  /** Stops the camera for good and releases it. */
  dispose(): void;
}

export interface QrScannerFactory {
  create(options: QrScannerOptions): QrScanner;
}

export interface PeriodicTaskRequest {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly frequencySeconds: number;
  readonly initialDelaySeconds: number;
  readonly requiresNetwork: boolean;
  readonly backoffSeconds: number;
  /** Exponential back-off is the only policy the app uses. */
  readonly backoffPolicy: "exponential";
  /** What happens to an existing registration of the same unique name. */
  readonly existing: "update" | "keep" | "replace";
  readonly inputData: Readonly<Record<string, string | number | boolean>>;
}

/** The entry run in a background context; resolves true when the run is finished for good. */
export type BackgroundEntry = (taskName: string, inputData: Readonly<Record<string, unknown>>) => Promise<boolean>;

export interface BackgroundScheduler {
  initialize(entry: BackgroundEntry): Promise<void>;
  registerPeriodic(request: PeriodicTaskRequest): Promise<void>;
  cancel(uniqueName: string): Promise<void>;
}

/** The channel to the native phone-alert component: one call per method, absent results are null. */
export interface PhoneAlertChannel {
  /** False where the device has no phone-alert component at all (a browser without service workers). */
  readonly available: boolean;
  invoke(method: string, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** A push subscription as the server keeps it. */
export interface PushSubscriptionRecord {
  readonly endpoint: string;
  readonly expirationTime: number | null;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/**
 * Push messages from the school server that wake the background check. They carry no content: what is
 * shown comes from the same check as the periodic task's.
 */
export interface PushMessaging {
  readonly supported: boolean;
  /** Drops any earlier subscription and subscribes anew with the server's public key (base64url). */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionRecord>;
  /** The endpoint of the current subscription, or null. */
  endpoint(): Promise<string | null>;
  /** Ends the current subscription; none is fine. */
  unsubscribe(): Promise<void>;
}

/** The installed version of the app and a newer one that waits to be taken. */
export interface AppVersion {
  /** A newer version is ready; the running one keeps going until `activate`. */
  readonly updateWaiting: boolean;
  subscribe(listener: () => void): () => void;
  /** Takes the newer version: the app reloads into it. */
  activate(): void;
}

export type InstallState = "unavailable" | "available" | "installed";

/** Installing the app on the device's home screen. */
export interface InstallPrompt {
  /** "available" when the browser offers its own install dialog. */
  readonly state: InstallState;
  /** "ios" where the app is installed by hand (Share, Add to Home Screen) and is not yet. */
  readonly manualSteps: "ios" | null;
  subscribe(listener: () => void): () => void;
  /** Shows the browser's install dialog; true when the user accepted. */
  prompt(): Promise<boolean>;
}

/**
 * Coordination between instances of the app that share one device store (browser
 * tabs). A phone runs one instance, and its implementation is local.
 */
export interface TabCoordination {
  /** Runs `work` while holding the named lock; other holders of the name wait their turn. */
  withLock<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Tells the other instances that the named record changed. */
  announce(name: string): void;
  /** Hears announcements; returns the function that stops listening. */
  listen(listener: (name: string) => void): () => void;
}

export interface Hashing {
  /** The SHA-256 digest of the bytes. */
  sha256(bytes: Uint8Array): Promise<Uint8Array>;
}

export interface RandomSource {
  /** Bytes from a cryptographically secure source. */
  bytes(count: number): Uint8Array;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export type FetchFunction = typeof fetch;

/** Everything the registry can hold. */
export interface Platform {
  secureStorage: SecureStorageProvider;
  appDirectory: AppDirectory;
  documentPicker: DocumentPicker;
  imagePicker: ImagePicker;
  pictureDecoder: PictureDecoder;
  saveDialog: SaveDialog;
  printService: PrintService;
  shareSheet: ShareSheet;
  clipboard: Clipboard;
  lifecycle: AppLifecycle;
  qrScanner: QrScannerFactory;
  scheduler: BackgroundScheduler;
  phoneAlerts: PhoneAlertChannel;
  push: PushMessaging;
  appVersion: AppVersion;
  installPrompt: InstallPrompt;
  tabs: TabCoordination;
  hashing: Hashing;
  random: RandomSource;
  clock: Clock;
  timers: Timers;
  fetch: FetchFunction;
  /** Origin that served the app, when there is one; the default home of the API. */
  appOrigin: string | null;
  /** What the app runs in, for texts that tell the user where a setting lives. */
  shell: "browser" | "phone";
}
