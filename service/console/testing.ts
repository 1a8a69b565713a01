// A browser of the console for service tests: its cookie and CSRF token kept between requests,
// the console's origin sent as a page of it would.

export interface ConsoleAnswer {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers of many shapes, read by the tests
  body: { success: boolean; data?: any; error_code?: string; field?: string; message?: string } | null;
}

export class ConsoleBrowser {
  cookie = '';
  csrf = '';

  constructor(
    private readonly base: () => string,
    private readonly password = '',
  ) {}

  async call(
    method: string,
    pathname: string,
    body?: unknown,
    { csrf = true, origin = this.base(), type }: { csrf?: boolean; origin?: string | null; type?: string } = {},
  ): Promise<ConsoleAnswer> {
    const headers: Record<string, string> = {};
    if (this.cookie) headers.cookie = this.cookie;
    if (csrf && this.csrf) headers['x-csrf-token'] = this.csrf;
    if (origin) headers.origin = origin;
    if (body !== undefined) headers['content-type'] = type ?? 'application/json';
    const response = await fetch(this.base() + pathname, {
      method,
      headers,
      body: body === undefined ? undefined : Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
    const setCookie = response.headers.get('set-cookie');
    if (setCookie) this.cookie = setCookie.split(';')[0] as string;
    const text = await response.text();
    let parsed: ConsoleAnswer['body'];
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      parsed = { success: true, data: text };
    }
    return { status: response.status, headers: response.headers, body: parsed };
  }

  async signIn(email: string, password = this.password): Promise<ConsoleAnswer> {
    const answer = await this.call('POST', '/api/admin/session', { email, password });
    if (answer.status === 200) this.csrf = answer.body?.data.csrf_token;
    return answer;
  }
}
