// Members of an organisation through the admin API: who may see and change them, adding a new
// account with its one-time link or an existing one, roles and removals that keep an admin, and
// the link itself (hashed, single use, expiring, judged only with a password that fits).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMembership, createAccount } from '../core/accounts';
import { createOrganisation } from '../core/organisations';
import { hashToken } from '../core/screens';
import { startTestService, type TestService } from '../security/testService';
import { PASSWORD_LINK_MS, sweepPasswordLinks } from './members';
import { ConsoleBrowser } from './testing';

/**
 * The three accounts made in beforeAll get this password and each browser is built with it, so
 * signIn needs only an e-mail here; a second argument is given where another password is tried.
 */
const PASSWORD = 'members-pass-1';
let service: TestService;
let orgA: number;
let orgB: number;
/**
 * Account ids by e-mail, filled in beforeAll. The tables given to it.each are built before that
 * runs, so ids may be read only inside test bodies.
 */
const ids: Record<string, number> = {};
/**
 * The address is passed as a function because the browsers below are built while the module loads,
 * when service is still unset.
 */
const browser = () => new ConsoleBrowser(() => service.consoleBase, PASSWORD);
const admin = browser();
const viewer = browser();
const otherAdmin = browser();

// The tests share this one service and database and run in order, so what one adds or removes is
// there for the next. The first block's exact list of two members holds only while nothing has
// been added yet.
beforeAll(async () => {
  service = await startTestService();
  await service.listen();
  const { db } = service.context;
  orgA = createOrganisation(db, 'Shop');
  orgB = createOrganisation(db, 'Other');
  for (const [email, org, role] of [
    ['admin@shop.io', orgA, 'admin'],
    ['viewer@shop.io', orgA, 'viewer'],
    ['other@other.io', orgB, 'admin'],
  ] as const) {
    ids[email] = await createAccount(db, { email, password: PASSWORD });
    addMembership(db, ids[email] as number, org, role);
  }
  await admin.signIn('admin@shop.io');
  await viewer.signIn('viewer@shop.io');
  await otherAdmin.signIn('other@other.io');
});
afterAll(() => service.close());

/**
 * Both paths default to orgA whoever calls, so otherAdmin reaches for an organisation that is not
 * its own. An account id may be a string so that malformed ids can be sent as well.
 */
const members = (org = orgA) => `/api/admin/orgs/${org}/members`;
const member = (accountId: number | string, org = orgA) => `${members(org)}/${accountId}`;

/** Sets a first password through a link's token, from the console's page. */
const setPassword = (token: string, password: string) =>
  browser().call('POST', '/api/admin/account/set-password', { token, new_password: password });

/**
 * The token is what follows the '#': '/admin/set-password#abc' gives 'abc'. Browsers keep that
 * part of an address to themselves and do not send it when they load the page.
 */
const tokenOf = (url: string) => url.slice(url.indexOf('#') + 1);

