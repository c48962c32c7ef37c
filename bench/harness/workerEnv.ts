// The surroundings of one device process, set up before any app module loads: its own clock, a
// key-value storage kept in its folder (it outlives a restart, as the browser's does), and a network
// that reaches only this machine, gives up quickly while under fault, and can go down with the device.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { workerData } from 'node:worker_threads';
import { WebSocket } from 'ws';
import type { DeviceSetup } from './protocol';

export const setup = (workerData as { setup: DeviceSetup }).setup;

/** The app's own request cap, for steps that are not under fault. */
export const CALM_REQUEST_TIMEOUT_MS = 15000;
/** Under fault: a hung request gives up quickly. */
export const FAULT_REQUEST_TIMEOUT_MS = 800;

export const network: {
  dead: boolean;
  stopAfterCommit: boolean;
  requestTimeoutMs: number;
  onAnswer: ((path: string, body: unknown, answer: string) => Promise<void>) | null;
  onRead: ((url: URL) => Promise<void>) | null;
} = {
  /** Stopped: every request fails until the device starts again. */
  dead: false,
  /** The next accepted write is followed by the device's stop, before it can see the answer. */
  stopAfterCommit: false,
  requestTimeoutMs: FAULT_REQUEST_TIMEOUT_MS,
  /** Sees each answer of a server function that reaches the device, before the app reads it. */
  onAnswer: null,
  /** Runs once a read's answer reached the device, before the app reads it. */
  onRead: null,
};

// ---- clock ---------------------------------------------------------------------------------------

if (setup.clockOffsetMs !== 0) {
  const RealDate = Date;
  const offset = setup.clockOffsetMs;
  class DeviceDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(RealDate.now() + offset);
      else super(...(args as [string | number | Date]));
    }
    static override now(): number {
      return RealDate.now() + offset;
    }
  }
  globalThis.Date = DeviceDate as DateConstructor;
}

// ---- storage -------------------------------------------------------------------------------------

class FileStorage implements Storage {
  private items: Map<string, string>;
  constructor(private readonly file: string) {
    let saved: Record<string, string>;
    try {
      saved = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    } catch {
      // a first start: nothing stored yet
      saved = {};
    }
    this.items = new Map(Object.entries(saved));
  }
  private save(): void {
    writeFileSync(this.file, JSON.stringify(Object.fromEntries(this.items)));
  }
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
    this.save();
  }
  getItem(key: string): string | null {
    return this.items.has(key) ? this.items.get(key)! : null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
    this.save();
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
    this.save();
  }
}

export const storage = new FileStorage(join(setup.dir, 'storage.json'));
Object.defineProperty(globalThis, 'localStorage', { configurable: true, value: storage });

// ---- network -------------------------------------------------------------------------------------

function urlOf(input: Parameters<typeof fetch>[0]): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

function isLoopback(raw: string): boolean {
  try {
    const host = new URL(raw).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

function abortError(message: string): Error {
  const err = new Error(message);
  err.name = 'AbortError';
  return err;
}

const realFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = (async (input: Parameters<typeof fetch>[0], init: RequestInit = {}) => {
  const raw = urlOf(input);
  // The connectivity probe falls back to public addresses: nothing may leave this machine.
  if (!isLoopback(raw) || network.dead) throw new TypeError('Failed to fetch');
  const controller = new AbortController();
  const outer = init.signal;
  const onAbort = () => controller.abort(outer?.reason ?? abortError('Aborted'));
  if (outer) {
    if (outer.aborted) onAbort();
    else outer.addEventListener('abort', onAbort, { once: true });
  }
  const timer = setTimeout(() => controller.abort(abortError('timeout')), network.requestTimeoutMs);
  try {
    const res = await realFetch(input, { ...init, signal: controller.signal });
    const method = (init.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET')).toUpperCase();
    const isWrite = method !== 'GET' && method !== 'HEAD' && new URL(raw).pathname.startsWith('/rest/v1/');
    if (network.stopAfterCommit && isWrite && res.ok) {
      // The server has committed; the device goes down before it sees the answer.
      network.stopAfterCommit = false;
      network.dead = true;
      await res.body?.cancel().catch(() => undefined);
      throw new TypeError('Failed to fetch');
    }
    const path = new URL(raw).pathname;
    if (network.onRead && method === 'GET' && res.ok) {
      clearTimeout(timer);
      await network.onRead(new URL(raw));
    }
    if (network.onAnswer && isWrite && res.ok && path.startsWith('/rest/v1/rpc/')) {
      const answer = await res.clone().text();
      // the harness's look at the answer is no part of the request's time
      clearTimeout(timer);
      await network.onAnswer(path, init.body, answer);
    }
    return res;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}) as typeof fetch;

/** The app's WebSocket for the backend client (Node 20 has none of its own). */
export { WebSocket };
