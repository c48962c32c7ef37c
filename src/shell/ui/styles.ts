// Shared looks for plain elements: dialogs and admin screens draw their buttons, grouped blocks
// and text inputs with these rather than styling each one.

const BUTTON_BASE =
  'w-full inline-flex items-center justify-center gap-2 whitespace-nowrap rounded-xl px-5 py-3 ' +
  'text-xs font-bold uppercase tracking-widest transition-all duration-200 select-none';

const BUTTON_GROWS =
  'shadow-lg hover:scale-[1.02] active:scale-95 ' +
  'disabled:opacity-50 disabled:cursor-not-allowed disabled:hover:scale-100 disabled:active:scale-100';

/** The main action of a dialog or form: dark with light text, inverted in the dark theme. */
export const PRIMARY_BUTTON_CLASS = `${BUTTON_BASE} ${BUTTON_GROWS} bg-slate-900 text-white dark:bg-white dark:text-slate-900`;

/** A main action in a colour of its own, e.g. `accentButtonClass('bg-emerald-600 hover:bg-emerald-500')`. */
export function accentButtonClass(colorClasses: string): string {
  return `${BUTTON_BASE} ${BUTTON_GROWS} text-white ${colorClasses}`.trim();
}

/** Cancel and other neutral actions: no growth, no shadow. */
export const SECONDARY_BUTTON_CLASS =
  `${BUTTON_BASE} bg-slate-100 text-slate-500 hover:text-slate-800 hover:bg-slate-200 ` +
  'dark:bg-white/5 dark:text-slate-400 dark:hover:text-slate-100 dark:hover:bg-white/10 ' +
  'disabled:opacity-50 disabled:cursor-not-allowed';

/** A grouped block inside a dialog (a summary, a notice). */
export const PANEL_CLASS =
  'rounded-2xl border border-slate-200/70 bg-slate-50/70 p-4 dark:border-white/10 dark:bg-white/[0.03]';

/** Text inputs and text areas of dialogs. */
export const INPUT_CLASS =
  'w-full rounded-xl border border-slate-200 bg-slate-50 px-4 py-3 text-sm text-slate-900 outline-none ' +
  'transition placeholder:text-slate-600 dark:placeholder:text-slate-400 focus:border-[var(--app-accent)] focus:ring-4 focus:ring-[var(--app-accent-glow)] ' +
  'dark:border-white/10 dark:bg-white/5 dark:text-slate-100';
