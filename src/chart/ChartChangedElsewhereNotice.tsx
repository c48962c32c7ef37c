// The notice of a stale draft: the stored chart moved on after the unsaved edits were made, so
// saving them would be refused. Its action drops the draft after asking.
import { useTranslator } from '../i18n';
import { useNotificationStore } from '../shell/stores/notificationStore';
import { Icons } from '../shell/ui/Icons';

export interface ChartChangedElsewhereNoticeProps {
  message: string | null;
  discardDraft: () => Promise<void>;
}

export function ChartChangedElsewhereNotice({ message, discardDraft }: ChartChangedElsewhereNoticeProps) {
  const { t } = useTranslator();
  if (!message) return null;
  const dropDraft = async () => {
    const yes = await useNotificationStore
      .getState()
      .showConfirm(t('common.discard_confirm', 'Are you sure you want to discard your changes?'), t('common.discard_changes', 'Discard Changes'));
    if (yes) await discardDraft();
  };
  return (
    <div role="alert" className="flex items-center gap-3 rounded-xl border border-red-200 bg-red-50 px-4 py-3 text-red-900">
      <Icons.AlertTriangle className="h-5 w-5 shrink-0" aria-hidden="true" />
      <p className="min-w-0 flex-1 text-sm font-semibold">{message}</p>
      <button type="button" onClick={() => void dropDraft()} className="shrink-0 rounded-lg bg-red-600 px-3 py-1.5 text-xs font-bold text-white hover:bg-red-500">
        {t('common.discard_changes', 'Discard Changes')}
      </button>
    </div>
  );
}
