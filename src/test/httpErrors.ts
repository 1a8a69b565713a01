import { HttpError } from '@/access/http';

/** An error as the HTTP client gives it: with an answer (status, body) or, without a status, none. */
export function httpError(status?: number, data: unknown = {}): HttpError {
  if (status === undefined) return new HttpError('no answer: Failed to fetch', 'network');
  return new HttpError(`HTTP ${status}`, 'status', status, data, new Headers());
}
