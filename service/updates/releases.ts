// Self-updates of side-loaded Android Players: the published installation package (admin command
// publish-app), the update members of the configuration answer, and each screen's platform as its
// configuration requests report it (so that its heartbeat can tell it about an update too).
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext, ServiceModule } from '../context';
import { ANDROID_PACKAGE_TYPE, noteMediaFile } from '../content/mediaFiles';
import { headOf, openRegularFile, streamOf } from '../media/files';
import { mediaUrl } from '../media/store';
import type { Db } from '../db';
import type { ServiceSettings } from '../settings';
import { InvalidInput } from '../refusals';

const NOW = "(strftime('%Y-%m-%dT%H:%M:%fZ','now'))";

export const UPDATES_SCHEMA = `
CREATE TABLE IF NOT EXISTS app_releases (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  version_code INTEGER NOT NULL,
  version_name TEXT NOT NULL,
  file_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  mandatory INTEGER NOT NULL DEFAULT 0,
  published_at TEXT NOT NULL DEFAULT ${NOW}
);
CREATE TABLE IF NOT EXISTS screen_platforms (
  screen_id INTEGER PRIMARY KEY REFERENCES screens(id) ON DELETE CASCADE,
  platform TEXT NOT NULL,
  app_version TEXT,
  updated_at TEXT NOT NULL DEFAULT ${NOW}
);
`;

/** Every Android package is a ZIP archive: its first bytes are a local file header. */
const ZIP_SIGNATURE = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
/** Stored packages are named "app-" + their hash's first 20 digits + ".apk". */
const PACKAGE_PREFIX = 'app-';
/** Texts the service keeps from a request: a platform name, a version name. */
const SHORT_TEXT = /^[\w.+\- ]{1,64}$/;

export interface AppRelease {
  id: number;
  version_code: number;
  version_name: string;
  file_name: string;
  size: number;
  sha256: string;
  mandatory: number;
}

/** The package offered to Android Players: the one published last, or null. */
export function currentRelease(db: Db): AppRelease | null {
  return (
    db
      .prepare<[], AppRelease>(
        'SELECT id, version_code, version_name, file_name, size, sha256, mandatory FROM app_releases ORDER BY id DESC LIMIT 1',
      )
      .get() ?? null
  );
}

/** A short plain text from a request, or null (anything else is not kept and not compared). */
export function shortText(value: unknown): string | null {
  return typeof value === 'string' && SHORT_TEXT.test(value) ? value : null;
}

/** Whether a Player on `platform` running the version `appVersion` is offered the current package. */
export function wantsUpdate(release: AppRelease | null, platform: unknown, appVersion: unknown): release is AppRelease {
  return release !== null && platform === 'android' && appVersion !== release.version_name;
}

/**
 * The update members of the configuration answer for a Player that reports its platform and its
 * version name: the package of the current release when it is an Android Player on another version.
 */
export function appUpdateMembers(
  db: Db,
  settings: Pick<ServiceSettings, 'publicUrl'>,
  request: { platform: unknown; appVersion: unknown },
): Record<string, unknown> {
  const release = currentRelease(db);
  if (!wantsUpdate(release, request.platform, request.appVersion)) return {};
  return {
    has_app_update: true,
    apk_url: mediaUrl(settings, release.file_name),
    apk_sha256: release.sha256,
    app_version_code: release.version_code,
    app_version_name: release.version_name,
    app_update_mandatory: release.mandatory === 1,
  };
}

/** Keeps the platform and version a screen's configuration request reported (written only when they change). */
export function rememberPlatform(db: Db, screenId: number, platform: unknown, appVersion: unknown): void {
  const name = shortText(platform);
  if (name === null) return;
  const version = shortText(appVersion);
  const known = db.prepare('SELECT platform, app_version FROM screen_platforms WHERE screen_id = ?').get(screenId) as
    { platform: string; app_version: string | null } | undefined;
  if (known && known.platform === name && known.app_version === version) return;
  db.prepare(
    `INSERT INTO screen_platforms (screen_id, platform, app_version, updated_at) VALUES (?, ?, ?, ${NOW})
     ON CONFLICT(screen_id) DO UPDATE SET platform = excluded.platform, app_version = excluded.app_version,
       updated_at = excluded.updated_at`,
  ).run(screenId, name, version);
}

/**
 * The heartbeat's `has_app_update`: the screen's remembered platform, and the version it runs (the
 * heartbeat's `app_version` when it reports one, else the one its configuration request reported).
 */
export function hasAppUpdateFor(db: Db, screenId: number, reportedVersion?: unknown): boolean {
  const known = db.prepare('SELECT platform, app_version FROM screen_platforms WHERE screen_id = ?').get(screenId) as
    { platform: string; app_version: string | null } | undefined;
  if (!known) return false;
  const version = shortText(reportedVersion) ?? known.app_version;
  return wantsUpdate(currentRelease(db), known.platform, version);
}

export interface PublishedApp {
  id: number;
  version_code: number;
  version_name: string;
  size: number;
  sha256: string;
  mandatory: boolean;
  apk_url: string;
}

/**
 * Publishes an installation package: a regular, non-empty ZIP file, stored under the media folder
 * under a name made from its hash, with its size and SHA-256 computed from the stored bytes.
 */
export async function publishApp(
  context: ServiceContext,
  options: { filePath: string; versionCode: number; versionName: string; mandatory: boolean },
): Promise<PublishedApp> {
  const versionName = options.versionName.trim();
  if (!SHORT_TEXT.test(versionName)) {
    throw new InvalidInput('version name must be 1 to 64 letters, digits, spaces or . _ + -');
  }
  const label = path.basename(options.filePath);
  const { fd, size } = openRegularFile(options.filePath);
  if (!headOf(fd, size, ZIP_SIGNATURE.length).equals(ZIP_SIGNATURE)) {
    fs.closeSync(fd);
    throw new InvalidInput(`not an installation package (no ZIP archive): ${label}`);
  }
  const stored = await context.media.put(streamOf(fd), { prefix: PACKAGE_PREFIX, extension: 'apk', label });
  noteMediaFile(context.db, stored.fileName, ANDROID_PACKAGE_TYPE);
  const id = Number(
    context.db
      .prepare(
        'INSERT INTO app_releases (version_code, version_name, file_name, size, sha256, mandatory) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(options.versionCode, versionName, stored.fileName, stored.size, stored.sha256, options.mandatory ? 1 : 0)
      .lastInsertRowid,
  );
  return {
    id,
    version_code: options.versionCode,
    version_name: versionName,
    size: stored.size,
    sha256: stored.sha256,
    mandatory: options.mandatory,
    apk_url: context.media.urlOf(stored.fileName),
  };
}

export const updatesModule: ServiceModule = {
  name: 'updates',
  schema: UPDATES_SCHEMA,
  commands: {
    'publish-app': {
      args: [
        { name: 'package path', kind: 'text' },
        { name: 'version code', kind: 'id' },
        { name: 'version name', kind: 'text' },
      ],
      flags: ['--mandatory'],
      help: 'offers the package to every Android Player that runs another version',
      run: (context, args) =>
        publishApp(context, {
          filePath: args.text('package path'),
          versionCode: args.id('version code'),
          versionName: args.text('version name'),
          mandatory: args.flag('--mandatory'),
        }),
    },
  },
  register() {
    // The package is served with the media (/media/); the configuration answer names it.
  },
};
