/*
 * Checks the schedule form's conversion to and from stored instants, the now-and-next preview and
 * the moving of list entries. Form days are whole days in a zone, while a stored schedule holds
 * UTC instants with an exclusive end, so the cases include a zone with a clock change. Schedules
 * built from the form also go through scheduleProblems, which ties the form's output to the check
 * shown beside its fields.
 */
import { describe, expect, it } from 'vitest';
import { scheduleProblems } from './forms';
import { dayInZone, formFromSchedule, moved, playsNowAndNext, scheduleFromForm, zoneTimeToInstant } from './schedules';

describe('schedule form', () => {
  // In New York 8 March 2026 has only 23 hours: it begins at 05:00 UTC and the next day at 04:00
  // UTC. The end is therefore found as the start of the following day, not by adding 24 hours.
  it.each([
    // Istanbul is UTC+3 all year; New York changes to summer time on 8 March 2026.
    ['Europe/Istanbul', '2026-03-01', '2026-03-31', '2026-02-28T21:00:00.000Z', '2026-03-31T21:00:00.000Z'],
    ['America/New_York', '2026-03-01', '2026-03-08', '2026-03-01T05:00:00.000Z', '2026-03-09T04:00:00.000Z'],
    ['UTC', '2026-12-31', '2026-12-31', '2026-12-31T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
  ])('in %s, days %s to %s run from %s to %s (the last day included)', (zone, fromDay, toDay, startsAt, endsAt) => {
    // The weekdays are given out of order on purpose: the schedule must hold them sorted, and the
    // form read back keeps that order.
    const form = { fromDay, toDay, days: [5, 1], timeFrom: '08:00', timeTo: '12:30' };
    const schedule = scheduleFromForm(form, zone);
    expect(schedule).toEqual({
      starts_at: startsAt,
      ends_at: endsAt,
      days: [1, 5],
      time_from: '08:00',
      time_to: '12:30',
    });
    expect(scheduleProblems(schedule)).toEqual([]);
    // The last day survives the round trip because the form reads the day one millisecond before
    // ends_at; the instant itself already belongs to the next day.
    expect(formFromSchedule(schedule, zone)).toEqual({ ...form, days: [1, 5] });
  });

  it('limits nothing when empty, and keeps a day that is no day for the check to name', () => {
    expect(scheduleFromForm({ fromDay: '', toDay: '', days: [], timeFrom: '', timeTo: '' }, 'UTC')).toBeNull();
    // Date.UTC would roll 30 February over to 2 March; the mismatch with the typed text is
    // noticed, and that text stays in starts_at for the check to refuse.
    const broken = scheduleFromForm({ fromDay: '2026-02-30', toDay: '', days: [], timeFrom: '', timeTo: '' }, 'UTC');
    expect(scheduleProblems(broken)).toEqual([
      { field: 'starts_at', message: 'Enter a valid start date.', code: 'startDate' },
    ]);
  });

  it.each([
    ['2026-03-04T18:00', 'Europe/Istanbul', '2026-03-04T15:00:00.000Z'],
    ['2026-03-08T03:30', 'America/New_York', '2026-03-08T07:30:00.000Z'],
    ['2026-07-01T00:00', 'UTC', '2026-07-01T00:00:00.000Z'],
    ['2026-02-30T10:00', 'UTC', null],
    ['2026-03-04 18:00', 'UTC', null],
  ])('reads the wall-clock time %s in %s as %s', (value, zone, expected) => {
    const instant = zoneTimeToInstant(value, zone);
    // Null is kept apart because new Date(null) is the start of 1970, not an invalid date.
    expect(instant === null ? null : new Date(instant).toISOString()).toBe(expected);
  });

  it('reads the day of an instant in the zone', () => {
    expect(dayInZone(Date.parse('2026-03-01T22:30:00Z'), 'Europe/Istanbul')).toBe('2026-03-02');
    expect(dayInZone(Date.parse('2026-03-01T22:30:00Z'), 'America/New_York')).toBe('2026-03-01');
  });
});

describe('plays now and next', () => {
  const items = [
    { id: 'always' },
    { id: 'mornings', schedule: { time_from: '08:00', time_to: '12:00' } },
    { id: 'weekend', schedule: { days: [6, 7] } },
  ];
  const ids = (list: Array<{ id: string }>) => list.map((item) => item.id);

  // Each case gives the instant, the items playing then, the next change and the items playing
  // from it. Times in schedules are wall-clock times of the zone, so 08:00 in Istanbul appears as
  // 05:00 UTC.
  it.each([
    // Wednesday 4 March 2026, 07:30 in Istanbul (04:30 UTC): the mornings start at 08:00.
    ['2026-03-04T04:30:00Z', ['always'], '2026-03-04T05:00:00.000Z', ['always', 'mornings']],
    // 11:00 there: the mornings end at 12:00.
    ['2026-03-04T08:00:00Z', ['always', 'mornings'], '2026-03-04T09:00:00.000Z', ['always']],
    // Friday 23:00 there: the weekend begins at midnight.
    ['2026-03-06T20:00:00Z', ['always'], '2026-03-06T21:00:00.000Z', ['always', 'weekend']],
  ])('at %s plays %j; from %s on %j', (at, now, nextAt, next) => {
    const preview = playsNowAndNext(items, Date.parse(at), 'Europe/Istanbul');
    expect(ids(preview.now)).toEqual(now);
    expect(new Date(preview.nextAt ?? 0).toISOString()).toBe(nextAt);
    expect(ids(preview.next)).toEqual(next);
  });

  it('has no next change for items without schedules', () => {
    const plain: Array<{ id: string; schedule?: null }> = [{ id: 'a' }];
    // Without a change ahead, next is empty instead of repeating now.
    expect(playsNowAndNext(plain, 0, 'UTC')).toEqual({ now: plain, nextAt: null, next: [] });
  });
});

describe('moving an item', () => {
  // The target index counts after the entry is taken out: moving 0 to 2 leaves b, c and inserts a
  // at the end. A target outside the list is clamped, while a source outside it changes nothing.
  it.each([
    [0, 2, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 1, ['a', 'b', 'c']],
    [0, -1, ['a', 'b', 'c']],
    [2, 9, ['a', 'b', 'c']],
    [5, 0, ['a', 'b', 'c']],
  ])('from %i to %i gives %j', (from, to, expected) => {
    expect(moved(['a', 'b', 'c'], from, to)).toEqual(expected);
  });
});
