// The bracket lines of the bridges in one row of the desktop chart: solid for a recorded bridge,
// dashed for the one being built.
import { chartColumn, chartRowOf, columnCentrePercent, type ChartRow } from './toothChartLayout';
import type { ChartTheme } from './findingStatus';
import type { Bridge } from './types';

export interface BracketSpan {
  left: number;
  width: number;
  preview: boolean;
}

/** The brackets of a row: a bridge with at least two of its teeth in the row spans their outer columns. */
export function bracketSpans(row: ChartRow, bridges: readonly Bridge[], preview: readonly string[] | null): BracketSpan[] {
  const span = (teeth: readonly string[], isPreview: boolean): BracketSpan | null => {
    const columns = teeth.filter((t) => chartRowOf(t) === row).map(chartColumn);
    if (columns.length < 2) return null;
    const from = columnCentrePercent(Math.min(...columns));
    const to = columnCentrePercent(Math.max(...columns));
    return { left: from, width: to - from, preview: isPreview };
  };
  const out: BracketSpan[] = [];
  for (const bridge of bridges) {
    const s = span(bridge, false);
    if (s) out.push(s);
  }
  if (preview && preview.length >= 2) {
    const s = span(preview, true);
    if (s) out.push(s);
  }
  return out;
}

export function BridgeBrackets({ row, bridges, preview, theme }: { row: ChartRow; bridges: readonly Bridge[]; preview: readonly string[] | null; theme: ChartTheme }) {
  const spans = bracketSpans(row, bridges, preview);
  const solid = theme === 'dark' ? '#e5e7eb' : '#1f2937';
  const accent = theme === 'dark' ? '#a5a0ff' : '#6c63ff';
  return (
    <div className="relative h-2" data-testid={`bridge-strip-${row}`}>
      {spans.map((s, i) => {
        const color = s.preview ? accent : solid;
        const line = s.preview ? `1.5px dashed ${color}` : `1px solid ${color}`;
        const edge = row === 'upper' ? { borderBottom: line } : { borderTop: line };
        return (
          <span
            key={i}
            data-testid={s.preview ? 'bridge-bracket-preview' : 'bridge-bracket'}
            data-left={s.left.toFixed(3)}
            data-right={(s.left + s.width).toFixed(3)}
            className="absolute inset-y-0"
            style={{ left: `${s.left}%`, width: `${s.width}%`, borderLeft: line, borderRight: line, ...edge }}
          />
        );
      })}
    </div>
  );
}
