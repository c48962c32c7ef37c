// @vitest-environment jsdom
// The gallery card over a stand-in storage layer: activity, reloads, deletion, retries, menus and
// the window messages. Decoding, saving and the viewer over the gallery run in Chromium (e2e).
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLanguage } from '../i18n';
import { useNotificationStore } from '../shell/stores/notificationStore';
import type { XrayImage } from './xrayTypes';
import type { XrayLibraryScreen, XraySaveRequest } from './xrayLibrary';

const lib = vi.hoisted(() => ({
  rows: [] as XrayImage[],
  loads: 0,
  saves: [] as { request: XraySaveRequest; resolve: (row: XrayImage) => void; reject: (e: Error) => void }[],
  deleteFails: false,
  deleted: [] as string[],
  retryDone: null as null | (() => void),
}));

vi.mock('./xrayImagePreparation', async (importOriginal) => {
  const real = await importOriginal<typeof import('./xrayImagePreparation')>();
  return {
    ...real,
    // an image small enough to be kept as it came, under its own name's extension
    prepareXrayImage: async (file: File) => {
      if (file.name.includes('broken')) throw new Error('Could not read the image');
      return { blob: file, extension: file.name.includes('.') ? real.pickedFileExtension(file.name) : 'png' };
    },
  };
});

vi.mock('./xrayLibrary', async (importOriginal) => {
  const real = await importOriginal<typeof import('./xrayLibrary')>();
  return {
    ...real,
    loadPatientXrays: async (s: XrayLibraryScreen) => {
      lib.loads++;
      s.setItems(() => lib.rows.map((r) => real.xrayItemForRow(s, r)));
    },
    saveXrayImage: (_s: XrayLibraryScreen, request: XraySaveRequest) =>
      new Promise<XrayImage>((resolve, reject) => lib.saves.push({ request, resolve, reject })),
    deleteXrayImage: async (s: XrayLibraryScreen, id: string) => {
      if (lib.deleteFails) throw new Error('disk full');
      lib.deleted.push(id);
      s.setItems((items) => items.filter((i) => i.id !== id));
    },
    retryXrayUpload: async (s: XrayLibraryScreen, id: string) => {
      s.setRetrying(id, true);
      await new Promise<void>((resolve) => (lib.retryDone = resolve));
      s.setRetrying(id, false);
    },
  };
});

const { XRayGallery } = await import('./XRayGallery');

const row = (id: string, over: Partial<XrayImage> = {}): XrayImage => ({
  id,
  clinic_id: 'c1',
  patient_id: 'p1',
  name: `${id}.jpg`,
  date: '2026-03-01T10:00:00.000Z',
  notes: null,
  storage_path: `c1/p1/${id}.jpg`,
  local_path: `media://${id}.jpg`,
  created_at: '2026-03-01 10:00:00',
  updated_at: '2026-03-01 10:00:00',
  is_deleted: 0,
  source_device_id: null,
  ...over,
});

const notice = () => useNotificationStore.getState();
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

