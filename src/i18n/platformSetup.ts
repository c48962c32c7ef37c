// Small platform items that start-up installs right after the translator.

/** Pixels the visible height must fall below its tallest value for the on-screen keyboard to count as open. */
export const KEYBOARD_OPEN_THRESHOLD_PX = 150;

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'tel', 'url', 'number', 'password']);

/** Whether focusing this element brings up an on-screen keyboard. */
export function isEditableElement(el: Element | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return !(el as HTMLTextAreaElement).readOnly;
  if (tag === 'INPUT') {
    const input = el as HTMLInputElement;
    // an input without a type attribute is a text field
    const type = (input.getAttribute('type') ?? 'text').toLowerCase();
    return TEXT_INPUT_TYPES.has(type) && !input.readOnly;
  }
  if ((el as HTMLElement).isContentEditable === true) return true;
  // some engines do not compute isContentEditable; read the nearest attribute instead
  const owner = el.closest('[contenteditable]');
  return owner !== null && owner.getAttribute('contenteditable')?.toLowerCase() !== 'false';
}

type TimeoutFactory = (ms: number) => AbortSignal;

/** A signal cancelled after `ms` with an error named and worded "TimeoutError". */
export function fallbackTimeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => {
    const error = new Error('TimeoutError');
    error.name = 'TimeoutError';
    controller.abort(error);
  }, ms);
  return controller.signal;
}

/**
 * Older web views lack `AbortSignal.timeout`, on which the time limits of network calls rely.
 * Installs the fallback only where it is missing; answers whether it did.
 */
export function installTimeoutSignal(target: { timeout?: TimeoutFactory } = AbortSignal as unknown as { timeout?: TimeoutFactory }): boolean {
  if (typeof target.timeout === 'function') return false;
  Object.defineProperty(target, 'timeout', { value: fallbackTimeoutSignal, configurable: true, writable: true });
  return true;
}
