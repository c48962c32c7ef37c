// Unit tests make no request off this machine. A connection to any other host fails at once, as
// it would offline, and the test that made it fails with the address it reached for.
import net from 'node:net';
import { afterEach } from 'vitest';

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\]|0\.0\.0\.0|::ffff:127(\.\d{1,3}){3})$/i;

interface ConnectOptions {
  host?: unknown;
  port?: unknown;
  path?: unknown;
}

/** The host a `Socket.connect` call reaches for, or null for a local socket file. */
function hostOf(args: unknown[]): string | null {
  // net.connect hands the socket its arguments already gathered into a list
  const list = Array.isArray(args[0]) ? (args[0] as unknown[]) : args;
  const first = list[0];
  if (typeof first === 'string' && Number.isNaN(Number(first))) return null;
  if (first && typeof first === 'object') {
    const options = first as ConnectOptions;
    if (typeof options.path === 'string') return null;
    return typeof options.host === 'string' && options.host !== '' ? options.host : 'localhost';
  }
  return typeof list[1] === 'string' ? list[1] : 'localhost';
}

const reached: string[] = [];
const connect = net.Socket.prototype.connect;

net.Socket.prototype.connect = function guardedConnect(this: net.Socket, ...args: unknown[]) {
  const host = hostOf(args);
  if (host === null || LOOPBACK.test(host)) return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  reached.push(host);
  const refused = Object.assign(new Error(`connect ENETUNREACH ${host} (tests stay on this machine)`), { code: 'ENETUNREACH' });
  process.nextTick(() => this.destroy(refused));
  return this;
} as typeof connect;

afterEach(() => {
  if (reached.length === 0) return;
  const hosts = [...new Set(reached.splice(0))].join(', ');
  throw new Error(`The test reached off this machine for ${hosts}; stub the request or serve it locally.`);
});
