// The phone money dialogs' money field: it keeps what was typed and says why it cannot be taken.
import { useState } from 'react';
import { AmountError, MONEY_INPUT_CLASS } from './moneyParts';
import { amountProblem } from './recordMoney';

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
