/*
 * Serves screen pairing over HTTP: a JSON API that issues and checks codes, and HTML pages under
 * /sync where a person signs in and claims a code for an organisation. A screen generates a code,
 * then polls the validate route until a claim through the form turns its answer from waiting to
 * paired. The page handlers share one path: pick the language, find the session, check the form,
 * then answer with a page or a redirect. One set of rate limiters, made at registration, is shared
 * by the API routes and the timer that sweeps old entries.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext, ServiceModule } from '../context';
import { authenticate, isEmailVerified, orgsWhereAccountAddsScreens } from '../core/accounts';
import { cleanDisplayText } from '../core/text';
import { prepared } from '../statements';
import { PAGE_HEADERS } from '../web/html';
import { requestTexts, type PageTexts } from '../web/language';
import { createRateLimiter, tooManyRequests } from '../http/rateLimit';
import { ATTEMPTS_SCHEMA, clearFailures, limitedFor, recordFailure, signInScopes, sweepAttempts } from './attempts';
import {
  CODES_SCHEMA,
  DEVICE_CODE_HEADER,
  checkPairingCode,
  claimPairingCode,
  createPairingCode,
  deviceLabelOfCode,
  normalizeCode,
  pairingTtlSeconds,
  parseDeviceRecord,
  sweepPairingCodes,
  upgradePairingCodes,
} from './codes';
import { PAIRING_COMMANDS } from './commands';
import { failure, pairByLogin, type ApiAnswer } from './login';
import { MAX_SCREEN_NAME_LENGTH, claimPage, donePage, problemPage, signInPage } from './page';
import {
  ANONYMOUS_SESSION_MS,
  SESSIONS_SCHEMA,
  sweepSessions,
  SIGNED_IN_SESSION_MS,
  createSession,
  csrfMatches,
  endSession,
  findSession,
  sessionCookie,
  sessionIdOfCookieHeader,
  type WebSession,
} from './sessions';

function send(reply: FastifyReply, answer: ApiAnswer): FastifyReply {
  // A missing or zero wait adds no Retry-After header.
  if (answer.retryAfterS) void reply.header('Retry-After', String(answer.retryAfterS));
  // Answers of the pairing API may carry a token: never kept by a cache on the way.
  return reply.code(answer.status).header('Cache-Control', 'no-store').send(answer.body);
}

/** The limits of the pairing API, one counter per code and per address (settings, per minute). */
function pairingLimits({ settings }: ServiceContext) {
  // Each call makes a limiter with its own counters, so using up one allowance leaves the others
  // untouched.
  const perMinute = (limit: number) => createRateLimiter({ limit, windowMs: 60_000 });
  return {
    codesPerAddress: perMinute(settings.codesPerAddressPerMinute),
    checksPerAddress: perMinute(settings.checksPerAddressPerMinute),
    checksPerCode: perMinute(settings.checksPerCodePerMinute),
  };
}

