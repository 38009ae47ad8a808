import { CameraSession } from "../camera_session";
import type { QrScanner, QrScannerError, QrScannerFactory, QrScannerOptions } from "../ports";

/** A camera stream of the memory scanner: open until closed. */
export interface MemoryStream {
  closed: boolean;
}

/** A pending camera opening that the test lets through or fails. */
interface Opening {
  resolve: () => void;
  reject: (error: QrScannerError) => void;
}

export class MemoryQrScanner implements QrScanner {
  error: QrScannerError | null = null;
  disposed = false;
  starts = 0;
  /** Every stream ever opened, so a test can tell that none was left running. */
  readonly streams: MemoryStream[] = [];
  /** The view the camera picture goes to. */
  preview: unknown = null;
  private readonly session: CameraSession<MemoryStream>;

  constructor(
    private readonly options: QrScannerOptions,
    private readonly factory: MemoryQrScannerFactory,
  ) {
    this.session = new CameraSession(
      () => this.factory.open(this.streams),
      (stream) => (stream.closed = true),
    );
  }

  get running(): boolean {
    return this.session.live !== null;
  }

  get openStreams(): number {
    return this.streams.filter((stream) => !stream.closed).length;
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    this.starts++;
    try {
      if ((await this.session.start()) !== null) this.setError(null);
    } catch (error) {
      this.setError(error as QrScannerError);
    }
  }

  stop(): void {
    this.session.stop();
  }

  attachPreview(view: unknown): void {
    this.preview = view;
  }

  dispose(): void {
    this.disposed = true;
    this.session.stop();
  }

  /** Test helper: the camera sees these codes (ignored while stopped). */
  detect(texts: string[]): void {
    if (this.running) this.options.onDetect(texts);
  }

  private setError(error: QrScannerError | null): void {
    if (this.error === error) return;
    this.error = error;
    this.options.onError(error);
  }
}

export class MemoryQrScannerFactory implements QrScannerFactory {
  readonly scanners: MemoryQrScanner[] = [];
  /** The failure that the next camera openings meet. */
  startError: QrScannerError | null = null;
  /** When set, openings wait until the test lets them through (`pending`). */
  holdOpenings = false;
  readonly pending: Opening[] = [];

  create(options: QrScannerOptions): MemoryQrScanner {
    const scanner = new MemoryQrScanner(options, this);
    this.scanners.push(scanner);
    return scanner;
  }

  get last(): MemoryQrScanner | undefined {
    return this.scanners.at(-1);
  }

  /** Opens a stream (or fails with `startError`), now or when the test lets it through. */
  open(streams: MemoryStream[]): Promise<MemoryStream> {
    const failure = this.startError;
    const made = () => {
      const stream = { closed: false };
      streams.push(stream);
      return stream;
    };
    if (!this.holdOpenings) return failure ? Promise.reject(failure) : Promise.resolve(made());
    return new Promise((resolve, reject) =>
      this.pending.push({ resolve: () => (failure ? reject(failure) : resolve(made())), reject }),
    );
  }
}
