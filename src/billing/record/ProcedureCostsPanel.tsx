// The "Procedure Costs" card of the desktop record: the patient's charge lines not yet paid with
// their toggles, quantity and price, the totals, the two saves, and the catalogue to charge from
// (a price row for a procedure without a price, a tooth row for one that needs teeth, a custom
// line). Everything but whether the card is open comes from the page.
import { memo, useMemo, useState, type KeyboardEvent } from 'react';
import {
  GlassToggle,
  ProcedureCatalogList,
  ToothPicker,
  findingCodeForProcedure,
  getPlannedTeethForCode,
  isToothLinkedCharge,
  type CatalogProcedure,
  type ProcedureCharge,
} from '../../chart';
import { useTranslator } from '../../i18n';
import { EmptyState, Icons } from '../../shell/ui';
import { AmountError, Badge, CARD_CLASS, CHARGE_LINE_VIEW_CLASS, CardHeader, MONEY_INPUT_CLASS, QuantityStepper, formatCardAmount } from './moneyParts';
import type { ProcedureCostsPanelProps } from './panelTypes';
import { addedCount, amountProblem, chargeTotals, isOwedLine, linePriceProblem, priceTextOf, typedAmountText } from './recordMoney';
import { parseTypedAmount } from '../billingMoney';

const ADD_BUTTON_CLASS =
  'inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-[var(--app-accent)] text-white transition hover:brightness-110 disabled:cursor-not-allowed disabled:opacity-40';
const CANCEL_BUTTON_CLASS =
  'inline-flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-slate-100 text-slate-500 transition hover:bg-slate-200 dark:bg-white/5 dark:text-slate-300';

/**
 * The result feeds the stepper and the test that hides it, so a line with no usable quantity must
 * count as 1: a tooth-linked line without the field is then treated as a single one, with no
 * stepper. Text is converted, so "2" gives 2.
 */
const quantityOf = (line: Pick<ProcedureCharge, 'quantity'>) => {
  const q = Number(line.quantity);
  return Number.isFinite(q) && q > 0 ? q : 1;
};

/**
 * Lays out the card and routes the page's callbacks. The catalogue rows and the custom section get
 * the full props by spread, while the charge lines get theirs one by one, because those rows are
 * memoised and an extra changing prop, such as the price being typed, would redraw them all.
 */
