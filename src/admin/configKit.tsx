// Pieces the branding, clinic settings and staff sections draw alike: cards, switches, fields,
// the sub-tab row and the save button, in the admin frame's colours.
import { useRef, useState, type CSSProperties, type DragEvent, type ReactNode } from 'react';
import type { AdminColors } from '../shell/frames/adminNav';
import { FieldError, fieldErrorProps } from '../shell/ui';

/**
 * Draws the shared building blocks of the admin sections as controlled pieces: values and busy
 * flags come in as props, changes go out through callbacks, and the section using them owns the
 * data. The exception is the file drop box, which keeps its own drag highlight. Frame colours
 * arrive as `colors` and are applied as inline styles, while classes carry the layout and the
 * fixed accents. Optional parts, such as a card's description or body, leave no empty wrapper when
 * they are absent.
 */
export function Card({ colors, title, description, action, children, testId }: {
  colors: AdminColors;
  title: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  children?: ReactNode;
  testId?: string;
}) {
  return (
    <section className="rounded-2xl border p-5" style={{ background: colors.card, borderColor: colors.border }} data-testid={testId}>
      <div className="flex items-start justify-between gap-4">
        <div className="min-w-0">
          <h2 className="text-base font-bold" style={{ color: colors.text }}>
            {title}
          </h2>
          {description && (
            <p className="mt-1 text-sm" style={{ color: colors.textSecondary }}>
              {description}
            </p>
          )}
        </div>
        {action}
      </div>
      {children && <div className="mt-4">{children}</div>}
    </section>
  );
}

/**
 * Reports the opposite of `checked` and does not flip by itself, so the knob stays put when the
 * owner turns the change down. The label goes to screen readers alone; the caller has to put any
 * visible text beside it.
 */
export function Switch({ checked, onChange, label, disabled }: { checked: boolean; onChange(on: boolean): void; label: string; disabled?: boolean }) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      className={`relative inline-flex h-6 w-11 shrink-0 items-center rounded-full transition-colors disabled:opacity-50 ${checked ? 'bg-sky-600' : 'bg-slate-300 dark:bg-slate-600'}`}
    >
      <span className={`inline-block h-5 w-5 rounded-full bg-white shadow transition-transform ${checked ? 'translate-x-5' : 'translate-x-0.5'}`} />
    </button>
  );
}

/**
 * Hands the owner the plain string and not the event. The owner must store it and pass it back as
 * `value`, or the typing will not show.
 */
export function TextField({ colors, label, value, onChange, type = 'text', placeholder, name, autoComplete, inputMode, maxLength, required, error, list }: {
  colors: AdminColors;
  label: string;
  value: string;
  onChange(value: string): void;
  type?: string;
  placeholder?: string;
  name?: string;
  autoComplete?: string;
  inputMode?: 'numeric' | 'tel' | 'email' | 'text';
  maxLength?: number;
  required?: boolean;
  /** Why the last save refused what the field holds, shown under it. */
  error?: string;
  /** The id of a list of suggestions. */
  list?: string;
}) {
  // Links the input to its error message: the name 'currency' gives 'admin-field-currency', which
  // both error helpers receive. Two fields on one page with the same name, or the same label when
  // unnamed, would share an id.
  const id = `admin-field-${name ?? label}`;
  return (
    <div>
      <label className="flex flex-col gap-1.5 text-sm font-semibold" style={{ color: colors.textSecondary }}>
        <span>
          {label}
          {required ? ' *' : ''}
        </span>
        <input
          id={id}
          type={type}
          name={name}
          value={value}
          placeholder={placeholder}
          autoComplete={autoComplete}
          inputMode={inputMode}
          maxLength={maxLength}
          list={list}
          onChange={(e) => onChange(e.target.value)}
          className={`rounded-xl border px-3 py-2.5 text-sm font-normal outline-none focus:border-sky-500 ${error ? 'border-rose-500' : ''}`}
          style={{ background: colors.input, borderColor: error ? undefined : colors.border, color: colors.text }}
          {...fieldErrorProps(id, error)}
        />
      </label>
      <FieldError fieldId={id} message={error} />
    </div>
  );
}

