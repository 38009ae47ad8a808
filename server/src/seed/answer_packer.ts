import { availableParallelism } from "node:os";
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import { PACKING } from "../http/stored_answers";

// Runs in each worker: packs each batch of answers it is sent as packAnswer does, and answers with them.
const WORKER = `
const { deflateRawSync } = require("node:zlib");
const { parentPort, workerData } = require("node:worker_threads");
const { formatByte, dictionary, finished, results } = workerData;
const count = new Int32Array(finished);
const pack = (json) => Buffer.concat([Buffer.of(formatByte), deflateRawSync(json, { dictionary })]);
parentPort.on("message", (answers) => {
  results.postMessage(answers.map(pack));
  Atomics.add(count, 0, 1);
  Atomics.notify(count, 0);
});
`;

interface Packer {
  worker: Worker;
  results: MessagePort;
  finished: Int32Array;
  sent: number;
}

interface Batch {
  packer: Packer;
  /** The worker's count of finished batches once this one is done. */
  number: number;
  then: ((packed: Buffer) => Promise<void>)[];
}

/**
 * Packs a seed's request-key answers on a few threads while the seed goes on, the same way as packAnswer: a seed
 * writes 300,000 of them, a third of its time on one thread. What waits on the packed answers runs at `settle`.
 */
export class SeedAnswerPacker {
  private readonly packers: Packer[];
  private readonly sent: Batch[] = [];
  private answers: string[] = [];
  private then: ((packed: Buffer) => Promise<void>)[] = [];
  private next = 0;

  constructor(threads = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    this.packers = Array.from({ length: threads }, () => {
      const finished = new Int32Array(new SharedArrayBuffer(4));
      const { port1, port2 } = new MessageChannel();
      const workerData = { ...PACKING, finished: finished.buffer, results: port2 };
      const worker = new Worker(WORKER, { eval: true, workerData, transferList: [port2] });
      // A seed that fails leaves its workers behind without holding the process.
      worker.unref();
      return { worker, results: port1, finished, sent: 0 };
    });
  }

  /** Packs the answer's JSON; `then` gets the packed bytes at the next `settle`. */
  pack(json: string, then: (packed: Buffer) => Promise<void>): void {
    this.answers.push(json);
    this.then.push(then);
    if (this.answers.length >= 1_000) this.send();
  }

  private send(): void {
    if (this.answers.length === 0) return;
    const packer = this.packers[this.next++ % this.packers.length]!;
    packer.worker.postMessage(this.answers);
    this.sent.push({ packer, number: ++packer.sent, then: this.then });
    this.answers = [];
    this.then = [];
  }

  /** Waits for every answer sent so far, and hands each its packed bytes, in the order they were sent. */
  async settle(): Promise<void> {
    this.send();
    for (const { packer, number, then } of this.sent.splice(0)) {
      for (let done = Atomics.load(packer.finished, 0); done < number; done = Atomics.load(packer.finished, 0)) {
        Atomics.wait(packer.finished, 0, done);
      }
      const packed = receiveMessageOnPort(packer.results)!.message as Uint8Array[];
      for (const [index, bytes] of packed.entries()) {
        await then[index]!(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      }
    }
  }

  close(): void {
    for (const { worker, results } of this.packers) {
      results.close();
      void worker.terminate();
    }
  }
}
