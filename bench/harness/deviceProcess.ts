// The harness's end of a device process: starts the worker, sends it commands one at a time, and
// stops it the hard way, as a device that loses power would stop.
import { Worker } from 'node:worker_threads';
import type { Command, DeviceSetup, Reply, ServerAnswer } from './protocol';

const BOOT = new URL('./boot.mjs', import.meta.url);
const ENTRY = new URL('./deviceWorker.ts', import.meta.url).href;

export class DeviceProcess {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(err: Error): void }>();
  private seq = 0;
  private gone: Error | null = null;
  private readonly peeks: ((received: number) => void)[] = [];
  /** Runs when the device's armed interleaving stops in the middle of its work; the work goes on after it. */
  onHook: (() => Promise<void>) | undefined;
  /** Hears each answer of the server the device reads; the device waits until it is done. */
  onAnswer: ((answer: ServerAnswer) => Promise<void>) | undefined;

  constructor(readonly setup: DeviceSetup) {
    this.worker = new Worker(BOOT, { workerData: { entry: ENTRY, setup }, stdout: false, stderr: false });
    this.worker.on('message', (reply: Reply | { hook: true } | { oob: 'received'; received: number } | { answer: ServerAnswer; n: number }) => {
      if ('answer' in reply) {
        const { n } = reply;
        void Promise.resolve(this.onAnswer?.(reply.answer)).finally(() => this.worker.postMessage({ oob: 'answered', n }));
        return;
      }
      if ('hook' in reply) {
        void Promise.resolve(this.onHook?.()).finally(() => this.worker.postMessage({ oob: 'resume' }));
        return;
      }
      if ('oob' in reply) {
        const waiters = this.peeks.splice(0);
        for (const w of waiters) w(reply.received);
        return;
      }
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

  /** The device's count of realtime changes received, asked while it may be busy with a command. */
  peekReceived(): Promise<number> {
    return new Promise((resolve) => {
      this.peeks.push(resolve);
      this.worker.postMessage({ oob: 'received' });
    });
  }

  /** Stops the process at once: whatever it was doing is cut off. */
  async kill(): Promise<void> {
    await this.worker.terminate();
  }
}
