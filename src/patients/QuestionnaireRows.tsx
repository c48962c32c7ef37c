// The Yes / No rows of the registration screens' questionnaire.
import { Icons } from '../shell/ui';
import { useTranslator } from '../i18n';
import { questionRowText, type MedicalAnswers, type QuestionnaireEntry } from './medicalHistory';

/**
 * The rows are controlled from outside: answers is looked up by question id, and onAnswer reports
 * which button was pressed, not what the answer should become. Whether a second press on the same
 * button clears the answer is up to the caller.
 */
export interface QuestionnaireRowsProps {
  questions: readonly QuestionnaireEntry[];
  answers: MedicalAnswers;
  onAnswer: (id: string, pressed: 'yes' | 'no') => void;
  /** The phone writes "1. " before a question; the desktop sets the number apart and tints a "no". */
  variant: 'desktop' | 'phone';
}

/**
 * Keeps no state, so a press becomes visible only when the parent passes changed answers back. The
 * numbers shown come from the position in questions, hence reordering the array renumbers the rows
 * while the answers stay with their ids.
 */
export function QuestionnaireRows({ questions, answers, onAnswer, variant }: QuestionnaireRowsProps) {
  const { t } = useTranslator();
  const yes = t('common.yes', 'Yes');
  const no = t('common.no', 'No');
  return (
    <ol className="space-y-3">
      {questions.map((q, i) => {
        // A question without an answer matches neither comparison below, so both buttons stay
        // unpressed. Testing for 'no' explicitly keeps "not answered yet" apart from a real "no".
        const value = answers[q.id];
        const isYes = value === 'yes';
        const isNo = value === 'no';
        // "Yes" is tested first and is tinted in both variants; "no" is tinted only on the
        // desktop. On the phone a "no" therefore falls through to the neutral border, and just its
        // pressed button turns green.
        const tint = isYes
          ? 'border-rose-300 bg-rose-50/60 dark:border-rose-500/30 dark:bg-rose-500/5'
          : isNo && variant === 'desktop'
            ? 'border-emerald-300 bg-emerald-50/60 dark:border-emerald-500/30 dark:bg-emerald-500/5'
            : 'border-slate-200 dark:border-white/10';
        // The alert needs both a "yes" and a non-empty alertText. The buttons carry type="button"
        // because they sit inside the registration form, where a plain button would submit it.
        return (
          <li key={q.id} data-question-id={q.id} className={`rounded-2xl border p-4 ${tint}`}>
            <div className="flex flex-col gap-3 sm:flex-row sm:items-start sm:justify-between">
              <div className="min-w-0">
                <p className={`text-sm font-medium ${isYes ? 'text-[var(--app-danger)]' : 'text-slate-800 dark:text-slate-100'}`}>
                  {variant === 'desktop' ? (
                    <>
                      <span className="mr-2 font-bold text-slate-400">{i + 1}.</span>
                      {questionRowText(q)}
                    </>
                  ) : (
                    `${i + 1}. ${questionRowText(q)}`
                  )}
                </p>
                {isYes && q.alertText && (
                  <p className="mt-2 flex items-center gap-1.5 text-xs font-semibold text-[var(--app-danger)]">
                    <Icons.AlertTriangle size={14} />
                    {q.alertText}
                  </p>
                )}
              </div>
              <div className="flex shrink-0 gap-2">
                <button
                  type="button"
                  aria-pressed={isYes}
                  onClick={() => onAnswer(q.id, 'yes')}
                  className={`rounded-lg border px-4 py-2 text-xs font-bold ${
                    isYes ? 'border-rose-500 bg-rose-500 text-white' : 'border-slate-200 text-slate-600 dark:border-white/10 dark:text-slate-300'
                  }`}
                >
                  {yes}
                </button>
                <button
                  type="button"
                  aria-pressed={isNo}
                  onClick={() => onAnswer(q.id, 'no')}
                  className={`rounded-lg border px-4 py-2 text-xs font-bold ${
                    isNo
                      ? 'border-emerald-500 bg-emerald-500 text-white'
                      : 'border-slate-200 text-slate-600 dark:border-white/10 dark:text-slate-300'
                  }`}
                >
                  {no}
                </button>
              </div>
            </div>
          </li>
        );
      })}
    </ol>
  );
}
