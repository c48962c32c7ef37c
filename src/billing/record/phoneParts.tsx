// Controls of the phone's money dialogs: a row of choices of which one is on, and a money field
// that keeps what was typed and says why it cannot be taken.
import { useState } from 'react';
import { AmountError, MONEY_INPUT_CLASS } from './moneyParts';
import { amountProblem } from './recordMoney';

/**
 * Holds no state of its own: the option whose `value` equals the prop is drawn as on, and a tap
 * only reports through `onChange`, so the row does not change until the parent passes the new
 * value back. Option values double as React keys and must be distinct.
 */
export function ChoiceRow<V extends string>({ name, options, value, onChange }: { name: string; options: readonly { value: V; label: string }[]; value: V; onChange: (value: V) => void }) {
  return (
    <div role="radiogroup" aria-label={name} className="grid auto-cols-fr grid-flow-col gap-2">
      {options.map((o) => (
        <button
          key={o.value}
          type="button"
          role="radio"
          aria-checked={value === o.value}
          onClick={() => onChange(o.value)}
          className={`rounded-xl border px-3 py-2.5 text-sm font-semibold transition ${
            value === o.value ? 'border-[var(--app-accent)] bg-[var(--app-accent)] text-white' : 'border-slate-200 text-slate-600 dark:border-white/10 dark:text-slate-300'
          }`}
        >
          {o.label}
        </button>
      ))}
    </div>
  );
}

export function PhoneMoneyField({ id, label, value, onChange, currency }: { id: string; label: string; value: string; onChange: (text: string) => void; currency: string }) {
  // An untouched blank field already has the problem "empty" on the first render; this flag lets
  // `AmountError` tell that apart from a field the user has typed in and cleared. It stays true
  // until the field unmounts.
  const [touched, setTouched] = useState(false);
  return (
    <div>
      <label htmlFor={id} className="mb-1 block text-xs font-bold uppercase tracking-wider text-slate-500">
        {label}
      </label>
      <div className="flex items-center gap-2">
        <input
          id={id}
          type="text"
          inputMode="decimal"
          placeholder="0.00"
          value={value}
          onChange={(e) => {
            setTouched(true);
            // The raw text goes up unparsed, so half-typed input such as "12," is not rewritten
            // under the cursor.
            onChange(e.target.value);
          }}
          className={MONEY_INPUT_CLASS}
        />
        <span className="text-sm font-semibold text-slate-500">{currency}</span>
      </div>
      <AmountError problem={amountProblem(value)} touched={touched} />
    </div>
  );
}
