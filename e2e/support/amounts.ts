// How an amount reads on a screen in each language: two cent digits, the language's decimal mark
// and grouping, a blank and the currency.
export function shownAmount(lang: string, amount: number, currency = ''): string {
  const [units, cents] = Math.abs(amount).toFixed(2).split('.');
  const english = lang === 'en';
  const grouped = units.replace(/\B(?=(\d{3})+(?!\d))/g, english ? ',' : '.');
  const text = `${amount < 0 ? '-' : ''}${grouped}${english ? '.' : ','}${cents}`;
  return currency ? `${text} ${currency}` : text;
}
