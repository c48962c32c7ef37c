// A finding's code in its family's colours, as every chart list shows it.
import { FINDING_FAMILY_COLORS, getFindingFamily } from './dentalFindings';

export function FindingCodeChip({ code, className = '' }: { code: string; className?: string }) {
  const colors = FINDING_FAMILY_COLORS[getFindingFamily(code)];
  return (
    <span
      className={`inline-flex shrink-0 items-center rounded-md px-1.5 py-0.5 font-mono text-[11px] font-bold leading-none ${className}`.trim()}
      style={{ color: colors.dark, backgroundColor: colors.light }}
    >
      {code}
    </span>
  );
}
