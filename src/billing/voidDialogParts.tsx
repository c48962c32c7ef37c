// What the two void dialogs share: who may void without the admin password, the reason with its
// presets, the password section and the error line.
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslator } from '../i18n';
import { INPUT_CLASS, Icons, PANEL_CLASS, SECONDARY_BUTTON_CLASS, accentButtonClass } from '../shell/ui';
import { getVoidPermission, MAX_VOID_REASON_LENGTH } from './billingMoney';
import { isClinicAdministrator } from './voidPermission';

/**
 * Null means the answer is not known yet. A dialog has to treat it as a third case, neither
 * permission to void nor a reason to ask for the password.
 */
export type VoidPermissionState = 'allowed' | 'admin_password' | null;

/**
 * Whether the staff member may void without the password: an administrator by the stored row, or
 * a payment of today. Read again when the staff member or the payment's day changes; an answer
 * that comes after the dialog closed or after a newer read is dropped.
 */
export function useVoidPermission(
  clinicId: string | null,
  staffId: string | null,
  paidAt: string | null | undefined,
  date: string | null | undefined,
): VoidPermissionState {
  // One string stands for the whole question, so answers can be compared by value. An undefined
  // date and a null one give the same key.
  const key = JSON.stringify([clinicId, staffId, paidAt ?? null, date ?? null]);
  // The answer is stored with the key it was read for, which lets the return line recognise one
  // that belongs to an earlier question.
  const [answer, setAnswer] = useState<{ key: string; permission: VoidPermissionState } | null>(null);
  useEffect(() => {
    let alive = true;
    // Without a clinic or staff id nobody can be looked up, so the person counts as no
    // administrator and `getVoidPermission` decides from the dates alone.
    const read = clinicId && staffId ? isClinicAdministrator(clinicId, staffId) : Promise.resolve(false);
    void read.then((isAdmin) => {
      if (alive) setAnswer({ key, permission: getVoidPermission(isAdmin, paidAt, date) });
    });
    return () => {
      alive = false;
    };
  }, [key, clinicId, staffId, paidAt, date]);
  // When the payment changes, the first render still holds the old answer, because the effect runs
  // after it. The keys then differ and the hook gives null, so the permission of one payment is
  // not shown for another, even for one render.
  return answer?.key === key ? answer.permission : null;
}

/**
 * `key` is looked up in the translations and `text` is the fallback. `code` only identifies the
 * button in the list; it is not what `onReason` passes on.
 */
export interface VoidReason {
  code: string;
  key: string;
  text: string;
}

export interface VoidReasonFieldsProps {
  presets: readonly VoidReason[];
  reason: string;
  placeholder: string;
  onReason: (reason: string) => void;
}

/**
 * The parent owns the reason, and presets and textarea both write to it through `onReason`.
 * Pressing a preset replaces whatever was typed instead of adding to it.
 */
export function VoidReasonFields({ presets, reason, placeholder, onReason }: VoidReasonFieldsProps) {
  const { t } = useTranslator();
  const label = t('dashboard.billing.void.reason_label', 'Reason');
  return (
    <div>
      <p className="mb-2 text-xs font-bold uppercase tracking-widest text-slate-500 dark:text-slate-400">
        {label}
      </p>
      <div className="mb-3 flex flex-wrap gap-2" role="group" aria-label={label}>
        {presets.map((preset) => {
          const text = t(preset.key, preset.text);
          // Selection is worked out by comparing texts, not stored. Typing one more character
          // after "Charged twice" therefore releases the preset, and typing exactly its text
          // selects it.
          const selected = reason === text;
          return (
            <button
              key={preset.code}
              type="button"
              aria-pressed={selected}
              onClick={() => onReason(text)}
              className={`rounded-full border px-3 py-1.5 text-xs font-semibold transition ${
                selected
                  ? 'border-rose-500 bg-rose-500/10 text-rose-700 dark:text-rose-300'
                  : 'border-slate-200 text-slate-600 hover:border-rose-300 dark:border-white/10 dark:text-slate-300'
              }`}
            >
              {text}
            </button>
          );
        })}
      </div>
      <textarea
        rows={2}
        maxLength={MAX_VOID_REASON_LENGTH}
        value={reason}
        aria-label={label}
        placeholder={placeholder}
        onChange={(e) => onReason(e.target.value)}
        className={`${INPUT_CLASS} resize-none`}
      />
    </div>
  );
}

