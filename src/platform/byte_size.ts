/**
 * A size as the downloads page writes it, with a decimal comma as Uzbek does: "850 KB",
 * "6,1 MB", "1,2 GB" (binary units: what the browser's storage figures count in).
 */
export function formatBytes(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // Whole bytes and kilobytes; one decimal above, dropped when it is zero.
  const text =
    unit <= 1 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1).replace(/\.0$/, '');
  return `${text.replace('.', ',')} ${units[unit]}`;
}
