// The WhatsApp portal through the whole app: a clinic computer in the desktop shell stand-in (its
// user agent names the shell, so other computers see it as "Clinic computer"), the texts a person
// reads in the open dialogs, and the clinic's language switched on one device.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { createDesktopShell, type DesktopShell } from '../../desktop/src';
import type { Backend } from '../../backend/src/server';
import { DEMO_CLINIC_ID } from '../../backend/src/seed';
import { enFiles, mkFiles, sqFiles } from '../../src/i18n/resources';
import { launchBrowser, type LaunchedBrowser } from './browser';
import { installDesktopShellInPage } from './desktopShell';
import { TEST_QUERY, waitForStart } from './hooks';
import { signInToProfiles, unlockProfile } from './appSignIn';

export type Language = 'en' | 'sq' | 'mk';

const FILES = { en: enFiles, sq: sqFiles, mk: mkFiles } as const;

/** A text by its full key ("common.save") as a screen in `lang` shows it: English where the language has none. */
export function textOf(lang: Language, key: string): string {
  const [ns, ...path] = key.split('.');
  for (const tree of [FILES[lang], FILES.en]) {
    let node: unknown = (tree as Record<string, unknown>)[ns];
    for (const part of path) node = (node as Record<string, unknown> | undefined)?.[part];
    if (typeof node === 'string') return node;
  }
  throw new Error(`No text ${key}`);
}

/** What a person reads in the open dialogs: their texts, labels, titles and placeholders. */
export function dialogTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const texts: string[] = [];
    for (const dialog of document.querySelectorAll<HTMLElement>('[role="dialog"]')) {
      if (!dialog.checkVisibility()) continue;
      const walker = document.createTreeWalker(dialog, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent?.trim();
        if (text && node.parentElement?.checkVisibility()) texts.push(text);
      }
      for (const el of dialog.querySelectorAll<HTMLElement>('[placeholder], [title], [aria-label]')) {
        if (!el.checkVisibility()) continue;
        for (const attribute of ['placeholder', 'title', 'aria-label']) {
          const value = el.getAttribute(attribute)?.trim();
          if (value) texts.push(value);
        }
      }
    }
    return texts;
  });
}

/**
 * The clinic's language, changed on the backend (so a later pull keeps it) and on this device as a
 * pull of the clinic row would apply it.
 */
export async function changeClinicLanguage(page: Page, backend: Backend, lang: Language): Promise<void> {
  await backend.db.query('update public.clinics set language = $1, updated_at = now() where id = $2', [lang, DEMO_CLINIC_ID]);
  await page.evaluate(
    async ([code, clinic]) => {
      await window.__tavrolinTest!.run('UPDATE clinics SET language = ? WHERE id = ?', [code, clinic]);
      window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'clinics' } }));
    },
    [lang, DEMO_CLINIC_ID] as const,
  );
  await page.waitForFunction((code) => document.documentElement.lang === code, lang, { timeout: 30_000 });
}

export const DESKTOP_SHELL_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) TavrolinDesktop/2.0.0 Chrome/126.0 Safari/537.36';

export interface ClinicComputer {
  b: LaunchedBrowser;
  page: Page;
  shell: DesktopShell;
  /** While true the host lease procedures fail as an unreachable backend does. */
  holdLease: boolean;
  /** The staff frame again after a restart of the app, unlocked as `name` when it asks. */
  restart(name: string, pin: string): Promise<void>;
  close(): Promise<void>;
}

/** A new clinic computer, its shell holding the bridge key: signed in to the clinic and unlocked as `name`. */
export async function openClinicComputer(appUrl: string, bridgeKey: string, name: string, pin: string): Promise<ClinicComputer> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrolin-e2e-portal-'));
  const shell = createDesktopShell({ dataDir: dir, whatsAppApiKey: bridgeKey, unsyncedWrites: true });
  const b = await launchBrowser({ context: { locale: 'en-GB', viewport: { width: 1366, height: 900 }, userAgent: DESKTOP_SHELL_USER_AGENT } });
  const computer: ClinicComputer = {
    b,
    page: b.page,
    shell,
    holdLease: false,
    async restart(staff, staffPin) {
      await b.page.reload();
      await waitForStart(b.page);
      const frame = b.page.getByTestId('desktop-layout');
      const cards = b.page.getByTestId('profile-cards');
      await frame.or(cards).first().waitFor({ timeout: 60_000 });
      if (await cards.isVisible()) await unlockProfile(b.page, staff, staffPin);
    },
    async close() {
      await b.close();
      shell.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    await installDesktopShellInPage(b.context, shell);
    // the first start of a day shows the welcome scene, which these roads do not look at
    await b.context.addInitScript(() => {
      const d = new Date();
      const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      localStorage.setItem('tavrolin.welcomeSplash.lastShown', day);
    });
    await b.context.route('**/rest/v1/rpc/whatsapp_host_*', (route: Route) =>
      computer.holdLease ? route.abort('connectionrefused') : route.continue(),
    );
    await b.page.clock.install();
    await b.page.goto(appUrl + TEST_QUERY);
    await waitForStart(b.page);
    await signInToProfiles(b.page);
    await unlockProfile(b.page, name, pin);
    return computer;
  } catch (err) {
    await computer.close();
    throw err;
  }
}
