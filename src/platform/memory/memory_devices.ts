import type {
  AppLifecycle,
  Clipboard,
  DocumentPicker,
  ImagePicker,
  ImageSource,
  LifecycleState,
  LostPick,
  PickedFile,
  PrintService,
  Rect,
  SaveDialog,
  ShareSheet,
} from "../ports";

/** Chunk size of a memory file's stream; small, so tests see reading stop part way. */
const memoryChunkSize = 64 * 1024;

export function memoryFile(name: string, bytes: Uint8Array, mimeType: string | null = null): PickedFile {
  return {
    name,
    size: bytes.length,
    mimeType,
    bytes: async () => bytes.slice(),
    async *stream() {
      for (let offset = 0; offset < bytes.length; offset += memoryChunkSize) {
        yield bytes.slice(offset, offset + memoryChunkSize);
      }
    },
  };
}

/** Answers picks from a queue that the test fills; an empty queue means the user cancelled. */
export class MemoryDocumentPicker implements DocumentPicker {
  readonly answers: (PickedFile | null | Error)[] = [];
  readonly requests: { extensions: readonly string[] }[] = [];

  async pickDocument(options: { extensions: readonly string[] }): Promise<PickedFile | null> {
    this.requests.push(options);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class MemoryImagePicker implements ImagePicker {
  readonly answers: (PickedFile[] | Error)[] = [];
  readonly requests: { source: ImageSource; limit: number }[] = [];
  lost: LostPick | null = null;
  /** A phone's picker by default; false plays a browser's. */
  keepsLostPicks = true;

  async pickImages(options: { source: ImageSource; limit: number }): Promise<PickedFile[]> {
    this.requests.push(options);
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async retrieveLost(): Promise<LostPick | null> {
    const lost = this.lost;
    this.lost = null;
    return lost;
  }
}

export class MemorySaveDialog implements SaveDialog {
  readonly saved: { suggestedName: string; bytes: Uint8Array; mimeType: string }[] = [];
  /** What the user does: true saves, false dismisses. */
  answer = true;

  async saveFile(options: { suggestedName: string; bytes: Uint8Array; mimeType: string }): Promise<boolean> {
    if (!this.answer) return false;
    this.saved.push(options);
    return true;
  }

  async saveStream(options: { suggestedName: string; mimeType: string; open: () => Promise<AsyncIterable<Uint8Array>> }): Promise<boolean> {
    if (!this.answer) return false;
    const parts: number[] = [];
    for await (const chunk of await options.open()) parts.push(...chunk);
    this.saved.push({ suggestedName: options.suggestedName, bytes: new Uint8Array(parts), mimeType: options.mimeType });
    return true;
  }
}

export class MemoryPrintService implements PrintService {
  readonly jobs: { jobName: string; bytes: Uint8Array }[] = [];
  answer = true;

  async printPdf(options: { jobName: string; bytes: Uint8Array }): Promise<boolean> {
    this.jobs.push(options);
    return this.answer;
  }
}

export class MemoryShareSheet implements ShareSheet {
  readonly shared: { name: string; bytes: Uint8Array; mimeType: string; anchor?: Rect }[] = [];
  answer = true;

  async shareFile(options: { name: string; bytes: Uint8Array; mimeType: string; anchor?: Rect }): Promise<boolean> {
    this.shared.push(options);
    return this.answer;
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  state: LifecycleState = "resumed";

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Test helper: the app moves to another lifecycle state. */
  change(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
