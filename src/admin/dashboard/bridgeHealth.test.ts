// The bridge check against a small server that answers by the host name it was asked under, the
// way a loopback name and the numeric address can lead to different listeners.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_HEALTH_ORIGINS, contentPolicy } from '../../../vite.config';
import { WAIT_BOUND_MS } from '../../test/calm';
import { BRIDGE_HEALTH_PORT, BRIDGE_HEALTH_TIMEOUT_MS, checkBridgeHealth } from './bridgeHealth';

type Answer = number | 'refuse' | 'hang';

let server: Server | null = null;

async function bridge(byName: Answer, byNumber: Answer): Promise<{ port: number; asked: string[] }> {
  const asked: string[] = [];
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const numeric = (req.headers.host ?? '').startsWith('127.0.0.1');
    asked.push(`${numeric ? 'number' : 'name'} ${req.headers['x-api-key']}`);
    const answer = numeric ? byNumber : byName;
    if (answer === 'refuse') req.socket.destroy();
    else if (answer !== 'hang') res.writeHead(answer).end('{}');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, asked };
}

afterEach(async () => {
  const open = server;
  server = null;
  if (!open) return;
  open.closeAllConnections();
  await new Promise((resolve) => open.close(resolve));
});

const headers = async () => ({ 'Content-Type': 'application/json', 'x-api-key': 'k-1' });

describe('checkBridgeHealth', () => {
  it.each([
    ['401 by name, refused by number', 401, 'refuse', 'offline'],
    ['a name that times out, a number answering 200', 'hang', 200, 'online'],
    ['200 by name', 200, 'refuse', 'online'],
    ['500 by name, 503 by number', 500, 503, 'offline'],
  ] as const)('%s', async (_case, byName, byNumber, expected) => {
    const { port, asked } = await bridge(byName, byNumber);
    // only a hung name may run out the clock; any other answer is awaited however slow the machine
    const timeoutMs = byName === 'hang' ? BRIDGE_HEALTH_TIMEOUT_MS : WAIT_BOUND_MS;
    expect(await checkBridgeHealth({ port, timeoutMs, headers })).toBe(expected);
    // the name is asked first, with the bridge key, and the number only when the name gave no success
    expect(asked[0]).toBe('name k-1');
    expect(asked.includes('number k-1')).toBe(byName !== 200);
  });
});

describe("the built page's policy", () => {
  it('lets the check reach the two addresses it asks', () => {
    expect(BRIDGE_HEALTH_ORIGINS).toEqual([`http://localhost:${BRIDGE_HEALTH_PORT}`, `http://127.0.0.1:${BRIDGE_HEALTH_PORT}`]);
    expect(contentPolicy({})).toContain(BRIDGE_HEALTH_ORIGINS.join(' '));
  });
});
