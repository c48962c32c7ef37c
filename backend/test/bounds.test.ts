// Inputs that could take the database down are refused before they reach it, and an engine that
// fails anyway stops the server instead of leaving it up answering errors.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../src/server';
import { startTestBackend } from './testBackend';
import { MAX_JSON_DEPTH } from '../src/limits';
import { insertAsOwner, makeAccount, PASSWORD, signedIn } from './helpers';

let backend: Backend;
let token = '';
const CLINIC = 'clinic-bounds';
/**
 * Returns n opening brackets followed by n closing ones, so nested(3) is '[[[]]]'. That is valid
 * JSON, an empty array at depth n, so only its depth can be the reason for a refusal.
 */
const nested = (n: number) => '['.repeat(n) + ']'.repeat(n);

beforeAll(async () => {
  backend = await startTestBackend();
  await insertAsOwner(backend, 'clinics', { id: CLINIC, name: 'Bounds' });
  await makeAccount(backend, 'bounds@clinic.test', CLINIC);
  const c = await signedIn(backend, 'bounds@clinic.test', PASSWORD);
  // The requests below are raw fetches, not client calls, so the access token is taken out once
  // here and send attaches it by hand.
  token = (await c.auth.getSession()).data.session!.access_token;
});
afterAll(async () => {
  // The optional call matters when startTestBackend itself fails: backend is then still undefined,
  // and the startup error stays the only one reported.
  await backend?.close();
});

/**
 * Sends the anon key with each request and adds the bearer token only when signedIn is set.
 * Headers given by the caller are spread last and so win over both defaults.
 */
function send(path: string, init: RequestInit & { signedIn?: boolean } = {}) {
  const headers: Record<string, string> = { apikey: backend.anonKey, 'content-type': 'application/json' };
  if (init.signedIn) headers.authorization = `Bearer ${token}`;
  return fetch(`${backend.url}${path}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } });
}

/**
 * A cheap read with the anon key alone. Its 200 shows that the refused request before it did not
 * take the engine down.
 */
async function stillAnswers(): Promise<void> {
  const r = await send('/rest/v1/system_config?select=key');
  expect(r.status).toBe(200);
}

describe('deeply nested or over-long input', () => {
  const deep = nested(3000);
  it.each([
    ['a filter value', () => send(`/rest/v1/system_config?value=eq.${deep}`)],
    ['an element of an in list', () => send(`/rest/v1/system_config?value=in.(1,${nested(100)})`)],
    ['a filter value over the length limit', () => send(`/rest/v1/system_config?key=eq.${'k'.repeat(5000)}`)],
    ['a nested logic tree', () => send(`/rest/v1/system_config?or=(${'or('.repeat(40)}key.eq.a${')'.repeat(40)})`)],
    ['a nested select', () => send(`/rest/v1/doctors?select=${'clinics('.repeat(40)}id${')'.repeat(40)}`, { signedIn: true })],
    ['a procedure argument read from the address', () => send(`/rest/v1/rpc/dental_sync_current?p_table=${deep}&p_id=x`, { signedIn: true })],
    ['a procedure argument in the body', () =>
      send('/rest/v1/rpc/dental_sync_apply', { method: 'POST', signedIn: true, body: `{"p_operation":${deep}}` })],
    ['a row to insert', () => send('/rest/v1/system_config', { method: 'POST', body: `{"key":"k","value":${deep}}` })],
    ['a row update', () => send('/rest/v1/system_config?key=eq.k', { method: 'PATCH', body: `{"value":${deep}}` })],
    ['an auth body', () => send('/auth/v1/token?grant_type=password', { method: 'POST', body: `{"email":"a@b.c","password":${deep}}` })],
    ['an edge function body', () => send('/functions/v1/login-with-pin', { method: 'POST', body: `{"email":"a@b.c","pin":${deep}}` })],
  ])('%s is refused with 400 and the server keeps answering', async (_name, request) => {
    const r = await request();
    expect(r.status).toBe(400);
    // The body is read to its end so that the connection is released before the next request goes
    // out.
    await r.text();
    await stillAnswers();
  });

  it('lets JSON through up to the limit', async () => {
    // The limit is inclusive: a value exactly MAX_JSON_DEPTH deep reaches the database, matches no
    // row and gives an empty list.
    const r = await send('/rest/v1/system_config?select=key&value=eq.' + nested(MAX_JSON_DEPTH));
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual([]);
  });

  it('does not count brackets inside JSON strings', async () => {
    // A quoted filter value loses its outer quotes, so the JSON string's own quotes are escaped.
    const jsonString = JSON.stringify('['.repeat(500));
    // The value is wrapped twice. JSON.stringify turns the brackets into "[[[...", each of its two
    // quotes becomes \", and an outer pair of quotes marks the whole as one quoted filter value.
    // Percent-encoding then carries it through the address unchanged.
    const r = await send('/rest/v1/system_config?select=key&value=eq.' + encodeURIComponent(`"${jsonString.replace(/"/g, '\\"')}"`));
    expect(r.status).toBe(200);
  });
});

