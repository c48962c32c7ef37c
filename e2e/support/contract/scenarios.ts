// What the app asks of the hosted backend, exercised with the real client. The same scenarios run
// in Node (backend/contract.test.ts) and bundled into a page under Chromium (e2e/contract.e2e.ts);
// each answers plain facts that the tests then check, so both runs assert the same things.
import { createBackendClient, type BackendClient } from '../../../src/data/supabase';

export interface ContractAccount {
  email: string;
  password: string;
  clinicId: string;
}

/**
 * All that a scenario knows of its server. It has to survive being passed into a browser page, so
 * it holds plain data only.
 */
export interface ContractEnv {
  url: string;
  anonKey: string;
  a: ContractAccount;
  b: ContractAccount;
  /** Makes ids unique per run. */
  tag: string;
  /** A procedure and an edge function the server offers, with arguments that succeed. */
  rpc: { name: string; args: Record<string, unknown> };
  /**
   * Called without a session, so it must be a function that accepts anonymous callers.
   */
  fn: { name: string; body: Record<string, unknown> };
}

/**
 * With automatic refresh off, tokens change only when a scenario asks for it, which the rotation
 * check in `authScenario` relies on.
 */
function client(env: ContractEnv): BackendClient {
  // Sessions stay in memory, so that two clients of one page do not share one stored session.
  return createBackendClient(env.url, env.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * Throws when sign-in fails, so a refusal that a scenario reports later comes from the request
 * under test and not from a missing session.
 */
async function signedIn(env: ContractEnv, who: ContractAccount): Promise<BackendClient> {
  const c = client(env);
  const { error } = await c.auth.signInWithPassword({ email: who.email, password: who.password });
  if (error) throw new Error(`sign-in of ${who.email} failed: ${error.message}`);
  return c;
}

/**
 * The return type `never` lets the compiler treat the checked values as present after a guard such
 * as `if (error || !data.session) fail(...)`. A null error reads as `no data`.
 */
function fail(what: string, error: { message?: string } | null | undefined): never {
  throw new Error(`${what}: ${error?.message ?? 'no data'}`);
}

/**
 * Walks one session through its life: refused sign-in, sign-in, refresh, sign-out, and a try to
 * revive it. Steps that the later ones depend on throw through `fail`; the rest are returned as
 * facts for the test to judge.
 */
export async function authScenario(env: ContractEnv) {
  const c = client(env);
  // Kept as a result instead of thrown, since the refusal is the expected answer. It runs before
  // the good sign-in, so there is no session yet that it could disturb.
  const wrong = await c.auth.signInWithPassword({ email: env.a.email, password: env.a.password + 'x' });
  const { data, error } = await c.auth.signInWithPassword({ email: env.a.email, password: env.a.password });
  if (error || !data.session) fail('sign-in', error);
  // Held apart because the refresh replaces the client's session; the first refresh token is
  // compared with the new one at the end.
  const first = data.session;
  const user = await c.auth.getUser();
  const refreshed = await c.auth.refreshSession();
  if (refreshed.error || !refreshed.data.session) fail('refresh', refreshed.error);
  // Asked again after the refresh to show that the new access token is accepted for the same user.
  const afterRefresh = await c.auth.getUser();
  const signOut = await c.auth.signOut();
  const after = await c.auth.getSession();
  // The refresh token of a signed-out session is spent.
  const reuse = await client(env).auth.refreshSession({ refresh_token: refreshed.data.session.refresh_token });
  return {
    wrongPassword: wrong.error ? { status: wrong.error.status ?? null, message: wrong.error.message } : null,
    clinicId: first.user.app_metadata?.clinic_id ?? null,
    tokenType: first.token_type,
    expiresIn: first.expires_in,
    userEmail: user.data.user?.email ?? null,
    userAfterRefresh: afterRefresh.data.user?.email ?? null,
    refreshTokenRotated: refreshed.data.session.refresh_token !== first.refresh_token,
    signOutError: signOut.error?.message ?? null,
    sessionAfterSignOut: after.data.session,
    spentRefreshRefused: !!reuse.error,
  };
}

/**
 * Account A writes and reads its own patients while account B tries to reach them. The steps build
 * on each other: the counts and ranges assume exactly the five rows upserted first, and the delete
 * comes last.
 */
export async function restScenario(env: ContractEnv) {
  const a = await signedIn(env, env.a);
  const b = await signedIn(env, env.b);
  const prefix = `pat-${env.tag}-`;
  // Deliberately not alphabetical, so sorting by name differs from the order of the ids: Arben has
  // id 1, Besa 3, Cvetan 4, Dora 0 and Elira 2.
  const names = ['Dora', 'Arben', 'Elira', 'Besa', 'Cvetan'];
  const rows = names.map((full_name, i) => ({ id: `${prefix}${i}`, clinic_id: env.a.clinicId, full_name }));
  const upsert = await a.from('patients').upsert(rows, { onConflict: 'id' }).select('id, full_name');
  if (upsert.error) fail('upsert', upsert.error);
  // A second upsert of one row merges instead of failing.
  const again = await a.from('patients').upsert({ id: `${prefix}0`, clinic_id: env.a.clinicId, full_name: 'Dora Updated' }, { onConflict: 'id' }).select();
  if (again.error) fail('second upsert', again.error);

  // `range` counts from zero and includes both ends, so `range(1, 3)` returns three rows. The
  // ordering has to be set for that slice to be predictable.
  const ranged = await a
    .from('patients')
    .select('id, full_name')
    .eq('clinic_id', env.a.clinicId)
    .like('id', `${prefix}%`)
    .order('full_name', { ascending: true })
    .range(1, 3);
  const filtered = await a.from('patients').select('id').in('id', [`${prefix}1`, `${prefix}3`]).order('id');
  // `head: true` asks for the count without the rows, so the number is in `count` and not in
  // `data`.
  const counted = await a.from('patients').select('*', { count: 'exact', head: true }).like('id', `${prefix}%`);
  const single = await a.from('patients').select('full_name').eq('id', `${prefix}0`).single();
  // No row has this id, so `single()` has to answer with an error; its code is reported, not
  // thrown.
  const none = await a.from('patients').select('full_name').eq('id', `${prefix}missing`).single();
  // B's query names no clinic. What keeps A's rows out of the answer is the server's own access
  // rule, not a filter in the request.
  const otherClinic = await b.from('patients').select('id').like('id', `${prefix}%`);
  // B is signed in but puts A's clinic id on the row, so the server must refuse it by comparing
  // the row with the caller.
  const foreignWrite = await b.from('patients').upsert({ id: `${prefix}x`, clinic_id: env.a.clinicId, full_name: 'Intruder' }).select();

  const recordId = `dr-${env.tag}`;
  // The dental record is written before the tooth record that refers to it. It belongs to patient
  // 0, while the delete below takes patient 4, which has nothing attached.
  const record = await a
    .from('dental_records')
    .upsert({ id: recordId, patient_id: `${prefix}0`, doctor_id: 'doc-1', clinic_id: env.a.clinicId }, { onConflict: 'id' });
  if (record.error) fail('dental record', record.error);
  const tooth = await a
    .from('tooth_records')
    .upsert({ id: `tr-${env.tag}`, dental_record_id: recordId, tooth_number: '11', status: 'healthy' }, { onConflict: 'id' });
  if (tooth.error) fail('tooth record', tooth.error);
  // Nests the parent's columns in the row by following the relation between the two tables, so no
  // second request is needed.
  const embedded = await a.from('tooth_records').select('id, tooth_number, dental_records(patient_id)').eq('id', `tr-${env.tag}`);

  const removed = await a.from('patients').delete().eq('id', `${prefix}4`);
  const afterDelete = await a.from('patients').select('*', { count: 'exact', head: true }).like('id', `${prefix}%`);
  await a.auth.signOut();
  await b.auth.signOut();
  // Where a query failed, its message stands in place of the data, so a failed comparison shows
  // the server's reason.
  return {
    upserted: upsert.data?.map((r) => r.id).sort() ?? [],
    secondUpsert: again.data?.map((r) => r.full_name) ?? [],
    ranged: ranged.error ? ranged.error.message : ranged.data?.map((r) => r.full_name),
    filtered: filtered.error ? filtered.error.message : filtered.data?.map((r) => r.id),
    count: counted.error ? counted.error.message : counted.count,
    single: single.error ? single.error.message : single.data,
    singleMissingCode: none.error?.code ?? null,
    otherClinicSees: otherClinic.data?.length ?? otherClinic.error?.message,
    foreignWriteRefused: !!foreignWrite.error,
    embedded: embedded.error ? embedded.error.message : embedded.data,
    deleteStatus: removed.status,
    countAfterDelete: afterDelete.count,
  };
}

export async function rpcScenario(env: ContractEnv) {
  const a = await signedIn(env, env.a);
  const ok = await a.rpc(env.rpc.name, env.rpc.args);
  // The tag in the name makes it certain in practice that no such procedure exists, and the error
  // code shows how the server reports that.
  const missing = await a.rpc(`no_such_procedure_${env.tag}`, {});
  await a.auth.signOut();
  return { error: ok.error?.message ?? null, hasData: ok.data !== undefined, missingCode: missing.error?.code ?? null };
}

export async function functionScenario(env: ContractEnv) {
  // Not signed in on purpose: a PIN login is what gives a caller a session, so it has to work
  // without one.
  const anon = client(env);
  const ok = await anon.functions.invoke(env.fn.name, { body: env.fn.body });
  const missing = await anon.functions.invoke(`no-such-function-${env.tag}`, { body: {} });
  // For an HTTP failure the client keeps the raw `Response` in the error's `context`, and the
  // status is only found there. Without an error this stays null.
  const missingStatus = (missing.error as { context?: Response } | null)?.context?.status ?? null;
  return {
    error: ok.error ? ok.error.message : null,
    data: ok.data,
    missingError: missing.error?.name ?? null,
    missingStatus,
  };
}

/**
 * Uses a public bucket for the logo and a private one for the x-ray. Uploads come first, then
 * reads by each kind of address, then B's attempts, and removal last, since the reads need the
 * objects to be there.
 */
export async function storageScenario(env: ContractEnv) {
  const a = await signedIn(env, env.a);
  const b = await signedIn(env, env.b);
  // Both paths begin with the clinic's id, the part that tells whose object it is when B tries to
  // reach it.
  const logo = `${env.a.clinicId}/logo_light.png`;
  const xray = `${env.a.clinicId}/pat-${env.tag}/img-${env.tag}.jpg`;
  const branding = a.storage.from('branding');
  // The type travels with the Blob here, while the x-ray below is sent as bare bytes with
  // `contentType`, so both ways of uploading are covered.
  const up = await branding.upload(logo, new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' }), {
    upsert: true,
    cacheControl: '3600',
  });
  // This only builds an address and sends nothing, so it also yields one for the private x-ray;
  // whether it works shows in the fetch.
  const publicUrl = branding.getPublicUrl(logo).data.publicUrl;
  const publicRes = await fetch(publicUrl);
  const publicBytes = Array.from(new Uint8Array(await publicRes.arrayBuffer()));

  const xrays = a.storage.from('xrays');
  const xup = await xrays.upload(xray, new TextEncoder().encode('xray-bytes'), { contentType: 'image/jpeg', upsert: true });
  const xrayPublic = await fetch(xrays.getPublicUrl(xray).data.publicUrl);
  // Valid for 3600 seconds, far longer than the scenario takes, so the later failure of the same
  // address cannot come from expiry.
  const signed = await xrays.createSignedUrl(xray, 3600);
  const signedRes = signed.data ? await fetch(signed.data.signedUrl) : null;
  const foreignSign = await b.storage.from('xrays').createSignedUrl(xray, 60);
  // With `upsert` on, an existing logo is no reason to refuse, so a refusal here is about B's
  // rights to A's path.
  const foreignUpload = await b.storage.from('branding').upload(logo, new TextEncoder().encode('x'), { upsert: true });

  const removed = await xrays.remove([xray]);
  const brandingRemoved = await branding.remove([logo]);
  // The same signed address as before, fetched again after the removal. It has not expired, so the
  // status tells that the object is gone.
  const gone = signed.data ? await fetch(signed.data.signedUrl) : null;
  await a.auth.signOut();
  await b.auth.signOut();
  return {
    uploadError: up.error?.message ?? null,
    uploadPath: up.data?.path ?? null,
    publicStatus: publicRes.status,
    publicType: publicRes.headers.get('content-type'),
    publicBytes,
    xrayUploadError: xup.error?.message ?? null,
    xrayPublicStatus: xrayPublic.status,
    signedError: signed.error?.message ?? null,
    signedStatus: signedRes?.status ?? null,
    signedBody: signedRes ? await signedRes.text() : null,
    foreignSignRefused: !!foreignSign.error,
    foreignUploadRefused: !!foreignUpload.error,
    removed: removed.data?.map((o) => o.name) ?? removed.error?.message,
    brandingRemoved: brandingRemoved.data?.length ?? brandingRemoved.error?.message,
    statusAfterRemoval: gone?.status ?? null,
  };
}

interface SeenChange {
  type: string;
  id: string;
  fullName?: string;
}

/**
 * Watches two clinics while a third client changes one row of clinic A. Watcher and writer are
 * separate clients of the same account, so the changes seen must have come through the server.
 */
export async function realtimeScenario(env: ContractEnv) {
  const watcher = await signedIn(env, env.a);
  const writer = await signedIn(env, env.a);
  const otherClinic = await signedIn(env, env.b);
  const table = 'patients';
  const seen: SeenChange[] = [];
  const seenByB: SeenChange[] = [];
  // Returns a handler bound to one list, so both subscriptions share the code. A delete carries no
  // new row, so its id is taken from the old one and `fullName` stays undefined.
  const record = (into: SeenChange[]) => (payload: { eventType: string; new: Record<string, any>; old: Record<string, any> }) =>
    into.push({ type: payload.eventType, id: payload.new?.id ?? payload.old?.id, fullName: payload.new?.full_name });

  // Resolves with the first decisive status, success or not, and never rejects; the test then
  // compares the status by name. Other statuses are passed over.
  const subscribe = (c: BackendClient, clinicId: string, into: SeenChange[]) =>
    new Promise<string>((resolve) => {
      c.channel(`clinic-${clinicId}-${table}-g1`)
        .on('postgres_changes' as any, { event: '*', schema: 'public', table, filter: `clinic_id=eq.${clinicId}` }, record(into))
        .subscribe((status: string) => {
          if (status !== 'SUBSCRIBED' && status !== 'CHANNEL_ERROR' && status !== 'TIMED_OUT') return;
          resolve(status);
        });
    });
  // Both subscriptions must be settled before the first write, since changes made before a channel
  // has joined are not delivered to it.
  const statusA = await subscribe(watcher, env.a.clinicId, seen);
  const statusB = await subscribe(otherClinic, env.b.clinicId, seenByB);

  const id = `pat-rt-${env.tag}`;
  const started = Date.now();
  // Each write is awaited before the next, which gives the test a fixed order to expect: insert,
  // update, delete.
  const ins = await writer.from(table).upsert({ id, clinic_id: env.a.clinicId, full_name: 'Live One' }, { onConflict: 'id' });
  const upd = await writer.from(table).update({ full_name: 'Live Two' }).eq('id', id);
  const del = await writer.from(table).delete().eq('id', id);
  const writeErrors = [ins.error, upd.error, del.error].filter(Boolean).map((e) => e!.message);
  // Looks every 25 ms until three changes of this row are in or two seconds have passed. The clock
  // started before the writes, so their time counts towards the limit too.
  while (seen.filter((s) => s.id === id).length < 3 && Date.now() - started < 2000) {
    await new Promise((r) => setTimeout(r, 25));
  }
  const elapsedMs = Date.now() - started;
  // Let strays arrive before reporting what the other clinic saw.
  await new Promise((r) => setTimeout(r, 200));
  // Channels are closed while their clients are still signed in; the sessions end afterwards.
  for (const c of [watcher, otherClinic]) await c.removeAllChannels();
  for (const c of [watcher, writer, otherClinic]) await c.auth.signOut();
  // Both lists are narrowed to this run's row, so changes to other patients in the same clinic do
  // not disturb the comparison.
  return {
    statusA,
    statusB,
    writeErrors,
    seen: seen.filter((s) => s.id === id),
    elapsedMs,
    seenByOtherClinic: seenByB.filter((s) => s.id === id),
  };
}

/**
 * The keys are the names by which both runs call a scenario. A new entry also needs a case in
 * `expectContract`, which would otherwise accept its result without checking anything.
 */
export const scenarios = {
  auth: authScenario,
  rest: restScenario,
  rpc: rpcScenario,
  functions: functionScenario,
  storage: storageScenario,
  realtime: realtimeScenario,
};

export type ScenarioName = keyof typeof scenarios;
