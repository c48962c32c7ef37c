// On a phone, "keyboard-open" on the page's top element tells the screens that an on-screen
// keyboard covers part of the view while a text field has the focus.
import { KEYBOARD_OPEN_THRESHOLD_PX, isEditableElement } from '../../i18n';

export const KEYBOARD_OPEN_CLASS = 'keyboard-open';
export const KEYBOARD_WATCH_DEBOUNCE_MS = 50;

function visibleHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

let installed = false;

/** Installs the watch for the rest of the run; a second call does nothing. Answers an uninstaller (tests). */
export function watchKeyboardOpen(): () => void {
  if (installed || typeof window === 'undefined') return () => {};
  installed = true;
  let width = window.innerWidth;
  let baseline = visibleHeight();
  let timer: ReturnType<typeof setTimeout> | undefined;

  const update = () => {
    const height = visibleHeight();
    if (window.innerWidth !== width) {
      // The phone was turned: the old tallest height means nothing now.
      width = window.innerWidth;
      baseline = height;
    }
    if (height > baseline) baseline = height;
    const open = isEditableElement(document.activeElement) && baseline - height > KEYBOARD_OPEN_THRESHOLD_PX;
    document.documentElement.classList.toggle(KEYBOARD_OPEN_CLASS, open);
  };
  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(update, KEYBOARD_WATCH_DEBOUNCE_MS);
  };

  const viewport = window.visualViewport;
  viewport?.addEventListener('resize', schedule);
  window.addEventListener('resize', schedule);
  document.addEventListener('focusin', schedule);
  document.addEventListener('focusout', schedule);
  return () => {
    clearTimeout(timer);
    viewport?.removeEventListener('resize', schedule);
    window.removeEventListener('resize', schedule);
    document.removeEventListener('focusin', schedule);
    document.removeEventListener('focusout', schedule);
    installed = false;
  };
}
