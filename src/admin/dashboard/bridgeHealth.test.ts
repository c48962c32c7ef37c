// The bridge check asks the bridge address the build names, the one the app sends through.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { contentPolicy } from '../../../vite.config';
import { WAIT_BOUND_MS } from '../../test/calm';
import { BRIDGE_HEALTH_TIMEOUT_MS, checkBridgeHealth } from './bridgeHealth';

type Answer = number | 'refuse' | 'hang';

let server: Server | null = null;

async function bridge(answer: Answer): Promise<{ url: string; asked: string[] }> {
  const asked: string[] = [];
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    asked.push(`${req.method} ${req.url} ${req.headers['x-api-key']}`);
    if (answer === 'refuse') req.socket.destroy();
    else if (answer !== 'hang') res.writeHead(answer).end('{}');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

afterEach(async () => {
  vi.unstubAllEnvs();
  const open = server;
  server = null;
  if (!open) return;
  open.closeAllConnections();
  await new Promise((resolve) => open.close(resolve));
});

const headers = async () => ({ 'Content-Type': 'application/json', 'x-api-key': 'k-1' });

describe('checkBridgeHealth', () => {
  it.each([
    ['200', 200, 'online'],
    ['401', 401, 'offline'],
    ['503', 503, 'offline'],
    ['a refused connection', 'refuse', 'offline'],
    ['no answer in time', 'hang', 'offline'],
  ] as const)('the named bridge answering %s reads %s', async (_case, answer, expected) => {
    const { url, asked } = await bridge(answer);
    vi.stubEnv('VITE_WHATSAPP_BRIDGE_URL', `${url}/`);
    // only a hung bridge may run out the clock; any other answer is awaited however slow the machine
    const timeoutMs = answer === 'hang' ? BRIDGE_HEALTH_TIMEOUT_MS : WAIT_BOUND_MS;
    expect(await checkBridgeHealth({ timeoutMs, headers })).toBe(expected);
    expect(asked).toEqual(['GET /api/health k-1']);
  });
});

describe("the built page's policy", () => {
  it('names the bridge the build names and no fixed port of this machine', () => {
    const policy = contentPolicy({ bridgeUrl: 'http://192.168.1.20:4010' });
    expect(policy).toContain('http://192.168.1.20:4010');
    expect(policy).not.toMatch(/:3001/);
  });
});