describe('images kept in a row as data URLs', () => {
  const dataUrl = (length: number) => `data:image/png;base64,${'A'.repeat(length - 'data:image/png;base64,'.length)}`;
  const LIMIT = 256 * 1024;
  it.each([
    ['a data URL of 256 KB in logo_url', 200, 'logo_url', 'clinics', dataUrl(LIMIT)],
    ['a longer one in logo_url', 400, 'logo_url', 'clinics', dataUrl(LIMIT + 1)],
    ['one of 6 MB in logo_url', 400, 'logo_url', 'clinics', dataUrl(6 * 1024 * 1024)],
    ['a longer one in bg_image_url', 400, 'bg_image_url', 'clinics', dataUrl(LIMIT + 1)],
    ['a long address in bg_image_url', 200, 'bg_image_url', 'clinics', `https://cdn.example/${'a'.repeat(LIMIT)}`],
    ["a longer one in a staff member's photo_url", 400, 'photo_url', 'doctors', dataUrl(LIMIT + 1)],
  ])('%s is answered %i', async (_, status, column, table, value) => {
    if (table === 'doctors') await insertAsOwner(backend, 'doctors', { id: 'doc-bounds', clinic_id: CLINIC, name: 'Dr B', pin_hash: 'x' }).catch(() => undefined);
    const id = table === 'clinics' ? CLINIC : 'doc-bounds';
    const before = (await backend.db.query(`select ${column} as v from public.${table} where id = $1`, [id])).rows[0].v;
    const r = await send(`/rest/v1/${table}?id=eq.${id}`, { method: 'PATCH', signedIn: true, body: JSON.stringify({ [column]: value }) });
    expect(r.status).toBe(status === 200 ? 204 : status);
    const after = (await backend.db.query(`select ${column} as v from public.${table} where id = $1`, [id])).rows[0].v;
    expect(after).toBe(status === 200 ? value : before);
  });

  // The settings are the admin's to change, so the check is tried as the clinic's owner; it holds for every writer.
  it.each([
    ['a dark logo of 256 KB', true, { dark_logo_url: dataUrl(LIMIT), logo_width: 200 }],
    ['a longer dark logo', false, { dark_logo_url: dataUrl(LIMIT + 1) }],
    ['a longer one among the custom backgrounds', false, { custom_backgrounds: ['https://cdn.example/a.png', dataUrl(LIMIT + 1)] }],
    ['two backgrounds of 256 KB each', true, { custom_backgrounds: [dataUrl(LIMIT), dataUrl(LIMIT)] }],
  ])('the display settings take %s: %s', async (_, kept, settings) => {
    const before = (await backend.db.query<{ v: unknown }>('select display_settings as v from public.clinics where id = $1', [CLINIC])).rows[0].v;
    const value = JSON.stringify(settings);
    const write = backend.db.query('update public.clinics set display_settings = $1 where id = $2', [value, CLINIC]);
    if (kept) await write;
    else await expect(write).rejects.toThrow(/clinics_settings_data_urls_small/);
    const after = (await backend.db.query<{ v: unknown }>('select display_settings as v from public.clinics where id = $1', [CLINIC])).rows[0].v;
    expect(after).toBe(kept ? value : before);
  });
});

describe('a failed engine', () => {
  it.runIf(!process.env.BACKEND_DATABASE_URL)('stops the server and reports it, instead of answering 500 from then on', async () => {
    let reported: unknown = null;
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const doomed = await startTestBackend({ onFatal: (err) => (reported = err) });
    try {
      // Past the bounds on purpose: the engine is handed a value it cannot parse without failing.
      await doomed.db.query(`select $1::jsonb`, [nested(3000)]).catch(() => undefined);
      await expect.poll(() => reported).toBeInstanceOf(WebAssembly.RuntimeError);
      await expect(fetch(`${doomed.url}/rest/v1/system_config`, { headers: { apikey: doomed.anonKey } })).rejects.toThrow();
    } finally {
      await doomed.close();
      quiet.mockRestore();
    }
  });
});
