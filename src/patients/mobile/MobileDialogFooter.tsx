// The two buttons under a phone record dialog: a way back and the action, with a spinner while
// the action runs.
import type { ReactNode } from 'react';
import { useTranslator } from '../../i18n';
import { PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, Spinner } from '../../shell/ui';

export interface MobileDialogFooterProps {
  /** The way back; "Cancel" unless named. */
  backLabel?: string;
  onBack: () => void;
  backDisabled?: boolean;
  actionLabel: ReactNode;
  onAction: () => void;
  actionDisabled?: boolean;
  busy?: boolean;
}

export function MobileDialogFooter({ backLabel, onBack, backDisabled, actionLabel, onAction, actionDisabled, busy = false }: MobileDialogFooterProps) {
  const { t } = useTranslator();
  return (
    <div className="flex gap-3">
      <button type="button" disabled={backDisabled} onClick={onBack} className={SECONDARY_BUTTON_CLASS}>
        {backLabel ?? t('common.cancel', 'Cancel')}
      </button>
      <button type="button" disabled={actionDisabled} onClick={onAction} className={PRIMARY_BUTTON_CLASS}>
        {busy && <Spinner size="sm" />}
        {actionLabel}
      </button>
    </div>
  );
}
