/*
 * Reads QR codes from the rear camera and hands their texts to the caller's `onDetect`. `start`
 * opens the camera through the session, shows it in the attached video, loads the decoder and then
 * begins a chain of timed reads. The session's live stream is the shared truth: after a wait, the
 * code compares it with the stream it began with and gives up if they differ. A failure releases
 * the camera and reaches the caller as "permission" or "unavailable".
 */
import { CameraSession } from "../camera_session";
import type { QrScanner, QrScannerError, QrScannerFactory, QrScannerOptions } from "../ports";

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

let detectorLoad: Promise<Detector> | null = null;

/** The QR decoder (about 400 kB of wasm) loads on the first scan, from our own build. */
function loadDetector(): Promise<Detector> {
  detectorLoad ??= Promise.all([
    import("barcode-detector/ponyfill"),
    import("zxing-wasm/reader/zxing_reader.wasm?url"),
  ]).then(([{ BarcodeDetector, prepareZXingModule }, wasm]) => {
    prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasm.default : prefix + path) },
    });
    return new BarcodeDetector({ formats: ["qr_code"] });
  });
  // A failed load clears the shared promise, so the next `start` tries again; the caller still
  // sees this rejection through the promise returned below.
  detectorLoad.catch(() => (detectorLoad = null));
  return detectorLoad;
}

function scannerError(error: unknown): QrScannerError {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  return name === "NotAllowedError" || name === "SecurityError" ? "permission" : "unavailable";
}

/** The rear camera in a video element, read by the decoder at a fixed pace. */
class WebQrScanner implements QrScanner {
  error: QrScannerError | null = null;
  private video: HTMLVideoElement | null = null;
  private timer: number | null = null;
  private disposed = false;
  private readonly session = new CameraSession<MediaStream>(openRearCamera, stopTracks);

  constructor(private readonly options: QrScannerOptions) {}

  attachPreview(view: unknown): void {
    this.video = view instanceof HTMLVideoElement ? view : null;
    // The view may arrive before or after the stream. This covers a late view, and `start` covers
    // an early one.
    const stream = this.session.live;
    if (this.video && stream) this.show(this.video, stream);
  }

  async start(): Promise<void> {
    if (this.disposed) return;
    try {
      const stream = await this.session.start();
      if (stream === null) return;
      if (this.video) this.show(this.video, stream);
      const detector = await loadDetector();
      if (this.session.live !== stream) return;
      this.setError(null);
      this.scheduleDetection(detector);
    } catch (error) {
      // The camera may already be running when the decoder fails to load, so it is released before
      // the error is reported.
      this.release();
      this.setError(scannerError(error));
    }
  }

  stop(): void {
    this.release();
  }

  dispose(): void {
    this.disposed = true;
    this.release();
  }

  private show(video: HTMLVideoElement, stream: MediaStream): void {
    video.srcObject = stream;
    void video.play().catch(() => undefined);
  }

  private release(): void {
    this.session.stop();
    if (this.timer !== null) window.clearTimeout(this.timer);
    this.timer = null;
    if (this.video) this.video.srcObject = null;
  }

  private scheduleDetection(detector: Detector): void {
    // Each read sets the next timer only after its own decode has ended, so decodes never overlap.
    // With an interval of 200 ms and a decode of 50 ms, reads begin about 250 ms apart.
    this.timer = window.setTimeout(async () => {
      const stream = this.session.live;
      if (stream === null) return;
      const video = this.video;
      if (video && video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) {
        try {
          const texts = (await detector.detect(video)).map((code) => code.rawValue);
          if (this.session.live === stream && texts.length > 0) this.options.onDetect(texts);
        } catch {
          // A frame the decoder could not read; the next one may do.
        }
      }
      // Checked again because `onDetect` may itself have stopped the scan. A missing video or an
      // unreadable frame does not end the chain.
      if (this.session.live === stream) this.scheduleDetection(detector);
    }, this.options.intervalMs);
  }

  private setError(error: QrScannerError | null): void {
    if (this.error === error) return;
    this.error = error;
    this.options.onError(error);
  }
}

function openRearCamera(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error("no camera access in this browser"));
  // A bare `facingMode` is a preference, not a demand, so a device with only a front camera still
  // gives a stream.
  return navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" }, audio: false });
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export const webQrScanner: QrScannerFactory = {
  create: (options) => new WebQrScanner(options),
};
