// The review of the first parked chart change: the other device's version beside the user's,
// field by field, and the choice of which one to keep.
import { useEffect, useState } from 'react';
import { resolveDentalConflict, type DentalResolution, type ReviewedDentalConflict } from '../../data/sync/dentalConflicts';
import { useTranslator } from '../../i18n';
import { Icons, Modal, PRIMARY_BUTTON_CLASS, SECONDARY_BUTTON_CLASS, accentButtonClass } from '../ui';
import { reviewConflict } from './chartConflictReview';

/**
 * Only the first entry of `conflicts` is shown. The dialog never removes it itself: `onResolved`
 * must reload the list, and the next entry then takes its place in the same open dialog. `onClose`
 * settles nothing, so a conflict closed without a choice stays waiting.
 */
export interface ChartConflictDialogProps {
  conflicts: ReviewedDentalConflict[];
  onResolved: () => void | Promise<void>;
  onClose: () => void;
}

const CHIP_CLASS = 'rounded-full bg-slate-100 px-3 py-1 text-xs font-semibold text-slate-700 dark:bg-white/10 dark:text-slate-200';

export function ChartConflictDialog({ conflicts, onResolved, onClose }: ChartConflictDialogProps) {
  const { t } = useTranslator();
  // True from the click until the reload has finished; it disables the buttons so that one
  // conflict is not settled twice.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Undefined when the list is empty, whatever its type says, hence the `?.` below. The operation
  // id, not the object, identifies the conflict: a reload may bring a new object for the same
  // change, and its failure message should then stay.
  const conflict = conflicts[0];
  const operationId = conflict?.operation.operation_id;

  // A new first conflict starts without the failure of the one before.
  useEffect(() => setFailure(null), [operationId]);

  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render, including one with an empty list.
  if (!conflict) return null;
  const review = reviewConflict(conflict);
  const remaining = conflicts.length - 1;

  // Settles the conflict on screen with the chosen side: 'remote' keeps the other device's
  // version, 'local' applies the user's change on top of it. It catches its own errors, so the
  // buttons can call it with `void` and leave no unhandled rejection.
  const resolve = async (choice: DentalResolution) => {
    setBusy(true);
    setFailure(null);
    try {
      // The write has to finish before the reload, or the list would still contain this conflict.
      // Both are inside the `try`, so an error from the reload is shown in the dialog as well.
      await resolveDentalConflict(conflict, choice);
      await onResolved();
    } catch (err) {
      // An Error's own text is shown as it is, for example one that contains "disk full". Anything
      // else thrown, or an Error with an empty message, falls back to the translated sentence.
      const message = err instanceof Error ? err.message : '';
      setFailure(message || t('sync.review_failed', 'Could not resolve this change. Retry when connected.'));
    } finally {
      // Needed after success too: the same dialog instance goes on to the next conflict, whose
      // buttons would otherwise stay disabled.
      setBusy(false);
    }
  };

  // With identical versions there is nothing to choose, so the one button settles as 'remote',
  // which leaves the same values either way. Otherwise both choices are offered, but "Apply my
  // change" is disabled when the other device deleted the entry; keeping the deletion is then the
  // only way to settle it.
  const footer = review.identical ? (
    <button type="button" className={PRIMARY_BUTTON_CLASS} disabled={busy} onClick={() => void resolve('remote')}>
      {t('sync.dismiss', 'Dismiss')}
    </button>
  ) : (
    <div className="flex flex-col gap-3 sm:flex-row">
      <button type="button" className={SECONDARY_BUTTON_CLASS} disabled={busy} onClick={() => void resolve('remote')}>
        {t('sync.keep_remote', 'Keep other version')}
      </button>
      <button
        type="button"
        className={accentButtonClass('bg-amber-600 hover:bg-amber-500')}
        disabled={busy || review.remoteDeleted}
        onClick={() => void resolve('local')}
      >
        {t('sync.keep_local', 'Apply my change')}
      </button>
    </div>
  );

  // The body follows the review: a green box when nothing differs, otherwise one card for each
  // differing field and a line naming the fields that already match. For a patch of surface,
  // status and approved where only approved agrees, that is two cards and "1 other field". The
  // deletion note and the failure message are independent of this and can appear together with the
  // cards. The "more after this" chip is left out on the last conflict.
  return (
    <Modal
      onClose={onClose}
      zIndex={180}
      maxWidth="max-w-2xl"
      icon={<Icons.AlertTriangle size={22} />}
      iconClassName="bg-amber-500 shadow-lg shadow-amber-500/30"
      title={t('sync.review_title', 'Review conflicting chart changes')}
      subtitle={
        review.identical
          ? t('sync.review_identical_description', 'Both devices ended up with the same information, so nothing is at risk. Dismiss this to clear it.')
          : t('sync.review_description', 'Another device changed this record. Your proposed change is preserved. Choose which version to keep.')
      }
      footer={footer}
    >
      <div className="space-y-4" data-testid="chart-conflict-dialog">
        <div className="flex flex-wrap gap-2">
          <span className={CHIP_CLASS}>{conflict.patientName || t('sync.unknown_patient', 'Patient record')}</span>
          <span className={CHIP_CLASS}>{`${t('sync.review_tooth', 'Tooth')}: ${review.toothLabel}`}</span>
          {remaining > 0 && (
            <span className={CHIP_CLASS} data-testid="conflict-remaining">
              {t('sync.review_remaining', { count: remaining, defaultValue: '{{count}} more after this' })}
            </span>
          )}
        </div>
        {conflict.reason && <p className="text-sm text-slate-600 dark:text-slate-300">{conflict.reason}</p>}
        {review.identical && (
          <div className="rounded-2xl border border-emerald-300 bg-emerald-50 p-4 text-emerald-800 dark:border-emerald-500/40 dark:bg-emerald-950/40 dark:text-emerald-200">
            <p className="text-sm font-bold">{t('sync.review_identical', 'Both versions match')}</p>
            <p className="mt-1 text-sm">
              {t('sync.review_identical_detail', {
                fields: review.matching.length > 0 ? review.matching.join(', ') : t('sync.no_fields', 'no clinical fields'),
                defaultValue: 'Your edit and the other device agree on every field: {{fields}}.',
              })}
            </p>
          </div>
        )}
        {review.differing.map((f) => (
          <div
            key={f.field}
            className="rounded-2xl border border-amber-300 bg-amber-50 p-4 dark:border-amber-500/40 dark:bg-amber-950/30"
            data-testid="conflict-field"
            data-field={f.field}
          >
            <p className="text-xs font-bold uppercase tracking-widest text-amber-800 dark:text-amber-200">{f.label}</p>
            <div className="mt-2 grid grid-cols-2 gap-3 text-sm">
              <div>
                <p className="text-xs text-slate-500 dark:text-slate-400">{t('sync.server_version', 'Other device')}</p>
                <p className="break-words font-medium" data-testid="conflict-theirs">
                  {f.theirs}
                </p>
              </div>
              <div>
                <p className="text-xs text-slate-500 dark:text-slate-400">{t('sync.your_version', 'Your change')}</p>
                <p className="break-words font-medium" data-testid="conflict-mine">
                  {f.mine}
                </p>
              </div>
            </div>
          </div>
        ))}
        {!review.identical && review.matching.length > 0 && (
          <p className="text-sm text-slate-500 dark:text-slate-400" data-testid="conflict-matching">
            {t('sync.review_matching_fields', {
              count: review.matching.length,
              fields: review.matching.join(', '),
              defaultValue: '{{count}} other fields already match: {{fields}}',
            })}
          </p>
        )}
        {review.remoteDeleted && (
          <p className="text-sm font-medium text-rose-600 dark:text-rose-400">
            {t('sync.remote_deleted', 'The other device deleted this entry, so your change can no longer be applied.')}
          </p>
        )}
        {failure && (
          <p role="alert" className="text-sm font-medium text-rose-600 dark:text-rose-400">
            {failure}
          </p>
        )}
      </div>
    </Modal>
  );
}
