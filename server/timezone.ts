// The calendar of the people who check the records: every time on the review pages, in the CSV and in the
// ZIP is told in one time zone (the setting TZ or TIME_ZONE), whatever zone the machine runs in, and a day's
// filter takes that zone's day. Dates as Mexico writes them: dd/mm/aaaa, 24-hour times.

export const DEFAULT_TIME_ZONE = 'America/Mexico_City';

/** Throws a clear error for a zone the runtime does not know. */
export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`TIME_ZONE must be a time zone such as ${DEFAULT_TIME_ZONE}, got "${zone}"`);
  }
  return zone;
}

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The wall-clock reading of an instant in a zone. */
function fieldsIn(zone: string, ms: number): Fields {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit' });
    formats.set(zone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day), hour: Number(parts.hour), minute: Number(parts.minute), second: Number(parts.second) };
}

/** How far the zone's clock is ahead of UTC at that instant, in ms (negative west of Greenwich). */
function offsetMs(zone: string, ms: number): number {
  const f = fieldsIn(zone, ms);
  const asUtc = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "05/01/2027 13:04:05": the day first, a 24-hour time. */
export function displayDateTime(iso: string, zone: string): string {
  const f = fieldsIn(zone, Date.parse(iso));
  return `${two(f.day)}/${two(f.month)}/${f.year} ${two(f.hour)}:${two(f.minute)}:${two(f.second)}`;
}

/** "2027-01-05T13:04:05-06:00": the zone's time with its offset, which a spreadsheet and a program both read. */
export function isoWithOffset(iso: string, zone: string): string {
  const ms = Date.parse(iso);
  const f = fieldsIn(zone, ms);
  const off = Math.round(offsetMs(zone, ms) / 60_000);
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return `${f.year}-${two(f.month)}-${two(f.day)}T${two(f.hour)}:${two(f.minute)}:${two(f.second)}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

/** "2027-01-05": the zone's calendar day of an instant. */
export function dayIn(iso: string, zone: string): string {
  const f = fieldsIn(zone, Date.parse(iso));
  return `${f.year}-${two(f.month)}-${two(f.day)}`;
}

/** A Date whose local fields read as the zone's clock does: for formats (a ZIP entry's time) that only know local time. */
export function wallClockDate(ms: number, zone: string): Date {
  const f = fieldsIn(zone, ms);
  return new Date(f.year, f.month - 1, f.day, f.hour, f.minute, f.second);
}

/** The instant the zone's calendar day (AAAA-MM-DD, `offsetDays` later) begins, as an ISO instant. */
export function dayStartIn(day: string, offsetDays: number, zone: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const midnightUtc = Date.UTC(y, m - 1, d + offsetDays);
  // The offset at the guess, then again at the instant found: a change of offset near midnight moves it.
  let start = midnightUtc - offsetMs(zone, midnightUtc);
  start = midnightUtc - offsetMs(zone, start);
  return new Date(start).toISOString();
}