function registerApi(api: FastifyInstance, context: ServiceContext, limits: ReturnType<typeof pairingLimits>): void {
  const { db } = context;

  // Limited before the body is read, so that a refused request costs next to nothing.
  const limitCodes = async (request: FastifyRequest, reply: FastifyReply) => {
    // Counts this request and gives the time to wait, or a falsy value when it may go on.
    const wait = limits.codesPerAddress.hit(request.ip);
    if (wait) return tooManyRequests(reply, request, wait);
  };
  api.post('/api/pairing-codes/generate', { onRequest: limitCodes }, async (request, reply) => {
    // A body without a usable device record ends here with 422, before any code is created.
    const device = parseDeviceRecord(request.body);
    if (!device) return send(reply, failure(422, 'INVALID_REQUEST', 'unique_id is required'));
    // Never a token here: a device's unique_id is no secret, so it cannot be proof of a pairing.
    const issued = createPairingCode(db, device, pairingTtlSeconds(context));
    return send(reply, { status: 200, body: { success: true, data: issued } });
  });

  api.get<{ Params: { code: string } }>('/api/pairing-codes/validate/:code', async (request, reply) => {
    // Per code, the checks that carry one device code are counted apart from all others, so that
    // a stranger hammering a code seen on the wall never uses up the screen's own checks.
    const deviceCode = request.headers[DEVICE_CODE_HEADER];
    // The code is normalised first, so different spellings of it share one counter, and unreadable
    // codes share the key "-". For example, an unreadable code sent without the header counts
    // under "-|". Cutting the header at 256 characters bounds the size of a key.
    const codeKey = `${normalizeCode(request.params.code) ?? '-'}|${typeof deviceCode === 'string' ? deviceCode.slice(0, 256) : ''}`;
    // The address is counted first, and a refusal there skips the second limiter, so an address
    // over its limit cannot use up a code's checks.
    const wait = limits.checksPerAddress.hit(request.ip) || limits.checksPerCode.hit(codeKey);
    if (wait) return tooManyRequests(reply, request, wait);
    const outcome = checkPairingCode(db, request.params.code, deviceCode);
    // Waiting and paired both answer 200, so the screen must read is_validated to tell them apart;
    // 404 and 410 tell it that this code will not lead to a pairing.
    switch (outcome.kind) {
      case 'unknown':
        return send(reply, failure(404, 'PAIRING_CODE_NOT_FOUND', 'Unknown pairing code'));
      case 'gone':
        return send(reply, failure(410, 'PAIRING_CODE_EXPIRED', 'The pairing code expired or was used'));
      case 'waiting':
        return send(reply, {
          status: 200,
          body: { success: true, data: { is_validated: false, expires_in: outcome.secondsLeft } },
        });
      case 'paired':
        return send(reply, {
          status: 200,
          body: { success: true, data: { is_validated: true, auth_token: outcome.token, tv_id: outcome.screenId } },
        });
    }
  });

  api.post('/api/pairing-codes/login', async (request, reply) =>
    send(reply, await pairByLogin(db, request.body, request.ip)),
  );
}

type FormBody = Record<string, string>;

/**
 * Gives an empty string for a missing body, a missing field or a value that is not text, so the
 * handlers can trim and compare without further checks.
 */
