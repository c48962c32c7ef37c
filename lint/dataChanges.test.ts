// Probe files linted with the project's own config: a listener of its own on the data-change event
// fails lint, the shared subscription passes.
import { ESLint } from 'eslint';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({ cwd: ROOT });
});

async function restricted(file: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
}

describe('following data changes', () => {
  it.each([
    ['a hook listening by the name', 'src/billing/probe.ts', "import { DATA_CHANGED_EVENT } from '../data/sync/syncNotices';\nwindow.addEventListener(DATA_CHANGED_EVENT, () => {});", 1],
    ['a screen listening by the text', 'src/patients/probe.tsx', "window.addEventListener('sync:data-changed', () => {});", 1],
    ['the shared subscription', 'src/shell/probe.ts', "import { subscribeDataChanged } from '../data/sync/syncNotices';\nsubscribeDataChanged(['patients'], () => {});", 0],
    ['a test listening to see a notice', 'src/billing/probe.test.ts', "window.addEventListener('sync:data-changed', () => {});", 0],
  ])('%s: %i problem(s)', async (_kind, file, code, problems) => {
    expect(await restricted(file, code)).toBe(problems);
  });
});
