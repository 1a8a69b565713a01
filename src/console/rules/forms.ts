// Checks of what an operator types into the console's forms, shared by the page (messages next to
// each field before anything is sent) and the service (which refuses the same mistakes).

import { isRecord } from '../../shared/rules/values';

/**
 * A problem with one field of a form: the field's name and what to say next to it, in English (the
 * service's words) and as a text of the console's catalogues (`problems.<code>`, with its values),
 * so that the console says it in its user's language.
 */
export interface FieldProblem {
  field: string;
  message: string;
  code?: ProblemCode;
  values?: Readonly<Record<string, number>>;
}

/** The problems the shared checks find, each a text of the console's catalogues under `problems.`. */
export type ProblemCode =
  | 'schedule'
  | 'startDate'
  | 'endDate'
  | 'endAfterStart'
  | 'days'
  | 'time'
  | 'duration'
  | 'enterName'
  | 'tooShort'
  | 'tooLong'
  | 'zoneRect'
  | 'zoneOutside'
  | 'zoneEmpty'
  | 'oneMain';

/** An instant with its zone ("2026-03-01T18:00:00Z", "2026-03-01T18:00+02:00"), as a pattern's text. */
export const INSTANT_WITH_ZONE = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,3})?)?(Z|[+-]\\d{2}:\\d{2})$';
const ISO_WITH_ZONE = new RegExp(INSTANT_WITH_ZONE);
const HOURS_MINUTES = /^([01]\d|2[0-3]):[0-5]\d$/;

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
  if (!isRecord(schedule)) return [{ field: 'schedule', message: 'A schedule must be an object.', code: 'schedule' }];
  const problems: FieldProblem[] = [];
  const starts = instantOf(schedule.starts_at);
  const ends = instantOf(schedule.ends_at);
  if (given(schedule.starts_at) && starts === null) {
    problems.push({ field: 'starts_at', message: 'Enter a valid start date.', code: 'startDate' });
  }
  if (given(schedule.ends_at) && ends === null) {
    problems.push({ field: 'ends_at', message: 'Enter a valid end date.', code: 'endDate' });
  }
  if (starts !== null && ends !== null && ends <= starts) {
    problems.push({ field: 'ends_at', message: 'The end must come after the start.', code: 'endAfterStart' });
  }
  if (given(schedule.days)) {
    const days = schedule.days;
    const ok =
      Array.isArray(days) &&
      days.length > 0 &&
      days.every((day) => Number.isInteger(day) && (day as number) >= 1 && (day as number) <= 7);
    if (!ok) problems.push({ field: 'days', message: 'Choose at least one day.', code: 'days' });
  }
  for (const field of ['time_from', 'time_to'] as const) {
    const value = schedule[field];
    if (given(value) && !(typeof value === 'string' && HOURS_MINUTES.test(value))) {
      problems.push({ field, message: 'Enter a time as HH:MM.', code: 'time' });
    }
  }
  return problems;
}

export const DURATION_MIN_S = 1;
export const DURATION_MAX_S = 86_400;
export const DURATION_MESSAGE = `Enter whole seconds from ${DURATION_MIN_S} to ${DURATION_MAX_S}, or leave it empty.`;

/** Problems of an item's duration in seconds: empty for the kind's default, else a whole number from 1 to 86400. */
export function durationProblems(value: unknown): FieldProblem[] {
  if (value === null || value === undefined) return [];
  const ok = typeof value === 'number' && Number.isInteger(value) && value >= DURATION_MIN_S && value <= DURATION_MAX_S;
  return ok
    ? []
    : [
        {
          field: 'duration_seconds',
          message: DURATION_MESSAGE,
          code: 'duration',
          values: { min: DURATION_MIN_S, max: DURATION_MAX_S },
        },
      ];
}

/** The shortest and the longest password an account may have. */
export const MIN_PASSWORD_CHARS = 8;
export const MAX_PASSWORD_CHARS = 1024;

/** Problems of a new password: at least `MIN_PASSWORD_CHARS` characters, at most `MAX_PASSWORD_CHARS`. */
export function newPasswordProblems(value: unknown, field = 'new_password'): FieldProblem[] {
  if (typeof value !== 'string' || value.length < MIN_PASSWORD_CHARS) {
    return [
      {
        field,
        message: `Use at least ${MIN_PASSWORD_CHARS} characters.`,
        code: 'tooShort',
        values: { min: MIN_PASSWORD_CHARS },
      },
    ];
  }
  if (value.length > MAX_PASSWORD_CHARS) {
    return [
      {
        field,
        message: `Use at most ${MAX_PASSWORD_CHARS} characters.`,
        code: 'tooLong',
        values: { max: MAX_PASSWORD_CHARS },
      },
    ];
  }
  return [];
}

/** Problems of a name that must not be empty and fits `max` characters. */
export function nameProblems(value: unknown, max: number, field = 'name'): FieldProblem[] {
  if (typeof value !== 'string' || value.trim() === '') return [{ field, message: 'Enter a name.', code: 'enterName' }];
  if (value.trim().length > max) {
    return [{ field, message: `Use at most ${max} characters.`, code: 'tooLong', values: { max } }];
  }
  return [];
}
