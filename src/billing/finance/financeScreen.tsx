// What the expenses and stock screens share: the admin frame's palette, the notice of a change
// that could not be saved, a figure card, a search field, the row buttons and the question
// before a category is deleted.
import type { ReactNode } from 'react';
import { useOutletContext } from 'react-router-dom';
import { useTranslator } from '../../i18n';
import { ADMIN_COLORS, type AdminColors } from '../../shell/frames/adminNav';
import { useNotificationStore } from '../../shell/stores/notificationStore';
import { useSessionStore } from '../../shell/stores/sessionStore';
import { Icons } from '../../shell/ui';
import { translate } from '../../i18n';
import type { AdminConfirmRequest } from './AdminConfirmDialog';

/** The frame's palette; outside the frame (a test page) the one of the current theme. */
export function useFinanceColors(): AdminColors {
  // Both hooks run before the choice is made, so their order stays the same on each render. With
  // no outlet context above, the context is undefined, and the theme's palette is used.
  const context = useOutletContext<{ colors?: AdminColors } | undefined>();
  const theme = useSessionStore((s) => s.theme);
  return context?.colors ?? ADMIN_COLORS[theme];
}

/** Tells the user that a change was taken back because its row could not be written. */
export function notifyNotSaved(area: 'expenses' | 'inventory'): (saved: boolean) => void {
  // The area is bound first and the outcome comes later, so the result can be handed on as the
  // callback of a save. A true outcome does nothing, and the texts are translated only at the
  // moment of failure, in the language then set.
  return (saved) => {
    if (saved) return;
    const fallback =
      area === 'expenses'
        ? 'This change to the expenses could not be saved on this device, so it was taken back. Please try again.'
        : 'This change to the inventory could not be saved on this device, so it was taken back. Please try again.';
    // This runs in a callback and not while rendering, so the store is read through getState()
    // instead of as a hook.
    useNotificationStore
      .getState()
      .showNotification(translate(`admin.${area}.save_failed`, fallback), 'error', translate(`admin.${area}.save_failed_title`, 'Not saved'));
  };
}

/**
 * The value is shown as given, so the caller formats it. The figure gets its own test id built
 * from the card's: "figure-paid" yields "figure-paid-value". Without a colour the figure takes the
 * palette's text colour.
 */
export function FigureCard({ label, value, color, colors, testId }: { label: string; value: ReactNode; color?: string; colors: AdminColors; testId: string }) {
  return (
    <div className="rounded-2xl border p-5" style={{ background: colors.card, borderColor: colors.border }} data-testid={testId}>
      <p className="text-xs font-bold uppercase tracking-wider" style={{ color: colors.textSecondary }}>
        {label}
      </p>
      <p className="mt-2 text-2xl font-bold" style={{ color: color ?? colors.text }} data-testid={`${testId}-value`}>
        {value}
      </p>
    </div>
  );
}

/**
 * The caller holds the text and gets the new string, not the event. There is no visible label, so
 * the placeholder also serves as the accessible name. The icon lets pointer events through, so a
 * click on it still reaches the input beneath.
 */
export function SearchField({ value, onChange, placeholder, colors }: { value: string; onChange: (v: string) => void; placeholder: string; colors: AdminColors }) {
  return (
    <div className="relative min-w-0 flex-1">
      <Icons.Search size={16} className="pointer-events-none absolute left-3 top-1/2 -translate-y-1/2" style={{ color: colors.textSecondary }} />
      <input
        type="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={placeholder}
        aria-label={placeholder}
        className="w-full rounded-xl border py-2.5 pl-10 pr-3 text-sm outline-none"
        style={{ background: colors.input, borderColor: colors.border, color: colors.text }}
      />
    </div>
  );
}

/**
 * The buttons show only icons, so the translated label is what names them to screen readers and to
 * lookups by role. A click on Delete calls onDelete at once; any question beforehand is up to the
 * caller.
 */
export function RowActions({ onEdit, onDelete, colors }: { onEdit: () => void; onDelete: () => void; colors: AdminColors }) {
  const { t } = useTranslator();
  return (
    <div className="flex justify-end gap-1">
      <button type="button" aria-label={t('common.edit', 'Edit')} title={t('common.edit', 'Edit')} onClick={onEdit} className="rounded-lg p-2 transition hover:opacity-80" style={{ color: colors.textSecondary }}>
        <Icons.Pencil size={16} />
      </button>
      <button type="button" aria-label={t('common.delete', 'Delete')} title={t('common.delete', 'Delete')} onClick={onDelete} className="rounded-lg p-2 text-red-500 transition hover:opacity-80">
        <Icons.Trash size={16} />
      </button>
    </div>
  );
}

/** Field label above a control. */
export function FieldLabel({ children, colors, htmlFor }: { children: ReactNode; colors: AdminColors; htmlFor?: string }) {
  // Without htmlFor the label is tied to a control only if that control is among its children, so
  // pass the id of a control that stands beside it.
  return (
    <label htmlFor={htmlFor} className="mb-1.5 block text-xs font-bold uppercase tracking-wider" style={{ color: colors.textSecondary }}>
      {children}
    </label>
  );
}

/**
 * The palette is known only at run time, so the colours go in as inline styles, while FIELD_CLASS
 * carries the shape.
 */
export const fieldStyle = (colors: AdminColors) => ({ background: colors.input, borderColor: colors.border, color: colors.text });
export const FIELD_CLASS = 'w-full rounded-xl border px-3 py-2.5 text-sm outline-none';

/** The question before a category is deleted; one still in use says that its items keep the label. */
export function categoryDeleteRequest(name: string, inUse: boolean, onConfirm: () => void): AdminConfirmRequest {
  // Builds only the data of the question; nothing is deleted until the dialog calls onConfirm. The
  // caller works out inUse. The texts are translated here, so an open question keeps the language
  // it was built in. With the name "Rent" and inUse false, the message ends in: the category
  // "Rent"?
  return {
    isOpen: true,
    type: 'danger',
    title: translate('common.delete_category', 'Delete Category'),
    message: inUse
      ? translate(
          'common.delete_category_in_use',
          'The category "{{category}}" is currently in use by some items. If you delete it, those items will keep the label, but it won\'t appear in the dropdown anymore. Are you sure?',
          { category: name },
        )
      : translate('common.delete_category_confirm', 'Are you sure you want to delete the category "{{category}}"?', { category: name }),
    confirmText: translate('common.delete_category', 'Delete Category'),
    onConfirm,
  };
}
