/**
 * A camera stream that opens asynchronously. Every start is an attempt of its
 * own: a stream that arrives after a stop, or after a newer start, is closed at
 * once, so going to the background while the camera is still opening never
 * leaves a stream running.
 */
export class CameraSession<S> {
  private stream: S | null = null;
  private attempt = 0;
  private wanted = false;

  constructor(
    private readonly open: () => Promise<S>,
    private readonly close: (stream: S) => void,
  ) {}

  get live(): S | null {
    return this.stream;
  }

  /**
   * Opens the camera unless it is open or opening. Resolves the stream this
   * start produced, or null when it was stopped (or started again) meanwhile.
   * A failure of the current attempt rejects; a stale one is dropped.
   */
  async start(): Promise<S | null> {
    if (this.wanted) return null;
    this.wanted = true;
    const attempt = ++this.attempt;
    let stream: S;
    try {
      stream = await this.open();
    } catch (error) {
      if (attempt !== this.attempt) return null;
      this.wanted = false;
      throw error;
    }
    if (attempt !== this.attempt || !this.wanted) {
      this.close(stream);
      return null;
    }
    this.stream = stream;
    return stream;
  }

  stop(): void {
    this.wanted = false;
    this.attempt++;
    if (this.stream !== null) this.close(this.stream);
    this.stream = null;
  }
}
