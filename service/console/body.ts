// Reading the JSON bodies of the admin API: each member checked for its type, a refusal naming the
// field otherwise, so that the page can show the message next to it.
import { Refusal } from './access';
import type { FieldProblem } from '../../src/console/rules/forms';

export type Body = Record<string, unknown>;

export function bodyOf(value: unknown): Body {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(400, 'INVALID_REQUEST', 'The request needs a JSON object.');
  }
  return value as Body;
}

export function invalid(field: string, message: string): Refusal {
  return new Refusal(422, 'INVALID_FIELD', message, field);
}

/** The first problem of a shared form check, as a refusal. */
export function refuseProblems(problems: readonly FieldProblem[], prefix = ''): void {
  const [first] = problems;
  if (first) throw invalid(`${prefix}${first.field}`, first.message);
}

export function text(body: Body, field: string, { optional = false, max = 2000 } = {}): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) {
    if (optional) return undefined;
    throw invalid(field, 'This field is required.');
  }
  if (typeof value !== 'string') throw invalid(field, 'Enter text.');
  if (value.length > max) throw invalid(field, `Use at most ${max} characters.`);
  return value;
}

export function flag(body: Body, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw invalid(field, 'Choose yes or no.');
  return value;
}

export function optionalId(body: Body, field: string): number | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 1) throw invalid(field, 'Choose one from the list.');
  return value as number;
}

export function record(value: unknown, field: string): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid(field, 'Expected an object.');
  return value as Record<string, unknown>;
}
