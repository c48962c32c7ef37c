// @vitest-environment jsdom
// The settings form's loader, and its writers on the desktop stand-in's file: each lays its own
// keys over the settings as they are stored when it writes, a pull landing meanwhile included.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClinicRow } from '../../data/repositories/clinicRepository';
import { getClinicById, updateClinic } from '../../data/repositories/clinicRepository';
import { setDbForTests } from '../../data/db/localDatabase';
import { writePulledRows } from '../../data/sync/pulledRows';
import { setLanguage, translate } from '../../i18n';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { interposeBeforeWrite, type Interposer } from '../../test/interpose';
import { openTestDatabase, type TestDatabase } from '../../test/testDatabase';
import {
  afterSave,
  initialClinicSettingsForm,
  loadClinicSettings,
  mergeClinicSettings,
  newestClinicRow,
  saveClinicSettings,
  saveQuestionnaire,
  type ClinicSettingsForm,
} from './clinicSettings';

const CLINIC = 'clinic-settings';

/**
 * The cast lets a case give just the columns it is about; its fields are spread last and override
 * the defaults.
 */
const row = (fields: Partial<ClinicRow>): ClinicRow => ({ id: CLINIC, name: 'Smile', display_settings: null, bg_image_url: null, ...fields }) as ClinicRow;
/**
 * Starts from a fresh form unless one is passed in, so the table cases do not influence one
 * another.
 */
const loaded = (fields: Partial<ClinicRow>, form: ClinicSettingsForm = initialClinicSettingsForm()) => loadClinicSettings(form, row(fields), []);

describe('loadClinicSettings', () => {
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  // Each case holds a name, the row's fields, a picker and the expected value. An empty
  // questionnaire and an unparsable text differ on purpose: the first loads the 14 defaults, the
  // second an empty list. For backgrounds the limit is two: of "", a, 7, b, c the loader keeps a
  // and b, and the uploaded one finds no room.
  it.each([
    ['"al" loads as "sq"', { display_settings: '{"forced_language":"al"}' }, (f: ClinicSettingsForm) => f.forced_language, 'sq'],
    ['an empty questionnaire loads the 14 defaults', { display_settings: '{"medical_questionnaire":[]}' }, (f: ClinicSettingsForm) => f.medical_questionnaire.length, 14],
    ['no settings load the 14 defaults', {}, (f: ClinicSettingsForm) => f.medical_questionnaire.length, 14],
    ['unparsable settings give an empty questionnaire', { display_settings: '{"medical_questionnaire":[' }, (f: ClinicSettingsForm) => f.medical_questionnaire, []],
    [
      'unparsable settings keep the invoice fields empty, and the defaults',
      { display_settings: 'not json', address: 'Rr. Garibaldi 7' },
      (f: ClinicSettingsForm) => [f.invoice.street, f.currency, f.show_logo, f.storedSettings],
      ['', '$', true, {}],
    ],
    [
      'an uploaded background joins the custom ones while there is room',
      { bg_image_url: 'media://bg-up.jpg', display_settings: '{"custom_backgrounds":["media://a.jpg"]}' },
      (f: ClinicSettingsForm) => f.custom_backgrounds,
      ['media://a.jpg', 'media://bg-up.jpg'],
    ],
    [
      'three entries, or empty ones, load as the first two that are not empty',
      { bg_image_url: 'media://bg-up.jpg', display_settings: '{"custom_backgrounds":["", "media://a.jpg", 7, "media://b.jpg", "media://c.jpg"]}' },
      (f: ClinicSettingsForm) => f.custom_backgrounds,
      ['media://a.jpg', 'media://b.jpg'],
    ],
    ['a built-in background is no custom one', { bg_image_url: 'bg/26843296_1193.jpg', display_settings: '{}' }, (f: ClinicSettingsForm) => f.custom_backgrounds, []],
    [
      'empty receipt fields fall back to the clinic columns',
      { display_settings: '{"invoice":{"street":"","tax_id":"K123"}}', address: 'Rr. Garibaldi 7', phone: '+383 44 111 222' },
      (f: ClinicSettingsForm) => [f.invoice.street, f.invoice.phone, f.invoice.tax_id],
      ['Rr. Garibaldi 7', '+383 44 111 222', 'K123'],
    ],
  ] as [string, Partial<ClinicRow>, (f: ClinicSettingsForm) => unknown, unknown][])('%s', (_case, fields, pick, expected) => {
    expect(pick(loaded(fields))).toEqual(expected);
  });

  it('fills the values once per clinic: a fresh copy of the row keeps the edits in progress', () => {
    const first = loaded({ display_settings: '{"currency":"€"}' });
    const edited = { ...first, currency: 'Lek' };
    // The form already belongs to this clinic, so the edited Lek stands against the row's CHF,
    // while the row held in the form is replaced, as the new slogan shows.
    const again = loadClinicSettings(edited, row({ display_settings: '{"currency":"CHF"}', slogan: 'Pulled' }), []);
    expect([again.currency, again.clinic?.slogan]).toEqual(['Lek', 'Pulled']);
  });

  it('makes the default questions in the language of the moment', async () => {
    await setLanguage('sq');
    const [first] = loaded({}).medical_questionnaire;
    // The expected text comes from the same translate call, so this alone would also pass if the
    // language had not changed. The literal Albanian beginning checked next rules that out.
    expect(first).toEqual({ id: 'allergic_antibiotics', q: translate('patients.medical_questions.allergic_antibiotics'), active: true });
    expect(first.q.startsWith('1. A jeni')).toBe(true);
    // The language is shared by the whole module; the tests below expect English notices.
    await setLanguage('en');
  });
});

