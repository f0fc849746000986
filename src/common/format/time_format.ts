/**
 * Time labels of the conversation screens, all in local time. Each takes the current time
 * as an argument (defaulting to the clock) so that a label can be worked out for any moment.
 */

const MS_PER_DAY = 86_400_000;

/** Short weekday names from Monday to Sunday. */
export const WEEKDAY_SHORT = ['Sen', 'Sel', 'Rab', 'Kam', 'Jum', 'Sab', 'Min'] as const;

/** Short month names from January. */
export const MONTH_SHORT = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'Mei',
  'Jun',
  'Jul',
  'Agu',
  'Sep',
  'Okt',
  'Nov',
  'Des',
] as const;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function weekdayShort(time: Date): string {
  // getDay counts from Sunday; the names start on Monday.
  return WEEKDAY_SHORT[(time.getDay() + 6) % 7]!;
}

/** "HH:MM" of the time. */
export function formatMessageTime(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

/**
 * Label of a conversation row: the time of day for a moment less than a day ago on the same
 * day of the month, the weekday within a week, else "DD/MM". An absent time gives "".
 */
export function formatChatTime(time: Date | null | undefined, now: Date = new Date()): string {
  if (!time) return '';
  const days = Math.trunc((now.getTime() - time.getTime()) / MS_PER_DAY);
  if (days === 0 && now.getDate() === time.getDate()) return formatMessageTime(time);
  if (days < 7) return weekdayShort(time);
  return `${pad2(time.getDate())}/${pad2(time.getMonth() + 1)}`;
}

/**
 * Calendar days from `earlier` to `later` in local dates. Counted on the dates themselves,
 * not on the milliseconds between their midnights: across a daylight-saving change a day
 * lasts 23 or 25 hours, and yesterday must still read as one day back.
 */
export function calendarDaysBetween(earlier: Date, later: Date): number {
  const from = Date.UTC(earlier.getFullYear(), earlier.getMonth(), earlier.getDate());
  const to = Date.UTC(later.getFullYear(), later.getMonth(), later.getDate());
  return Math.round((to - from) / MS_PER_DAY);
}

/** Date separator of a conversation: "Hari ini", "Kemarin", else e.g. "5 Agu 2024". */
export function formatDateLabel(time: Date, now: Date = new Date()): string {
  const days = calendarDaysBetween(time, now);
  if (days === 0) return 'Hari ini';
  if (days === 1) return 'Kemarin';
  return `${time.getDate()} ${MONTH_SHORT[time.getMonth()]!} ${time.getFullYear()}`;
}

/** Same year, month and day of the month, in local time. */
export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}
