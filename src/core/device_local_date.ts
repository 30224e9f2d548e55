// The device's own calendar date (its time zone, not the UTC+8 wall clock of
// server times): check-in days and calendars that follow the phone.

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** "YYYY-MM-DD" of a year, month (1–12) and day as given. */
export function dateKeyOf(year: number, month: number, day: number): string {
  return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
}

/** "YYYY-MM-DD" of a date in the device's local zone. */
export function deviceDateKey(d: Date = new Date()): string {
  return dateKeyOf(d.getFullYear(), d.getMonth() + 1, d.getDate());
}
