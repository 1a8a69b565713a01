// Anonymous floods: what they may store, and that cleaning up runs on a timer over indexes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_CODES_PER_DEVICE } from '../pairing/codes';
import { startTestService, type TestService } from './testService';
import { ON_SQLITE } from '../storage/underTest';

/**
 * Sends unauthenticated requests to a fresh service and counts the rows they leave in its tables.
 * `generate` asks for pairing codes and `count` reads the tables directly, so the results don't
 * depend on what the API reports. Expired rows are put in by hand, and the sweep is set off by
 * moving a faked interval timer.
 */
let service: TestService;
afterEach(() => service?.close());

const generate = (uniqueId: string) =>
  service.app.inject({ method: 'POST', url: '/api/pairing-codes/generate', payload: { unique_id: uniqueId } });

/**
 * The query must name its result `n`, as the callers do with `COUNT(*) AS n`.
 */
const count = async (sql: string) => ((await service.context.db.get(sql)) as { n: number }).n;

describe('anonymous floods', () => {
  // SQLite's own index lists and query plans.
  it.skipIf(!ON_SQLITE).each([
    ['pairing_codes', 'expires_at', 'DELETE FROM pairing_codes WHERE expires_at < 1'],
    ['web_sessions', 'expires_at', 'DELETE FROM web_sessions WHERE expires_at <= 1'],
    ['login_attempts', 'at', 'DELETE FROM login_attempts WHERE at <= 1'],
  ])('%s is indexed by %s, and its sweep uses the index', async (table, column, sweep) => {
    service = await startTestService();
    const { db } = service.context;
    // Collects the first column of each index (`seqno = 0`). A range such as `expires_at < 1` can
    // be searched directly only when its column leads the index.
    const indexes = (await db.all(`SELECT name FROM pragma_index_list(?)`, table)) as Array<{ name: string }>;
    const leading = await Promise.all(
      indexes.map(
        async ({ name }) =>
          ((await db.get('SELECT name FROM pragma_index_info(?) WHERE seqno = 0', name)) as { name: string })?.name,
      ),
    );
    expect(leading).toContain(column);
    // EXPLAIN QUERY PLAN describes the statement without running it, so nothing is deleted. A full
    // table scan would show no `USING INDEX` in its detail.
    const plan = (await db.all(`EXPLAIN QUERY PLAN ${sweep}`)) as Array<{ detail: string }>;
    expect(plan.map((step) => step.detail).join(' ')).toMatch(/USING (COVERING )?INDEX/);
  });

  it('sweeps what ran out on a timer, never in a request', async () => {
    // Must come before the service starts, so that the interval it sets is the faked one. Just the
    // interval functions are replaced; `Date` and promises stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      service = await startTestService({ sweepIntervalMs: 60_000 });
      const { db } = service.context;
      const longAgo = Date.now() - 30 * 24 * 3600 * 1000;
      await db.run(
        `INSERT INTO pairing_codes (code, unique_id, created_at, expires_at) VALUES ('OLDCODE1', 'old', ?, ?)`,
        longAgo,
        longAgo,
      );
      await db.run(`INSERT INTO web_sessions (id_hash, created_at, expires_at) VALUES ('x', ?, ?)`, longAgo, longAgo);
      await db.run(`INSERT INTO login_attempts (scope, at) VALUES ('ip:10.0.0.1', ?)`, longAgo);
      // The attempts are limited to `at < longAgo + 1`, which matches the planted row but not
      // those the sign-in below adds now.
      const leftovers = async () => [
        await count(`SELECT COUNT(*) AS n FROM pairing_codes WHERE code = 'OLDCODE1'`),
        await count('SELECT COUNT(*) AS n FROM web_sessions'),
        await count(`SELECT COUNT(*) AS n FROM login_attempts WHERE at < ${longAgo + 1}`),
      ];
      // Requests that store something delete nothing on the way.
      expect((await generate('tv-1')).statusCode).toBe(200);
      const signIn = { code: 'ABCD2345', unique_id: 'tv-1', email: 'a@b.io', password: 'wrong password' };
      await service.app.inject({ method: 'POST', url: '/api/pairing-codes/login', payload: signIn });
      expect(await leftovers()).toEqual([1, 1, 1]);
      vi.advanceTimersByTime(60_000);
      // The sweep runs on its own, in as many round trips as the database takes.
      await expect.poll(leftovers).toEqual([0, 0, 0]);
      // What is still live stays.
      expect(await count('SELECT COUNT(*) AS n FROM pairing_codes')).toBe(1);
      // Both come from the failed sign-in above: the planted attempt is gone, the recent ones
      // remain.
      expect(await count('SELECT COUNT(*) AS n FROM login_attempts')).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stores nothing for a visit of the pairing page without signing in', async () => {
    service = await startTestService();
    for (let i = 0; i < 20; i += 1) {
      const page = await service.app.inject({ method: 'GET', url: '/sync?code=ABCD2345' });
      expect(page.headers['set-cookie']).toMatch(/^vantoria_session=/);
    }
    // The visits each received a session cookie, yet none has a row in the table.
    expect(await count('SELECT COUNT(*) AS n FROM web_sessions')).toBe(0);
  });

  it('keeps only the newest few codes of one device', async () => {
    service = await startTestService();
    let newest = '';
    // Three times the cap is requested and the last code kept. Validating that one shows that the
    // older codes made way, not the newest.
    for (let i = 0; i < 3 * MAX_CODES_PER_DEVICE; i += 1) newest = (await generate('tv-1')).json().data.code;
    expect(await count(`SELECT COUNT(*) AS n FROM pairing_codes WHERE unique_id = 'tv-1'`)).toBe(MAX_CODES_PER_DEVICE);
    const check = await service.app.inject({ method: 'GET', url: `/api/pairing-codes/validate/${newest}` });
    expect(check.json().data.is_validated).toBe(false);
  });
});
