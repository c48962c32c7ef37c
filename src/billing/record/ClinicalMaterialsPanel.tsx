// The "Clinical Expenses & Materials" card of the desktop record: the clinic's stock items to tick
// as used on the patient and log as one paid clinic expense, one unit off each.
import { useState } from 'react';
import { formatMoneyText, useTranslator } from '../../i18n';
import { EmptyState, Icons } from '../../shell/ui';
import { Badge, CARD_CLASS, CardHeader } from './moneyParts';
import type { ClinicalMaterialsPanelProps } from './panelTypes';

export function ClinicalMaterialsPanel({ patientExpenses, currency, savingExpenses, handleToggleExpense, handleLogExpenses }: ClinicalMaterialsPanelProps) {
  const { t, language } = useTranslator();
  const [open, setOpen] = useState(true);
  const ticked = patientExpenses.filter((e) => e.checked).length;
  return (
    <section data-testid="clinical-materials-panel" className={CARD_CLASS}>
      <CardHeader
        title={t('patients.clinical_expenses', 'Clinical Expenses & Materials')}
        open={open}
        onToggle={() => setOpen((v) => !v)}
        icon={<Icons.Package size={16} />}
        badge={ticked > 0 ? <Badge tone="accent">{`${ticked} ${t('common.selected', 'selected')}`}</Badge> : undefined}
      />
      {open && (
        <div className="mt-3 space-y-2">
          {patientExpenses.length === 0 ? (
            <EmptyState
              compact
              title={t('patients.no_materials', 'No clinical materials found in inventory.')}
              description={t('patients.add_materials_notice', 'Add items to Product Inventory to see them here.')}
            />
          ) : (
            <ul className="space-y-1.5">
              {patientExpenses.map((entry) => (
                <li key={entry.id}>
                  <button
                    type="button"
                    role="checkbox"
                    aria-checked={entry.checked}
                    data-material={entry.id}
                    onClick={() => handleToggleExpense(entry.id)}
                    className={`flex w-full items-center gap-3 rounded-2xl border px-3 py-2 text-left transition ${
                      entry.checked ? 'border-[var(--app-accent)] bg-[var(--app-accent)]/10' : 'border-slate-200 hover:bg-slate-50 dark:border-white/10 dark:hover:bg-white/5'
                    }`}
                  >
                    <span
                      aria-hidden="true"
                      className={`flex h-5 w-5 shrink-0 items-center justify-center rounded-full border-2 ${
                        entry.checked ? 'border-[var(--app-accent)] bg-[var(--app-accent)] text-white' : 'border-slate-300 dark:border-slate-500'
                      }`}
                    >
                      {entry.checked && <Icons.Check size={12} />}
                    </span>
                    <span className="min-w-0 flex-1">
                      <span className="block truncate text-sm font-semibold text-slate-700 dark:text-slate-200">{entry.name}</span>
                      <span className="block truncate text-xs text-slate-500">{entry.type}</span>
                    </span>
                    <span className="shrink-0 text-right">
                      <span className="block text-[10px] font-bold uppercase tracking-wider text-slate-400">{t('common.cost', 'Cost')}</span>
                      <span className="block text-sm font-bold tabular-nums text-slate-700 dark:text-slate-200">{formatMoneyText(entry.amount, currency, language)}</span>
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          )}
          {ticked > 0 && (
            <button
              type="button"
              disabled={savingExpenses}
              onClick={() => void handleLogExpenses()}
              className="w-full rounded-xl bg-[var(--app-accent)] px-4 py-2.5 text-xs font-bold uppercase tracking-wider text-white transition hover:brightness-110 disabled:cursor-not-allowed disabled:opacity-50"
            >
              {savingExpenses ? t('common.logging', 'Logging...') : t('patients.log_materials', 'Log Used Materials')}
            </button>
          )}
        </div>
      )}
    </section>
  );
}
