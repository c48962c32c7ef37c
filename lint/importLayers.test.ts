// Probe files linted with the project's own config: each forbidden kind of import fails lint,
// and the imports the layering allows pass.
import { ESLint } from 'eslint';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Lints short source strings as if they lay at given paths in the project and compares the
 * layering messages that come back. One ESLint instance, made before the tests run, serves both
 * tables, and `layering` turns a path and its source into a list of message ids. The first table
 * expects exactly one id from each probe, the second an empty list. Messages of other rules are
 * dropped on the way, so an unused import in a probe has no effect on either result.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
let eslint: ESLint;

beforeAll(() => {
  // The explicit cwd makes ESLint find the project's config from the project root, whatever
  // directory the test runner was started in.
  eslint = new ESLint({ cwd: ROOT });
});

/** The layering rule's messages for a probe file at `file` (relative to the project). */
async function layering(file: string, code: string): Promise<string[]> {
  // The probe need not exist on disk: the text comes from `code`, and the path only decides which
  // config applies and which layer the rule sees. `lintText` gives a list with one result per
  // text, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(ROOT, file) });
  // The id is preferred because the tables name ids; the message text stands in when a report
  // carries none.
  return result.messages.filter((m) => m.ruleId === 'tavrolin/import-layers').map((m) => m.messageId ?? m.message);
}

describe('imports the layering forbids', () => {
  it.each([
    ['data/ reaching a subsystem', 'src/data/probe.ts', "import { isPatientSearchMatch } from '../patients';", 'floor'],
    ['data/ reaching a subsystem for a type', 'src/data/probe.ts', "import type { Invoice } from '../billing/types';", 'floor'],
    ['data/ loading a shell screen later', 'src/data/probe.ts', "export const load = () => import('../shell/auth/LoginPage');", 'floor'],
    ['data/ loading a screen by a template', 'src/data/sync/probe.ts', 'export const load = () => import(`../../patients/PatientsPage`);', 'floor'],
    ['data/ reaching the texts', 'src/data/probe.ts', "import { translate } from '../i18n';", 'floor'],
    ['platform/ reaching data/ for a type', 'src/platform/probe.ts', "import type { DbConnection } from '../data/db/types';", 'floor'],
    ['the shell loading a subsystem screen', 'src/shell/routes/probe.tsx', "export const s = () => import('../../patients/PatientsPage');", 'shellScreens'],
    ['the shell reaching a subsystem face', 'src/shell/root/probe.ts', "import { defaultMedicalQuestions } from '../../admin';", 'shellScreens'],
    ['a subsystem reaching another one file', 'src/billing/probe.ts', "import { loadDentalChart } from '../chart/dentalChart';", 'face'],
    ['a subsystem reaching another one file for a type', 'src/billing/probe.ts', "import type { ToothFinding } from '../chart/types';", 'face'],
    ['a subsystem passing on another one file', 'src/billing/probe.ts', "export * from '../chart/procedures';", 'face'],
    ['a subsystem naming a type by import()', 'src/billing/probe.ts', "export type T = import('../chart/types').ToothFinding;", 'face'],
    ['a subsystem test reaching another one file', 'src/billing/probe.test.ts', "import { loadDentalChart } from '../chart/dentalChart';", 'face'],
    ['a subsystem reaching test support', 'src/patients/probe.ts', "import { openTestDatabase } from '../test/testDatabase';", 'testSupport'],
    ['the entry reaching test support', 'src/probe.ts', "import './test/fastHashes';", 'testSupport'],
    ['a subsystem reaching the entry', 'src/billing/probe.ts', "import { registerAppScreens } from '../appScreens';", 'entry'],
    ['product code reaching the backend stand-in', 'src/data/probe.ts', "import { startTestBackend } from '../../backend/test/testBackend';", 'outside'],
    ['data/ calling a phone plugin', 'src/data/probe.ts', "export const files = () => import('@capacitor/filesystem');", 'plugin'],
    ['a subsystem calling a phone plugin', 'src/patients/probe.ts', "import { Capacitor } from '@capacitor/core';", 'plugin'],
  ])('%s fails', async (_kind, file, code, messageId) => {
    // Comparing the whole list also pins the count, so a probe reported twice fails as surely as
    // one not reported.
    expect(await layering(file, code)).toEqual([messageId]);
  });
});

describe('imports the layering allows', () => {
  // Several rows join two imports with a newline, and one message for either is enough to fail the
  // row.
  it.each([
    ['a subsystem reaching another one face', 'src/billing/finance/probe.ts', "import { loadDentalChart } from '../../chart';\nimport type { ToothFinding } from '../../chart/index';"],
    ['a subsystem using the floors', 'src/patients/probe.ts', "import { Icons } from '../shell/ui';\nimport { getDb } from '../data/db/localDatabase';\nimport { translate } from '../i18n';"],
    ['the shell using data/ and the texts', 'src/shell/probe.ts', "import { getDb } from '../data/db/localDatabase';\nimport { translate } from '../i18n';"],
    ['data/ using platform/ and the settings', 'src/data/probe.ts', "import { isNativeMobile } from '../platform/runtime';\nimport { config } from '../config';"],
    ['a facade calling its plugin', 'src/platform/probe.ts', "export const files = () => import('@capacitor/filesystem');"],
    ['a test driving the floors above it', 'src/data/probe.test.ts', "import { openTestDatabase } from '../test/testDatabase';\nimport { useSessionStore } from '../shell/stores/sessionStore';"],
    ['the entry composing the subsystems', 'src/probe.ts', "import './billing/financialStoreFrames';\nimport { patientScreens } from './patients/screens';"],
  ])('%s passes', async (_kind, file, code) => {
    expect(await layering(file, code)).toEqual([]);
  });
});
