// The procedures section: the clinic's catalogue with its prices, durations and chart links,
// unlinked procedures one by one and the materials of one chart finding as a group.
import { findingLabelKey } from '../../chart';
import { lookup, type translate } from '../../i18n';
import type { AdminColors } from '../../shell/frames/adminNav';
import { Icons, Modal, PRIMARY_BUTTON_CLASS, PageHeader, SECONDARY_BUTTON_CLASS } from '../../shell/ui';
import {
  PROCEDURE_CATEGORIES,
  linkableFindingCodes,
  procedureCategoryKey,
  procedureListItems,
  procedureNameKey,
  readDurationInput,
  type ProcedureGroupItem,
  type ProcedureRowItem,
} from './procedureCatalogue';
import type { ProcedureEditor as EditorControls } from './useProcedureEditor';

/**
 * Only the type is imported, so this module can't translate with a function of its own: the
 * components draw their texts with the `t` they are given.
 */
type T = typeof translate;

/** A key's own text; the stored value when no language holds one. Stored names are never read as templates. */
function textOr(key: string, stored: string): string {
  // `lookup` is used instead of `t` because the key is built from stored data, and a name typed by
  // the clinic may match no key at all.
  const entry = lookup(key);
  // An entry that isn't a string, or is an empty one, counts as no translation, so a row is not
  // left nameless while a stored value exists.
  return typeof entry === 'string' && entry !== '' ? entry : stored;
}

/**
 * The key comes from the stored name: "Crown - PFM" looks up `admin.procedures.names.crown_-_pfm`.
 * Renaming a procedure therefore changes which translation it finds, and a name without a key is
 * shown exactly as stored.
 */
export const procedureName = (name: string) => textOr(procedureNameKey(name), name);
/**
 * Falls back to the bare code, so a finding without a label still has readable text in the choice
 * and the group heading.
 */
const findingName = (code: string) => textOr(findingLabelKey(code), code);

/**
 * Keyed by the stored category value, never by its translated label. A value without an entry
 * here, such as "Crowns" or "Fillings", takes the General look in the row. Write class names out
 * whole, since Tailwind only generates those it finds in the source text.
 */
const CATEGORY_LOOKS: Record<string, string> = {
  General: 'bg-violet-500/10 text-slate-500',
  Surgical: 'bg-rose-500/10 text-rose-600',
  Preventive: 'bg-emerald-500/10 text-emerald-600',
  Cosmetic: 'bg-amber-500/10 text-amber-600',
};

/**
 * Shared by the section, its groups, its rows and the add dialog. None of them keeps state of its
 * own: drafts, errors and the busy flag are read from `editor.state`, and changes go back through
 * the methods of `editor`.
 */
export interface ProcedureEditorProps {
  editor: EditorControls;
  /**
   * Printed as it is beside the price fields; no amount is converted or formatted with it.
   */
  currency: string;
  colors: AdminColors;
  t: T;
}

/**
 * A controlled choice in which the empty string stands for no link, so callers turn a null link
 * into '' before passing it. It only reports the chosen code: a row saves it at once, while the
 * add dialog merely puts it in its draft.
 */
function LinkChoice({ value, onChange, t, colors, label }: { value: string; onChange: (code: string) => void; t: T; colors: AdminColors; label: string }) {
  return (
    <select
      value={value}
      onChange={(e) => onChange(e.target.value)}
      aria-label={label}
      title={t('admin.procedures.link_to_chart', 'Link to chart condition (optional)')}
      className="rounded-lg border px-2 py-1.5 text-sm"
      style={{ background: colors.input, borderColor: colors.border, color: colors.text }}
    >
      <option value="">{t('admin.procedures.link_none', '— None —')}</option>
      {linkableFindingCodes.map((code) => (
        <option key={code} value={code}>
          {findingName(code)}
        </option>
      ))}
    </select>
  );
}

/**
 * Draws one procedure, with unsaved drafts laid over the stored values. Typing changes only the
 * draft for this id, and leaving a field saves it. The chart link has no such step: choosing an
 * option calls its save directly.
 */
