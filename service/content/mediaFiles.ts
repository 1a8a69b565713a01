// What the service knows of each file it stores under /media/: the type it found in the file's
// bytes when it stored it, which is the type it serves the file with, and the headers that make a
// browser take the file for nothing else (no sniffing, no scripts, no framing as a page).
import path from 'node:path';
import type { Db, SqliteDb } from '../db';
import { TABLE_EXISTS } from '../storage/port';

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
export async function noteMediaFile(db: Db, fileName: string, contentType: string): Promise<void> {
  await db.run(
    `INSERT INTO media_files (file_name, content_type) VALUES (?, ?)
     ON CONFLICT(file_name) DO UPDATE SET content_type = excluded.content_type`,
    fileName,
    contentType,
  );
}

/** The type a stored file is served with: the one noted when it was stored, else by its name. */
export async function mediaFileType(db: Db, fileName: string): Promise<string> {
  const row = (await db.get('SELECT content_type FROM media_files WHERE file_name = ?', fileName)) as
    { content_type: string } | undefined;
  return row?.content_type ?? typeByName(fileName);
}

const hasTable = async (db: Db, table: string) => Boolean(await db.get(TABLE_EXISTS, table));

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
async function namedFilesQuery(db: Db): Promise<string | null> {
  const sources: Array<readonly [string, string]> = [];
  for (const reference of MEDIA_REFERENCES) if (await hasTable(db, reference[0])) sources.push(reference);
  return sources.length === 0 ? null : sources.map(([, select]) => select).join(' UNION ');
}

/** The names of every stored file that something in the database names. */
export async function namedMediaFiles(db: Db): Promise<Set<string>> {
  const named = await namedFilesQuery(db);
  if (!named) return new Set();
  return new Set(((await db.all(named)) as Array<{ name: string }>).map((row) => row.name));
}

/** True when something in the database names the stored file. */
export async function isMediaFileNamed(db: Db, fileName: string): Promise<boolean> {
  const named = await namedFilesQuery(db);
  return named !== null && Boolean(await db.get(`SELECT 1 FROM (${named}) AS named WHERE name = ? LIMIT 1`, fileName));
}

/** Forgets the type noted for a file that is gone. */
export async function forgetMediaFile(db: Db, fileName: string): Promise<void> {
  await db.run('DELETE FROM media_files WHERE file_name = ?', fileName);
}

/**
 * Notes the types of the files that media, logos and packages of older versions name (by the
 * extension their names were given from those types). Only files without a note are read.
 */
export function upgradeMediaFiles(db: SqliteDb): void {
  const tables = new Set(
    db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      .all()
      .map((t) => t.name),
  );
  const sources = MEDIA_REFERENCES.filter(([table]) => tables.has(table));
  if (sources.length === 0) return;
  const named = sources.map(([, select]) => select).join(' UNION ');
  const missing = db
    .prepare<[], { name: string }>(`SELECT name FROM (${named}) WHERE name NOT IN (SELECT file_name FROM media_files)`)
    .all();
  if (missing.length === 0) return;
  const note = db.prepare(
    `INSERT INTO media_files (file_name, content_type) VALUES (?, ?)
     ON CONFLICT(file_name) DO UPDATE SET content_type = excluded.content_type`,
  );
  db.transaction(() => {
    for (const { name } of missing) note.run(name, typeByName(name));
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
export async function mediaFileHeaders(db: Db, fileName: string): Promise<Record<string, string>> {
  return {
    'Content-Type': await mediaFileType(db, fileName),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; sandbox",
    'Content-Disposition': `inline; filename="${dispositionName(fileName)}"`,
  };
}
