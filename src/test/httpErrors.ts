import { AxiosError, AxiosHeaders } from 'axios';

/** An error as the HTTP client gives it: with an answer (status, body) or, without a status, none. */
export function httpError(status?: number, data: unknown = {}): AxiosError {
  if (status === undefined) return new AxiosError('Network Error', 'ERR_NETWORK');
  const config = { headers: new AxiosHeaders() };
  return new AxiosError(`HTTP ${status}`, 'ERR_BAD_RESPONSE', config, null, {
    status,
    statusText: '',
    data,
    headers: {},
    config,
  });
}
