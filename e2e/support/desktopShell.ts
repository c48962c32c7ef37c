// Puts the desktop shell stand-in behind a page: every bridge operation the page calls runs in
// Node against the stand-in, as the real shell's main side would answer it.
import type { BrowserContext } from 'playwright-core';
import type { DesktopShell } from '../../desktop/src';
import { DESKTOP_BRIDGE_KEY, DESKTOP_MARKER_KEY } from '../../src/platform/desktopBridge';

const BINDING = '__tavrolinDesktopCall';

export const DESKTOP_BRIDGE_OPERATIONS = [
  'dbOpen',
  'dbExecute',
  'dbRun',
  'dbQuery',
  'dbExecuteBatch',
  'saveLocalFile',
  'getWhatsAppApiKey',
  'setWhatsAppHost',
  'getWhatsAppHost',
  'whatsappRequest',
  'getLoginItemSettings',
  'setOpenAtLogin',
  'runUpdate',
  'getUpdateProgress',
  'quitApp',
] as const;

/** Installs the shell's bridge and marker in every page of the context, before the app's scripts. */
export async function installDesktopShellInPage(context: BrowserContext, shell: DesktopShell): Promise<void> {
  await context.exposeBinding(BINDING, async (_source, op: string, args: unknown[]) => {
    if (!(DESKTOP_BRIDGE_OPERATIONS as readonly string[]).includes(op))
      throw new Error(`Unknown bridge operation ${op}`);
    const fn = shell.bridge[op] as (...a: unknown[]) => unknown;
    // Bytes cross the page boundary as a plain list.
    if (op === 'saveLocalFile' && Array.isArray(args[1])) args[1] = Uint8Array.from(args[1] as number[]);
    return fn(...args);
  });
  await context.addInitScript(
    ({ ops, key, marker, binding }) => {
      const w = window as unknown as Record<string, any>;
      const bridge: Record<string, unknown> = {};
      for (const op of ops) {
        bridge[op] = (...args: unknown[]) =>
          w[binding](
            op,
            args.map((a) => (a instanceof Uint8Array ? Array.from(a) : a)),
          );
      }
      w[key] = bridge;
      w[marker] = true;
    },
    {
      ops: [...DESKTOP_BRIDGE_OPERATIONS],
      key: DESKTOP_BRIDGE_KEY,
      marker: DESKTOP_MARKER_KEY,
      binding: BINDING,
    },
  );
}
