import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import { debugLogger } from '../../core/debugLogger.js';

const WORKER_FILE = 'sync-worker.mjs';

/** The worker file sits beside this module in the source tree; a build of the main side finds it there too. */
function workerPath(appRoot: string): string {
  const beside = path.join(path.dirname(fileURLToPath(import.meta.url)), WORKER_FILE);
  if (existsSync(beside)) return beside;
  return path.join(appRoot, 'src', 'main', 'shell', 'linux', WORKER_FILE);
}

export type WorkerEvent =
  | { event: 'shortcut'; keycode: number; modifiers: number }
  | { event: 'active-window'; window: number };

/**
 * A thread that talks to the X server and to Unix sockets, with a blocking call for the parts of
 * the shell contract that must answer at once.
 */
export class SyncWorker {
  private worker!: Worker;
  private signal!: Int32Array;
  private replies!: MessagePort;
  private closed = false;

  constructor(
    private readonly appRoot: string,
    private readonly onEvent: (event: WorkerEvent) => void,
  ) {
    this.start();
  }

  private start(): void {
    const channel = new MessageChannel();
    // A signal of its own per thread: a late answer of an ended thread wakes no call of the next.
    this.signal = new Int32Array(new SharedArrayBuffer(4));
    this.replies = channel.port1;
    this.worker = new Worker(workerPath(this.appRoot), {
      workerData: { signal: this.signal.buffer, replies: channel.port2 },
      transferList: [channel.port2],
    });
    this.worker.on('message', this.onEvent);
    this.worker.on('error', (error) => debugLogger.error('Desktop helper thread failed:', error));
    this.worker.unref();
    this.replies.unref();
  }

  /**
   * Ends the thread, and its X connection with it, and goes on with a fresh one. The X server
   * then gives back to the screen every window the old connection held in its save-set; what
   * else the connection held (its key grabs) is gone with it.
   */
  async renew(): Promise<void> {
    if (this.closed) return;
    const { worker, replies } = this;
    this.start();
    replies.close();
    await worker.terminate();
  }

  call<T>(op: string, args: unknown = {}, timeoutMs = 5000): T {
    if (this.closed) throw new Error('The desktop helper thread has stopped');
    Atomics.store(this.signal, 0, 0);
    this.worker.postMessage({ op, args, sync: true });
    if (Atomics.wait(this.signal, 0, 0, timeoutMs) === 'timed-out') {
      throw new Error(`The desktop helper did not answer '${op}' in time`);
    }
    const message = receiveMessageOnPort(this.replies)?.message as
      | { ok: true; value: T }
      | { ok: false; error: string }
      | undefined;
    if (!message) throw new Error(`The desktop helper gave no answer to '${op}'`);
    if (!message.ok) throw new Error(message.error);
    return message.value;
  }

  post(op: string, args: unknown = {}): void {
    if (!this.closed) this.worker.postMessage({ op, args, sync: false });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.replies.close();
    await this.worker.terminate();
  }
}