/**
 * The password lives in the parent; this field keeps no copy. `onEnter` fires on Enter whatever
 * the field contains, so the receiver has to decide whether the void may go ahead.
 */
export interface AdminPasswordFieldProps {
  note: string;
  password: string;
  onPassword: (password: string) => void;
  onEnter: () => void;
}

export function AdminPasswordField({ note, password, onPassword, onEnter }: AdminPasswordFieldProps) {
  const { t } = useTranslator();
  const placeholder = t('dashboard.billing.void.admin_password', 'Admin password');
  return (
    <div className={`${PANEL_CLASS} space-y-3`}>
      <p className="flex items-start gap-2 text-sm text-slate-600 dark:text-slate-300">
        <Icons.Lock size={16} className="mt-0.5 shrink-0 text-amber-500" />
        {note}
      </p>
      <input
        type="password"
        autoComplete="current-password"
        value={password}
        placeholder={placeholder}
        aria-label={placeholder}
        onChange={(e) => onPassword(e.target.value)}
        onKeyDown={(e) => {
          // The browser's own reaction to Enter, such as submitting a surrounding form, is stopped
          // so that the key has one effect, the call to `onEnter`.
          if (e.key === 'Enter') {
            e.preventDefault();
            onEnter();
          }
        }}
        className={INPUT_CLASS}
      />
    </div>
  );
}

/**
 * The alert role makes screen readers announce the text when it appears, without moving the focus
 * away from the field being filled in.
 */
export function VoidError({ children }: { children: ReactNode }) {
  return (
    <p
      role="alert"
      className="flex items-center gap-2 rounded-xl bg-rose-500/10 px-3 py-2 text-sm font-medium text-rose-600 dark:text-rose-300"
    >
      <Icons.AlertTriangle size={16} className="shrink-0" />
      {children}
    </p>
  );
}

/**
 * Each line's text is also its React key, so the items passed in must differ from one another.
 */
export function EffectList({ title, items }: { title: string; items: string[] }) {
  return (
    <div>
      <p className="mb-2 text-xs font-bold uppercase tracking-widest text-slate-500 dark:text-slate-400">
        {title}
      </p>
      <ul className="list-disc space-y-1 pl-5 text-sm text-slate-600 dark:text-slate-300">
        {items.map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ul>
    </div>
  );
}

const VOID_BUTTON_CLASS = accentButtonClass('bg-rose-600 hover:bg-rose-500');

/**
 * `canVoid` is the one gate for confirming, while `busy` changes just the icon and the label. A
 * caller that wants to block a second press during a running void has to make `canVoid` false for
 * that time.
 */
export interface VoidDialogFooterProps {
  /** The admin password's note when the void needs it; no field without one. */
  adminNote: string | null;
  password: string;
  onPassword: (value: string) => void;
  error: string | null;
  canVoid: boolean;
  busy: boolean;
  confirmLabel: string;
  onConfirm: () => void;
  onClose: () => void;
}

/** What both void dialogs end with: the admin password when asked, the error, and the two buttons. */
export function VoidDialogFooter({
  adminNote,
  password,
  onPassword,
  error,
  canVoid,
  busy,
  confirmLabel,
  onConfirm,
  onClose,
}: VoidDialogFooterProps) {
  const { t } = useTranslator();
  return (
    <>
      {adminNote !== null && (
        <AdminPasswordField
          note={adminNote}
          password={password}
          onPassword={onPassword}
          onEnter={() => {
            // The Enter key does not pass through the button, so its disabled state gives no
            // protection here; the same condition is tested again before confirming.
            if (canVoid) onConfirm();
          }}
        />
      )}
      {error && <VoidError>{error}</VoidError>}
      <div className="flex flex-col-reverse gap-3 sm:flex-row">
        <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={onClose}>
          {t('common.cancel', 'Cancel')}
        </button>
        <button type="button" className={VOID_BUTTON_CLASS} disabled={!canVoid} onClick={onConfirm}>
          {busy ? <Icons.Loader size={16} className="animate-spin" /> : <Icons.RotateCcw size={16} />}
          {busy ? t('dashboard.billing.void.voiding', 'Voiding...') : confirmLabel}
        </button>
      </div>
    </>
  );
}