function formField(request: FastifyRequest, name: string): string {
  const body = request.body as FormBody | undefined;
  const value = body && typeof body === 'object' ? body[name] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The code as shown back in a form: letters and digits only, upper case. */
function displayCode(value: unknown): string {
  return normalizeCode(value) ?? '';
}

function registerPage(web: FastifyInstance, context: ServiceContext): void {
  const { db, settings } = context;
  // The cookie is marked Secure only when the public address is https; over plain http a browser
  // would generally not send such a cookie back, and no form would find its session.
  const secure = settings.publicUrl.startsWith('https:');

  // Fastify does not parse form posts by itself. When a field is repeated, Object.fromEntries
  // keeps its last value, so each field is a single string.
  web.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  /** The page's language: chosen on the page (query or form field), else the browser's. */
  const textsOf = (request: FastifyRequest): PageTexts => {
    const chosen = request.method === 'GET' ? (request.query as { lang?: unknown }).lang : formField(request, 'lang');
    return requestTexts(chosen, request.headers['accept-language'], settings.publicUrl);
  };

  const page = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).headers(PAGE_HEADERS).send(html);

  // Sets the cookie and returns the session, so that the same answer can already put the matching
  // form token into its page. Must run before the reply is sent. The cookie's lifetime follows the
  // kind of session: 3600 seconds for an anonymous one, 43200 for a signed-in one.
  const startSession = (reply: FastifyReply, accountId: number | null): WebSession => {
    const session = createSession(db, accountId);
    void reply.header(
      'Set-Cookie',
      sessionCookie(session.id, { secure, maxAgeMs: accountId === null ? ANONYMOUS_SESSION_MS : SIGNED_IN_SESSION_MS }),
    );
    return session;
  };

  const sessionOf = (request: FastifyRequest) => findSession(db, sessionIdOfCookieHeader(request.headers.cookie));

  /** A form post from this page itself: right origin (when the browser names one), live session, its form token. */
  const formSession = (request: FastifyRequest): WebSession | null => {
    const origin = request.headers.origin;
    // A request without an Origin header is not refused here; it still has to pass the token check
    // below.
    if (origin !== undefined) {
      let host: string | null;
      try {
        // The literal origin "null" is not a URL, so it throws, leaves the host null and is
        // refused.
        host = new URL(origin).host;
      } catch {
        host = null;
      }
      // Both the host the request names and the public one count, since the two can differ behind
      // a proxy.
      const allowed = [request.headers.host, new URL(settings.publicUrl).host];
      if (!host || !allowed.includes(host)) return null;
    }
    const session = sessionOf(request);
    // An anonymous session passes too, because the sign-in form needs one; a handler that needs an
    // account must check accountId itself.
    return session && csrfMatches(session, formField(request, 'csrf')) ? session : null;
  };

  const expired = (reply: FastifyReply, texts: PageTexts) =>
    page(reply, 403, problemPage(texts, texts.t('sync.expired')));

  const accountEmail = (accountId: number): string =>
    prepared<{ email: string }>(db, 'SELECT email FROM accounts WHERE id = ?').get(accountId)?.email ?? '';

  const claimForm = (
    reply: FastifyReply,
    texts: PageTexts,
    status: number,
    session: WebSession,
    { code, name, error }: { code: string; name: string; error?: string },
  ) => {
    // The cast relies on the callers: both return early for a session without an account before
    // they reach this form.
    const accountId = session.accountId as number;
    const orgs = orgsWhereAccountAddsScreens(db, accountId);
    return page(
      reply,
      status,
      claimPage(texts, { code, csrf: session.csrfToken, email: accountEmail(accountId), orgs, name, error }),
    );
  };

  web.get<{ Querystring: { code?: string } }>('/sync', async (request, reply) => {
    const texts = textsOf(request);
    const code = displayCode(request.query.code);
    // A well-formed cookie whose row ran out comes back as an anonymous session with the same id,
    // so a new cookie is set only when the cookie is missing or malformed.
    const session = sessionOf(request) ?? startSession(reply, null);
    if (session.accountId === null) return page(reply, 200, signInPage(texts, { code, csrf: session.csrfToken }));
    // The name the screen gives itself, offered as the screen's name.
    return claimForm(reply, texts, 200, session, { code, name: deviceLabelOfCode(db, code) });
  });

  web.post('/sync/login', async (request, reply) => {
    const texts = textsOf(request);
    const session = formSession(request);
    if (!session) return expired(reply, texts);
    const code = displayCode(formField(request, 'code'));
    const email = formField(request, 'email').trim();
    // Shows the form again with the code and email filled in; the password is not sent back.
    const retry = (status: number, error: string) =>
      page(reply, status, signInPage(texts, { code, csrf: session.csrfToken, email, error }));
    const scopes = signInScopes(email, request.ip);
    // Asked before the password is checked, so a limited attempt does not reach authenticate, even
    // with the right password.
    const wait = limitedFor(db, scopes);
    if (wait > 0) {
      void reply.header('Retry-After', String(wait));
      return retry(429, texts.t('login.errTooMany'));
    }
    const account = await authenticate(db, email, formField(request, 'password'));
    if (!account) {
      recordFailure(db, scopes);
      return retry(401, texts.t('login.errCredentials'));
    }
    // Clears the first scope only; failures counted under the other scopes stay until they run
    // out.
    clearFailures(db, ...scopes[0]);
    if (!isEmailVerified(db, account.id)) return retry(403, texts.t('login.errVerify'));
    // A new session id after signing in, so that an id planted before cannot ride on it.
    endSession(db, session.id);
    startSession(reply, account.id);
    // A 303 makes the browser load the next page with GET, so reloading it does not post the
    // password again. The language travels along only if it was chosen.
    return reply
      .code(303)
      .header(
        'Location',
        `/sync?${new URLSearchParams(texts.chosen ? { code, lang: texts.lang } : { code }).toString()}`,
      )
      .send();
  });

  web.post('/sync/claim', async (request, reply) => {
    const texts = textsOf(request);
    const session = formSession(request);
    if (!session || session.accountId === null) return expired(reply, texts);
    const accountId = session.accountId;
    const code = displayCode(formField(request, 'code'));
    const name = cleanDisplayText(formField(request, 'name'));
    const again = (status: number, error: string) => claimForm(reply, texts, status, session, { code, name, error });
    // Counted per account, so changing address does not give a signed-in person more guesses at
    // codes.
    const wait = limitedFor(db, [['claim', accountId]]);
    if (wait > 0) {
      void reply.header('Retry-After', String(wait));
      return again(429, texts.t('sync.errTooManyCodes'));
    }
    if (name.length > MAX_SCREEN_NAME_LENGTH) {
      return again(422, texts.t('sync.errName', { max: MAX_SCREEN_NAME_LENGTH }));
    }
    const orgs = orgsWhereAccountAddsScreens(db, accountId);
    // The list is read anew for this post, so an org_id that is not among the account's current
    // organisations finds no match and gets 403.
    const org = orgs.find((candidate) => String(candidate.id) === formField(request, 'org_id'));
    if (!org) return again(403, texts.t('sync.errChooseOrg'));
    const claim = claimPairingCode(db, { code, orgId: org.id, name: name || undefined });
    if (!claim.ok) {
      // Only an unknown code counts as a guess; an expired code or one of another organisation
      // does not bring the account closer to its limit.
      if (claim.reason === 'unknown') recordFailure(db, [['claim', accountId]]);
      const [status, key] = (
        {
          unknown: [404, 'sync.errUnknown'],
          gone: [410, 'sync.errGone'],
          other_org: [409, 'login.errOtherOrg'],
        } as const
      )[claim.reason];
      return again(status, texts.t(key));
    }
    // Read back from the database because the name field may have been left empty, in which case
    // the claim was given no name.
    const screen = prepared<{ name: string }>(db, 'SELECT name FROM screens WHERE id = ?').get(claim.screenId);
    return page(reply, 200, donePage(texts, { orgName: org.name, screenName: screen?.name ?? '' }));
  });

  web.post('/sync/logout', async (request, reply) => {
    const texts = textsOf(request);
    const session = formSession(request);
    // A post that fails the form check ends no session, yet gets the same redirect.
    if (session) endSession(db, session.id);
    return reply
      .code(303)
      .header('Location', texts.chosen ? `/sync?lang=${texts.lang}` : '/sync')
      .send();
  });
}

