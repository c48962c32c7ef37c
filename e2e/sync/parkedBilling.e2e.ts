// Billing changes set aside, in Chromium: the plural texts of the three languages, and the list with
// its amounts and its time written out by hand (this Chromium has no Albanian or Macedonian dates).
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ParkedBillingChange } from '../../src/data/sync/billingSync';
import type { ParkedRowEdit } from '../../src/data/sync/rowEdits';
import { launchBrowser, type LaunchedBrowser } from '../support';

/**
 * Opened once in beforeAll and shared by the cases, so each call to show must leave the page with
 * the list closed.
 */
let b: LaunchedBrowser;

/**
 * Bundles the page component in memory (write is false) as one self-running script and returns its
 * code, ready to be injected into a blank page.
 */
async function pageScript(): Promise<string> {
  // The test runner's NODE_ENV would make the JSX transform emit its development form.
  const savedEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const out = await build({
    configFile: false,
    mode: 'production',
    logLevel: 'error',
    plugins: [react()],
    define: { 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: false,
      lib: {
        entry: join(import.meta.dirname, 'parkedBillingPage.tsx'),
        formats: ['iife'],
        name: 'ParkedBillingPage',
        fileName: 'page',
      },
    },
  }).finally(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset before has to be deleted instead.
    if (savedEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = savedEnv;
  });
  // Vite answers with one output or an array of them depending on the build, so both shapes are
  // flattened before the script chunk is looked for.
  const outputs = (Array.isArray(out) ? out : [out]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no page script was built');
  return chunk.code;
}

beforeAll(async () => {
  const script = await pageScript();
  b = await launchBrowser();
  // The root element must exist before the script is added: the script looks it up and creates the
  // React root as soon as it runs.
  await b.page.setContent('<!doctype html><title>parked billing</title><div id="root"></div>');
  await b.page.addScriptTag({ content: script });
});
afterAll(async () => {
  // The optional call keeps a failed build or launch in beforeAll from being followed by a second
  // error here.
  await b?.close();
});

/**
 * Makes n entries that differ only in operationId, so n alone decides between the singular and the
 * plural notice.
 */
function changes(n: number, madeAt: string): ParkedBillingChange[] {
  return Array.from({ length: n }, (_, i) => ({
    operationId: `op-${i}`,
    patientId: 'pat-1',
    patientName: 'Ana Petrovska',
    madeAt,
    payments: [{ amount: 80, type: 'payment', method: 'card', currency: null }],
    invoices: [{ total: 80, status: 'cancelled', deleted: false, currency: null }],
    chartChanges: 2,
    reason: 'An invoice changed on another device',
    unreadable: false,
  }));
}

// The page re-renders after the call returns: wait for the notice the case expects.
async function show(language: string, n: number, expected: string): Promise<{ notice: string; first: string }> {
  // Months count from 0, so this is 1 March 2027, 10:05. Building it inside the page uses the
  // browser's own time zone, so the list reads 01.03.2027 10:05 whatever zone the test runs in.
  const madeAt = await b.page.evaluate(() => new Date(2027, 2, 1, 10, 5).toISOString());
  await b.page.evaluate(({ language, list }) => window.showParkedBilling(language, list, '€'), {
    language,
    list: changes(n, madeAt),
  });
  const notice = b.page.getByTestId('billing-set-aside');
  await expect.poll(async () => (await notice.textContent()) ?? '', { timeout: 5000 }).toBe(expected);
  const text = (await notice.textContent()) ?? '';
  await notice.click();
  const first =
    (await b.page.getByTestId('billing-set-aside-list').locator('> li').first().textContent()) ?? '';
  await b.page.keyboard.press('Escape');
  // Waiting for the list to be gone lets the next call click the notice and read a newly opened
  // list.
  await b.page.getByTestId('billing-set-aside-list').waitFor({ state: 'detached' });
  return { notice: text, first };
}

describe('billing changes set aside in Chromium', () => {
  it.each([
    {
      language: 'en',
      one: '1 billing change set aside',
      two: '2 billing changes set aside',
      when: 'Mar 1, 2027, 10:05',
      line: "Payment 80.00 € · cardInvoice 80.00 € · cancelled2 changes to the chart's chargesReason:",
    },
    {
      language: 'sq',
      one: '1 ndryshim në faturim u la mënjanë',
      two: '2 ndryshime në faturim u lanë mënjanë',
      when: '1 Mar 2027, 10:05',
      line: 'Pagesë 80,00 € · me kartëFaturë 80,00 € · e anuluar2 ndryshime në tarifat e kartelësArsyeja:',
    },
    {
      language: 'mk',
      one: '1 промена во наплатата е оставена настрана',
      two: '2 промени во наплатата се оставени настрана',
      when: '1 Мар 2027, 10:05',
      line: 'Плаќање 80,00 € · со картичкаФактура 80,00 € · откажана2 промени во трошоците на картонотПричина:',
    },
  ])(
    'reads "$one" and "$two" and lists amounts, method, time and reason in $language',
    async ({ language, one, two, when, line }) => {
      const single = await show(language, 1, one);
      expect(single.notice).toBe(one);
      expect(single.first).toContain(`Ana Petrovska${when}`);
      expect(single.first).toContain(line);
      expect(single.first).toContain('An invoice changed on another device');
      expect((await show(language, 2, two)).notice).toBe(two);
    },
  );
});

describe('patient changes set aside in Chromium', () => {
  const edit = (parkedAt: string, i: number): ParkedRowEdit => ({
    queueId: `sq-${i}`,
    table: 'patients',
    recordId: 'pat-1',
    clinicId: 'clinic-1',
    label: 'Ana Petrovska',
    values: { phone: '070 111 222', medical_history: '{"asthma":true}' },
    kind: 'deleted',
    parkedAt,
  });

  it.each([
    {
      language: 'en',
      two: '2 patient changes set aside',
      line: 'Ana PetrovskaMar 1, 2027, 10:05Phone: 070 111 222Medical history changedReason: The patient was deleted on another device.',
    },
    {
      language: 'sq',
      two: '2 ndryshime te pacientët u lanë mënjanë',
      line: 'Ana Petrovska1 Mar 2027, 10:05Telefoni: 070 111 222Historia mjekësore u ndryshuaArsyeja: Pacienti u fshi në një pajisje tjetër.',
    },
    {
      language: 'mk',
      two: '2 промени кај пациенти се оставени настрана',
      line: 'Ana Petrovska1 Мар 2027, 10:05Телефон: 070 111 222Променето: Медицинска историјаПричина: Пациентот е избришан на друг уред.',
    },
  ])('reads "$two" and lists the fields, time and reason in $language', async ({ language, two, line }) => {
    const parkedAt = await b.page.evaluate(() => new Date(2027, 2, 1, 10, 5).toISOString());
    await b.page.evaluate(({ language, list }) => window.showParkedEdits(language, list), { language, list: [edit(parkedAt, 1), edit(parkedAt, 2)] });
    const notice = b.page.getByTestId('edits-set-aside');
    await expect.poll(async () => (await notice.textContent()) ?? '', { timeout: 5000 }).toBe(two);
    await notice.click();
    const first = (await b.page.getByTestId('edits-set-aside-list').locator('> li').first().textContent()) ?? '';
    await b.page.keyboard.press('Escape');
    await b.page.getByTestId('edits-set-aside-list').waitFor({ state: 'detached' });
    expect(first).toBe(line);
  });
});
