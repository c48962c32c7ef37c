// Figures of the benchmarks beside their bare baseline: each is measured as a list of runs in the
// same run as its baseline (the same rows read straight through the driver, the same statements in
// one transaction, the same blocks drawn as bare DOM), and printed as the median with its spread,
// the baseline's, and the ratio of the two, run by run.

export interface Spread {
  median: number;
  lowest: number;
  highest: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('No runs to take a median of');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, lowest: sorted[0], highest: sorted[sorted.length - 1] };
}

export const median = (values: readonly number[]) => spread(values).median;

/** The value at the p-th percentile (nearest rank). */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Each run's figure over its baseline's. */
export function ratios(figures: readonly number[], baseline: readonly number[]): number[] {
  if (figures.length !== baseline.length) throw new Error(`${figures.length} runs against ${baseline.length} of the baseline`);
  return figures.map((f, i) => f / baseline[i]);
}

const digits = (n: number) => (Math.abs(n) >= 100 ? 0 : Math.abs(n) >= 10 ? 1 : Math.abs(n) >= 0.1 ? 2 : 4);

/** "370 ms (350 to 401)": the median and the lowest and highest runs. */
export function showSpread(s: Spread, unit = 'ms'): string {
  const f = (n: number) => n.toFixed(digits(s.median));
  return `${f(s.median)} ${unit} (${f(s.lowest)} to ${f(s.highest)})`;
}

export interface Compared {
  figure: Spread;
  baseline: Spread;
  ratio: Spread;
}

export function compare(figures: readonly number[], baseline: readonly number[]): Compared {
  return { figure: spread(figures), baseline: spread(baseline), ratio: spread(ratios(figures, baseline)) };
}

/**
 * One line: the figure, its baseline and their ratio, each a median of the runs with its spread,
 * and the aim on the ratio when there is one.
 */
export function besideBaseline(label: string, c: Compared, baselineName: string, options: { unit?: string; ratioAim?: number } = {}): string {
  const unit = options.unit ?? 'ms';
  const aim = options.ratioAim === undefined ? '' : ` (aim at most ${options.ratioAim}: ${c.ratio.median <= options.ratioAim ? 'met' : 'missed'})`;
  return (
    `${label}: ${showSpread(c.figure, unit)}; ${baselineName} ${showSpread(c.baseline, unit)}; ` +
    `ratio ${c.ratio.median.toFixed(2)} (${c.ratio.lowest.toFixed(2)} to ${c.ratio.highest.toFixed(2)})${aim}`
  );
}

/** Runs `figure` and `baseline` one after the other `runs` times, so both meet the same load. */
export async function alternate(runs: number, figure: () => Promise<number> | number, baseline: () => Promise<number> | number): Promise<{ figures: number[]; baseline: number[] }> {
  const figures: number[] = [];
  const base: number[] = [];
  for (let i = 0; i < runs; i++) {
    figures.push(await figure());
    base.push(await baseline());
  }
  return { figures, baseline: base };
}
