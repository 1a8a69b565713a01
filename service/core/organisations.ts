import { normalizeLanguage, type LanguageCode } from '../../src/i18n/rules/languages';
import type { Db } from '../db';
import { announce } from '../events/changes';

import { MAX_ORG_NAME_CHARS } from '../../src/console/rules/wire';
import { cleanDisplayText } from './text';
import { InvalidInput, NotFound } from '../refusals';

export interface OrganisationRow {
  id: number;
  name: string;
  /** A service-relative address ("/media/x.png") or an absolute one. */
  logo_url: string | null;
  timezone: string;
  tv_language: string | null;
}

/** True for an IANA time-zone name this runtime knows ("Europe/Istanbul", "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export async function createOrganisation(db: Db, name: string, timezone = 'UTC'): Promise<number> {
  const trimmed = name.trim();
  if (!trimmed) throw new InvalidInput('an organisation needs a name');
  if (!isTimeZone(timezone)) throw new InvalidInput(`unknown time zone ${timezone}`);
  return Number(await db.insert('INSERT INTO organizations (name, timezone) VALUES (?, ?)', trimmed, timezone));
}

/** Throws unless the organisation exists. */
export async function requireOrg(db: Db, orgId: number): Promise<void> {
  if (!Number.isInteger(orgId) || !(await db.get('SELECT 1 FROM organizations WHERE id = ?', orgId))) {
    throw new NotFound(`no organisation ${orgId}`);
  }
}

export async function listOrganisations(db: Db): Promise<Array<Omit<OrganisationRow, 'logo_url'>>> {
  return await db.all<Omit<OrganisationRow, 'logo_url'>>(
    'SELECT id, name, timezone, tv_language FROM organizations ORDER BY id',
  );
}

/**
 * The interface language of the organisation's screens: one of the Player's languages (any of its
 * names: "tr", "Turkish", "tr-TR"), or null for the service-wide default.
 */
export async function setOrgLanguage(db: Db, orgId: number, language: string | null): Promise<LanguageCode | null> {
  const code = language === null ? null : normalizeLanguage(language);
  if (code === undefined) throw new InvalidInput(`unknown language ${language}`);
  await requireOrg(db, orgId);
  await db.run('UPDATE organizations SET tv_language = ? WHERE id = ?', code, orgId);
  await announce(db, { type: 'language-set', orgId });
  return code;
}

/** Renames the organisation; the name is cleaned as any shown text and must not be empty. */
export async function renameOrganisation(db: Db, orgId: number, name: string): Promise<string> {
  await requireOrg(db, orgId);
  const cleaned = cleanDisplayText(name).slice(0, MAX_ORG_NAME_CHARS).trim();
  if (!cleaned) throw new InvalidInput('an organisation needs a name');
  await db.run('UPDATE organizations SET name = ? WHERE id = ?', cleaned, orgId);
  await announce(db, { type: 'organisation-edited', orgId });
  return cleaned;
}

/** Sets the time zone in which the organisation's schedules are judged. */
export async function setOrgTimeZone(db: Db, orgId: number, timezone: string): Promise<void> {
  await requireOrg(db, orgId);
  if (!isTimeZone(timezone)) throw new InvalidInput(`unknown time zone ${timezone}`);
  await db.run('UPDATE organizations SET timezone = ? WHERE id = ?', timezone, orgId);
  await announce(db, { type: 'organisation-edited', orgId });
}