export function ProcedureCostsPanel(props: ProcedureCostsPanelProps) {
  const { t, language, ready } = useTranslator();
  // Folding the card unmounts its body, so the error flags kept inside the price, tooth and custom
  // rows start afresh on reopening, while the typed text, held by the page, is still passed in.
  const [open, setOpen] = useState(true);
  // `t` is one function for every language: the words are looked up again when the language or
  // its texts change, and a new set redraws every line (procedure names and tooth chips too)
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const labels = useMemo(() => lineLabels(t), [t, language, ready]);
  // The saving flag comes from the page and covers both saves: it locks both buttons and the two
  // toggles of each line, so those taps cannot change a line's status while a save is running.
  const { procedureCosts: lines, currency, saving } = props;
  const totals = chargeTotals(lines);
  const someMarkedPaid = lines.some((l) => l.status === 'paid');
  // An owed line is enough for the unpaid save to appear, whether or not it already has an
  // invoice. With owed and paid lines together both buttons stand side by side; with neither,
  // their row is not drawn.
  const someOwed = lines.some(isOwedLine);
  const amount = (n: number) => formatCardAmount(n, currency);
  const count = lines.length;

  // What the two saves return is dropped with void: the card shows progress through saving and
  // raises no notice itself. In the catalogue a pending price wins over a pending tooth choice as
  // the active name, the same precedence CatalogRow gives its sub-rows.
  return (
    <section data-testid="procedure-costs-panel" className={CARD_CLASS}>
      <CardHeader
        title={t('patients.procedure_costs', 'Procedure Costs')}
        open={open}
        onToggle={() => setOpen((v) => !v)}
        icon={<Icons.Receipt size={16} />}
        badge={count > 0 ? <Badge testId="procedure-costs-count">{`${count} ${count === 1 ? t('common.item', 'item') : t('common.items', 'items')}`}</Badge> : undefined}
      />
      {open && (
        <div className="mt-4 space-y-4">
          {count > 0 && (
            <div className="grid grid-cols-3 gap-2" data-testid="procedure-costs-totals">
              {[
                ['total', t('common.total', 'Total'), totals.total, 'text-slate-800 dark:text-slate-100'],
                ['paid', t('common.paid', 'Paid'), totals.paid, 'text-emerald-600 dark:text-emerald-400'],
                ['unpaid', t('common.unpaid', 'Unpaid'), totals.unpaid, 'text-rose-600 dark:text-rose-400'],
              ].map(([key, label, value, look]) => (
                <div key={key as string} data-total={key} className="rounded-2xl bg-slate-50 px-3 py-2 dark:bg-white/5">
                  <p className="text-[10px] font-bold uppercase tracking-wider text-slate-500">{label}</p>
                  <p title={amount(value as number)} className={`truncate text-sm font-bold tabular-nums ${look as string}`}>
                    {amount(value as number)}
                  </p>
                </div>
              ))}
            </div>
          )}

          {count === 0 ? (
            <EmptyState compact title={t('patients.no_procedures', 'No procedures added yet.')} />
          ) : (
            <ul className="space-y-2">
              {lines.map((line, index) => (
                <ChargeLineRow
                  key={line.id ?? `line-${index}`}
                  line={line}
                  index={index}
                  saving={saving}
                  currency={currency}
                  labels={labels}
                  getTranslatedProcedure={props.getTranslatedProcedure}
                  handleToggleCompletion={props.handleToggleCompletion}
                  handleTogglePaymentStatus={props.handleTogglePaymentStatus}
                  removeProcedureCost={props.removeProcedureCost}
                  updateProcedureQuantity={props.updateProcedureQuantity}
                  updateProcedureCostAt={props.updateProcedureCostAt}
                />
              ))}
            </ul>
          )}

          {(someMarkedPaid || someOwed) && (
            <div className="flex flex-wrap gap-2">
              {someOwed && (
                <button
                  type="button"
                  disabled={saving}
                  title={t('patients.billing.save_unpaid_hint', "Save completed procedures that haven't been paid yet")}
                  onClick={() => void props.handleSaveUnpaidProcedures()}
                  className="flex-1 rounded-xl bg-amber-500 px-4 py-2.5 text-xs font-bold uppercase tracking-wider text-white transition hover:bg-amber-400 disabled:cursor-not-allowed disabled:opacity-50"
                >
                  {saving ? t('common.saving_dots', 'Saving...') : t('patients.billing.save_unpaid', 'Save as Unpaid')}
                </button>
              )}
              {someMarkedPaid && (
                <button
                  type="button"
                  disabled={saving}
                  onClick={() => void props.handleConfirmPayments()}
                  className="flex-1 rounded-xl bg-emerald-600 px-4 py-2.5 text-xs font-bold uppercase tracking-wider text-white transition hover:bg-emerald-500 disabled:cursor-not-allowed disabled:opacity-50"
                >
                  {saving ? t('common.processing', 'Processing...') : t('patients.billing.confirm_payments', 'Confirm Payments')}
                </button>
              )}
            </div>
          )}

          <div>
            <p className="mb-2 text-xs font-bold uppercase tracking-wider text-slate-500">{t('patients.add_procedure', 'Add Procedure')}</p>
            <ProcedureCatalogList
              procedures={props.clinicProcedures}
              translateName={props.getTranslatedProcedure}
              currency={currency}
              variant="desktop"
              activeProcedureName={props.pendingPriceProc?.name ?? props.pendingToothProc?.procedure.name}
              renderProcedure={(procedure, shownName, inGroup) => (
                <CatalogRow procedure={procedure} shownName={shownName} inGroup={inGroup} {...props} />
              )}
              footer={<CustomLineSection {...props} />}
            />
          </div>
        </div>
      )}
    </section>
  );
}

