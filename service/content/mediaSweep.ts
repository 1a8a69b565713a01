// The timed removal of stored files that nothing names any more: the old file of a replaced or
// deleted medium, an organisation's old logo, the parts of puts that never finished. A file goes a
// grace period after it was first found unnamed: a screen handed its address just before the change
// (in a content answer, or in a broadcast of a heartbeat answer) may still be downloading it, or
// playing it from its address when its download failed, until its next heartbeat sends it the new
// one. An hour covers the longest heartbeat and the download of the largest upload (1 GiB) at about
// 2.5 Mbit/s; past it the address answers 404. Addresses come from the bytes' hash, so whatever an
// address serves never changes and may be cached for good.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { prepared } from '../db';
import { forgetMediaFile, isMediaFileNamed, namedMediaFiles } from './mediaFiles';

/** How long a stored file that nothing names stays served. */
export const UNNAMED_MEDIA_GRACE_MS = 60 * 60 * 1000;

/** Stored files found unnamed, and since when (ms). */
export const UNNAMED_MEDIA_SCHEMA = `
CREATE TABLE IF NOT EXISTS unnamed_media (
  file_name TEXT PRIMARY KEY,
  unnamed_since INTEGER NOT NULL
);
`;

export interface MediaSweep {
  /** Files removed, their grace over. */
  removed: string[];
  /** Parts of puts that had stopped growing, removed. */
  abandonedParts: number;
}

/**
 * Runs the media sweep once, now: notes each stored file that nothing names (from now), forgets a
 * note when something names the file again, removes the files whose grace is over (each checked
 * once more just before), and the parts of puts that stopped twice the upload time-out ago (an
 * upload in progress writes at least that often, or it is cut off). Safe to run anywhere at any
 * time; an instance among several runs it in one of them at a time.
 */
export async function sweepMediaOnce(
  { db, media, settings }: ServiceContext,
  now: number = Date.now(),
): Promise<MediaSweep> {
  const abandonedParts = await media.removeAbandoned(2 * settings.uploadStallMs, now);
  const stored = new Set<string>();
  for await (const name of media.list()) stored.add(name);
  const named = namedMediaFiles(db);
  const due = db.transaction(() => {
    const noted = new Map(
      prepared<{ file_name: string; unnamed_since: number }>(db, 'SELECT file_name, unnamed_since FROM unnamed_media')
        .all()
        .map((row) => [row.file_name, row.unnamed_since]),
    );
    const note = prepared(db, 'INSERT INTO unnamed_media (file_name, unnamed_since) VALUES (?, ?)');
    const forget = prepared(db, 'DELETE FROM unnamed_media WHERE file_name = ?');
    for (const name of stored) if (!named.has(name) && !noted.has(name)) note.run(name, now);
    const ready: string[] = [];
    for (const [name, since] of noted) {
      if (named.has(name) || !stored.has(name)) forget.run(name);
      else if (now - since >= UNNAMED_MEDIA_GRACE_MS) ready.push(name);
    }
    return ready;
  })();
  const removed: string[] = [];
  for (const name of due) {
    // The same bytes uploaded anew meanwhile are named again: they stay.
    if (isMediaFileNamed(db, name)) continue;
    await media.remove(name);
    db.transaction(() => {
      prepared(db, 'DELETE FROM unnamed_media WHERE file_name = ?').run(name);
      forgetMediaFile(db, name);
    })();
    removed.push(name);
  }
  return { removed, abandonedParts };
}

/** Runs the media sweep every sweep interval while the service runs (never two at once). */
export function startMediaSweep(app: FastifyInstance, context: ServiceContext): void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    sweepMediaOnce(context)
      .catch((error: unknown) => console.error('[service] media sweep failed:', (error as Error).message))
      .finally(() => {
        running = false;
      });
  }, context.settings.sweepIntervalMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
