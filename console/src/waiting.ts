const MINUTE = 60 * 1000;

/** A wait as people say it: "3小时12分", "2天5小时", "12分钟", "不到1分钟". */
export function waitText(ms: number): string {
  const minutes = Math.floor(ms / MINUTE);
  if (minutes < 1) return '不到1分钟';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  if (days > 0) return hours > 0 ? `${days}天${hours}小时` : `${days}天`;
  if (hours > 0) return rest > 0 ? `${hours}小时${rest}分` : `${hours}小时`;
  return `${rest}分钟`;
}

/** How long an open order may wait before the table marks it. */
export const LATE_MS = 2 * 60 * MINUTE;
