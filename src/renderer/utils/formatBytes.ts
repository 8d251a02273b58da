// Byte counts and other figures written for people. Rounding goes through the figure's shortest
// decimal text, so a value such as 1.005 rounds to 1.01 as it reads, not to 1.00 as its binary
// form would have it.

/** Rounds to `decimals` places, halves away from zero, judged on the value as it is written. */
export function roundHalfUp(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const places = Math.max(0, Math.floor(decimals));
  const text = String(Math.abs(value));
  if (text.includes('e')) return Number(value.toFixed(places));
  const rounded = Number(`${Math.round(Number(`${text}e${places}`))}e-${places}`);
  return value < 0 ? -rounded : rounded;
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'] as const;

/** A byte count in 1024-based units, e.g. 1536 gives "1.5 KB". */
export function formatBytes(bytes: number, decimals = 2): string {
  if (bytes === 0) return '0 Bytes';
  const places = decimals < 0 ? 0 : decimals;
  const magnitude = Math.abs(bytes);
  // Counts below one byte stay in bytes, counts past the last unit stay in it.
  const index = Math.min(UNITS.length - 1, Math.max(0, Math.floor(Math.log(magnitude) / Math.log(1024))));
  return `${roundHalfUp(bytes / 1024 ** index, places)} ${UNITS[index]}`;
}