describe('the settings writers on the desktop file', () => {
  let t: TestDatabase;
  let ip: Interposer;

  // A clinic without settings reads as null, because the fallback text 'null' is valid JSON.
  const settingsOf = async () => JSON.parse((await getClinicById(CLINIC))!.display_settings ?? 'null');
  const open = async () => loadClinicSettings(initialClinicSettingsForm(), await getClinicById(CLINIC), []);
  /** Another device's settings, as a pull stores them. */
  const pullSettings = async (settings: unknown) => {
    const stored = (await getClinicById(CLINIC))!;
    // The pulled settings replace the stored text whole, they are not merged into it. The check
    // for true matters: a pull that was not stored would let the tests pass without the conflict
    // they are about.
    expect(await writePulledRows('clinics', [{ ...stored, display_settings: JSON.stringify(settings), updated_at: '2026-06-01T10:00:00.000Z', source_device_id: 'device-b' }])).toBe(true);
  };

  beforeEach(async () => {
    t = await openTestDatabase();
    for (const k of ['log', 'warn', 'error'] as const) vi.spyOn(console, k).mockImplementation(() => {});
    // theme_note is a key the settings save does not write itself, so finding it afterwards shows
    // that the stored settings were kept underneath.
    await t.db.run('INSERT INTO clinics (id, name, display_settings) VALUES (?, ?, ?)', [CLINIC, 'Smile', JSON.stringify({ currency: '€', theme_note: 'kept' })]);
    // Emptied after the seeding, so entries found later come from the test's own writes.
    await t.db.run('DELETE FROM sync_queue');
    ip = interposeBeforeWrite(t.db);
    // The code under test gets the wrapped database, while the statements run on t.db go around
    // the hooks.
    setDbForTests(ip.db);
  });

  afterEach(async () => {
    // The notification store outlives a test; closing it here means an open notice seen later was
    // raised by that later test.
    useNotificationStore.setState({ isOpen: false });
    vi.restoreAllMocks();
    await t.close();
  });

  it('a questionnaire saved, then branding saved in the same visit, keeps the questionnaire', async () => {
    // Opened before the questionnaire is saved, so this form holds outdated questions. Saving
    // branding from it must not write them back.
    const form = await open();
    const questions = [{ id: 'q_1', q: 'Pregnant?', active: false, alertText: 'Pregnancy' }];
    expect((await saveQuestionnaire(CLINIC, questions)).saved).toBe(true);
    expect(useNotificationStore.getState()).toMatchObject({ title: 'Saved', type: 'success', message: 'Changes saved successfully' });
    await saveClinicSettings(CLINIC, { ...form, show_logo: false });
    expect(await settingsOf()).toMatchObject({ medical_questionnaire: questions, show_logo: false, theme_note: 'kept' });
  });

  it('keeps a key another device wrote after the panel opened', async () => {
    // The form predates both pulls. Each save may lay down its own keys and must leave the rest as
    // stored: first dark_logo_url, then pulled_later and the saved questionnaire.
    const form = await open();
    await pullSettings({ currency: '€', dark_logo_url: 'media://dark.png', medical_questionnaire: [{ id: 'q_9', q: 'Pulled?' }] });
    await saveQuestionnaire(CLINIC, [{ id: 'q_1', q: 'Mine?' }]);
    expect(await settingsOf()).toMatchObject({ dark_logo_url: 'media://dark.png', medical_questionnaire: [{ id: 'q_1', q: 'Mine?' }] });
    // pushed meanwhile, so the next pull is stored
    await t.db.run('DELETE FROM sync_queue');
    await pullSettings({ ...(await settingsOf()), pulled_later: 1 });
    await saveClinicSettings(CLINIC, { ...form, currency: 'Lek' });
    expect(await settingsOf()).toMatchObject({ pulled_later: 1, currency: 'Lek', medical_questionnaire: [{ id: 'q_1', q: 'Mine?' }] });
  });

  it('keeps a key pulled between the write\'s read of the row and its batch, in the row and in the queued copy', async () => {
    const form = await open();
    // Runs the pull just as the UPDATE is about to go out, when the write has already read the row
    // and built its settings from it.
    ip.arm(/^UPDATE clinics SET/, () => pullSettings({ currency: '€', pulled_key: 'b' }));
    await saveClinicSettings(CLINIC, { ...form, show_quotes: false });
    // Without this a pattern that matched no statement would leave the race untested.
    expect(ip.fired).toBe(true);
    const settings = await settingsOf();
    expect(settings).toMatchObject({ pulled_key: 'b', show_quotes: false });
    // The pull replaced the settings without theme_note. Its absence shows that the write was
    // built again on the pulled row; merging into the earlier read would have brought the key
    // back.
    expect(settings).not.toHaveProperty('theme_note');
    const [entry] = (await t.db.query("SELECT data FROM sync_queue WHERE table_name = 'clinics'")).values ?? [];
    // Parsed twice because the queue holds the row as JSON, and display_settings is itself JSON
    // text inside that row.
    expect(JSON.parse(JSON.parse(entry.data).display_settings)).toEqual(settings);
  });

  it('replaces an unparsable settings text by the keys the save writes', async () => {
    await t.db.run('UPDATE clinics SET display_settings = ? WHERE id = ?', ['{"broken', CLINIC]);
    const form = await open();
    expect(form.medical_questionnaire).toEqual([]);
    await saveClinicSettings(CLINIC, { ...form, show_logo: false, currency: '€' });
    expect(await settingsOf()).toEqual({ show_logo: false, show_gradient: false, currency: '€' });
  });

  describe('a section writes only what the person changed under it', () => {
    const clinicRow = async () => (await getClinicById(CLINIC))!;

    afterEach(() => setLanguage('en'));

    it('a Profile save from a form filled before the Preferences save keeps the language', async () => {
      const before = await clinicRow();
      const preferences = loadClinicSettings(initialClinicSettingsForm(), before, []);
      expect((await saveClinicSettings(CLINIC, { ...preferences, forced_language: 'sq' }, 'preferences')).saved).toBe(true);
      // another tab fills its form from the frame's copy, read before that save
      const stale = loadClinicSettings(initialClinicSettingsForm(), before, []);
      expect(stale.forced_language).toBe('en');
      await saveClinicSettings(CLINIC, { ...stale, invoice: { ...stale.invoice, phone: '+389 70 123 456' } }, 'profile');
      const after = await clinicRow();
      expect(after.language).toBe('sq');
      expect(JSON.parse(after.display_settings ?? '{}')).toMatchObject({ forced_language: 'sq', currency: '€', invoice: { phone: '+389 70 123 456' } });
    });

    it("fills a later tab's form from the row the save read back, not from the frame's older copy", async () => {
      const before = await clinicRow();
      const form = loadClinicSettings(initialClinicSettingsForm(), before, []);
      await saveClinicSettings(CLINIC, { ...form, forced_language: 'mk' }, 'preferences');
      expect(newestClinicRow(before)?.language).toBe('mk');
      expect(loadClinicSettings(initialClinicSettingsForm(), newestClinicRow(before), []).forced_language).toBe('mk');
      // a row pulled later than the save is the newest again
      const pulled = { ...before, language: 'en', updated_at: '2999-01-01T00:00:00.000Z' };
      expect(newestClinicRow(pulled)).toBe(pulled);
    });

    it.each([
      ['profile', { forced_language: 'sq', currency: 'Lek', show_logo: false }, { name: 'Smile' }],
      ['preferences', { name: 'Renamed', show_logo: false }, { name: 'Smile' }],
      ['branding', { name: 'Renamed', forced_language: 'sq' }, { name: 'Smile', language: 'en' }],
    ] as const)('the %s save leaves the changes of the other sections unwritten', async (section, others, columns) => {
      const form = await open();
      await saveClinicSettings(CLINIC, { ...form, ...others }, section);
      expect(await clinicRow()).toMatchObject(columns);
      expect(await settingsOf()).toEqual({ currency: '€', theme_note: 'kept' });
      expect((await t.db.query('SELECT id FROM sync_queue')).values).toEqual([]);
    });

    it('a save with nothing changed writes nothing and queues nothing', async () => {
      const form = await open();
      expect((await saveClinicSettings(CLINIC, form, 'profile')).saved).toBe(true);
      expect(await settingsOf()).toEqual({ currency: '€', theme_note: 'kept' });
      expect((await t.db.query('SELECT id FROM sync_queue')).values).toEqual([]);
    });

    it('counts what a save wrote as saved, so saving again writes nothing', async () => {
      const form = await open();
      const edited = { ...form, show_quotes: false };
      const after = afterSave(edited, await saveClinicSettings(CLINIC, edited, 'branding'));
      await t.db.run('DELETE FROM sync_queue');
      await saveClinicSettings(CLINIC, after, 'branding');
      expect((await t.db.query('SELECT id FROM sync_queue')).values).toEqual([]);
    });
  });

  it('reports a write that landed as saved although the row cannot be read again', async () => {
    ip.armRead(/^SELECT \* FROM clinics WHERE id = \? AND is_deleted = 0/, async () => {
      throw new Error('disk gone');
    });
    const outcome = await saveQuestionnaire(CLINIC, [{ id: 'q_1', q: 'Mine?' }]);
    // saved tells whether the write landed and clinic whether the row could be read afterwards. A
    // null clinic alone is therefore no sign of failure; the failed write further down gives null
    // too, with saved false.
    expect(outcome).toEqual({ saved: true, clinic: null });
    expect(useNotificationStore.getState()).toMatchObject({ title: 'Saved', type: 'success' });
    expect((await settingsOf()).medical_questionnaire).toEqual([{ id: 'q_1', q: 'Mine?' }]);
  });

  // The third name is a text direction control and a line break. A plain trim would leave the
  // control character and accept a name that looks blank.
  it.each(['', '   ', '\u202E\n'])('refuses the clinic name %j as a blank name is refused, and writes nothing', async (name) => {
    const form = await open();
    // show_logo is changed as well, to prove that a refused name stops the whole save and not just
    // the name. The refusal is keyed by field.
    expect(await saveClinicSettings(CLINIC, { ...form, name, show_logo: false })).toEqual({ saved: false, clinic: null, refused: { name: 'Enter the name of your clinic.' } });
    expect(useNotificationStore.getState()).toMatchObject({ isOpen: true, type: 'warning', message: 'Enter the name of your clinic.' });
    expect((await getClinicById(CLINIC))!.name).toBe('Smile');
    expect(await settingsOf()).toEqual({ currency: '€', theme_note: 'kept' });
    // An empty queue shows that nothing was left to be pushed either.
    expect((await t.db.query('SELECT id FROM sync_queue')).values).toEqual([]);
  });

  it('saves a clinic name on one line, without hidden characters', async () => {
    const form = await open();
    expect((await saveClinicSettings(CLINIC, { ...form, name: ' Smile\nDental\u202E ' })).saved).toBe(true);
    expect((await getClinicById(CLINIC))!.name).toBe('Smile Dental');
  });

  it('shows the error notice and writes nothing when the write fails', async () => {
    // The hook throws in place of the UPDATE, so the failure comes from the write itself and not
    // from an earlier check.
    ip.arm(/^UPDATE clinics SET/, async () => {
      throw new Error('disk full');
    });
    expect(await saveQuestionnaire(CLINIC, [{ id: 'q_1', q: 'Mine?' }])).toEqual({ saved: false, clinic: null });
    expect(useNotificationStore.getState()).toMatchObject({ title: 'Error', type: 'error', message: 'Failed to save changes' });
    expect(await settingsOf()).toEqual({ currency: '€', theme_note: 'kept' });
  });

  it("the wizard's merge lays its patch over the stored settings and the receipt fields over the stored ones", async () => {
    // Replaces the seeded settings, so the expected result below has no theme_note.
    await updateClinic(CLINIC, { display_settings: JSON.stringify({ show_quotes: false, invoice: { tax_id: 'K1', street: 'Old' } }) });
    // The merge goes one level deeper for invoice: tax_id K1 stays, street Old is replaced and
    // phone is added. Laying the patch over the top level alone would lose tax_id.
    const read = await mergeClinicSettings(CLINIC, { name: 'Smile Dental' }, { currency: '€', invoice: { street: 'Rr. Garibaldi 7', phone: '+383' } });
    expect(read?.name).toBe('Smile Dental');
    expect(await settingsOf()).toEqual({ show_quotes: false, currency: '€', invoice: { tax_id: 'K1', street: 'Rr. Garibaldi 7', phone: '+383' } });
  });
});
