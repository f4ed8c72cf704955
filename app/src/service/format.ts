/** The mobile number rule of every form: 11 digits, the first 1, the second 3 to 9. */
export function isMobileNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text);
}

export const BAD_MOBILE_TOAST = '手机号码有误，请重填';

const two = (n: number) => String(n).padStart(2, '0');

/** Unix seconds to local "Y-M-D HH:MM" (month and day without leading zeros). */
export function formatDate(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
