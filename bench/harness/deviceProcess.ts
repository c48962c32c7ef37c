// The harness's end of a device process: starts the worker, sends it commands one at a time, and
// stops it the hard way, as a device that loses power would stop.
import { Worker } from 'node:worker_threads';
import type { Command, DeviceSetup, Reply } from './protocol';

const BOOT = new URL('./boot.mjs', import.meta.url);
const ENTRY = new URL('./deviceWorker.ts', import.meta.url).href;

export class DeviceProcess {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  private seq = 0;
  private gone: Error | null = null;

  constructor(readonly setup: DeviceSetup) {
    this.worker = new Worker(BOOT, { workerData: { entry: ENTRY, setup }, stdout: false, stderr: false });
    this.worker.on('message', (reply: Reply) => {
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.result);
      else waiter.reject(new Error(`Device ${setup.name}: ${reply.error}`));
    });
    const fail = (err: Error) => {
      this.gone = err;
      for (const waiter of this.pending.values()) waiter.reject(err);
      this.pending.clear();
    };
    this.worker.on('error', fail);
    this.worker.on('exit', (code) => fail(new Error(`Device ${setup.name} stopped (exit ${code})`)));
  }

  call<T = unknown>(command: Command): Promise<T> {
    if (this.gone) return Promise.reject(this.gone);
    const id = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ id, command });
    });
  }

  /** Stops the process at once: whatever it was doing is cut off. */
  async kill(): Promise<void> {
    await this.worker.terminate();
  }
}
