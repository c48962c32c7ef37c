// The inventory of every text key: the keys any tree holds, the keys the screens' code names, and
// the keys screens build from data. Each must answer in English, Albanian and Macedonian with a
// text of its own and the same placeholders, or stay English exactly as its `ENGLISH_ONLY` entry
// says. A key English holds and another tree lacks would show English on that screen unnoticed.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NAMESPACES } from './index';
import { ENGLISH_ONLY, SAME_AS_ENGLISH, SAME_TEXTS, treesHolding, type TreeLanguage } from './englishOnly';
import { enFiles, mkFiles, sqFiles } from './resources';

type Files = Record<string, Record<string, unknown>>;
type Trees = Record<TreeLanguage, Files>;
const LANGS: readonly TreeLanguage[] = ['en', 'sq', 'mk'];
const TREES: Trees = { en: enFiles, sq: sqFiles, mk: mkFiles };
const SRC = join(import.meta.dirname, '..');

/** Groups a screen reads whole: one entry of the inventory, compared by their names. */
const WHOLE_GROUPS = new Set(['help.categories']);

// Keys screens build from a value, by family. A family is checked once a tree holds its group, so
// the screens that bring one bring all its keys with it.
const FINDING_CODES = ['CAV', 'FRAC', 'ABS', 'IMPD', 'FIL', 'RCT', 'CRN', 'VNR', 'PC', 'SLNT', 'IMP', 'BR', 'DENT', 'HEAL', 'EXT', 'MISS'];
const FAMILIES: Record<string, readonly string[]> = {
  'calendar.months.': Array.from({ length: 12 }, (_, i) => String(i)),
  'calendar.days_full.': Array.from({ length: 7 }, (_, i) => String(i)),
  'calendar.days_short.': Array.from({ length: 7 }, (_, i) => String(i)),
  'statuses.': ['scheduled', 'arrived', 'in_progress', 'completed', 'no_show', 'cancelled', 'pending', 'confirmed'],
  'patients.chart.findings.': FINDING_CODES,
  'patients.chart.finding_families.': ['problem', 'repair', 'replacement', 'status'],
  'patients.chart.finding_status.': ['done', 'planned'],
  'clinical_notes_auto.status.': ['healthy_restored', ...FINDING_CODES.map((c) => c.toLowerCase())],
  'patients.medical_questions.': [
    'allergic_antibiotics',
    'allergic_anesthesia',
    'latex_allergy',
    'metal_allergy',
    'acrylic_allergy',
    'food_dye_allergy',
    'pine_nut_allergy',
    'gluten_allergy',
    'blood_thinners',
    'bisphosphonates',
    'artificial_parts',
    'prophylaxis',
    'asthma_inhaler',
    'fainting',
    'other_medical',
  ],
  'dashboard.billing.void.reason_': ['wrong_patient', 'wrong_procedure', 'duplicate', 'not_paid'],
  'patients.advance_void.reason_': ['wrong_amount', 'duplicate', 'wrong_patient', 'returned'],
  'patients.advance.method_': ['cash', 'card', 'bank'],
  'admin.patients.import_err_': ['not_json', 'wrong_format', 'bad_version', 'checksum', 'empty', 'too_large', 'unknown'],
  'admin.clinic.tabs.': ['profile', 'preferences', 'security'],
  'admin.procedures.categories.': ['general', 'surgical', 'preventive', 'cosmetic', 'aesthetic', 'crowns', 'fillings', 'restorative', 'hygiene'],
  'admin.procedures.names.': [
    'cleaning',
    'consultation',
    'extraction',
    'filling',
    'root_canal',
    'whitening_teeth',
    'whitening',
    'implant',
    'cavity_treatment',
    'healing',
    'bridge',
    'crown_bridge',
    'implant_consultation',
    'x_ray',
  ],
  'dashboard.patients.filters.': ['all', 'active', 'scheduled', 'inactive'],
  'sync.field.': [
    'tooth_number',
    'code',
    'surface',
    'status',
    'approved',
    'finding_date',
    'provider_name',
    'provider_id',
    'order_index',
    'clinical_notes',
    'procedure_costs',
    'bridges',
    'doctor_id',
    'is_deleted',
  ],
};

/** Keys no code names literally and no family builds: lists and groups read whole. */
const READ_WHOLE = ['profiles.quotes', 'help.faq', 'help.categories'];

