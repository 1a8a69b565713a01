/*
 * Runs password hashing, demo seeding and the admin commands against a real database in a
 * temporary directory, without starting the HTTP service. The hooks give each test an empty
 * directory and an open context, and the test bodies write through the seeding or command
 * functions and read back through the account lookups. Both variables are shared with the helpers,
 * so the directory has to be set before a context is opened, and a test that replaces the context
 * must close the earlier database itself.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_COMMANDS } from '../admin';
import type { ServiceContext } from '../context';
import { getServiceSetting, openDatabase } from '../db';
import { pairingModule } from '../routes/pairing';
import { ensureDemoOrganisation } from '../seed';
import { DEMO_PASSWORD_FILE, seedDemoAccounts } from '../seed/accounts';
import { readServiceSettings } from '../settings';
import { authenticate, findAccount, orgsWhereAccountAddsScreens } from './accounts';
import { PAIRING_TTL_KEY } from './codes';
import { hashPassword, verifyPassword } from './passwords';

let context: ServiceContext;
let dataDir: string;

/**
 * Reads `dataDir` when called, so a second call within a test opens the same directory again, with
 * what earlier steps stored there. The empty default keeps variables set on the developer's
 * machine out of the settings.
 */
function open(env: NodeJS.ProcessEnv = {}): ServiceContext {
  const db = openDatabase(dataDir, [pairingModule.schema as string]);
  return { db, settings: { ...readServiceSettings(env), dataDir, playerDir: null } };
}

const seedAccounts = () => seedDemoAccounts(context, ensureDemoOrganisation(context));

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pairing-accounts-'));
  context = open();
});
afterEach(() => {
  // Closes whichever context is current, then deletes; some platforms refuse to remove a file that
  // is still open.
  context.db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('passwords', () => {
  it('hashes with scrypt and a salt of its own, and verifies', async () => {
    // The same password is hashed twice, so the two results can differ only through their salts.
    const [one, two] = await Promise.all([hashPassword('s3cret pass'), hashPassword('s3cret pass')]);
    expect(one).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/);
    expect(one).not.toBe(two);
    expect(one).not.toContain('s3cret');
    expect(await verifyPassword('s3cret pass', one)).toBe(true);
    expect(await verifyPassword('s3cret pasS', one)).toBe(false);
  });

  // Each inner array is one argument list. The cases run from an empty string to an oversized
  // parameter, and a rejected promise would fail the test too: bad stored data has to give false,
  // not an exception.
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
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const password = fs.readFileSync(file, 'utf8').trim();
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(first.join('\n')).toContain(`demo@vantoria.local / ${password}`);

    const again = await seedAccounts();
    // The report contains the password, so equal reports mean the second run reused the stored one
    // instead of generating another.
    expect(again).toEqual(first);
    const account = await authenticate(context.db, 'demo@vantoria.local', password);
    expect(account).not.toBeNull();
    expect(orgsWhereAccountAddsScreens(context.db, account!.id)).toHaveLength(2);
  });

  it('follows the password setting when one is given', async () => {
    await seedAccounts();
    context.db.close();
    context = open({ VANTORIA_DEMO_EMAIL: 'Shop@Example.com', VANTORIA_DEMO_PASSWORD: 'from the env 1' });
    await seedAccounts();
    // The address was configured with capitals and is looked up in lower case, so this needs
    // case-insensitive handling as well as the configured password.
    expect(await authenticate(context.db, 'shop@example.com', 'from the env 1')).not.toBeNull();
  });
});

describe('admin commands', () => {
  it('creates an organisation and an account with a password from the environment, then a membership', async () => {
    vi.stubEnv('VANTORIA_ACCOUNT_PASSWORD', 'admin-given-1');
    const org = (await ADMIN_COMMANDS['create-org'].run(context, ['Shop'])) as { id: number };
    const made = (await ADMIN_COMMANDS['create-account'].run(context, ['owner@shop.io', 'Owner'])) as Record<
      string,
      unknown
    >;
    // A password the operator supplied is not echoed back; the generated one further down is
    // returned, since the operator has no other way to learn it here.
    expect(made).not.toHaveProperty('password');
    await ADMIN_COMMANDS['add-membership'].run(context, ['owner@shop.io', String(org.id), 'viewer']);
    const id = findAccount(context.db, 'owner@shop.io')!.id;
    expect(orgsWhereAccountAddsScreens(context.db, id)).toEqual([]);
    // Without a role argument the existing viewer membership is raised to one that may add
    // screens; the single entry below shows that no second membership appears.
    await ADMIN_COMMANDS['add-membership'].run(context, ['owner@shop.io', String(org.id)]);
    expect(orgsWhereAccountAddsScreens(context.db, id)).toEqual([{ id: org.id, name: 'Shop' }]);
    expect(await authenticate(context.db, 'owner@shop.io', 'admin-given-1')).not.toBeNull();
    vi.unstubAllEnvs();

    const generated = (await ADMIN_COMMANDS['create-account'].run(context, ['second@shop.io'])) as { password: string };
    expect(await authenticate(context.db, 'second@shop.io', generated.password)).not.toBeNull();
  });

  // Values outside the range are clamped, not refused: 10 becomes 35, 999999 becomes 3600, and 90
  // passes unchanged.
  it.each([
    ['10', 35],
    ['90', 90],
    ['999999', 3600],
  ])('sets the pairing code lifetime %s s as %i s', async (given, stored) => {
    await ADMIN_COMMANDS['set-pairing-ttl'].run(context, [given]);
    expect(getServiceSetting(context.db, PAIRING_TTL_KEY, 0)).toBe(stored);
  });
});
