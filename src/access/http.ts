// The API's JSON over the platform's fetch: a base address, headers made afresh for every request
// (the bearer token), a time-out per request, and one error type that tells an answer outside 2xx
// from a time-out and from no answer at all. Small on purpose: the TV loads it before its first
// screen, on engines back to Chromium 72 (fetch and AbortController are there since 42 and 66).

/** Why a request failed: an answer with a status it does not accept, a time-out, or no answer. */
export type HttpFailure = 'status' | 'timeout' | 'network';

/** A failed request. `status`, `data` and `headers` belong to the answer, when there was one. */
export class HttpError extends Error {
  constructor(
    message: string,
    readonly failure: HttpFailure,
    readonly status: number | null = null,
    readonly data: unknown = undefined,
    readonly headers: Headers | null = null,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Below the base address, starting with "/". */
  path: string;
  /** Sent as JSON. */
  body?: unknown;
  /** Sent as it is, with its own type, in place of a JSON body (a picture). */
  blob?: Blob;
  /** The query, in order; undefined values are left out. */
  params?: Record<string, string | undefined>;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Whether a status is an answer (default: 2xx). */
  accept?: (status: number) => boolean;
}

export interface HttpResponse {
  status: number;
  /** The body as JSON; the text itself when it is not JSON, undefined when empty. */
  data: unknown;
  headers: Headers;
}

export interface HttpClientOptions {
  baseUrl: string;
  timeoutMs: number;
  /** Headers of every request, made for each (a rejection fails the request before it is sent). */
  headers: () => Promise<Record<string, string>>;
  fetch?: typeof fetch;
}

export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}

function queryOf(params: HttpRequest['params']): string {
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params ?? {})) if (value !== undefined) query.append(name, value);
  const text = query.toString();
  return text ? `?${text}` : '';
}

async function bodyOf(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

const isSuccess = (status: number) => status >= 200 && status < 300;

export function createHttpClient(options: HttpClientOptions): HttpClient {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  return {
    async request(request) {
      const headers: Record<string, string> = {
        Accept: 'application/json',
        ...(await options.headers()),
        ...request.headers,
      };
      if (request.body !== undefined) headers['Content-Type'] = 'application/json';
      if (request.blob !== undefined) headers['Content-Type'] = request.blob.type;
      const controller = new AbortController();
      let timedOut = false;
      const timeoutMs = request.timeoutMs ?? options.timeoutMs;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        let response: Response;
        try {
          response = await send(`${options.baseUrl}${request.path}${queryOf(request.params)}`, {
            method: request.method,
            headers,
            body: request.blob ?? (request.body === undefined ? undefined : JSON.stringify(request.body)),
            signal: controller.signal,
          });
        } catch (error) {
          if (timedOut) throw new HttpError(`timeout of ${timeoutMs} ms exceeded`, 'timeout');
          throw new HttpError(`no answer: ${(error as Error)?.message ?? String(error)}`, 'network');
        }
        let data: unknown;
        try {
          data = await bodyOf(response);
        } catch (error) {
          if (timedOut) throw new HttpError(`timeout of ${timeoutMs} ms exceeded`, 'timeout');
          throw new HttpError(`answer cut off: ${(error as Error)?.message ?? String(error)}`, 'network');
        }
        if (!(request.accept ?? isSuccess)(response.status)) {
          throw new HttpError(`HTTP ${response.status}`, 'status', response.status, data, response.headers);
        }
        return { status: response.status, data, headers: response.headers };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