/** Deletes what ran out (codes, sessions, counted failures) every `sweepIntervalMs`, until the service closes. */
function startSweeps(
  app: FastifyInstance,
  { db, settings }: ServiceContext,
  limits: ReturnType<typeof pairingLimits>,
): void {
  const sweep = () => {
    // One time for all sweeps, so every table and limiter is judged against the same moment.
    const now = Date.now();
    sweepPairingCodes(db, now);
    sweepSessions(db, now);
    sweepAttempts(db, now);
    for (const limiter of Object.values(limits)) limiter.sweep(now);
  };
  const timer = setInterval(() => {
    // An error thrown from a timer callback would otherwise go uncaught and, by default, end the
    // Node process.
    try {
      sweep();
    } catch (error) {
      // A busy or full database: the next round tries again.
      console.error('[service] sweep failed:', (error as Error).message);
    }
  }, settings.sweepIntervalMs);
  // Lets the process exit even while this timer is still waiting for its next round.
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}

/** Pairing: codes for screens, sign-in on the screen, and the pairing page a phone opens. */
export const pairingModule: ServiceModule = {
  name: 'pairing',
  schema: [ATTEMPTS_SCHEMA, CODES_SCHEMA, SESSIONS_SCHEMA].join('\n'),
  upgrade: upgradePairingCodes,
  commands: PAIRING_COMMANDS,
  async register(api, context) {
    // Made once and handed to both calls below; with separate sets, the sweep would clean counters
    // that no route uses.
    const limits = pairingLimits(context);
    registerApi(api, context, limits);
    startSweeps(api, context, limits);
    // The form parser stays inside the page's own scope.
    await api.register(async (web) => registerPage(web, context));
  },
};