/** The words every line shows, looked up once for the card rather than once a line. */
interface LineLabels {
  delete: string;
  cost: string;
  decrease: string;
  increase: string;
  planned: string;
  done: string;
  treatmentStatus: string;
  unpaid: string;
  paid: string;
  paymentStatus: string;
  /**
   * A function, unlike the rest, because the text needs the tooth; it closes over t and so is
   * renewed together with the set.
   */
  toothChip: (tooth: string) => string;
}

/**
 * Builds a fresh object on each call, so it must stay behind the memo in the panel: called
 * straight in the render it would hand a new labels prop to the rows and defeat their memo.
 */
function lineLabels(t: ReturnType<typeof useTranslator>['t']): LineLabels {
  return {
    delete: t('common.delete', 'Delete'),
    cost: t('common.cost', 'Cost'),
    decrease: t('common.decrease', 'Decrease'),
    increase: t('common.increase', 'Increase'),
    planned: t('patients.chart.finding_status.planned', 'Planned'),
    done: t('patients.chart.finding_status.done', 'Done'),
    treatmentStatus: t('common.treatment_status', 'Treatment status'),
    unpaid: t('common.unpaid', 'Unpaid'),
    paid: t('common.paid', 'Paid'),
    paymentStatus: t('common.payment_status', 'Payment status'),
    toothChip: (tooth) => t('patients.tooth_charge.tooth_chip', 'Tooth {{tooth}}', { tooth }),
  };
}

/**
 * React's memo compares these fields one by one by identity. A row is skipped when all of them are
 * the same as last time, so the callbacks have to keep their identity between renders for the skip
 * to happen.
 */
interface ChargeLineRowProps {
  /**
   * A change must arrive as a new object. A line edited in place keeps its identity, and the row
   * could go on showing the old values.
   */
  line: ProcedureCharge;
  /**
   * Doubles as the address in the callbacks. Deleting the line at index 2 moves the one at index 3
   * to 2, and the changed prop redraws that row so that its buttons point at the right line.
   */
  index: number;
  saving: boolean;
  currency: string;
  labels: LineLabels;
  getTranslatedProcedure: ProcedureCostsPanelProps['getTranslatedProcedure'];
  handleToggleCompletion: ProcedureCostsPanelProps['handleToggleCompletion'];
  handleTogglePaymentStatus: ProcedureCostsPanelProps['handleTogglePaymentStatus'];
  removeProcedureCost: ProcedureCostsPanelProps['removeProcedureCost'];
  updateProcedureQuantity: ProcedureCostsPanelProps['updateProcedureQuantity'];
  updateProcedureCostAt: ProcedureCostsPanelProps['updateProcedureCostAt'];
}