/** Keys only some trees hold by design; English shows the call-site text there. */
const HELD_WITHOUT_ENGLISH: Record<string, readonly TreeLanguage[]> = Object.fromEntries(
  [
    'dashboard.billing.stats.all_time',
    'dashboard.billing.stats.total_outstanding',
    'appointments.assignment.doctor_label',
    'appointments.assignment.select_doctor',
    'common.cost',
    'common.save_data',
    'unsaved_warning.leave_desc',
    'unsaved_warning.save_all',
    'patients.schedule_followup',
    'patients.check_schedule',
    'patients.selected_slot',
    'patients.history_title',
    'patients.clinical_notes_label',
    'patients.clinical_notes_placeholder',
    'patients.procedure_costs',
    'patients.add_procedure',
    'patients.add_clinical_expense',
    'patients.clinical_expenses',
    'patients.no_materials',
    'patients.add_materials_notice',
    'patients.transaction_history',
    'patients.total_received',
    'patients.tx_voided',
    'patients.xray_media',
    'patients.xray_view_all',
    'patients.xray_more',
    'patients.xray_all_title',
  ].map((key) => [key, ['sq', 'mk'] as const]),
);

const isCodeLike = (text: string) => /^[\p{Lu}\d\s#&/().,:+%-]{1,6}$/u.test(text) || /^(\{\{\w+\}\}[\s\p{P}]*)+$/u.test(text);

// ---- the trees

/** The entry a key names: names are walked one by one, and a run of names may be one name holding a dot. */
function resolve(files: Files, key: string): unknown {
  const [ns, ...names] = key.split('.');
  const walk = (node: unknown, rest: string[]): unknown => {
    if (rest.length === 0) return node;
    if (!node || typeof node !== 'object' || Array.isArray(node)) return undefined;
    for (let take = 1; take <= rest.length; take++) {
      const name = rest.slice(0, take).join('.');
      if (Object.hasOwn(node, name)) {
        const found = walk((node as Record<string, unknown>)[name], rest.slice(take));
        if (found !== undefined) return found;
      }
    }
    return undefined;
  };
  return walk(files[ns], names);
}

/** Every leaf of a tree by its key; a list and a group read whole count as one leaf. */
function leaves(files: Files): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const walk = (node: unknown, key: string) => {
    if (node && typeof node === 'object' && !Array.isArray(node) && !WHOLE_GROUPS.has(key)) {
      for (const [name, value] of Object.entries(node)) walk(value, `${key}.${name}`);
    } else out.set(key, node);
  };
  for (const [ns, tree] of Object.entries(files)) for (const [name, value] of Object.entries(tree)) walk(value, `${ns}.${name}`);
  return out;
}

const PLURAL = /_(one|other)$/;
/** A key as the screens name it: the two plural forms are one key without their ending. */
const asNamed = (key: string) => key.replace(PLURAL, '');

// ---- the code

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      // the test support, and the preview database, whose statement names look like keys
      if (!['test', 'preview'].includes(name)) sourceFiles(path, out);
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

