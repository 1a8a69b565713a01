import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../context';
import { addMembership, createAccount, findAccount, setAccountPassword } from './accounts';
import { createOrganisation } from './organisations';
import { verifyPassword } from './passwords';

/** Second demo organisation: the demo account belongs to both, so the screen offers a choice. */
export const DEMO_BRANCH_NAME = 'Demo Branch Office';
/** File in the data directory that keeps the generated demo password (mode 0600). */
export const DEMO_PASSWORD_FILE = 'demo-password.txt';

/** The demo password: the setting, else the one kept in the data directory, else a new one kept there. */
export function demoPassword({ settings }: ServiceContext): string {
  if (settings.demoPassword) return settings.demoPassword;
  const file = path.join(settings.dataDir, DEMO_PASSWORD_FILE);
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  } catch {
    // Not made yet.
  }
  const made = crypto.randomBytes(12).toString('base64url');
  fs.writeFileSync(file, `${made}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return made;
}

async function ensureOrganisation({ db }: ServiceContext, name: string): Promise<number> {
  const row = (await db.get('SELECT id FROM organizations WHERE name = ?', name)) as { id: number } | undefined;
  return row ? row.id : await createOrganisation(db, name, 'Europe/Istanbul');
}

/**
 * The demo account, member of the demo organisation and of a second one. Idempotent; the stored
 * password is brought in line with the setting (or the kept file) when they differ.
 */
export async function seedDemoAccounts(context: ServiceContext, demoOrgId: number): Promise<string[]> {
  const { db, settings } = context;
  const email = settings.demoEmail;
  const password = demoPassword(context);
  const existing = await findAccount(db, email);
  let accountId: number;
  if (!existing) {
    accountId = await createAccount(db, { email, password, name: 'Demo' });
  } else {
    accountId = existing.id;
    if (!(await verifyPassword(password, existing.password_hash))) await setAccountPassword(db, accountId, password);
  }
  const branchId = await ensureOrganisation(context, DEMO_BRANCH_NAME);
  await addMembership(db, accountId, demoOrgId, 'admin');
  await addMembership(db, accountId, branchId, 'admin');
  return [
    `Demo sign-in:      ${email} / ${password}`,
    `                   (member of the demo organisation and of "${DEMO_BRANCH_NAME}" (id ${branchId}))`,
  ];
}