// A patient can have hundreds of lines: a change to one redraws that one alone.
const ChargeLineRow = memo(function ChargeLineRow({ line, index, saving, currency, labels, ...on }: ChargeLineRowProps) {
  const quantity = quantityOf(line);
  // With a link, a quantity of 3 shows the stepper with canGrow false, and a quantity of 1 hides
  // it. Taking the line off altogether is the job of the delete button.
  const linked = isToothLinkedCharge(line);
  const owed = isOwedLine(line);
  const name = on.getTranslatedProcedure(line.name);
  // The field is controlled by this text. Keystrokes go raw to updateProcedureCostAt and come back
  // through the line, so a half-typed amount has to survive that round trip, or the text would be
  // rewritten under the cursor.
  const priceText = priceTextOf(line);
  const problem = linePriceProblem(line);
  // Ties the field to its message for screen readers. The index keeps the id unique within the
  // list, and the field refers to it while there is a problem.
  const fieldId = `line-cost-error-${index}`;
  return (
    <li
      data-testid="charge-line"
      data-owed={owed ? 'true' : undefined}
      className={`rounded-2xl border p-3 ${CHARGE_LINE_VIEW_CLASS} ${
        owed ? 'border-rose-200 bg-rose-50/70 dark:border-rose-500/30 dark:bg-rose-500/10' : 'border-slate-200 bg-white dark:border-white/10 dark:bg-white/[0.03]'
      }`}
    >
      <div className="flex items-center gap-2">
        <p title={name} className="min-w-0 flex-1 truncate text-sm font-semibold text-slate-800 dark:text-slate-100">
          {name}
        </p>
        {line.tooth_number && <Badge>{labels.toothChip(line.tooth_number)}</Badge>}
        <button
          type="button"
          title={labels.delete}
          aria-label={labels.delete}
          onClick={() => on.removeProcedureCost(index)}
          className="rounded-lg p-1.5 text-slate-400 transition hover:bg-rose-50 hover:text-rose-600 dark:hover:bg-rose-500/10"
        >
          <Icons.Trash size={14} />
        </button>
      </div>
      <div className="mt-2 flex flex-wrap items-center gap-2">
        <GlassToggle
          isOn={Boolean(line.completed)}
          offLabel={labels.planned}
          onLabel={labels.done}
          offGlider="slate"
          onGlider="blue"
          ariaLabel={labels.treatmentStatus}
          onToggle={() => on.handleToggleCompletion(index)}
          disabled={saving}
        />
        <GlassToggle
          isOn={line.status === 'paid'}
          offLabel={labels.unpaid}
          onLabel={labels.paid}
          offGlider="amber"
          onGlider="green"
          ariaLabel={labels.paymentStatus}
          onToggle={() => on.handleTogglePaymentStatus(index)}
          disabled={saving}
        />
        <div className="ml-auto flex items-center gap-1.5">
          {!(linked && quantity === 1) && (
            <QuantityStepper
              quantity={quantity}
              canGrow={!linked}
              onChange={(q) => on.updateProcedureQuantity(index, q)}
              decreaseLabel={labels.decrease}
              increaseLabel={labels.increase}
            />
          )}
          <input
            type="text"
            inputMode="decimal"
            aria-label={labels.cost}
            aria-invalid={problem ? true : undefined}
            aria-describedby={problem ? fieldId : undefined}
            value={priceText}
            onChange={(e) => on.updateProcedureCostAt(index, e.target.value)}
            onBlur={(e) => {
              // "12,50" is shown and kept as 12.50 once the field is left
              const settled = typedAmountText(e.target.value);
              // Null means there is no settled text, so the field stays as typed for the person to
              // correct. An equal text is skipped too, which spares the page an update, and the
              // row a redraw, for a field that was merely visited.
              if (settled !== null && settled !== e.target.value) on.updateProcedureCostAt(index, settled);
            }}
            className={`${MONEY_INPUT_CLASS} w-24 text-right`}
          />
          <span className="text-xs font-semibold text-slate-500">{currency}</span>
        </div>
      </div>
      <AmountError id={fieldId} problem={problem} />
    </li>
  );
});

/**
 * A tap does not decide what follows: addProcedureFromCatalog is called for any entry, priced or
 * not, and a sub-row opens here once the page passes back a matching pending price or tooth
 * choice. Taking procedure, shownName and inGroup out of the props leaves the panel's own props to
 * spread onto the sub-rows.
 */
