// The notice-or-question dialog of the expenses and stock screens. It holds nothing: the screen
// keeps the request, and drops it to close the dialog.
import { Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, accentButtonClass, Icons } from '../../shell/ui';
import { useTranslator } from '../../i18n';

export type AdminConfirmType = 'danger' | 'warning' | 'primary';

export interface AdminConfirmRequest {
  isOpen: boolean;
  /** A translation key or a finished text, as are `message` and `confirmText`. */
  title: string;
  message: string;
  confirmText: string;
  type: AdminConfirmType;
  onConfirm: () => void;
}

export interface AdminConfirmDialogProps {
  dialog: AdminConfirmRequest;
  onCancel: () => void;
}

const TILE: Record<AdminConfirmType, string | undefined> = {
  danger: 'bg-red-500 shadow-lg shadow-red-500/30',
  warning: 'bg-amber-500 shadow-lg shadow-amber-500/30',
  primary: undefined,
};

// Only a text shaped like a key is looked up: a finished sentence (which may hold a name someone
// typed, braces and all) is shown exactly as given.
const KEY_SHAPE = /^[a-z0-9_]+(\.[a-z0-9_]+)+$/i;

export function AdminConfirmDialog({ dialog, onCancel }: AdminConfirmDialogProps) {
  const { t } = useTranslator();
  const text = (value: string) => (KEY_SHAPE.test(value) ? t(value, value) : value);
  const isWarning = dialog.type === 'warning';
  // A notice has one way out, whichever way the user leaves it.
  const leave = isWarning ? dialog.onConfirm : onCancel;
  const icon = dialog.type === 'primary' ? <Icons.Save size={26} /> : <Icons.AlertTriangle size={26} />;
  const confirmClass = dialog.type === 'danger' ? accentButtonClass('bg-red-600 hover:bg-red-500') : PRIMARY_BUTTON_CLASS;

  return (
    <Modal
      onClose={leave}
      zIndex={200}
      title={text(dialog.title)}
      icon={icon}
      iconClassName={TILE[dialog.type]}
      footer={
        <div className="flex flex-col-reverse gap-3 sm:flex-row">
          {!isWarning && (
            <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={onCancel}>
              {t('common.cancel', 'Cancel')}
            </button>
          )}
          <button type="button" className={confirmClass} data-variant={dialog.type} onClick={dialog.onConfirm}>
            {text(dialog.confirmText)}
          </button>
        </div>
      }
    >
      <p className="text-sm leading-relaxed text-slate-600 [overflow-wrap:anywhere] dark:text-slate-300">{text(dialog.message)}</p>
    </Modal>
  );
}
