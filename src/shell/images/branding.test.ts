import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const storage = vi.hoisted(() => {
  const calls: { op: string; bucket: string; args: unknown[] }[] = [];
  const state: { uploadError: unknown; uploadThrows: boolean; removeThrows: boolean } = {
    uploadError: null,
    uploadThrows: false,
    removeThrows: false,
  };
  const from = (bucket: string) => ({
    upload: async (...args: unknown[]) => {
      calls.push({ op: 'upload', bucket, args });
      if (state.uploadThrows) throw new Error('socket hang up');
      return state.uploadError ? { data: null, error: state.uploadError } : { data: { path: args[0] }, error: null };
    },
    getPublicUrl: (path: string) => ({
      data: { publicUrl: `http://127.0.0.1:54321/storage/v1/object/public/${bucket}/${path}` },
    }),
    remove: async (...args: unknown[]) => {
      calls.push({ op: 'remove', bucket, args });
      if (state.removeThrows) throw new Error('offline');
      return { data: [], error: null };
    },
  });
  return { calls, state, client: { storage: { from } } };
});

vi.mock('../../data/supabase', () => ({ supabase: storage.client }));

const { uploadBrandingAsset, deleteBrandingAsset, ownBrandingObjectPath, DEFAULT_BACKGROUND_URL } = await import('./branding');
const { useSessionStore } = await import('../stores/sessionStore');

const PUBLIC = 'http://127.0.0.1:54321/storage/v1/object/public/branding';
const png = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });

beforeEach(() => {
  storage.calls.length = 0;
  storage.state.uploadError = null;
  storage.state.uploadThrows = false;
  storage.state.removeThrows = false;
  useSessionStore.setState({ clinicId: 'clinic-1' });
  vi.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('uploadBrandingAsset', () => {
  it.each([
    ['logo_light', 'PNG', undefined, 'clinic-1/logo_light.png'],
    ['logo_dark', 'JPEG', undefined, 'clinic-1/logo_dark.jpeg'],
    ['bg_2', '.w-e-b-p', undefined, 'clinic-1/bg_2.webp'],
    ['bg_1', '...', undefined, 'clinic-1/bg_1.png'],
    ['doctor_photo', undefined, 'doc-7', 'clinic-1/doctors/doc-7.png'],
  ] as const)('stores %s (extension %j) at %s and answers a versioned public address', async (kind, extension, doctorId, path) => {
    const url = await uploadBrandingAsset({ clinicId: 'clinic-1', kind, blob: png(), extension, doctorId });
    expect(url).toBe(`${PUBLIC}/${path}?v=1766000000000`);
    expect(storage.calls).toEqual([
      {
        op: 'upload',
        bucket: 'branding',
        args: [path, expect.any(Blob), { upsert: true, contentType: 'image/png', cacheControl: '3600' }],
      },
    ]);
  });

  it('names the content type from the extension when the bytes have none', async () => {
    await uploadBrandingAsset({ clinicId: 'clinic-1', kind: 'bg_1', blob: new Blob([new Uint8Array([1])]), extension: 'jpg' });
    expect((storage.calls[0].args[2] as { contentType: string }).contentType).toBe('image/jpg');
  });

  it('answers null without a clinic, without a staff id for a photo, and on any failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await uploadBrandingAsset({ clinicId: '', kind: 'logo_light', blob: png() })).toBeNull();
    expect(await uploadBrandingAsset({ clinicId: 'clinic-1', kind: 'doctor_photo', blob: png() })).toBeNull();
    expect(warn).toHaveBeenCalledWith('[uploadBrandingAsset] doctor_photo requires a doctorId');
    expect(storage.calls).toHaveLength(0);

    storage.state.uploadError = { message: 'new row violates row-level security policy', name: 'StorageApiError', statusCode: '403' };
    expect(await uploadBrandingAsset({ clinicId: 'clinic-1', kind: 'logo_light', blob: png() })).toBeNull();
    expect(warn).toHaveBeenLastCalledWith(
      '[uploadBrandingAsset] Upload failed',
      expect.objectContaining({ path: 'clinic-1/logo_light.png', bucket: 'branding', statusCode: '403', size: 3 }),
    );

    storage.state.uploadError = null;
    storage.state.uploadThrows = true;
    expect(await uploadBrandingAsset({ clinicId: 'clinic-1', kind: 'logo_light', blob: png() })).toBeNull();
    expect(warn).toHaveBeenLastCalledWith('[uploadBrandingAsset] Unexpected error:', 'socket hang up');
  });
});

describe('deleteBrandingAsset', () => {
  const removed = () => storage.calls.filter((c) => c.op === 'remove').map((c) => c.args[0]);

  it('removes the object named by the address, without its ?v= query', async () => {
    await deleteBrandingAsset(`${PUBLIC}/clinic-1/doctors/doc-7.png?v=1766000000000`);
    expect(removed()).toEqual([['clinic-1/doctors/doc-7.png']]);
  });

  it.each([
    ['an empty address', ''],
    ['an address outside the bucket', 'http://127.0.0.1:54321/storage/v1/object/public/xrays/clinic-1/a.png'],
    ['another clinic’s object', `${PUBLIC}/clinic-2/logo_light.png?v=1`],
    ['a path climbing out of the clinic folder', `${PUBLIC}/clinic-1/../clinic-2/logo_light.png`],
    ['an encoded climb', `${PUBLIC}/clinic-1/%2E%2E/clinic-2/logo_light.png`],
    ['the clinic folder itself', `${PUBLIC}/clinic-1`],
  ])('removes nothing for %s', async (_name, address) => {
    await deleteBrandingAsset(address);
    expect(removed()).toEqual([]);
  });

  it('removes nothing while no clinic is signed in, and never raises', async () => {
    useSessionStore.setState({ clinicId: null });
    await deleteBrandingAsset(`${PUBLIC}/clinic-1/logo_light.png`);
    expect(removed()).toEqual([]);
    useSessionStore.setState({ clinicId: 'clinic-1' });
    storage.state.removeThrows = true;
    await expect(deleteBrandingAsset(`${PUBLIC}/clinic-1/logo_light.png`)).resolves.toBeUndefined();
  });

  it('reads encoded names in the clinic folder', () => {
    expect(ownBrandingObjectPath(`${PUBLIC}/clinic-1/doctors/doc%201.png`, 'clinic-1')).toBe('clinic-1/doctors/doc 1.png');
  });
});

it('starts the branding settings from the fourth built-in background', () => {
  expect(DEFAULT_BACKGROUND_URL).toBe('bg/392966842_13164d67-95d8-4e61-8d02-40cce6382aa6.jpg');
});