function CatalogRow({ procedure, shownName, inGroup, ...props }: ProcedureCostsPanelProps & { procedure: CatalogProcedure; shownName: string; inGroup: boolean }) {
  const { t } = useTranslator();
  // Counted from the current lines and the catalogue name, so it follows the list with no state of
  // its own. A count of 1 reads as added, 3 reads as ×3, and 0 shows no badge.
  const added = addedCount(props.procedureCosts, procedure.name);
  const price = String(procedure.defaultPrice ?? '').trim();
  // Matched by name, which the page's pending price carries along with the typed cost; the tooth
  // choice carries the whole procedure and is matched by id.
  const showsPrice = props.pendingPriceProc !== null && props.pendingPriceProc.name === procedure.name;
  // A pending price for this entry takes precedence, so the two sub-rows are not open under it
  // together.
  const showsTeeth = !showsPrice && props.pendingToothProc?.procedure.id === procedure.id;
  return (
    <div className={inGroup ? 'pl-2' : ''}>
      <button
        type="button"
        data-procedure={procedure.id}
        onClick={() => props.addProcedureFromCatalog(procedure)}
        className="flex w-full items-center gap-2 rounded-xl px-3 py-2 text-left text-sm transition hover:bg-slate-100 dark:hover:bg-white/5"
      >
        <span className="min-w-0 flex-1 truncate font-medium text-slate-700 dark:text-slate-200">{shownName}</span>
        {added > 0 && (
          <Badge tone="green" testId="procedure-added">
            <span className="inline-flex items-center gap-1">
              <Icons.Check size={10} />
              {added > 1 ? `×${added}` : t('common.added', 'Added')}
            </span>
          </Badge>
        )}
        {price ? (
          <span className="shrink-0 text-xs font-bold tabular-nums text-slate-600 dark:text-slate-300">{`${price} ${props.currency}`.trim()}</span>
        ) : (
          <span className="shrink-0 text-xs font-semibold text-amber-600">{t('patients.enter_price', 'Enter price')}</span>
        )}
      </button>
      {showsPrice && <PriceRow {...props} />}
      {showsTeeth && <ToothRow {...props} />}
    </div>
  );
}

/**
 * The typed cost lives in the page's pendingPriceProc and the row keeps just the touched flag.
 * Confirming and cancelling are the page's too: the row goes away when CatalogRow sees that the
 * pending entry is gone.
 */
function PriceRow(props: ProcedureCostsPanelProps) {
  const { t } = useTranslator();
  // Holds the error back until the person has typed or pressed Enter, so a freshly opened empty
  // field is not shown as wrong.
  const [touched, setTouched] = useState(false);
  const cost = props.pendingPriceProc?.cost ?? '';
  const problem = amountProblem(cost);
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      // Enter has to reveal the problem because the add button is disabled while there is one;
      // without this, Enter on an untouched field with a problem would do nothing visible.
      setTouched(true);
      if (!problem) void props.confirmPendingProc();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Stops the key from reaching key handlers higher in the React tree, so that one Escape
      // cancels this row and does not also act on something around it.
      e.stopPropagation();
      props.cancelPendingProc();
    }
  };
  return (
    <div data-testid="price-row" className="mx-3 mb-2 mt-1">
      <div className="flex items-center gap-2">
        <input
          type="text"
          inputMode="decimal"
          autoFocus
          placeholder={t('common.cost', 'Cost')}
          aria-label={t('common.cost', 'Cost')}
          aria-invalid={problem && touched ? true : undefined}
          value={cost}
          onChange={(e) => {
            setTouched(true);
            props.setPendingPriceCost(e.target.value);
          }}
          onKeyDown={onKey}
          className={MONEY_INPUT_CLASS}
        />
        <span className="text-xs font-semibold text-slate-500">{props.currency}</span>
        <button type="button" aria-label={t('common.add', 'Add')} title={t('common.add', 'Add')} disabled={problem !== null} onClick={() => void props.confirmPendingProc()} className={ADD_BUTTON_CLASS}>
          <Icons.Check size={16} />
        </button>
        <button type="button" aria-label={t('common.cancel', 'Cancel')} title={t('common.cancel', 'Cancel')} onClick={props.cancelPendingProc} className={CANCEL_BUTTON_CLASS}>
          <Icons.X size={16} />
        </button>
      </div>
      <AmountError problem={problem} touched={touched} />
    </div>
  );
}

/**
 * Works for both kinds of entry: with a catalogue price it shows the reckoned total, without one
 * it asks for the price per tooth. Teeth and cost live in the page's pendingToothProc, and closing
 * sets that to null, which drops both.
 */
