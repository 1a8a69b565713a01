/*
 * Exercises password hashing, demo seeding and the admin commands against a real database in a
 * temporary directory made anew for each test. `context` and `dataDir` are shared by the helpers
 * and the hooks, and a test may replace `context` to reopen the same directory under other
 * settings. `admin` passes on the settings but not the open database, so a command's writes reach
 * the assertions through that directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../admin';
import type { ServiceContext } from '../context';
import { getServiceSetting, openDatabase } from '../db';
import { PAIRING_TTL_KEY } from '../pairing/codes';
import { ensureDemoOrganisation } from '../seed';
import { createDirectoryMediaStore } from '../media/directory';
import { readServiceSettings } from '../settings';
import { authenticate, findAccount, orgsWhereAccountAddsScreens } from './accounts';
import { hashPassword, verifyPassword } from './passwords';
import { DEMO_PASSWORD_FILE, seedDemoAccounts } from './seed';

let context: ServiceContext;
let dataDir: string;

/**
 * The environment defaults to empty, so variables of the shell running the tests do not reach the
 * settings. `dataDir` comes after the spread so that it overrides whatever directory the settings
 * name.
 */
function open(env: NodeJS.ProcessEnv = {}): ServiceContext {
  const db = openDatabase(dataDir, []);
  const settings = { ...readServiceSettings(env), dataDir, playerDir: null };
  return { db, settings, media: createDirectoryMediaStore(settings) };
}

const seedAccounts = () => seedDemoAccounts(context, ensureDemoOrganisation(context));

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairing-accounts-'));
  context = open();
});
// Closes whichever context is current, before its files are removed; a test that swaps `context`
// has to close the earlier one itself.
afterEach(() => {
  context.db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('passwords', () => {
  it('hashes with scrypt and a salt of its own, and verifies', async () => {
    const [one, two] = await Promise.all([hashPassword('s3cret pass'), hashPassword('s3cret pass')]);
    // Pins the cost parameters 16384, 8 and 1, so raising `COST` in passwords.ts means changing
    // this pattern too.
    expect(one).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(one).not.toBe(two);
    expect(one).not.toContain('s3cret');
    expect(await verifyPassword('s3cret pass', one)).toBe(true);
    expect(await verifyPassword('s3cret pasS', one)).toBe(false);
  });

  // The first two have one part instead of six. The third has a key of 7 characters, 5 bytes
  // instead of 32. In the last, 43 characters do give 32 bytes, so it is N, above the limit of
  // 1048576, that gets it refused. Each is turned down before scrypt runs.
  it.each([[''], ['plain'], ['scrypt$16384$8$1$c2FsdA$c2hvcnQ'], ['scrypt$99999999$8$1$c2FsdA$' + 'A'.repeat(43)]])(
    'treats a malformed stored hash %j as no match',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('demo accounts', () => {
  it('generates the demo password once, keeps it in a private file, and shares two organisations', async () => {
    const first = await seedAccounts();
    const file = path.join(dataDir, DEMO_PASSWORD_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const password = fs.readFileSync(file, 'utf8').trim();
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(first.join('\n')).toContain(`demo@vantoria.local / ${password}`);

    // Equal lines mean the second run reported the same password, not a new one.
    const again = await seedAccounts();
    expect(again).toEqual(first);
    const account = await authenticate(context.db, 'demo@vantoria.local', password);
    expect(account).not.toBeNull();
    expect(orgsWhereAccountAddsScreens(context.db, account!.id)).toHaveLength(2);
  });

  it('follows the password setting when one is given', async () => {
    await seedAccounts();
    // The directory stays, so the second seeding meets the data the first one left there.
    context.db.close();
    context = open({ VANTORIA_DEMO_EMAIL: 'Shop@Example.com', VANTORIA_DEMO_PASSWORD: 'from the env 1' });
    await seedAccounts();
    expect(await authenticate(context.db, 'shop@example.com', 'from the env 1')).not.toBeNull();
  });
});

/** Runs an admin command on the test's data directory; its printed answer, parsed. */
async function admin(...argv: string[]): Promise<Record<string, unknown>> {
  // Both streams land in one list: a failing command's message ends up in the thrown error, while
  // a successful one must print nothing but JSON.
  const printed: string[] = [];
  const status = await runAdmin(argv, {
    settings: context.settings,
    output: { out: (line) => printed.push(line), err: (line) => printed.push(line) },
  });
  if (status !== 0) throw new Error(printed.join('\n'));
  return JSON.parse(printed.join('\n')) as Record<string, unknown>;
}

describe('admin commands', () => {
  it('creates an organisation and an account with a password from the environment, then a membership', async () => {
    // `passwordFromEnv` reads `process.env` directly, so the password cannot be given through
    // `open`.
    vi.stubEnv('VANTORIA_ACCOUNT_PASSWORD', 'admin-given-1');
    const org = (await admin('create-org', 'Shop')) as { id: number };
    const made = await admin('create-account', 'owner@shop.io', 'Owner');
    expect(made).not.toHaveProperty('password');
    await admin('add-membership', 'owner@shop.io', String(org.id), 'viewer');
    const id = findAccount(context.db, 'owner@shop.io')!.id;
    expect(orgsWhereAccountAddsScreens(context.db, id)).toEqual([]);
    // Without a role the command grants "admin", replacing the viewer role on the existing
    // membership, so the organisation is listed once.
    await admin('add-membership', 'owner@shop.io', String(org.id));
    expect(orgsWhereAccountAddsScreens(context.db, id)).toEqual([{ id: org.id, name: 'Shop' }]);
    expect(await authenticate(context.db, 'owner@shop.io', 'admin-given-1')).not.toBeNull();
    // Has to precede the next `create-account`, which would otherwise take the stubbed password
    // and print none.
    vi.unstubAllEnvs();

    const generated = (await admin('create-account', 'second@shop.io')) as { password: string };
    expect(await authenticate(context.db, 'second@shop.io', generated.password)).not.toBeNull();
  });

  it.each([
    ['10', 35],
    ['90', 90],
    ['999999', 3600],
    ['0', null],
  ])('sets the pairing code lifetime %s s as %s s', async (given, stored) => {
    await admin('set-pairing-ttl', given);
    expect(getServiceSetting(context.db, PAIRING_TTL_KEY, 0)).toBe(stored);
  });
});