const withoutComments = (code: string) => code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`\\])\/\/.*$/gm, '$1');

/** Every key the code names whole in a string: a namespace, a dot and a path, not a prefix of a family. */
function literalKeys(): Map<string, string> {
  const found = new Map<string, string>();
  const pattern = new RegExp(`(['"\`])((?:${NAMESPACES.join('|')})(?:\\.[A-Za-z0-9_]+)+)\\1`, 'g');
  for (const file of sourceFiles(SRC)) {
    if (file.includes(`${join('src', 'i18n')}`)) continue;
    for (const m of withoutComments(readFileSync(file, 'utf8')).matchAll(pattern)) {
      if (!found.has(m[2])) found.set(m[2], relative(SRC, file));
    }
  }
  return found;
}

// ---- the inventory and its checks

interface Inventory {
  keys: Set<string>;
  /** Where a key came from, for the message of a finding. */
  source: Map<string, string>;
}

function inventoryOf(trees: Trees, code: Map<string, string>): Inventory {
  const keys = new Set<string>();
  const source = new Map<string, string>();
  const add = (key: string, from: string) => {
    keys.add(key);
    if (!source.has(key)) source.set(key, from);
  };
  for (const lang of LANGS) for (const key of leaves(trees[lang]).keys()) add(asNamed(key), `the ${lang} tree`);
  for (const [key, file] of code) add(key, file);
  for (const [prefix, values] of Object.entries(FAMILIES)) {
    const group = prefix.replace(/[._]$/, '');
    const present = LANGS.some((lang) => [...leaves(trees[lang]).keys()].some((k) => k.startsWith(prefix) || k === group));
    if (present) for (const v of values) add(`${prefix}${v}`, `the family ${prefix}`);
  }
  for (const key of READ_WHOLE) add(key, 'a list read whole');
  for (const e of ENGLISH_ONLY) if (e.key && !e.key.endsWith('.') && NAMESPACES.some((ns) => e.key!.startsWith(`${ns}.`))) add(e.key, 'ENGLISH_ONLY');
  // a key that is only the group of others (a prefix named in code) is not a text of its own
  for (const key of [...keys]) if (!WHOLE_GROUPS.has(key) && !READ_WHOLE.includes(key) && [...keys].some((k) => k.startsWith(`${key}.`))) keys.delete(key);
  return { keys, source };
}

const placeholders = (text: unknown) =>
  typeof text === 'string'
    ? [...new Set(text.match(/\{\{\s*[\w.]+\s*\}\}/g) ?? [])].map((p) => p.replace(/\s/g, '')).sort().join(' ')
    : '';

/** The texts of a key in one language: its two plural forms, or the key itself; null when it holds none. */
function textsOf(files: Files, key: string): { forms: Record<string, unknown>; plural: boolean } | null {
  const one = resolve(files, `${key}_one`);
  const other = resolve(files, `${key}_other`);
  if (one !== undefined || other !== undefined) return { forms: { one, other }, plural: true };
  const plain = resolve(files, key);
  return plain === undefined ? null : { forms: { plain }, plural: false };
}

const describeValue = (value: unknown) => (Array.isArray(value) ? 'list' : value && typeof value === 'object' ? 'group' : typeof value);

/** What is wrong with one key across the three trees, each finding as "lang:key what". */
function checkKey(trees: Trees, key: string): string[] {
  const out: string[] = [];
  const expected = treesHolding(key) ?? HELD_WITHOUT_ENGLISH[key] ?? LANGS;
  const stayEnglish = treesHolding(key) !== undefined;
  const held = Object.fromEntries(LANGS.map((lang) => [lang, textsOf(trees[lang], key)])) as Record<TreeLanguage, ReturnType<typeof textsOf>>;
  const reference = held.en ?? held[expected.find((l) => held[l]) ?? 'en'];

  for (const lang of LANGS) {
    const own = held[lang];
    if (!expected.includes(lang)) {
      if (own) out.push(`${lang}:${key} is in the tree, but ${expected.length === 0 ? 'no language holds it' : `only ${expected.join(', ')} may`}`);
      continue;
    }
    if (!own) {
      out.push(`${lang}:${key} missing`);
      continue;
    }
    if (own.plural && (own.forms.one === undefined || own.forms.other === undefined)) out.push(`${lang}:${key} lacks a plural form`);
    if (own.plural && resolve(trees[lang], key) !== undefined) out.push(`${lang}:${key} has a plain text beside its plural forms`);
    for (const [form, value] of Object.entries(own.forms)) {
      const refValue = reference?.forms[form] ?? reference?.forms.other ?? reference?.forms.plain;
      if (describeValue(value) !== describeValue(refValue) && value !== undefined) {
        out.push(`${lang}:${key} is a ${describeValue(value)} where English has a ${describeValue(refValue)}`);
        continue;
      }
      if (typeof value === 'string') {
        if (value.trim() === '' || value === key) out.push(`${lang}:${key} has no text of its own`);
        if (placeholders(value) !== placeholders(refValue)) out.push(`${lang}:${key} placeholders ${placeholders(value) || 'none'} where English has ${placeholders(refValue) || 'none'}`);
        const sameWanted = stayEnglish || (lang !== 'en' && SAME_AS_ENGLISH[key]?.trees.includes(lang)) || SAME_TEXTS.has(value) || isCodeLike(value);
        if (lang !== 'en' && held.en && value === refValue && !sameWanted) out.push(`${lang}:${key} is the English text "${value}"`);
        if (lang !== 'en' && stayEnglish && held.en && value !== refValue) out.push(`${lang}:${key} must be the English text "${String(refValue)}"`);
      } else if (Array.isArray(value) && Array.isArray(refValue)) {
        if (value.length !== refValue.length) out.push(`${lang}:${key} holds ${value.length} entries where English has ${refValue.length}`);
        const cats = (list: unknown[]) => list.map((e) => (e && typeof e === 'object' ? String((e as { category?: unknown }).category) : typeof e)).join();
        if (cats(value) !== cats(refValue)) out.push(`${lang}:${key} entries differ in kind or category from English`);
      } else if (value && typeof value === 'object' && refValue && typeof refValue === 'object') {
        if (Object.keys(value).join() !== Object.keys(refValue).join()) out.push(`${lang}:${key} names ${Object.keys(value).join(', ')} where English has ${Object.keys(refValue).join(', ')}`);
      }
    }
  }
  return out;
}

function findings(trees: Trees, code: Map<string, string>): string[] {
  const { keys, source } = inventoryOf(trees, code);
  return [...keys].sort().flatMap((key) => checkKey(trees, key).map((f) => `${f} (from ${source.get(key)})`));
}

const CODE = literalKeys();

/** A copy of the trees to break on purpose. */
const scratch = (): Trees => structuredClone(TREES);
function put(files: Files, key: string, value: unknown) {
  const [ns, ...names] = key.split('.');
  let node = (files[ns] ??= {}) as Record<string, unknown>;
  for (const name of names.slice(0, -1)) node = (node[name] ??= {}) as Record<string, unknown>;
  node[names[names.length - 1]] = value;
}
function remove(files: Files, key: string) {
  const [ns, ...names] = key.split('.');
  let node = files[ns] as Record<string, unknown>;
  // a name may hold a dot: the rest of the key, whole, is tried before the next name
  while (names.length > 1 && !Object.hasOwn(node, names.join('.'))) node = node[names.shift()!] as Record<string, unknown>;
  delete node[names.join('.')];
}

describe('the key inventory', () => {
  it('every key answers in the three languages, or stays English as ENGLISH_ONLY says', () => {
    expect(findings(TREES, CODE)).toEqual([]);
  });

  it('reaches the keys the code names, the families and the trees', () => {
    const { keys } = inventoryOf(TREES, CODE);
    for (const key of ['help.faq', 'help.categories', 'admin.inventory.stats.available', 'calendar.months.11', 'admin.patients.import_err_checksum', 'common.cancel']) {
      expect(keys, key).toContain(key);
    }
    expect(CODE.has('help.search_placeholder')).toBe(true);
  });

  it.each([
    ['sq', 'common.cancel'],
    ['mk', 'help.no_results'],
    ['sq', 'admin.inventory.stats.low_stock'],
  ] as const)('fails naming the key when %s loses %s', (lang, key) => {
    const trees = scratch();
    remove(trees[lang], key);
    expect(findings(trees, CODE)).toContainEqual(expect.stringMatching(new RegExp(`^${lang}:${key.replace(/\./g, '\\.')} missing`)));
  });

  it('fails naming the key when English gains a key held by no language', () => {
    const trees = scratch();
    put(trees.en, 'admin.sidebar.devices', 'Devices');
    expect(findings(trees, CODE)).toContainEqual(expect.stringMatching(/^en:admin\.sidebar\.devices is in the tree, but no language holds it/));
  });

  it('finds a lost placeholder, a lone plural form, an English text left, a shorter list and a renamed group', () => {
    const trees = scratch();
    put(trees.sq, 'help.title', 'Ndihmë {{emri}}');
    put(trees.en, 'help.count_one', '{{count}} entry');
    put(trees.sq, 'help.count_one', '{{count}} hyrje');
    put(trees.mk, 'help.count_one', '{{count}} запис');
    put(trees.mk, 'help.search_placeholder', 'Search for instructions...');
    put(trees.sq, 'help.faq', (TREES.sq.help.faq as unknown[]).slice(1));
    put(trees.mk, 'help.categories', { general: 'Општо' });
    const found = findings(trees, CODE).map((f) => f.replace(/ \(from .*\)$/, ''));
    expect(found).toEqual(
      expect.arrayContaining([
        'sq:help.title placeholders {{emri}} where English has none',
        'en:help.count lacks a plural form',
        'mk:help.search_placeholder is the English text "Search for instructions..."',
        'sq:help.faq holds 9 entries where English has 10',
        'mk:help.categories names general where English has general, patients, appointments, billing, safety',
      ]),
    );
  });

  it.each([
    ['sq', 'dashboard.welcome_subtitle'],
    ['mk', 'dashboard.welcome_subtitle'],
    ['sq', 'admin.staff.avatar_tab_avatar'],
    ['sq', 'admin.audit.title'],
    ['mk', 'admin.branding.dark_mode'],
  ] as const)('fails when %s holds the English text of %s, which the English-only list does not name', (lang, key) => {
    const trees = scratch();
    const [ns, ...path] = key.split('.');
    let english: unknown = TREES.en[ns];
    for (const name of path) english = (english as Record<string, unknown>)[name];
    put(trees[lang], key, english);
    expect(findings(trees, CODE).map((f) => f.replace(/ \(from .*\)$/, ''))).toContain(`${lang}:${key} is the English text "${String(english)}"`);
  });

  it('keeps a key of the English tree alone out of the others, and an English text in every tree the same', () => {
    const trees = scratch();
    put(trees.sq, 'whatsapp.server_settings.title', 'Serveri');
    put(trees.mk, 'landing.welcome', 'Добредојдовте');
    const found = findings(trees, CODE).map((f) => f.replace(/ \(from .*\)$/, ''));
    expect(found).toContain('sq:whatsapp.server_settings.title is in the tree, but only en may');
    expect(found).toContain('mk:landing.welcome must be the English text "Welcome back"');
  });
});
