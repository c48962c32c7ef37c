// Fault injection for tests: per route latency, hangs, error answers and dropped connections.
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface FaultSpec {
  method?: string;
  /** A path prefix (string) or a pattern tested against the path. */
  path: string | RegExp;
  latencyMs?: number;
  hang?: true;
  status?: number;
  code?: string;
  message?: string;
  drop?: true;
  /** How many requests the fault applies to; unlimited when absent. */
  times?: number;
}

interface ActiveFault extends FaultSpec {
  id: number;
  remaining: number;
}

export interface FaultInjector {
  add(rule: FaultSpec): number;
  remove(id: number): void;
  clear(): void;
  list(): FaultSpec[];
  /** Takes the first fault matching the request, counting it down. */
  take(method: string, path: string): FaultSpec | null;
}

export function createFaultInjector(): FaultInjector {
  let faults: ActiveFault[] = [];
  let seq = 0;
  const matches = (f: FaultSpec, method: string, path: string) =>
    (!f.method || f.method.toUpperCase() === method.toUpperCase()) &&
    (typeof f.path === 'string' ? path.startsWith(f.path) : f.path.test(path));
  return {
    add(rule) {
      if (!rule || (typeof rule.path !== 'string' && !(rule.path instanceof RegExp))) {
        throw new Error('A fault needs a path (string prefix or RegExp)');
      }
      const id = ++seq;
      faults.push({ ...rule, id, remaining: rule.times ?? Infinity });
      return id;
    },
    remove(id) {
      faults = faults.filter((f) => f.id !== id);
    },
    clear() {
      faults = [];
    },
    list() {
      return faults.map(({ id: _id, remaining, ...rule }) => ({ ...rule, times: Number.isFinite(remaining) ? remaining : undefined }));
    },
    take(method, path) {
      const f = faults.find((x) => matches(x, method, path));
      if (!f) return null;
      f.remaining -= 1;
      if (f.remaining <= 0) faults = faults.filter((x) => x !== f);
      return f;
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Applies a fault to a request. Answers true when the fault took the request over
 * (answered, dropped or hung), false when the request should go on normally.
 */
export async function applyFault(
  fault: FaultSpec,
  req: IncomingMessage,
  res: ServerResponse,
  answer: (status: number, body: unknown) => void,
  hung: Set<ServerResponse>,
): Promise<boolean> {
  if (fault.latencyMs && fault.latencyMs > 0) await sleep(fault.latencyMs);
  if (fault.drop) {
    req.socket.destroy();
    return true;
  }
  if (fault.hang) {
    // Left open until the client gives up or the server closes.
    hung.add(res);
    res.on('close', () => hung.delete(res));
    return true;
  }
  if (fault.status) {
    const isAuth = (req.url ?? '').startsWith('/auth/');
    const code = fault.code ?? String(fault.status);
    const message = fault.message ?? 'Injected fault';
    answer(fault.status, isAuth ? { code, message } : { code, message, details: null, hint: null });
    return true;
  }
  return false;
}

/** Reads a fault sent to the admin route, turning a "/.../flags" text into a RegExp. */
export function faultFromJson(input: any): FaultSpec {
  if (!input || typeof input !== 'object') throw new Error('Expected a JSON object');
  let path: string | RegExp = input.path;
  if (typeof input.pathRegex === 'string') path = new RegExp(input.pathRegex);
  if (typeof path !== 'string' && !(path instanceof RegExp)) throw new Error('A fault needs "path" or "pathRegex"');
  const rule: FaultSpec = { path };
  if (typeof input.method === 'string') rule.method = input.method;
  if (typeof input.latencyMs === 'number') rule.latencyMs = input.latencyMs;
  if (input.hang === true) rule.hang = true;
  if (typeof input.status === 'number') rule.status = input.status;
  if (typeof input.code === 'string') rule.code = input.code;
  if (typeof input.message === 'string') rule.message = input.message;
  if (input.drop === true) rule.drop = true;
  if (typeof input.times === 'number') rule.times = input.times;
  return rule;
}
