// What the service knows of each file it stores under /media/: the type it found in the file's
// bytes when it stored it, which is the type it serves the file with, and the headers that make a
// browser take the file for nothing else (no sniffing, no scripts, no framing as a page).
import path from 'node:path';
import { prepared, type Db } from '../db';

export const MEDIA_FILES_SCHEMA = `
CREATE TABLE IF NOT EXISTS media_files (
  file_name TEXT PRIMARY KEY,
  content_type TEXT NOT NULL
);
`;

export const ANDROID_PACKAGE_TYPE = 'application/vnd.android.package-archive';

/**
 * The type of each extension that stored files were named with before their types were kept:
 * the name came from the type found in the bytes, so the extension tells it.
 */
const TYPE_OF_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  mp4: 'video/mp4',
  m4v: 'video/x-m4v',
  webm: 'video/webm',
  mov: 'video/quicktime',
  apk: ANDROID_PACKAGE_TYPE,
};

/** A type nothing runs or shows as a page: for a file of no known type. */
const UNKNOWN_TYPE = 'application/octet-stream';

function typeByName(fileName: string): string {
  return TYPE_OF_EXTENSION[path.extname(fileName).slice(1).toLowerCase()] ?? UNKNOWN_TYPE;
}

/** Notes the type found in a file's bytes as it is stored under `fileName`. */
export function noteMediaFile(db: Db, fileName: string, contentType: string): void {
  prepared(
    db,
    `INSERT INTO media_files (file_name, content_type) VALUES (?, ?)
     ON CONFLICT(file_name) DO UPDATE SET content_type = excluded.content_type`,
  ).run(fileName, contentType);
}

/** The type a stored file is served with: the one noted when it was stored, else by its name. */
export function mediaFileType(db: Db, fileName: string): string {
  const row = prepared(db, 'SELECT content_type FROM media_files WHERE file_name = ?').get(fileName) as
    { content_type: string } | undefined;
  return row?.content_type ?? typeByName(fileName);
}

const hasTable = (db: Db, table: string) =>
  Boolean(db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table));

/**
 * Everything that names a stored file: media contents, organisations' logos, app packages. A slice
 * whose rows name stored files adds its query here, so that the media sweep never removes them.
 */
const MEDIA_REFERENCES: ReadonlyArray<readonly [table: string, select: string]> = [
  ['contents', 'SELECT file_name AS name FROM contents WHERE file_name IS NOT NULL'],
  ['organizations', "SELECT substr(logo_url, 8) AS name FROM organizations WHERE logo_url LIKE '/media/%'"],
  ['app_releases', 'SELECT file_name AS name FROM app_releases'],
];

/** One query of every name the rows of the database give stored files (of the tables it has). */
function namedFilesQuery(db: Db): string | null {
  const sources = MEDIA_REFERENCES.filter(([table]) => hasTable(db, table));
  return sources.length === 0 ? null : sources.map(([, select]) => select).join(' UNION ');
}

/** The names of every stored file that something in the database names. */
export function namedMediaFiles(db: Db): Set<string> {
  const named = namedFilesQuery(db);
  if (!named) return new Set();
  return new Set((db.prepare(named).all() as Array<{ name: string }>).map((row) => row.name));
}

/** True when something in the database names the stored file. */
export function isMediaFileNamed(db: Db, fileName: string): boolean {
  const named = namedFilesQuery(db);
  return named !== null && Boolean(db.prepare(`SELECT 1 FROM (${named}) WHERE name = ? LIMIT 1`).get(fileName));
}

/** Forgets the type noted for a file that is gone. */
export function forgetMediaFile(db: Db, fileName: string): void {
  prepared(db, 'DELETE FROM media_files WHERE file_name = ?').run(fileName);
}

/**
 * Notes the types of the files that media, logos and packages of older versions name (by the
 * extension their names were given from those types). Only files without a note are read.
 */
export function upgradeMediaFiles(db: Db): void {
  const named = namedFilesQuery(db);
  if (!named) return;
  const missing = db
    .prepare(`SELECT name FROM (${named}) WHERE name NOT IN (SELECT file_name FROM media_files)`)
    .all() as Array<{ name: string }>;
  if (missing.length === 0) return;
  db.transaction(() => {
    for (const { name } of missing) noteMediaFile(db, name, typeByName(name));
  })();
}

/** The file's name for Content-Disposition: the stored names are letters, digits, "-" and "." already. */
function dispositionName(fileName: string): string {
  return fileName.replace(/[^A-Za-z0-9._-]/g, '_');
}

/**
 * Headers of every stored file: its stored type, never sniffed; shown inline under its own name;
 * and a policy under which the file, opened as a page, loads nothing, runs nothing and is a
 * sandboxed origin of its own (an image or a video is unaffected by it).
 */
export function mediaFileHeaders(db: Db, fileName: string): Record<string, string> {
  return {
    'Content-Type': mediaFileType(db, fileName),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Content-Disposition': `inline; filename="${dispositionName(fileName)}"`,
  };
}
