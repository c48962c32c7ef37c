// The hosted-backend contract, spoken by the real client in Node against the local server.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Backend } from './src/server';
import { registerWebSocketTransport } from '../src/data/supabase';
import { startContractBackend } from '../e2e/support/contract/fixture';
import { scenarios, type ContractEnv } from '../e2e/support/contract/scenarios';
import { expectContract } from '../e2e/support/contract/expectations';

// Runs while the module loads, before beforeAll, so the client already has a WebSocket class when
// the first scenario connects.
registerWebSocketTransport(WebSocket);

let backend: Backend;
let env: ContractEnv;

beforeAll(async () => {
  ({ backend, env } = await startContractBackend({ databaseUrl: process.env.BACKEND_DATABASE_URL }));
});
afterAll(async () => {
  // backend stays undefined when startup throws; the optional call then keeps cleanup from adding
  // a second error.
  await backend?.close();
});

describe('the hosted-backend contract in Node', () => {
  for (const name of Object.keys(scenarios) as (keyof typeof scenarios)[]) {
    it(name, async () => {
      // env is read inside the test because beforeAll fills it after the tests are collected.
      expectContract(name, await scenarios[name](env), env);
    });
  }
});
