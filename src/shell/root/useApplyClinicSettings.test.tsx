// @vitest-environment jsdom
// The clinic's currency and language applied from a real local database.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emitDataChanged } from '../../data/sync/syncNotices';
import { getCurrentLanguage, setLanguage } from '../../i18n';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import { useSessionStore } from '../stores/sessionStore';
import { APP_LANGUAGE_KEY, applyClinicSettings, useApplyClinicSettings } from './useApplyClinicSettings';

/**
 * Opened anew before each test and closed after it; the helpers below read it when called, so they
 * work only inside a test.
 */
let t: TestDatabase;

/**
 * A string goes into display_settings as it stands, so a test can store broken JSON; an object is
 * serialised first and null stays NULL.
 */
async function clinic(language: string, settings: Record<string, unknown> | string | null) {
  const text = settings === null || typeof settings === 'string' ? settings : JSON.stringify(settings);
  await t.db.run('INSERT INTO clinics (id, name, language, display_settings) VALUES (?, ?, ?, ?)', ['clinic-1', 'Smile', language, text]);
}

async function staff(id: string, preferred: string | null) {
  await t.db.run("INSERT INTO doctors (id, clinic_id, name, pin_hash, role, preferred_language) VALUES (?, 'clinic-1', 'Ana', 'x', 'doctor', ?)", [
    id,
    preferred,
  ]);
}

const clinicLanguage = async () => (await t.db.query<{ language: string }>("SELECT language FROM clinics WHERE id = 'clinic-1'")).values?.[0]?.language;
/**
 * Shows whether the write-back also queued the clinic for sync. The plain INSERT in clinic()
 * queues nothing, so an entry here comes from applyClinicSettings.
 */
const queuedClinics = async () => (await t.db.query("SELECT record_id FROM sync_queue WHERE table_name = 'clinics'")).values ?? [];

/**
 * Starts the currency at "$" so that a change to the clinic's own currency can be seen.
 */
function signIn(doctorId: string | null = null) {
  useSessionStore.setState({ clinicId: 'clinic-1', currentDoctorId: doctorId, currency: '$' });
}

beforeEach(async () => {
  t = await openTestDatabase();
  localStorage.clear();
  useSessionStore.getState().clearSession();
  // The interface language outlives a single test, so each one starts from English.
  await setLanguage('en');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // Unmounting comes before the close: it removes the hook's window listener, so no later notice
  // starts a query on a closed database.
  cleanup();
  vi.restoreAllMocks();
  await t.close();
  await setLanguage('en');
});

describe('applyClinicSettings', () => {
  it('without a staff member applies the forced language and writes it back to the clinic', async () => {
    await clinic('en', { forced_language: 'sq', currency: '€' });
    signIn();
    await applyClinicSettings();
    expect(getCurrentLanguage()).toBe('sq');
    expect(localStorage.getItem(APP_LANGUAGE_KEY)).toBe('sq');
    expect(useSessionStore.getState().currency).toBe('€');
    expect(await clinicLanguage()).toBe('sq');
    expect(await queuedClinics()).toEqual([{ record_id: 'clinic-1' }]);
  });

  // The run returns right after setting the member's language, before the storage and write-back
  // steps, hence the missing key and the untouched "en" row.
  it("a staff member's own language wins over the forced one and writes nothing back", async () => {
    await clinic('en', { forced_language: 'sq' });
    await staff('doc-1', 'mk');
    signIn('doc-1');
    await applyClinicSettings();
    expect(getCurrentLanguage()).toBe('mk');
    expect(localStorage.getItem(APP_LANGUAGE_KEY)).toBeNull();
    expect(await clinicLanguage()).toBe('en');
  });

  // Columns: clinic language, raw settings, language shown, language stored afterwards. In the
  // first row "" counts as no language, the code falls to "en", and since "" differs from "en" the
  // row is rewritten.
  it.each([
    ['an empty language and no forced one', '', null, 'en', 'en'],
    ["the clinic's language", 'mk', '{"show_logo":true}', 'mk', 'mk'],
    ['an older "al" forced language', 'en', '{"forced_language":"al"}', 'sq', 'sq'],
    ['unreadable settings', 'sq', '{not json', 'sq', 'sq'],
  ])('%s', async (_name, language, settings, shown, stored) => {
    await clinic(language, settings);
    signIn();
    await applyClinicSettings();
    expect(getCurrentLanguage()).toBe(shown);
    expect(await clinicLanguage()).toBe(stored);
    // A write-back happens only when the row's language differs from the applied one: "en" to "sq"
    // queues one entry, "mk" to "mk" none.
    expect(await queuedClinics()).toHaveLength(language === stored ? 0 : 1);
  });

  it('a failure leaves the interface in English', async () => {
    await clinic('sq', null);
    signIn();
    // Moves off English first; otherwise the fallback would change nothing and the check would
    // pass without it.
    await setLanguage('sq');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(t.db, 'query').mockRejectedValue(new Error('disk gone'));
    await applyClinicSettings();
    expect(getCurrentLanguage()).toBe('en');
    expect(errors).toHaveBeenCalledWith('Failed to apply clinic settings', expect.any(Error));
  });
});

describe('useApplyClinicSettings', () => {
  it('runs again when the staff row changes, so clearing the own language returns to the clinic one', async () => {
    await clinic('en', { forced_language: 'sq' });
    await staff('doc-1', 'mk');
    signIn('doc-1');
    renderHook(() => useApplyClinicSettings());
    await vi.waitFor(() => expect(getCurrentLanguage()).toBe('mk'));
    // The row is cleared before the "patients" notice, so a run wrongly started by that table
    // would already show "sq".
    await t.db.run("UPDATE doctors SET preferred_language = NULL WHERE id = 'doc-1'");
    act(() => emitDataChanged('patients'));
    // An absence of change cannot be waited for, so a short fixed pause gives a mistaken run time
    // to finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(getCurrentLanguage()).toBe('mk');
    act(() => emitDataChanged('doctors'));
    await vi.waitFor(() => expect(getCurrentLanguage()).toBe('sq'));
  });

  it('does nothing without a clinic', async () => {
    // The row says "mk", so any run that applied it would show; with no clinic in the session the
    // hook returns before its first run.
    await clinic('mk', null);
    renderHook(() => useApplyClinicSettings());
    await new Promise((r) => setTimeout(r, 20));
    expect(getCurrentLanguage()).toBe('en');
  });
});
