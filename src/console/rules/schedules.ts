// Item schedules as the console's form shows them (whole days and times in the organisation's
// time zone), and the preview of what plays now and next, by the Player's own schedule rules.
import { activeItems, localToUtc, nextScheduleChange, type ItemSchedule } from '@/playback/schedule';

/** What the schedule form holds: days as YYYY-MM-DD (the last one included), weekdays 1–7, times HH:MM. */
export interface ScheduleForm {
  fromDay: string;
  toDay: string;
  days: number[];
  timeFrom: string;
  timeTo: string;
}

export const EMPTY_SCHEDULE_FORM: ScheduleForm = { fromDay: '', toDay: '', days: [], timeFrom: '', timeTo: '' };

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MS = 86_400_000;

/** The instant at which the day begins in the zone, or null for a text that is no day. */
export function dayStartInZone(day: string, timezone: string): number | null {
  const match = DAY.exec(day);
  if (!match) return null;
  const wall = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (!Number.isFinite(wall) || new Date(wall).toISOString().slice(0, 10) !== day) return null;
  return localToUtc(wall, 0, { timezone });
}

const LOCAL_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/** The instant of a wall-clock time "YYYY-MM-DDTHH:MM" in the zone (as a datetime-local field gives it), or null. */
export function zoneTimeToInstant(value: string, timezone: string): number | null {
  const match = LOCAL_TIME.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  if (new Date(wall).getUTCDate() !== day) return null;
  return localToUtc(wall, 0, { timezone });
}

/** The day (YYYY-MM-DD) that the instant falls on in the zone. */
export function dayInZone(instant: number, timezone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: timezone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(instant);
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')}`;
}

/**
 * The schedule the form describes, or null when it limits nothing. The end day is included: the
 * schedule ends when the next day begins in the zone. A day that is no day is kept as given, so
 * that the check next to the field names it.
 */
export function scheduleFromForm(form: ScheduleForm, timezone: string): ItemSchedule | null {
  const schedule: ItemSchedule = {};
  if (form.fromDay) {
    const start = dayStartInZone(form.fromDay, timezone);
    schedule.starts_at = start === null ? form.fromDay : new Date(start).toISOString();
  }
  if (form.toDay) {
    const start = dayStartInZone(form.toDay, timezone);
    const end = start === null ? null : dayStartInZone(dayInZone(start + DAY_MS + 3_600_000 * 3, timezone), timezone);
    schedule.ends_at = end === null ? form.toDay : new Date(end).toISOString();
  }
  if (form.days.length > 0) schedule.days = [...form.days].sort((a, b) => a - b);
  if (form.timeFrom) schedule.time_from = form.timeFrom;
  if (form.timeTo) schedule.time_to = form.timeTo;
  return Object.keys(schedule).length > 0 ? schedule : null;
}

/** The form of a stored schedule (the reverse of `scheduleFromForm`). */
export function formFromSchedule(schedule: ItemSchedule | null | undefined, timezone: string): ScheduleForm {
  if (!schedule) return { ...EMPTY_SCHEDULE_FORM };
  const starts = schedule.starts_at ? Date.parse(schedule.starts_at) : NaN;
  const ends = schedule.ends_at ? Date.parse(schedule.ends_at) : NaN;
  return {
    fromDay: Number.isFinite(starts) ? dayInZone(starts, timezone) : '',
    toDay: Number.isFinite(ends) ? dayInZone(ends - 1, timezone) : '',
    days: Array.isArray(schedule.days) ? schedule.days.filter((d): d is number => typeof d === 'number') : [],
    timeFrom: schedule.time_from ?? '',
    timeTo: schedule.time_to ?? '',
  };
}

export interface NowAndNext<T> {
  /** The items that play now, in playlist order. */
  now: T[];
  /** When the set of playing items next changes (within the next eight days), or null. */
  nextAt: number | null;
  /** The items that play from `nextAt`. */
  next: T[];
}

/** What plays at `now` and from the next change on, judged in the organisation's zone as a screen judges it. */
export function playsNowAndNext<T extends { schedule?: ItemSchedule | null }>(
  items: readonly T[],
  now: number,
  timezone: string,
): NowAndNext<T> {
  const tz = { timezone };
  const nextAt = nextScheduleChange(items, now, tz);
  return {
    now: activeItems(items, now, tz),
    nextAt,
    next: nextAt === null ? [] : activeItems(items, nextAt, tz),
  };
}

/** The list with the entry at `from` moved to `to` (both clamped to the list). */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  const result = [...list];
  if (from < 0 || from >= result.length) return result;
  const [entry] = result.splice(from, 1);
  result.splice(Math.max(0, Math.min(to, result.length)), 0, entry);
  return result;
}
