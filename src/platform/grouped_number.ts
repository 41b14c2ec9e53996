/**
 * A whole number as Uzbek writes it, its digits in groups of three parted by a space: "1 850",
 * "2 000", "12 500". A plain space, not the no-break one a locale formatter gives, so the text is
 * the same in every browser; the views that show it keep it on one line.
 */
export function groupDigits(value: number): string {
  const whole = Math.trunc(value);
  const digits = String(Math.abs(whole)).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
  return whole < 0 ? `-${digits}` : digits;
}
