// The phone-number field of the patient forms: a country picker with its dial code beside the
// national number, handing its caller one text, "+383 44 123 456".
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Icons } from '../../shell/ui';
import { useOutsidePress } from '../../shell/ui/useOutsidePress';
import { useTranslator } from '../../i18n';
import { findCountryByCode, type Country } from './countries';
import {
  composePhoneValue,
  readPhoneValue,
  rememberDetectedCountry,
  resolveDefaultCountry,
  searchCountries,
  typePhoneText,
} from './phoneNumber';
import { preloadPhoneRules } from './phoneCheck';

export interface PhoneInputProps {
  value?: string;
  onChange?: (value: string) => void;
  name?: string;
  placeholder?: string;
  disabled?: boolean;
  className?: string;
  required?: boolean;
  /** A country code (any case) or a dial code that overrides the default country. */
  defaultCountryCode?: string;
  /** Id of the number box, for a label. */
  id?: string;
  /** Set while a save refused the number: the box is marked and described by the reason. */
  'aria-invalid'?: true;
  'aria-describedby'?: string;
}

// The field's own texts have no translation keys.
const TEXTS = {
  pickerLabel: 'Select Country Code',
  searchPlaceholder: 'Search country or code...',
  noCountries: 'No countries found',
};

export function PhoneInput({
  value = '',
  onChange,
  name = 'phone',
  placeholder = '44 123 456',
  disabled = false,
  className = '',
  required = false,
  defaultCountryCode,
  id,
  'aria-invalid': invalid,
  'aria-describedby': describedBy,
}: PhoneInputProps) {
  const { language } = useTranslator();
  const defaultCountry = useMemo(() => resolveDefaultCountry(defaultCountryCode, language), [defaultCountryCode, language]);
  const [country, setCountry] = useState<Country>(() => readPhoneValue(value, defaultCountry).country);
  const [national, setNational] = useState(() => readPhoneValue(value, defaultCountry).national);
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const rootRef = useRef<HTMLDivElement>(null);
  const searchRef = useRef<HTMLInputElement>(null);
  const onChangeRef = useRef(onChange);
  const valueRef = useRef(value);
  const mounted = useRef(true);

  useEffect(() => {
    onChangeRef.current = onChange;
    valueRef.current = value;
  });

  useEffect(() => {
    mounted.current = true;
    // the numbering plans the save checks the number by come with the form
    preloadPhoneRules();
    return () => {
      mounted.current = false;
    };
  }, []);

  // The caller's value is the truth: every change of it, echoes of our own included, is read again.
  useEffect(() => {
    const read = readPhoneValue(value, defaultCountry);
    setCountry(read.country);
    setNational(read.national);
  }, [value, defaultCountry]);

  // Until a guess is remembered, each showing and each new value asks once more. A late answer
  // still gets stored; it selects its country only if the field was empty when it was asked.
  useEffect(() => {
    const wasEmpty = value.trim() === '';
    void rememberDetectedCountry().then((code) => {
      if (!code || !wasEmpty || !mounted.current || valueRef.current.trim() !== '') return;
      const found = findCountryByCode(code);
      if (found) setCountry(found);
    });
  }, [value]);

  const close = useCallback(() => {
    setOpen(false);
    setSearch('');
  }, []);
  useOutsidePress(rootRef, close);

  useEffect(() => {
    if (!open) return;
    const timer = setTimeout(() => searchRef.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [open]);

  const send = (next: string) => onChangeRef.current?.(next);

  const onType = (text: string) => {
    const typed = typePhoneText(text, country, defaultCountry);
    setCountry(typed.country);
    setNational(typed.shown);
    send(typed.value);
  };

  const pick = (picked: Country) => {
    setCountry(picked);
    setOpen(false);
    setSearch('');
    send(composePhoneValue(picked, national));
  };

  const rows = searchCountries(search);

  return (
    <div ref={rootRef} className={`relative ${className}`.trim()}>
      <div className="flex items-stretch overflow-hidden rounded-xl border border-slate-200 bg-slate-50 focus-within:border-[var(--app-accent)] dark:border-white/10 dark:bg-white/5">
        <button
          type="button"
          aria-label={TEXTS.pickerLabel}
          aria-expanded={open}
          disabled={disabled}
          data-testid="phone-country-button"
          onClick={() => (open ? close() : setOpen(true))}
          className="flex shrink-0 items-center gap-1 border-r border-slate-200 px-3 text-sm font-semibold text-slate-700 disabled:opacity-50 dark:border-white/10 dark:text-slate-200"
        >
          <span>{country.dialCode}</span>
          <Icons.ChevronDown size={14} className={`transition-transform ${open ? 'rotate-180' : ''}`} />
        </button>
        <input
          id={id}
          type="tel"
          name={name}
          value={national}
          placeholder={placeholder}
          disabled={disabled}
          required={required}
          autoComplete="tel-national"
          aria-invalid={invalid}
          aria-describedby={describedBy}
          onChange={(e) => onType(e.target.value)}
          className="min-w-0 flex-1 bg-transparent px-3 py-3 text-sm text-slate-900 outline-none placeholder:text-slate-400 dark:text-slate-100"
        />
      </div>
      {open && (
        <div className="absolute left-0 right-0 top-full z-50 mt-2 rounded-xl border border-slate-200 bg-white p-2 shadow-xl dark:border-white/10 dark:bg-slate-900">
          <input
            ref={searchRef}
            type="text"
            value={search}
            placeholder={TEXTS.searchPlaceholder}
            onChange={(e) => setSearch(e.target.value)}
            className="mb-2 w-full rounded-lg border border-slate-200 bg-slate-50 px-3 py-2 text-sm outline-none dark:border-white/10 dark:bg-white/5"
          />
          <ul role="listbox" aria-label={TEXTS.pickerLabel} className="max-h-60 overflow-y-auto">
            {rows.length === 0 ? (
              <li className="px-3 py-2 text-sm text-slate-400">{TEXTS.noCountries}</li>
            ) : (
              rows.map((c) => {
                const selected = c.code === country.code;
                return (
                  <li key={c.code} role="option" aria-selected={selected}>
                    <button
                      type="button"
                      onClick={() => pick(c)}
                      className={`flex w-full items-center justify-between gap-2 rounded-lg px-3 py-2 text-left text-sm ${
                        selected
                          ? 'bg-[var(--app-accent-glow)] font-semibold text-[var(--app-accent)]'
                          : 'text-slate-700 hover:bg-slate-100 dark:text-slate-200 dark:hover:bg-white/5'
                      }`}
                    >
                      <span className="truncate">{c.name}</span>
                      <span className="shrink-0 text-slate-400">{c.dialCode}</span>
                    </button>
                  </li>
                );
              })
            )}
          </ul>
        </div>
      )}
    </div>
  );
}