export function ProcedureRowEditor({ item, editor, currency, colors, t }: { item: ProcedureRowItem } & ProcedureEditorProps) {
  // Both flags are places within the row's own set, not on the screen. An unlinked row drawn below
  // a group can still be `first`, and its up arrow is then disabled because no unlinked procedure
  // precedes it.
  const { procedure: p, first, last } = item;
  const s = editor.state;
  // Undefined means the name isn't being edited. An empty string is still an edit, which is why
  // the check below compares with undefined: a truthiness test would close the field as soon as
  // its text was cleared.
  const pendingName = s.pendingNames[p.id];
  // `??` lets an empty draft win over the stored price. With "12.5" stored and the field cleared,
  // the draft '' is shown; `||` would bring "12.5" back while the user is typing.
  const price = s.pendingPrices[p.id] ?? p.defaultPrice ?? '';
  // The field passes its text through `readDurationInput` before it becomes a draft, so the draft
  // is a positive whole number: "45" gives 45, and an emptied field gives 30. The last 30 here
  // covers a procedure with no stored duration.
  const duration = s.pendingDurations[p.id] ?? p.defaultDuration ?? 30;
  // A draft of '' means the link is being removed and must hide the stored code, hence `??` again.
  // A stored null ends as '', the value of the "None" option.
  const link = s.pendingLinks[p.id] ?? p.linked_finding_code ?? '';
  // An id without an error has no entry, and `Boolean` turns that into a plain false for
  // `aria-invalid`.
  const priceError = Boolean(s.priceErrors[p.id]);
  // Inline styles beat classes, so the `border-rose-500` class can't colour an invalid price by
  // itself. The price field therefore spreads this object and replaces `borderColor` as well.
  const field = { background: colors.input, borderColor: colors.border, color: colors.text };
  // Holds the procedure's id because many rows share the page, and `aria-describedby` must point
  // at the message of this row. The attribute is set only while that message is drawn.
  const errorId = `price-error-${p.id}`;
  // `||` also catches an empty category. The result picks the badge colours and serves as fallback
  // text, while the label key is built from the raw value, for which `procedureCategoryKey` has
  // its own "general" fallback.
  const category = p.category || 'General';
  return (
    <div data-testid="procedure-row" data-id={p.id} className="flex flex-wrap items-center gap-3 rounded-xl border p-3" style={{ background: colors.card, borderColor: colors.border }}>
      <div className="flex flex-col">
        <button type="button" disabled={first} onClick={() => void editor.moveProcedure(p.id, 'up')} aria-label={t('common.move_up', 'Move up')} title={t('common.move_up', 'Move up')} className="rounded p-0.5 disabled:opacity-30">
          <Icons.ChevronUp size={16} aria-hidden="true" />
        </button>
        <button type="button" disabled={last} onClick={() => void editor.moveProcedure(p.id, 'down')} aria-label={t('common.move_down', 'Move down')} title={t('common.move_down', 'Move down')} className="rounded p-0.5 disabled:opacity-30">
          <Icons.ChevronDown size={16} aria-hidden="true" />
        </button>
      </div>
      <div className="min-w-[12rem] flex-1">
        {pendingName !== undefined ? (
          <input
            autoFocus
            value={pendingName}
            aria-label={t('common.name', 'Name')}
            onChange={(e) => editor.setPendingName(p.id, e.target.value)}
            onKeyDown={(e) => {
              // Enter only leaves the field, and `onBlur` does the saving. Calling the save here
              // too would run it twice for one edit. The price and duration fields work the same
              // way.
              if (e.key === 'Enter') e.currentTarget.blur();
              // Drops the draft instead of saving it; once `pendingNames` has no entry for this
              // id, the row shows the stored name again.
              if (e.key === 'Escape') editor.dropPendingName(p.id);
            }}
            onBlur={() => void editor.saveProcedureName(p)}
            className="w-full rounded-lg border px-2 py-1.5 text-sm font-semibold"
            style={field}
          />
        ) : (
          <p className="break-words text-sm font-semibold" data-testid="procedure-name">
            {procedureName(p.name)}
          </p>
        )}
        <span className={`mt-1 inline-block rounded-md px-2 py-0.5 text-[11px] font-bold ${CATEGORY_LOOKS[category] ?? CATEGORY_LOOKS.General}`}>
          {textOr(procedureCategoryKey(p.category), category)}
        </span>
      </div>
      <div className="flex flex-col">
        <label className="flex items-center gap-2 text-xs" style={{ color: colors.textSecondary }}>
          {t('common.price', 'Price')}
          <input
            type="text"
            inputMode="decimal"
            placeholder="0.00"
            value={price}
            aria-label={t('common.price', 'Price')}
            aria-invalid={priceError}
            aria-describedby={priceError ? errorId : undefined}
            onChange={(e) => editor.setPendingPrice(p.id, e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
            onBlur={() => void editor.saveProcedurePrice(p)}
            className={`w-24 rounded-lg border px-2 py-1.5 text-sm ${priceError ? 'border-rose-500' : ''}`}
            style={priceError ? { ...field, borderColor: '#f43f5e' } : field}
          />
          <span>{currency}</span>
        </label>
        {priceError && (
          <span id={errorId} role="alert" className="mt-1 text-xs text-rose-500">
            {t('admin.procedures.price_invalid', 'Enter a price of 0 or more, such as 12.50.')}
          </span>
        )}
      </div>
      <label className="flex items-center gap-2 text-xs" style={{ color: colors.textSecondary }}>
        {t('common.time', 'Time')}
        <input
          type="number"
          step={5}
          min={5}
          value={duration}
          aria-label={t('common.time', 'Time')}
          onChange={(e) => editor.setPendingDuration(p.id, readDurationInput(e.target.value))}
          onKeyDown={(e) => e.key === 'Enter' && e.currentTarget.blur()}
          onBlur={() => void editor.saveProcedureDuration(p)}
          className="w-20 rounded-lg border px-2 py-1.5 text-sm"
          style={field}
        />
        <span>{t('common.min', 'min')}</span>
      </label>
      <label className="flex items-center gap-2 text-xs" style={{ color: colors.textSecondary }}>
        {t('admin.procedures.link_short', 'Link')}
        <LinkChoice value={link} onChange={(code) => void editor.saveProcedureLink(p, code)} t={t} colors={colors} label={t('admin.procedures.link_short', 'Link')} />
      </label>
      <div className="ml-auto flex gap-1">
        <button type="button" onClick={() => editor.setPendingName(p.id, p.name)} title={t('common.edit', 'Edit')} aria-label={t('common.edit', 'Edit')} className="rounded-lg p-2" style={{ color: colors.textSecondary }}>
          <Icons.Pencil size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          onClick={() => void editor.deleteProcedure(p.id)}
          title={t('admin.procedures.remove_title', 'Remove procedure')}
          aria-label={t('admin.procedures.remove_title', 'Remove procedure')}
          className="rounded-lg p-2 text-rose-500"
        >
          <Icons.Trash size={16} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * Draws the procedures linked to one finding in a frame, each as an ordinary row. The rows' arrows
 * work inside the group, because `members` carry first and last flags counted within it.
 */
export function ProcedureFindingGroup({ group, ...props }: { group: ProcedureGroupItem } & ProcedureEditorProps) {
  // `currency` isn't needed here and reaches the rows through the spread of `props`.
  const { t, colors, editor } = props;
  // The lowest-placed member sets the category offered for a new material: if the first crown is
  // "Cosmetic", the add dialog opens with "Cosmetic" and the code CRN. An empty category, or a
  // group without members, gives "General".
  const category = group.members[0]?.procedure.category || 'General';
  return (
    <section data-testid="procedure-group" data-code={group.code} className="rounded-2xl border-2 border-dashed p-3" style={{ borderColor: colors.border }}>
      <header className="mb-3 flex flex-wrap items-center gap-3 px-1">
        <h3 className="text-sm font-bold tracking-wider">{findingName(group.code).toUpperCase()}</h3>
        <span className="text-xs" style={{ color: colors.textSecondary }}>
          {t('admin.procedures.material_count', '{{count}} material', { count: group.members.length })}
        </span>
        <button type="button" onClick={() => editor.openAdd({ linked_finding_code: group.code, category })} className="ml-auto flex items-center gap-1 rounded-lg px-2 py-1 text-xs font-bold text-sky-600">
          <Icons.Plus size={14} aria-hidden="true" />
          {t('admin.procedures.add_material', 'Add material')}
        </button>
      </header>
      <div className="flex flex-col gap-2">
        {group.members.map((member) => (
          <ProcedureRowEditor key={member.procedure.id} item={member} {...props} />
        ))}
      </div>
    </section>
  );
}

/** The add dialog, drawn by the panel over whichever section is shown. */
export function AddProcedureModal({ editor, currency, colors, t }: ProcedureEditorProps) {
  // The draft lives in the editor's state, not in the dialog, and each field sends only its own
  // part to `setAddForm`. Price stays as raw text while typed, whereas duration is turned into a
  // number on every change.
  const form = editor.state.addForm;
  const field = { background: colors.input, borderColor: colors.border, color: colors.text };
  // A name of spaces alone counts as blank. Only the button reads this flag; Enter in the name
  // field calls `submitNewProcedure` directly, so a condition meant for both ways in belongs in
  // that method.
  const blank = form.name.trim() === '';
  // Children can inherit the capitals and wide spacing set here, so the name field, the category
  // choice and the price error reset them with `normal-case tracking-normal`.
  const label = 'mb-1.5 block text-xs font-bold uppercase tracking-wider';
  // Nothing here checks whether the dialog is open: being rendered means being open, and the
  // parent decides that. Cancel and the modal's own closing both go through `closeAdd`.
  return (
    <Modal
      onClose={editor.closeAdd}
      maxWidth="max-w-lg"
      title={t('admin.procedures.add_title', 'Add Procedure')}
      subtitle={t('admin.procedures.add_description', 'Define a new procedure or service for your clinic.')}
      icon={<Icons.DollarSign size={22} aria-hidden="true" />}
      footer={
        <div className="flex gap-3">
          <button type="button" className={SECONDARY_BUTTON_CLASS} onClick={editor.closeAdd}>
            {t('common.cancel', 'Cancel')}
          </button>
          <button type="button" className={PRIMARY_BUTTON_CLASS} disabled={blank} onClick={() => void editor.submitNewProcedure()}>
            {t('admin.procedures.add_button', 'Add Procedure')}
          </button>
        </div>
      }
    >
      <div className="flex flex-col gap-4">
        <label className={label} style={{ color: colors.textSecondary }}>
          {t('admin.procedures.procedure_name', 'Procedure Name *')}
          <input
            autoFocus
            value={form.name}
            onChange={(e) => editor.setAddForm({ name: e.target.value })}
            onKeyDown={(e) => e.key === 'Enter' && void editor.submitNewProcedure()}
            placeholder={t('admin.procedures.name_placeholder', 'e.g. Dental Crown, Veneer...')}
            className="mt-1.5 w-full rounded-xl border px-3 py-2.5 text-sm normal-case tracking-normal"
            style={field}
          />
        </label>
        <div className="grid grid-cols-2 gap-4">
          <label className={label} style={{ color: colors.textSecondary }}>
            {`${t('admin.procedures.default_price', 'Default Price')} (${currency})`}
            <input
              type="text"
              inputMode="decimal"
              placeholder="0.00"
              value={form.defaultPrice}
              aria-invalid={editor.state.addPriceError}
              onChange={(e) => editor.setAddForm({ defaultPrice: e.target.value })}
              className="mt-1.5 w-full rounded-xl border px-3 py-2.5 text-sm"
              style={editor.state.addPriceError ? { ...field, borderColor: '#f43f5e' } : field}
            />
            {editor.state.addPriceError && (
              <span role="alert" className="mt-1 block text-xs normal-case tracking-normal text-rose-500">
                {t('admin.procedures.price_invalid', 'Enter a price of 0 or more, such as 12.50.')}
              </span>
            )}
          </label>
          <label className={label} style={{ color: colors.textSecondary }}>
            {t('admin.procedures.duration_min', 'Duration (min)')}
            <input
              type="number"
              step={5}
              min={5}
              value={form.defaultDuration}
              onChange={(e) => editor.setAddForm({ defaultDuration: readDurationInput(e.target.value) })}
              className="mt-1.5 w-full rounded-xl border px-3 py-2.5 text-sm"
              style={field}
            />
          </label>
        </div>
        <label className={label} style={{ color: colors.textSecondary }}>
          {t('common.category', 'Category')}
          <select value={form.category} onChange={(e) => editor.setAddForm({ category: e.target.value })} className="mt-1.5 w-full rounded-xl border px-3 py-2.5 text-sm normal-case tracking-normal" style={field}>
            {PROCEDURE_CATEGORIES.map((c) => (
              <option key={c.value} value={c.value}>
                {t(c.key, c.english)}
              </option>
            ))}
          </select>
        </label>
        <label className={label} style={{ color: colors.textSecondary }}>
          {t('admin.procedures.link_to_chart', 'Link to chart condition (optional)')}
          <div className="mt-1.5">
            <LinkChoice value={form.linked_finding_code} onChange={(code) => editor.setAddForm({ linked_finding_code: code })} t={t} colors={colors} label={t('admin.procedures.link_to_chart', 'Link to chart condition (optional)')} />
          </div>
        </label>
      </div>
    </Modal>
  );
}

/**
 * Draws the whole section from the flat procedure list. The add dialog is not part of it: the
 * buttons only call `openAdd`, and the parent must render `AddProcedureModal` for it to appear.
 */
export function ProcedureEditor(props: ProcedureEditorProps) {
  const { editor, t, colors } = props;
  // `busy` disables restoring and saving everything; the rows and the add button stay usable
  // meanwhile.
  const { procedures, busy } = editor.state;
  // Worked out anew on each render and never stored, so a new place or link in `procedures`
  // regroups the list by itself. Places a 0, crown-1 1, b 2 and crown-2 3 give a, one CRN group
  // with both crowns, then b. Link drafts don't count here, only the links in `procedures`.
  const items = procedureListItems(procedures);
  // One pair of buttons used twice: in the page header and, when the list is empty, under its
  // message. `openAdd` is wrapped in an arrow function so that the click event isn't passed as its
  // prefill.
  const buttons = (
    <>
      <button type="button" disabled={busy} onClick={() => void editor.restoreDefaultProcedures()} className="flex items-center gap-2 rounded-xl border px-4 py-2.5 text-sm font-bold disabled:opacity-50" style={{ borderColor: colors.border }}>
        <Icons.RotateCcw size={16} aria-hidden="true" />
        {t('admin.procedures.restore_defaults', 'Restore Default List')}
      </button>
      <button type="button" onClick={() => editor.openAdd()} className="flex items-center gap-2 rounded-xl bg-sky-600 px-4 py-2.5 text-sm font-bold text-white hover:bg-sky-500">
        <Icons.Plus size={16} aria-hidden="true" />
        {t('admin.procedures.add_button', 'Add Procedure')}
      </button>
    </>
  );
  // A procedure that gains or loses a link moves to another parent, so React builds its row
  // afresh; drafts survive because they are kept by id in the editor's state. The `group-` prefix
  // keeps group keys apart from procedure ids.
  return (
    <div className="p-4 lg:p-8" data-testid="procedure-editor">
      <PageHeader
        icon={<Icons.DollarSign size={22} aria-hidden="true" />}
        title={<span style={{ color: colors.text }}>{t('admin.procedures.title', 'Procedure Costs')}</span>}
        subtitle={t('admin.procedures.description', 'Configure standard costs for common dental procedures. These will be available for quick selection in patient records.')}
        actions={buttons}
      />
      {items.length === 0 ? (
        <div className="flex flex-col items-center gap-4 rounded-2xl border p-8 text-center" style={{ borderColor: colors.border }}>
          <p className="text-sm" style={{ color: colors.textSecondary }}>
            {t('admin.procedures.no_procedures', 'No procedures yet. You can add them manually or restore the standard list.')}
          </p>
          <div className="flex flex-wrap justify-center gap-2">{buttons}</div>
        </div>
      ) : (
        <div className="flex flex-col gap-3">
          {items.map((item) =>
            item.kind === 'group' ? (
              <ProcedureFindingGroup key={`group-${item.code}`} group={item} {...props} />
            ) : (
              <ProcedureRowEditor key={item.procedure.id} item={item} {...props} />
            ),
          )}
        </div>
      )}
      <div className="mt-6 flex justify-end">
        <button type="button" disabled={busy} onClick={() => void editor.saveAllProcedureChanges()} className="rounded-xl bg-emerald-600 px-5 py-3 text-sm font-bold text-white hover:bg-emerald-500 disabled:opacity-50">
          {busy ? t('common.saving', 'Saving') : t('admin.procedures.save_changes', 'Save Procedure Changes')}
        </button>
      </div>
    </div>
  );
}
