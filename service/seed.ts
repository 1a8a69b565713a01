import type { ServiceContext } from './context';
import { seedDemoContent, seedDemoLayout } from './content/seed';
import { seedDemoAccounts } from './core/seed';

export interface SeedReport {
  /** Lines `npm start` prints (how to sign in, what was seeded). */
  lines: string[];
}

export const DEMO_ORG_NAME = 'Demo Organisation';

/** The demo organisation's id, created on first start. */
export async function ensureDemoOrganisation({ db }: ServiceContext): Promise<number> {
  const row = (await db.get('SELECT id FROM organizations WHERE name = ?', DEMO_ORG_NAME)) as
    { id: number } | undefined;
  if (row) return row.id;
  return Number(
    await db.insert('INSERT INTO organizations (name, timezone) VALUES (?, ?)', DEMO_ORG_NAME, 'Europe/Istanbul'),
  );
}

/**
 * Seeds the demo organisation and whatever each slice adds to it (accounts, content). Idempotent:
 * a second start finds everything in place and changes nothing. Instances that start at once on
 * one database seed one after another, so the later ones find the demo and leave it.
 */
export async function seedDemo(context: ServiceContext): Promise<SeedReport> {
  return (await context.db.exclusively('demo seed', () => seedDemoNow(context), { wait: true })) as SeedReport;
}

async function seedDemoNow(context: ServiceContext): Promise<SeedReport> {
  const lines: string[] = [];
  const orgId = await ensureDemoOrganisation(context);
  lines.push(`Demo organisation: ${DEMO_ORG_NAME} (id ${orgId})`);
  // Each slice's seeding step is called here in order (accounts, then content).
  lines.push(...(await seedDemoAccounts(context, orgId)));
  lines.push(...(await seedDemoContent(context, orgId)));
  lines.push(...(await seedDemoLayout(context, orgId)));
  return { lines };
}
