// Times of the publish card: a scheduled moment shown in its own zone, and
// the phone's wall-clock time in the value form of a date-time field.

const SLOT_FORMAT: Intl.DateTimeFormatOptions = { weekday: 'short', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit', timeZoneName: 'short' };

/** The moment in the zone it was picked in; the phone's plain local form when the zone is not accepted. */
export function formatSlot(at: number, tz?: string | null, locale?: string): string {
  const when = new Date(at);
  try {
    return new Intl.DateTimeFormat(locale, { ...SLOT_FORMAT, timeZone: tz || undefined }).format(when);
  } catch {
    return when.toLocaleString(locale);
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The phone's local date and time to the minute, as a date-time field's value ("2027-01-05T14:30"). */
export function localInputValue(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A date-time field's value as milliseconds since 1970 in the phone's own time, or NaN. */
export function inputTime(value: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})/.exec(value);
  if (!m) return NaN;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5])).getTime();
}

/** The phone's IANA time zone, or UTC when the browser names none. */
export function phoneZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}