describe('members of an organisation', () => {
  // The four statuses are for GET, POST, PATCH and DELETE, in that order. The last row passes
  // browser itself, so who() builds a new one that has no session.
  it.each<[string, () => ConsoleBrowser, [number, number, number, number]]>([
    ['a viewer sees them and changes nothing', () => viewer, [200, 403, 403, 403]],
    ['an admin of another organisation finds no such organisation', () => otherAdmin, [404, 404, 404, 404]],
    ['nobody signed in is asked to sign in', browser, [401, 401, 401, 401]],
  ])('%s', async (_, who, [list, add, change, remove]) => {
    const caller = who();
    expect((await caller.call('GET', members())).status).toBe(list);
    expect((await caller.call('POST', members(), { email: 'new@shop.io', role: 'viewer' })).status).toBe(add);
    expect((await caller.call('PATCH', member(ids['viewer@shop.io'] as number), { role: 'admin' })).status).toBe(
      change,
    );
    expect((await caller.call('DELETE', member(ids['viewer@shop.io'] as number))).status).toBe(remove);
    const listed = await admin.call('GET', members());
    expect(listed.body?.data).toEqual([
      { account_id: ids['admin@shop.io'], email: 'admin@shop.io', name: '', role: 'admin', pending: false },
      { account_id: ids['viewer@shop.io'], email: 'viewer@shop.io', name: '', role: 'viewer', pending: false },
    ]);
  });

  it('adds a new account with a link to set its password once, within seven days, and it then signs in', async () => {
    // Taken before the request, so the link's expiry less this time is the lifetime plus however
    // long the call took. The bounds below leave a second under and a minute over.
    const before = Date.now();
    const added = await admin.call('POST', members(), { email: ' New.Person@Shop.io ', role: 'viewer' });
    expect(added.status).toBe(200);
    const { member: info, set_password_url: url, expires_at: expiresAt } = added.body?.data ?? {};
    expect(info).toMatchObject({ email: 'new.person@shop.io', role: 'viewer', pending: true });
    // 32 random bytes are 256 bits, which at 6 bits a character make 43 base64url characters
    // without padding.
    expect(url).toMatch(/^\/admin\/set-password#[A-Za-z0-9_-]{43}$/);
    expect(Date.parse(expiresAt) - before).toBeGreaterThanOrEqual(PASSWORD_LINK_MS - 1000);
    expect(Date.parse(expiresAt) - before).toBeLessThanOrEqual(PASSWORD_LINK_MS + 60_000);
    // Only the token's hash is kept.
    const stored = service.context.db.prepare('SELECT token_hash FROM password_links').pluck().all();
    // Matching the whole table also shows that the refused additions of the test before left no
    // link behind.
    expect(stored).toEqual([hashToken(tokenOf(url))]);
    const newcomer = browser();
    expect((await newcomer.signIn('new.person@shop.io', 'a guess at it')).status).toBe(401);
    // A password that does not fit is refused before the link is judged, which stays good.
    expect((await setPassword(tokenOf(url), 'short')).body).toMatchObject({ field: 'new_password' });
    expect((await setPassword(tokenOf(url), 'newcomer-pass-1')).body?.data).toEqual({ email: 'new.person@shop.io' });
    // The first accepted use deleted the link's row, so the same token fails even with a password
    // that fits. The sign-in after it shows that the first password still stands.
    expect((await setPassword(tokenOf(url), 'someone-else-1')).body?.error_code).toBe('LINK_NOT_VALID');
    const signedIn = await newcomer.signIn('new.person@shop.io', 'newcomer-pass-1');
    expect(signedIn.body?.data.orgs).toEqual([expect.objectContaining({ id: orgA, name: 'Shop', role: 'viewer' })]);
    const listed = await admin.call('GET', members());
    // Pending is worked out from the links that are still good, so using the link up is enough to
    // clear it.
    expect(listed.body?.data).toContainEqual(expect.objectContaining({ email: 'new.person@shop.io', pending: false }));
  });

  it('refuses a link past its time, one never given, one from another page, and sweeps links past their time', async () => {
    const { body } = await admin.call('POST', members(), { email: 'late@shop.io', role: 'viewer' });
    const token = tokenOf(body?.data.set_password_url);
    const { db } = service.context;
    // Moves the expiry into the past instead of waiting seven days. One millisecond is enough,
    // since a link is good only while expires_at is greater than now. The row is found by hash
    // because the token itself is not stored.
    db.prepare('UPDATE password_links SET expires_at = ? WHERE token_hash = ?').run(Date.now() - 1, hashToken(token));
    // An expired link leaves the account waiting on nothing: it is no longer shown as pending.
    expect((await admin.call('GET', members())).body?.data).toContainEqual(
      expect.objectContaining({ email: 'late@shop.io', pending: false }),
    );
    expect((await setPassword(token, 'late-pass-123')).status).toBe(410);
    // This token has the right shape but no row, and the next one fails the pattern for tokens;
    // both get the same 410 as an expired link, so the answer does not tell them apart.
    expect((await setPassword('A'.repeat(43), 'late-pass-123')).status).toBe(410);
    expect((await setPassword('../x', 'late-pass-123')).status).toBe(410);
    const foreign = await browser().call(
      'POST',
      '/api/admin/account/set-password',
      { token, new_password: 'late-pass-123' },
      { origin: 'http://elsewhere.example' },
    );
    // The token is past its time and would give 410 if the link were judged; 403 shows that the
    // origin is checked first.
    expect(foreign.status).toBe(403);
    // Gives the sweep a link that is sure to be there, whatever became of the expired one above.
    const { body: fresh } = await admin.call('POST', members(), { email: 'swept@shop.io', role: 'viewer' });
    expect(fresh?.data.set_password_url).toBeTruthy();
    // The sweep is told a time one millisecond beyond a full lifetime from now, so every link
    // issued so far has expires_at at or below it and the table ends up empty.
    expect(sweepPasswordLinks(db, Date.now() + PASSWORD_LINK_MS + 1)).toBeGreaterThanOrEqual(1);
    expect(db.prepare('SELECT COUNT(*) FROM password_links').pluck().get()).toBe(0);
  });

  it('adds an existing account without a link, once, and refuses what is no e-mail or no role', async () => {
    const added = await admin.call('POST', members(), { email: 'OTHER@other.io', role: 'admin' });
    expect(added.body?.data).toEqual({
      member: { account_id: ids['other@other.io'], email: 'other@other.io', name: '', role: 'admin', pending: false },
      set_password_url: null,
      expires_at: null,
    });
    // The sign-in answer carries the account's organisations, so signing in again shows the new
    // membership beside the old one.
    expect((await otherAdmin.signIn('other@other.io')).body?.data.orgs.map((o: { id: number }) => o.id)).toEqual([
      orgA,
      orgB,
    ]);
    const twice = await admin.call('POST', members(), { email: 'other@other.io', role: 'viewer' });
    expect([twice.status, twice.body?.error_code]).toEqual([409, 'ALREADY_MEMBER']);
    expect((await admin.call('POST', members(), { email: 'not an address', role: 'viewer' })).body).toMatchObject({
      field: 'email',
    });
    expect((await admin.call('POST', members(), { email: 'a@b.io', role: 'owner' })).status).toBe(422);
    expect((await admin.call('POST', members(), { email: 'x'.repeat(250) + '@b.io', role: 'viewer' })).status).toBe(
      422,
    );
    expect((await admin.call('DELETE', member(ids['other@other.io'] as number))).body?.data).toEqual({ removed: 1 });
  });

  // '07' must not be read as 7, and '999999' is well formed but belongs to no account. All four
  // get the 404 of an absent member, not a validation error.
  it.each(['0', 'x', '07', '999999'])('finds no member %s', async (accountId) => {
    expect((await admin.call('PATCH', member(accountId), { role: 'admin' })).status).toBe(404);
    expect((await admin.call('DELETE', member(accountId))).status).toBe(404);
  });

  it('finds no member of another organisation', async () => {
    // The account exists and is an admin of orgB, yet through orgA's path it is answered like an
    // id that was never given.
    expect((await admin.call('DELETE', member(ids['other@other.io'] as number))).status).toBe(404);
  });

  it('keeps the last admin, and lets roles change and members go once another admin is there', async () => {
    const self = ids['admin@shop.io'] as number;
    const second = ids['viewer@shop.io'] as number;
    // An organisation can lose its admin by demotion or by removal, so both are tried while there
    // is only one.
    for (const [method, body] of [
      ['PATCH', { role: 'viewer' }],
      ['DELETE', undefined],
    ] as const) {
      const refused = await admin.call(method, member(self), body);
      expect([refused.status, refused.body?.error_code]).toEqual([409, 'LAST_ADMIN']);
    }
    // The promotion has to come first: with two admins the demotion on the next line leaves one,
    // where before it would have left none.
    expect((await admin.call('PATCH', member(second), { role: 'admin' })).body?.data).toMatchObject({ role: 'admin' });
    expect((await admin.call('PATCH', member(self), { role: 'viewer' })).body?.data).toMatchObject({ role: 'viewer' });
    // The demoted caller is a viewer from its next request on.
    expect((await admin.call('PATCH', member(second), { role: 'viewer' })).status).toBe(403);
    await viewer.signIn('viewer@shop.io');
    // The browser named viewer now acts as the admin, and the account it removes is a plain viewer
    // by this point, so the rule about the last admin does not apply.
    expect((await viewer.call('DELETE', member(self))).body?.data).toEqual({ removed: 1 });
    // The removed account is still signed in, but as it is no longer a member it gets the 404 of
    // an outsider, not a 403.
    expect((await admin.call('GET', members())).status).toBe(404);
    // The other members left are viewers and do not count, so the only admin cannot remove itself
    // either.
    const last = await viewer.call('DELETE', member(second));
    expect([last.status, last.body?.error_code]).toEqual([409, 'LAST_ADMIN']);
  });
});
