// Checks of what an operator types into the console's forms, shared by the page (messages next to
// each field before anything is sent) and the service (which refuses the same mistakes).

/** A problem with one field of a form: the field's name and what to say next to it. */
export interface FieldProblem {
  field: string;
  message: string;
}

/** An instant with its zone ("2026-03-01T18:00:00Z", "2026-03-01T18:00+02:00"), as a pattern's text. */
export const INSTANT_WITH_ZONE = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$';
const ISO_WITH_ZONE = new RegExp(INSTANT_WITH_ZONE);
const HOURS_MINUTES = /^([01]\d|2[0-3]):[0-5]\d$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

function instantOf(value: unknown): number | null {
  return typeof value === 'string' && ISO_WITH_ZONE.test(value) ? Date.parse(value) : null;
}

/**
 * Problems of an item schedule: `starts_at` and `ends_at` instants with a zone (the end after the
 * start), `days` a non-empty list of weekdays 1 (Monday) to 7, `time_from` and `time_to` as HH:MM.
 * No schedule (null) has none.
 */
export function scheduleProblems(schedule: unknown): FieldProblem[] {
  if (schedule === null || schedule === undefined) return [];
  if (!isRecord(schedule)) return [{ field: 'schedule', message: 'A schedule must be an object.' }];
  const problems: FieldProblem[] = [];
  const starts = instantOf(schedule.starts_at);
  const ends = instantOf(schedule.ends_at);
  if (given(schedule.starts_at) && starts === null) {
    problems.push({ field: 'starts_at', message: 'Enter a valid start date.' });
  }
  if (given(schedule.ends_at) && ends === null) problems.push({ field: 'ends_at', message: 'Enter a valid end date.' });
  if (starts !== null && ends !== null && ends <= starts) {
    problems.push({ field: 'ends_at', message: 'The end must come after the start.' });
  }
  if (given(schedule.days)) {
    const days = schedule.days;
    const ok =
      Array.isArray(days) &&
      days.length > 0 &&
      days.every((day) => Number.isInteger(day) && (day as number) >= 1 && (day as number) <= 7);
    if (!ok) problems.push({ field: 'days', message: 'Choose at least one day.' });
  }
  for (const field of ['time_from', 'time_to'] as const) {
    const value = schedule[field];
    if (given(value) && !(typeof value === 'string' && HOURS_MINUTES.test(value))) {
      problems.push({ field, message: 'Enter a time as HH:MM.' });
    }
  }
  return problems;
}

export const DURATION_MIN_S = 1;
export const DURATION_MAX_S = 86_400;
export const DURATION_MESSAGE = `Enter seconds from ${DURATION_MIN_S} to ${DURATION_MAX_S}, or leave it empty.`;

/** Problems of an item's duration in seconds: empty for the kind's default, else a number from 1 to 86400. */
export function durationProblems(value: unknown): FieldProblem[] {
  if (value === null || value === undefined) return [];
  const ok = typeof value === 'number' && Number.isFinite(value) && value >= DURATION_MIN_S && value <= DURATION_MAX_S;
  return ok ? [] : [{ field: 'duration_seconds', message: DURATION_MESSAGE }];
}

/** Problems of a name that must not be empty and fits `max` characters. */
export function nameProblems(value: unknown, max: number, field = 'name'): FieldProblem[] {
  if (typeof value !== 'string' || value.trim() === '') return [{ field, message: 'Enter a name.' }];
  if (value.trim().length > max) return [{ field, message: `Use at most ${max} characters.` }];
  return [];
}
