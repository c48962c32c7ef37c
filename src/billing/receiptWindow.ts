// A made receipt shown to be printed or saved: opened in a new window from a temporary address,
// which is let go once the window has had time to read it.
const READ_WINDOW_MS = 60_000;

/** Opens the file in a new window; false when the browser refused one (pop-ups blocked). */
export function openReceiptWindow(file: Blob): boolean {
  const url = URL.createObjectURL(file);
  const opened = window.open(url, '_blank');
  if (!opened) {
    URL.revokeObjectURL(url);
    return false;
  }
  setTimeout(() => URL.revokeObjectURL(url), READ_WINDOW_MS);
  return true;
}
