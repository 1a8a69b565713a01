import { normalizeLanguage, type LanguageCode } from '../../src/i18n/rules/languages';
import type { Db } from '../db';
import { announce } from '../events/changes';
import { prepared } from '../statements';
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

export function createOrganisation(db: Db, name: string, timezone = 'UTC'): number {
  const trimmed = name.trim();
  if (!trimmed) throw new InvalidInput('an organisation needs a name');
  if (!isTimeZone(timezone)) throw new InvalidInput(`unknown time zone ${timezone}`);
  return Number(
    db.prepare('INSERT INTO organizations (name, timezone) VALUES (?, ?)').run(trimmed, timezone).lastInsertRowid,
  );
}

/** Throws unless the organisation exists. */
export function requireOrg(db: Db, orgId: number): void {
  if (!Number.isInteger(orgId) || !db.prepare('SELECT 1 FROM organizations WHERE id = ?').get(orgId)) {
    throw new NotFound(`no organisation ${orgId}`);
  }
}

export function listOrganisations(db: Db): Array<Omit<OrganisationRow, 'logo_url'>> {
  return prepared<Omit<OrganisationRow, 'logo_url'>>(
    db,
    'SELECT id, name, timezone, tv_language FROM organizations ORDER BY id',
  ).all();
}

/**
 * The interface language of the organisation's screens: one of the Player's languages (any of its
 * names: "tr", "Turkish", "tr-TR"), or null for the service-wide default.
 */
export function setOrgLanguage(db: Db, orgId: number, language: string | null): LanguageCode | null {
  const code = language === null ? null : normalizeLanguage(language);
  if (code === undefined) throw new InvalidInput(`unknown language ${language}`);
  requireOrg(db, orgId);
  db.prepare('UPDATE organizations SET tv_language = ? WHERE id = ?').run(code, orgId);
  announce(db, { type: 'language-set', orgId });
  return code;
}

/** Renames the organisation; the name is cleaned as any shown text and must not be empty. */
export function renameOrganisation(db: Db, orgId: number, name: string): string {
  requireOrg(db, orgId);
  const cleaned = cleanDisplayText(name).slice(0, MAX_ORG_NAME_CHARS).trim();
  if (!cleaned) throw new InvalidInput('an organisation needs a name');
  db.prepare('UPDATE organizations SET name = ? WHERE id = ?').run(cleaned, orgId);
  announce(db, { type: 'organisation-edited', orgId });
  return cleaned;
}

/** Sets the time zone in which the organisation's schedules are judged. */
export function setOrgTimeZone(db: Db, orgId: number, timezone: string): void {
  requireOrg(db, orgId);
  if (!isTimeZone(timezone)) throw new InvalidInput(`unknown time zone ${timezone}`);
  db.prepare('UPDATE organizations SET timezone = ? WHERE id = ?').run(timezone, orgId);
  announce(db, { type: 'organisation-edited', orgId });
}
