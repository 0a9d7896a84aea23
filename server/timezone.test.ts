/*
 * Checks zone conversions against fixed instants, in both directions. One table turns a UTC
 * instant into local display text, ISO text with its offset and a calendar day; the other turns a
 * calendar day back into the UTC instant at which it begins. Each call names its zone, so the
 * expected values hold on a machine set to another one.
 */
import { describe, expect, it } from 'vitest';
import { checkTimeZone, dayIn, dayStartIn, displayDateTime, isoWithOffset, wallClockDate } from './timezone';

const MX = 'America/Mexico_City';

describe('times in the review time zone, whatever the machine\'s', () => {
  it.each([
    // 4 January in Mexico City, evening: already the 5th in UTC.
    { iso: '2027-01-05T01:30:00.000Z', zone: MX, shown: '04/01/2027 19:30:00', withOffset: '2027-01-04T19:30:00-06:00', day: '2027-01-04' },
    { iso: '2027-01-04T14:05:09.000Z', zone: MX, shown: '04/01/2027 08:05:09', withOffset: '2027-01-04T08:05:09-06:00', day: '2027-01-04' },
    { iso: '2027-01-04T14:05:09.000Z', zone: 'UTC', shown: '04/01/2027 14:05:09', withOffset: '2027-01-04T14:05:09+00:00', day: '2027-01-04' },
    // A zone with summer time and a half-hour offset.
    { iso: '2027-07-01T00:00:00.000Z', zone: 'America/St_Johns', shown: '30/06/2027 21:30:00', withOffset: '2027-06-30T21:30:00-02:30', day: '2027-06-30' },
    { iso: '2027-07-01T00:00:00.000Z', zone: 'Asia/Kolkata', shown: '01/07/2027 05:30:00', withOffset: '2027-07-01T05:30:00+05:30', day: '2027-07-01' },
  ])('$iso in $zone', ({ iso, zone, shown, withOffset, day }) => {
    // For St. John's, 00:00 UTC less 2:30 is 21:30 the evening before, so all three results must
    // move back to 30 June together.
    expect([displayDateTime(iso, zone), isoWithOffset(iso, zone), dayIn(iso, zone)]).toEqual([shown, withOffset, day]);
    // The offset text reads back as the same instant.
    expect(Date.parse(withOffset)).toBe(Date.parse(iso));
  });

  it.each([
    { day: '2027-01-04', offset: 0, zone: MX, start: '2027-01-04T06:00:00.000Z' },
    { day: '2027-01-04', offset: 1, zone: MX, start: '2027-01-05T06:00:00.000Z' },
    { day: '2027-12-31', offset: 1, zone: MX, start: '2028-01-01T06:00:00.000Z' },
    // New York's spring change (2027-03-14, 02:00): that day begins at -05:00, the next at -04:00.
    { day: '2027-03-14', offset: 0, zone: 'America/New_York', start: '2027-03-14T05:00:00.000Z' },
    { day: '2027-03-14', offset: 1, zone: 'America/New_York', start: '2027-03-15T04:00:00.000Z' },
  ])('the day $day (+$offset) begins in $zone at $start', ({ day, offset, zone, start }) => {
    // The offset counts calendar days, not blocks of 24 hours: New York's two starts, 05:00Z and
    // 04:00Z the next day, are 23 hours apart.
    expect(dayStartIn(day, offset, zone)).toBe(start);
  });

  it('a Date for local-time formats reads as the zone\'s clock, and an unknown zone is refused by name', () => {
    const d = wallClockDate(Date.parse('2027-01-05T01:30:00Z'), MX);
    // These getters read in the machine's zone, so only the fields carry meaning here, not the
    // Date's own instant. getMonth counts from 0, hence the + 1.
    expect([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2027, 1, 4, 19, 30]);
    expect(() => checkTimeZone('Mars/Olympus')).toThrow(/TIME_ZONE.*Mars\/Olympus/);
    expect(checkTimeZone(MX)).toBe(MX);
  });
});
