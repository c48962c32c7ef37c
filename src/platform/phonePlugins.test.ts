// The phone facades over the shell's plugins, which are not on this machine: their calls as the
// plugins take them, and the events they pass on.
import { afterEach, describe, expect, it, vi } from 'vitest';

const plugins = vi.hoisted(() => ({
  writes: [] as { path: string; data: string; directory: string; recursive?: boolean }[],
  folder: null as string[] | null,
  removed: [] as { path: string; directory: string; recursive?: boolean }[],
  listeners: {} as Record<string, (event: unknown) => void>,
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    writeFile: async (options: { path: string; data: string; directory: string; recursive?: boolean }) => {
      plugins.writes.push(options);
      return { uri: `file:///data/app/files/${options.path}` };
    },
    readdir: async () => {
      if (!plugins.folder) throw new Error('Folder does not exist.');
      return { files: plugins.folder.map((name) => ({ name })) };
    },
    rmdir: async (options: { path: string; directory: string; recursive?: boolean }) => {
      plugins.removed.push(options);
    },
  },
}));
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { convertFileSrc: (uri: string) => uri.replace('file://', 'https://localhost/_capacitor_file_') },
}));
const listenerOf = vi.hoisted(() => (event: string, fn: (arg: unknown) => void) => {
  plugins.listeners[event] = fn;
  return Promise.resolve({ remove: async () => void delete plugins.listeners[event] });
});
vi.mock('@capacitor/app', () => ({ App: { addListener: listenerOf } }));
vi.mock('@capacitor/network', () => ({ Network: { addListener: listenerOf } }));

import { getPhoneEvents } from './phoneEvents';
import { getPhoneFiles } from './phoneFiles';

afterEach(() => {
  plugins.writes = [];
  plugins.folder = null;
  plugins.removed = [];
  plugins.listeners = {};
});

describe('the phone media folder', () => {
  it('writes a file as Base64 under media/ and answers the web view address', async () => {
    // larger than one conversion piece, so the pieces must join up exactly
    const big = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
    const address = await getPhoneFiles().writeMediaFile('scan_1.png', big);
    expect(plugins.writes).toHaveLength(1);
    const [write] = plugins.writes;
    expect(write).toMatchObject({ path: 'media/scan_1.png', directory: 'DATA', recursive: true });
    expect(new Uint8Array(Buffer.from(write.data, 'base64'))).toEqual(big);
    expect(address).toBe('https://localhost/_capacitor_file_/data/app/files/media/scan_1.png');
  });

  it('lists no files before the folder exists, then its files, and removes it whole', async () => {
    const files = getPhoneFiles();
    expect(await files.listMediaFiles()).toEqual([]);
    plugins.folder = ['a.png', 'b.jpg'];
    expect(await files.listMediaFiles()).toEqual(['a.png', 'b.jpg']);
    await files.removeMediaFolder();
    expect(plugins.removed).toEqual([{ path: 'media', directory: 'DATA', recursive: true }]);
  });
});

describe('the phone events', () => {
  it('passes on a return to the foreground and a restored connection only, until stopped', async () => {
    const events = getPhoneEvents();
    const foreground = vi.fn();
    const network = vi.fn();
    const stopForeground = await events.onForeground(foreground);
    await events.onNetworkRestored(network);
    plugins.listeners.appStateChange({ isActive: false });
    plugins.listeners.networkStatusChange({ connected: false, connectionType: 'none' });
    expect(foreground).not.toHaveBeenCalled();
    expect(network).not.toHaveBeenCalled();
    plugins.listeners.appStateChange({ isActive: true });
    plugins.listeners.networkStatusChange({ connected: true, connectionType: 'wifi' });
    expect(foreground).toHaveBeenCalledTimes(1);
    expect(network).toHaveBeenCalledTimes(1);
    stopForeground();
    await vi.waitFor(() => expect(plugins.listeners.appStateChange).toBeUndefined());
  });
});
