/**
 * Relative time for epoch-ms values: "刚刚", "N 分钟前", "N 小时前", "N 天前", then the local date.
 * A date given as text skips the relative forms. `now` is injectable for tests.
 */
export function formatTime(time: unknown, now: number = Date.now()): string {
  if (time === null || time === undefined || time === 0 || time === '') return '';
  if (typeof time !== 'number') {
    const text = String(time);
    // A bare calendar date names a day, not an instant: engines read it as UTC midnight, which
    // west of Greenwich would show the day before.
    const day = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
    if (day) return `${Number(day[1])}/${Number(day[2])}/${Number(day[3])}`;
    const d = new Date(text);
    return Number.isNaN(d.getTime()) ? '' : formatDate(d);
  }
  if (!Number.isFinite(time)) return '';
  const d = Math.floor((now - time) / 1000);
  if (d < 60) return '刚刚';
  if (d < 3600) return `${Math.floor(d / 60)} 分钟前`;
  if (d < 86400) return `${Math.floor(d / 3600)} 小时前`;
  if (d < 604800) return `${Math.floor(d / 86400)} 天前`;
  return formatDate(new Date(time));
}

function formatDate(d: Date): string {
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
}