/**
 * Keeps no selection of its own; the highlight moves once the owner passes a new `current`.
 */
export function SubTabs<T extends string>({ colors, tabs, current, onSelect }: {
  colors: AdminColors;
  tabs: readonly { id: T; label: string }[];
  current: T;
  onSelect(id: T): void;
}) {
  return (
    <div role="tablist" className="mb-6 flex flex-wrap gap-2">
      {tabs.map((tab) => {
        // The active tab gets no inline style, since inline colours would override the classes
        // that highlight it.
        const active = tab.id === current;
        return (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={active}
            onClick={() => onSelect(tab.id)}
            className={`rounded-xl border px-4 py-2 text-sm font-bold ${active ? 'border-sky-600 bg-sky-600 text-white' : ''}`}
            style={active ? undefined : { borderColor: colors.border, color: colors.textSecondary, background: colors.card }}
          >
            {tab.label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The owner must set `saving` back to false after a failed save too, or the button stays disabled.
 */
export function SaveButton({ label, savingLabel, saving, onClick }: { label: string; savingLabel: string; saving: boolean; onClick(): void }) {
  return (
    <div className="flex justify-end">
      <button
        type="button"
        disabled={saving}
        onClick={onClick}
        className="rounded-xl bg-sky-600 px-6 py-3 text-sm font-bold text-white hover:bg-sky-500 disabled:cursor-not-allowed disabled:opacity-50"
      >
        {saving ? savingLabel : label}
      </button>
    </div>
  );
}

/**
 * A box that opens a file picker when clicked and takes the first file dropped on it. The picker
 * is cleared before the file is handed on, so the same file can be chosen again.
 */
export function DropZone({ accept, onFile, disabled, className, style, children, testId, label }: {
  /**
   * Filters the file picker alone. A dropped file is handed on whatever its type, so onFile has to
   * check what it gets.
   */
  accept: string;
  onFile(file: File): void;
  disabled?: boolean;
  className?: string;
  style?: CSSProperties;
  /**
   * A function and not plain content, so the caller can change the look while a file hovers over
   * the box.
   */
  children: (dragOver: boolean) => ReactNode;
  testId?: string;
  label?: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [dragOver, setDragOver] = useState(false);
  // Both the picker and a drop end here. The file is undefined when the drop carried no file, for
  // example dragged text, and the disabled check is needed because a disabled box still receives
  // drop events.
  const take = (file: File | undefined) => {
    if (file && !disabled) onFile(file);
  };
  const over = (e: DragEvent) => {
    // Marks the box as a drop target; without it the browser would not fire the drop event.
    e.preventDefault();
    if (!disabled) setDragOver(true);
  };
  return (
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled || undefined}
      aria-label={label}
      data-testid={testId}
      data-drag-over={dragOver || undefined}
      className={className}
      style={style}
      onClick={() => !disabled && input.current?.click()}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard behaviour from the browser, so Enter and
        // Space are handled here. Preventing the default also keeps Space from scrolling the page.
        if (!disabled && (e.key === 'Enter' || e.key === ' ')) {
          e.preventDefault();
          input.current?.click();
        }
      }}
      onDragOver={over}
      onDragEnter={over}
      onDragLeave={() => setDragOver(false)}
      onDrop={(e) => {
        // Stops the browser from opening the dropped file in place of the app.
        e.preventDefault();
        // A drop is not followed by a drag-leave event, so the highlight has to be cleared here as
        // well.
        setDragOver(false);
        take(e.dataTransfer.files?.[0]);
      }}
    >
      {children(dragOver)}
      <input
        ref={input}
        type="file"
        accept={accept}
        hidden
        disabled={disabled}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => {
          // Read before the next line, because clearing the value also empties the input's file
          // list; the File taken here stays usable.
          const file = e.target.files?.[0];
          e.target.value = '';
          take(file);
        }}
      />
    </div>
  );
}