function ToothRow(props: ProcedureCostsPanelProps) {
  const { t } = useTranslator();
  const [touched, setTouched] = useState(false);
  const pending = props.pendingToothProc;
  // Comes after the hooks above so that their order stays fixed. Past it the pending entry is
  // known to exist for this render.
  if (!pending) return null;
  const { procedure, teeth, cost } = pending;
  // Picks between the total and the cost field. The amount is read from pending.cost in both
  // cases, not from defaultPrice, so for a priced entry the page has to have filled it in.
  const hasPrice = String(procedure.defaultPrice ?? '').trim() !== '';
  // The finding code links the catalogue entry to the chart: it selects which planned teeth are
  // handed to the picker.
  const planned = getPlannedTeethForCode(props.findings, findingCodeForProcedure(procedure, t));
  const problem = amountProblem(cost);
  // The 0 serves the display alone, as canAdd goes by problem. At a unit of 50, three teeth read 3
  // × 50 = 150 and one tooth reads 50, each with the currency; with no teeth yet the unit price is
  // shown too.
  const unit = parseTypedAmount(cost) ?? 0;
  const money = (n: number) => formatCardAmount(n, props.currency);
  // The button and Enter share this test. linkingToothCharge and saving are in it so that a second
  // press while the page is still busy is refused instead of confirming the same teeth again.
  const canAdd = teeth.length > 0 && problem === null && !props.linkingToothCharge && !props.saving;
  const close = () => props.setPendingToothProc(null);
  // Edits go through the function form of setPendingToothProc, which works on the latest pending
  // entry: changing the teeth keeps the cost, and the reverse. If the entry has been cancelled, p
  // is null and stays null, so a late change cannot bring the row back.
  return (
    <div data-testid="tooth-row" className="mx-3 mb-2 mt-1 space-y-2 rounded-2xl border border-slate-200 p-3 dark:border-white/10">
      <p className="text-xs text-slate-500">{t('patients.tooth_charge.required_hint', 'Select the teeth this treatment was done on.')}</p>
      <ToothPicker
        selected={teeth}
        onChange={(next) => props.setPendingToothProc((p) => (p ? { ...p, teeth: next } : p))}
        planned={planned}
        missing={props.chartMissingTeeth}
      />
      <div className="flex items-center gap-2">
        {hasPrice ? (
          <p data-testid="tooth-row-total" className="flex-1 text-sm font-bold tabular-nums text-slate-700 dark:text-slate-200">
            {teeth.length > 1 ? `${teeth.length} × ${money(unit)} = ${money(unit * teeth.length)}` : money(unit)}
          </p>
        ) : (
          <>
            <input
              type="text"
              inputMode="decimal"
              placeholder={t('common.cost', 'Cost')}
              aria-label={t('common.cost', 'Cost')}
              aria-invalid={problem && touched ? true : undefined}
              value={cost}
              onChange={(e) => {
                setTouched(true);
                // Read before the updater is handed over, since a state updater may run after this
                // handler has returned, when the field could hold something else.
                const text = e.target.value;
                props.setPendingToothProc((p) => (p ? { ...p, cost: text } : p));
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  setTouched(true);
                  if (canAdd) void props.confirmPendingToothProc();
                } else if (e.key === 'Escape') {
                  e.preventDefault();
                  e.stopPropagation();
                  close();
                }
              }}
              className={MONEY_INPUT_CLASS}
            />
            <span className="text-xs font-semibold text-slate-500">{props.currency}</span>
          </>
        )}
        <button type="button" aria-label={t('common.add', 'Add')} title={t('common.add', 'Add')} disabled={!canAdd} onClick={() => void props.confirmPendingToothProc()} className={ADD_BUTTON_CLASS}>
          <Icons.Check size={16} />
        </button>
        <button type="button" aria-label={t('common.cancel', 'Cancel')} title={t('common.cancel', 'Cancel')} onClick={close} className={CANCEL_BUTTON_CLASS}>
          <Icons.X size={16} />
        </button>
      </div>
      {!hasPrice && <AmountError problem={problem} touched={touched} />}
    </div>
  );
}

