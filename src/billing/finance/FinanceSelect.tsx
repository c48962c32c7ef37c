// The pointer-driven select of the expenses and stock screens, drawn in the admin frame's palette.
import { useCallback, useRef, useState, type CSSProperties } from 'react';
import { Icons } from '../../shell/ui';
import { useOutsidePress } from '../../shell/ui/useOutsidePress';

/**
 * The value is what is compared with the current choice and reported on a pick; the label is only
 * shown.
 */
export interface FinanceSelectOption {
  value: string;
  label: string;
}

/** The part of the admin palette the control draws with. */
export interface FinancePalette {
  text: string;
  textSecondary: string;
  card: string;
  border: string;
  /**
   * Decides the chosen and hover shades alone: a faint white over a dark card, a faint slate over
   * a light one. The other colours are used as given.
   */
  theme: 'dark' | 'light';
}

export interface FinanceSelectProps {
  /**
   * The field is controlled: it shows this value and keeps no choice of its own, so a caller that
   * ignores onChange sees no change.
   */
  value: string;
  onChange: (value: string) => void;
  options: readonly FinanceSelectOption[];
  /** Look of the closed field; `width` sizes the whole control, `fontSize` the options too. */
  style?: CSSProperties;
  colors: FinancePalette;
  /** Accessible name of the field. */
  label?: string;
}

/**
 * A floor under the caller's width: a style width of 80 still gives 120 pixels, while 200 stays
 * 200.
 */
const MIN_WIDTH_PX = 120;
const LIST_MAX_HEIGHT_PX = 250;

export function FinanceSelect({ value, onChange, options, style, colors, label }: FinanceSelectProps) {
  const [open, setOpen] = useState(false);
  // Index of the option under the pointer. Leaving an option clears it only if it is still that
  // one, so a late leave event cannot wipe out the next option's hover.
  const [hovered, setHovered] = useState<number | null>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  // The ref covers both the button and the list, so a press on an option counts as inside and does
  // not close the list before the pick is handled.
  useOutsidePress(rootRef, close);

  // Width is taken out because it belongs to the outer box, which the list also stretches to. The
  // rest goes last into the button's style and so overrides the palette there.
  const { width, ...fieldStyle } = style ?? {};
  const fontSize = style?.fontSize ?? 13;
  // A value with no matching option is shown as it is, so a record whose category has since been
  // removed still displays its name.
  const shown = options.find((o) => o.value === value)?.label ?? value;
  const dark = colors.theme === 'dark';
  const chosenShade = dark ? 'rgba(255,255,255,0.08)' : 'rgba(15,23,42,0.07)';
  const hoverShade = dark ? 'rgba(255,255,255,0.04)' : 'rgba(15,23,42,0.03)';

  return (
    <div ref={rootRef} className="relative" style={{ width: width ?? '100%', minWidth: MIN_WIDTH_PX }} data-finance-select="">
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-label={label}
        onClick={() => setOpen((o) => !o)}
        className="flex w-full items-center justify-between gap-2 rounded-xl border px-3 py-2.5 text-left outline-none transition"
        style={{ background: colors.card, borderColor: colors.border, color: colors.text, fontSize, ...fieldStyle }}
      >
        <span className="min-w-0 truncate" data-testid="finance-select-value">
          {shown}
        </span>
        <Icons.ChevronDown size={16} className={`shrink-0 transition-transform ${open ? 'rotate-180' : ''}`} style={{ color: colors.textSecondary }} />
      </button>
      {open && (
        <div
          role="listbox"
          className="absolute left-0 right-0 top-full z-50 mt-1 overflow-y-auto rounded-xl border p-1 shadow-xl"
          style={{ background: colors.card, borderColor: colors.border, maxHeight: LIST_MAX_HEIGHT_PX }}
        >
          {options.map((option, i) => {
            // Compared by value, so the tick follows the caller's current value and not the last
            // press.
            const chosen = option.value === value;
            return (
              <button
                key={`${option.value}-${i}`}
                type="button"
                role="option"
                aria-selected={chosen}
                onClick={() => {
                  // Reported on every press, even on the option already chosen; the list closes
                  // afterwards.
                  onChange(option.value);
                  setOpen(false);
                }}
                onMouseEnter={() => setHovered(i)}
                onMouseLeave={() => setHovered((h) => (h === i ? null : h))}
                className={`flex w-full items-center justify-between gap-2 rounded-lg px-3 py-2 text-left ${chosen ? 'font-bold' : ''}`}
                style={{ color: colors.text, fontSize, background: chosen ? chosenShade : hovered === i ? hoverShade : 'transparent' }}
              >
                <span className="min-w-0 truncate">{option.label}</span>
                {chosen && <Icons.Check size={14} className="shrink-0" data-testid="finance-select-tick" />}
              </button>
            );
          })}
        </div>
      )}
    </div>
  );
}