beforeEach(() => {
  lib.rows = [];
  lib.loads = 0;
  lib.saves = [];
  lib.deleteFails = false;
  lib.deleted = [];
  lib.retryDone = null;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  URL.createObjectURL = vi.fn((b: Blob) => `blob:${(b as File).name}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  useNotificationStore.setState({ isOpen: false, resolvePromise: null, message: '' });
});

async function show(rows: XrayImage[] = []) {
  lib.rows = rows;
  render(<XRayGallery patientId="p1" clinicId="c1" />);
  await flush();
}

const picker = () => screen.getByTestId('xray-file-input') as HTMLInputElement;
const pickFiles = async (...files: File[]) => {
  await act(async () => void fireEvent.change(picker(), { target: { files } }));
};
const image = (name: string, type = 'image/png') => new File([new Uint8Array(10)], name, { type });
const activityStages = () =>
  within(screen.getByTestId('xray-activity'))
    .getAllByRole('listitem')
    .map((li) => [li.textContent?.replace(/\s+/g, ' ').trim(), li.getAttribute('data-stage')]);

describe('upload activity', () => {
  it('"Clear finished" leaves an entry still saving and frees the previews it clears', async () => {
    await show();
    await pickFiles(image('a.png'), image('b.png'));
    for (let i = 0; i < 2; i++) {
      await flush();
      const save = lib.saves[i];
      await act(async () => {
        save.request.onSyncState?.('synced');
        save.resolve(row(save.request.id));
      });
    }
    await flush();
    // a second batch, whose save is still running
    await pickFiles(image('d.png'));
    await flush();
    expect(activityStages().map(([, stage]) => stage)).toEqual(['saving', 'synced', 'synced']);
    fireEvent.click(screen.getByRole('button', { name: 'Clear finished' }));
    expect(activityStages()).toEqual([['d.pngSaving locally', 'saving']]);
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:a.png');
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:b.png');
    expect(URL.revokeObjectURL).not.toHaveBeenCalledWith('blob:d.png');
  });

  it('stops the batch at an image that cannot be read, keeping the earlier ones', async () => {
    await show();
    await pickFiles(image('a.png'), image('broken.png'), image('c.png'));
    await flush();
    await act(async () => {
      lib.saves[0].request.onSyncState?.('local');
      lib.saves[0].resolve(row(lib.saves[0].request.id, { name: 'a.png', storage_path: null }));
    });
    await flush();
    expect(activityStages().map(([text]) => text)).toEqual([
      'a.pngSaved locally',
      'broken.pngCould not save this image',
      'c.pngCould not save this image',
    ]);
    expect(notice().message).toBe('Failed to upload image');
    expect(screen.getByRole('button', { name: 'Open a.png' })).toBeTruthy();
    expect(picker().value).toBe('');
  });
});

describe('the card in three languages', () => {
  afterEach(async () => {
    await act(() => setLanguage('en'));
  });

  it.each([
    ['en', 'X-Ray & Media', '+2 more', 'View all'],
    ['sq', 'Radiografi dhe media', '+2 të tjera', 'Shiko të gjitha'],
    ['mk', 'Рендген и медиуми', '+2 уште', 'Види ги сите'],
  ])('%s: five images show three tiles and the overflow tile over the fourth newest', async (lang, title, more, viewAll) => {
    await act(() => setLanguage(lang));
    await show([1, 2, 3, 4, 5].map((i) => row(`x${i}`, { date: `2026-03-0${i}T10:00:00.000Z` })));
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    const tiles = within(screen.getByTestId('xray-tiles'));
    expect(tiles.getAllByRole('button', { name: /^Open / }).map((b) => b.getAttribute('aria-label'))).toEqual([
      'Open x5.jpg',
      'Open x4.jpg',
      'Open x3.jpg',
    ]);
    const overflow = tiles.getByRole('button', { name: viewAll });
    expect(overflow.textContent).toBe(`${more}${viewAll}`);
    expect(overflow.querySelector('img')?.getAttribute('src')).toBe('media://x2.jpg');
    expect(tiles.queryByRole('button', { name: 'Add' })).toBeNull();
  });
});

describe('reloads', () => {
  it('loads again when another device changes X-ray rows, not for other tables', async () => {
    await show([row('x1')]);
    expect(lib.loads).toBe(1);
    lib.rows = [row('x1'), row('x2')];
    await act(async () => void window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'patients' } })));
    expect(lib.loads).toBe(1);
    await act(async () => void window.dispatchEvent(new CustomEvent('sync:data-changed', { detail: { table: 'xray_images' } })));
    await flush();
    expect(screen.getByTestId('xray-count').textContent).toBe('2');
  });
});

describe('deleting from a tile', () => {
  const deleteX1 = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Actions for x1.jpg' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await flush();
    expect(notice().message).toBe('Delete this X-ray image?');
  };

  it('changes nothing when the answer is no', async () => {
    await show([row('x1')]);
    await deleteX1();
    await act(async () => notice().handleConfirm(false));
    expect(lib.deleted).toEqual([]);
    expect(screen.getByRole('button', { name: 'Open x1.jpg' })).toBeTruthy();
  });

  it('keeps the image and says "An error occurred" when the delete fails', async () => {
    lib.deleteFails = true;
    await show([row('x1')]);
    await deleteX1();
    await act(async () => notice().handleConfirm(true));
    await flush();
    expect(notice()).toMatchObject({ message: 'An error occurred', type: 'error' });
    expect(screen.getByRole('button', { name: 'Open x1.jpg' })).toBeTruthy();
  });
});

describe('retrying', () => {
  it('disables both retry controls while the retry runs', async () => {
    await show([row('x1', { storage_path: null })]);
    const retry = screen.getByRole('button', { name: 'x1.jpg did not upload — tap to retry' });
    fireEvent.click(retry);
    await flush();
    expect((retry as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Actions for x1.jpg' }));
    expect((screen.getByRole('menuitem', { name: 'Retry sync' }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => lib.retryDone?.());
    expect((retry as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('controls', () => {
  it('opens the file picker from the "Add" tile with Enter and Space, and closes menus on a press outside', async () => {
    await show([row('x1')]);
    const click = vi.spyOn(picker(), 'click').mockImplementation(() => {});
    const add = screen.getByRole('button', { name: 'Add' });
    fireEvent.keyDown(add, { key: 'Enter' });
    fireEvent.keyDown(add, { key: ' ' });
    expect(click).toHaveBeenCalledTimes(2);

    fireEvent.click(screen.getByRole('button', { name: 'Add media' }));
    expect(screen.getByRole('menuitem', { name: 'Choose from device' })).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menuitem', { name: 'Choose from device' })).toBeNull();
  });
});

describe('window messages', () => {
  const post = (data: unknown, origin = window.location.origin) =>
    act(async () => void window.dispatchEvent(new MessageEvent('message', { data, origin })));

  it('ignores a message without an image or from another origin, and refuses a non-image address', async () => {
    await show();
    await post({ type: 'XRAY_AI_SAVE' });
    await post({ type: 'XRAY_AI_SAVE', dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }, 'https://elsewhere.example.test');
    await flush();
    expect(lib.saves).toEqual([]);
    expect(notice().isOpen).toBe(false);
    await post({ type: 'XRAY_AI_SAVE', dataUrl: 'https://elsewhere.example.test/x.png' });
    expect(notice()).toMatchObject({ message: 'Failed to save AI analysis', type: 'error' });
    expect(lib.saves).toEqual([]);
  });

  it('keeps a handed-over image under a picture’s extension, whatever its name claims', async () => {
    await show();
    const png = 'data:image/png;base64,iVBORw0KGgo=';
    for (const name of ['ceph.jpg', 'report.svg', 'page.html']) {
      await post({ type: 'XRAY_AI_SAVE', dataUrl: png, name });
      await flush();
    }
    expect(lib.saves.map((s) => [s.request.name, /\.(\w+)$/.exec(s.request.fileName)?.[1]])).toEqual([
      ['ceph.jpg', 'jpg'],
      ['report.svg', 'png'],
      ['page.html', 'png'],
    ]);
  });
});
