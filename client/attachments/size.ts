const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** Rounds half upward at the given decimals (toFixed alone misrounds values like 1.005). */
function fixed(value: number, decimals: number): string {
  const f = 10 ** decimals;
  return (Math.round(value * f + 1e-9) / f).toFixed(decimals);
}

/** Display text of a byte count; anything that is not a number counts as 0. */
export function fmtSize(bytes: unknown): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (n < KB) return `${n} B`;
  if (n < MB) return `${fixed(n / KB, 1)} KB`;
  if (n < GB) return `${fixed(n / MB, 2)} MB`;
  return `${fixed(n / GB, 2)} GB`;
}
