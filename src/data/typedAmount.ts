// How a person types an amount, read the one way everywhere: the money fields, the catalogue's
// prices and the chart's planned total. Pure, so every layer may use it.

// Spaces of any width and apostrophes only ever group digits.
const GROUPING_SPACES = /[\s\u00a0\u202f\u2009']/g;

function groupedDigits(text: string, mark: string): string | null {
  const groups = text.split(mark);
  if (!/^[1-9]\d{0,2}$/.test(groups[0]) || groups.slice(1).some((g) => !/^\d{3}$/.test(g))) return null;
  return groups.join('');
}

/**
 * An amount as a person types it into a money field, or null when it is not one. A mark followed
 * by exactly three digits groups thousands ("1.500" and "1,500" are 1500, as a price in Den or ALL
 * is typed), and so does a mark that repeats ("1.234.567"); otherwise one mark is the decimal mark,
 * a comma as well as a dot ("12,50" is 12.5, as Albanian and Macedonian write it); with both, the
 * last is the decimal mark ("1.234,50", "1,234.50"). More than two decimals, or anything else in
 * the text, a currency included, makes it no amount.
 */
export function parseTypedAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const compact = value.replace(GROUPING_SPACES, '');
  const m = /^([+-]?)([\d.,]*)$/.exec(compact);
  if (!m || compact.length > 64) return null;
  const [, sign, body] = m;
  const lastComma = body.lastIndexOf(',');
  const lastDot = body.lastIndexOf('.');
  const count = (mark: string) => body.split(mark).length - 1;
  let whole: string | null = body;
  let fraction = '';
  if (lastComma >= 0 && lastDot >= 0) {
    const decimal = lastComma > lastDot ? ',' : '.';
    const at = Math.max(lastComma, lastDot);
    whole = groupedDigits(body.slice(0, at), decimal === ',' ? '.' : ',');
    fraction = body.slice(at + 1);
  } else if (count(',') > 1 || count('.') > 1) {
    whole = groupedDigits(body, count(',') > 1 ? ',' : '.');
  } else if (lastComma >= 0 || lastDot >= 0) {
    const at = Math.max(lastComma, lastDot);
    const grouped = groupedDigits(body, body[at]);
    whole = grouped ?? body.slice(0, at);
    fraction = grouped === null ? body.slice(at + 1) : '';
  }
  if (whole === null || !/^\d*$/.test(whole) || !/^\d{0,2}$/.test(fraction) || whole + fraction === '')
    return null;
  const n = Number(`${sign}${whole || '0'}.${fraction || '0'}`);
  return Number.isFinite(n) ? n : null;
}
