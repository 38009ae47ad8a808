import type { QrScanner, QrScannerError, QrScannerFactory, QrScannerOptions } from "../ports";

export class MemoryQrScanner implements QrScanner {
  error: QrScannerError | null = null;
  running = false;
  disposed = false;
  starts = 0;

  constructor(
    private readonly options: QrScannerOptions,
    private readonly startError: QrScannerError | null,
  ) {}

  async start(): Promise<void> {
    if (this.disposed) return;
    this.starts++;
    if (this.startError) {
      this.error = this.startError;
      this.options.onError(this.error);
      return;
    }
    this.running = true;
  }

  stop(): void {
    this.running = false;
  }

  attachPreview(): void {}

  dispose(): void {
    this.running = false;
    this.disposed = true;
  }

  /** Test helper: the camera sees these codes (ignored while stopped). */
  detect(texts: string[]): void {
    if (this.running) this.options.onDetect(texts);
  }
}

export class MemoryQrScannerFactory implements QrScannerFactory {
  readonly scanners: MemoryQrScanner[] = [];
  /** The failure that the next scanners meet when starting. */
  startError: QrScannerError | null = null;

  create(options: QrScannerOptions): MemoryQrScanner {
    const scanner = new MemoryQrScanner(options, this.startError);
    this.scanners.push(scanner);
    return scanner;
  }

  get last(): MemoryQrScanner | undefined {
    return this.scanners.at(-1);
  }
}