/**
 * The name, cost and optional teeth are held by the page, and so is whether the section is open,
 * so folding it does not by itself lose the entries.
 */
function CustomLineSection(props: ProcedureCostsPanelProps) {
  const { t } = useTranslator();
  const [touched, setTouched] = useState(false);
  const { newProcedure } = props;
  // Trimmed for the test alone; addProcedureCost takes no argument, so the page works from
  // newProcedure as typed.
  const name = newProcedure.name.trim();
  const problem = amountProblem(newProcedure.cost);
  // The exact word Other stands for no name yet, which is why the field below shows it as blank.
  // So Other is refused, while Other work passes once the cost does. Teeth are not part of the
  // test, as they are optional here.
  const canAdd = name !== '' && name !== 'Other' && problem === null;
  // Reached by the button, which needs canAdd, and by Enter, which does not, hence the test
  // inside.
  const submit = () => {
    setTouched(true);
    if (canAdd) {
      props.addProcedureCost();
      // Resets the flag so that an empty cost after the add is not reported as an error. React
      // batches both calls made in one handler, so after a good add the last value, false, is the
      // one that counts.
      setTouched(false);
    }
  };
  return (
    <div data-testid="custom-line" className="mt-1">
      <button
        type="button"
        aria-expanded={props.showCustomProc}
        onClick={() => props.setShowCustomProc((v) => !v)}
        className="flex w-full items-center gap-2 rounded-xl px-3 py-2 text-left text-sm font-semibold text-[var(--app-accent)] transition hover:bg-slate-100 dark:hover:bg-white/5"
      >
        <Icons.Plus size={14} />
        {t('appointments.custom_procedure', 'Other (Custom)')}
      </button>
      {props.showCustomProc && (
        <div className="mx-3 mt-1 space-y-2">
          <input
            type="text"
            placeholder={t('appointments.custom_procedure_placeholder', 'Custom treatment name...')}
            aria-label={t('appointments.custom_procedure_placeholder', 'Custom treatment name...')}
            value={newProcedure.name === 'Other' ? '' : newProcedure.name}
            onChange={(e) => {
              const text = e.target.value;
              // Spreading the entry keeps the cost while the name changes; the cost field below
              // does the same the other way round.
              props.setNewProcedure((entry) => ({ ...entry, name: text }));
            }}
            className={MONEY_INPUT_CLASS}
          />
          {props.showCustomTeeth ? (
            <ToothPicker selected={props.customTeeth} onChange={(teeth) => props.setCustomTeeth(teeth)} missing={props.chartMissingTeeth} />
          ) : (
            <button type="button" onClick={() => props.setShowCustomTeeth(true)} className="text-xs font-semibold text-[var(--app-accent)] hover:underline">
              {t('patients.tooth_charge.add_tooth', 'Add tooth')} ({t('patients.tooth_charge.optional', 'optional')})
            </button>
          )}
          <div className="flex items-center gap-2">
            <input
              type="text"
              inputMode="decimal"
              placeholder={t('common.cost', 'Cost')}
              aria-label={t('common.cost', 'Cost')}
              aria-invalid={problem && touched ? true : undefined}
              value={newProcedure.cost}
              onChange={(e) => {
                setTouched(true);
                const text = e.target.value;
                props.setNewProcedure((entry) => ({ ...entry, cost: text }));
              }}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  e.preventDefault();
                  submit();
                }
              }}
              className={MONEY_INPUT_CLASS}
            />
            <span className="text-xs font-semibold text-slate-500">{props.currency}</span>
            <button type="button" aria-label={t('common.add', 'Add')} title={t('common.add', 'Add')} disabled={!canAdd} onClick={submit} className={ADD_BUTTON_CLASS}>
              <Icons.Check size={16} />
            </button>
          </div>
          <AmountError problem={problem} touched={touched} />
        </div>
      )}
    </div>
  );
}
