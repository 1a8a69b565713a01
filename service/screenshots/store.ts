// Screenshots on request: an administrator asks a screen for a picture of what it shows, the
// request travels in the screen's heartbeat answers (the screen is nudged at once) until the
// screen sends one, and the latest picture of each screen is kept, one row per screen.
import type { Db } from '../db';
import { announce } from '../events/changes';
import { NotFound } from '../refusals';
import type { CheckedPicture } from './picture';

export const SCREENSHOTS_SCHEMA = `
CREATE TABLE IF NOT EXISTS screen_screenshots (
  screen_id INTEGER PRIMARY KEY REFERENCES screens(id) ON DELETE CASCADE,
  requested_at TEXT,
  image BLOB,
  content_type TEXT,
  width INTEGER,
  height INTEGER,
  taken_at TEXT
);
`;

/** A request that no picture answered in this time stops travelling (the screen was off, say). */
export const SCREENSHOT_REQUEST_EXPIRY_MS = 10 * 60_000;

const isoAt = (ms: number) => new Date(ms).toISOString();

/** Asks the screen for a picture: noted for its next heartbeat, and the screen is nudged at once. */
export async function requestScreenshot(
  db: Db,
  screenId: number,
  nowMs = Date.now(),
): Promise<{ requested_at: string }> {
  const requestedAt = isoAt(nowMs);
  await db.transaction(async () => {
    if (!(await db.get('SELECT 1 FROM screens WHERE id = ?', screenId))) throw new NotFound(`no screen ${screenId}`);
    await db.run(
      `INSERT INTO screen_screenshots (screen_id, requested_at) VALUES (?, ?)
       ON CONFLICT (screen_id) DO UPDATE SET requested_at = excluded.requested_at`,
      screenId,
      requestedAt,
    );
    await announce(db, { type: 'screenshot-requested', screenId }, nowMs);
  });
  return { requested_at: requestedAt };
}

/**
 * The `screenshot_requested_at` member of a heartbeat answer from the request the heartbeat's read
 * found: the request while it is younger than `SCREENSHOT_REQUEST_EXPIRY_MS`, else null.
 */
export function pendingScreenshotRequest(requestedAt: string | null, nowMs: number): string | null {
  if (requestedAt === null) return null;
  return Date.parse(requestedAt) >= nowMs - SCREENSHOT_REQUEST_EXPIRY_MS ? requestedAt : null;
}

/** Keeps the screen's picture in place of the one before; the request it answers is done. */
export async function storeScreenshot(
  db: Db,
  screenId: number,
  picture: CheckedPicture & { bytes: Buffer },
  nowMs = Date.now(),
): Promise<{ taken_at: string }> {
  const takenAt = isoAt(nowMs);
  await db.run(
    `INSERT INTO screen_screenshots (screen_id, requested_at, image, content_type, width, height, taken_at)
     VALUES (@screen, NULL, @image, @type, @width, @height, @taken)
     ON CONFLICT (screen_id) DO UPDATE SET requested_at = NULL, image = excluded.image,
       content_type = excluded.content_type, width = excluded.width, height = excluded.height,
       taken_at = excluded.taken_at`,
    {
      screen: screenId,
      image: picture.bytes,
      type: picture.contentType,
      width: picture.width,
      height: picture.height,
      taken: takenAt,
    },
  );
  return { taken_at: takenAt };
}

export interface StoredScreenshot {
  image: Buffer;
  content_type: string;
  width: number;
  height: number;
  taken_at: string;
}

/** The screen's latest picture, or null before its first. */
export async function latestScreenshot(db: Db, screenId: number): Promise<StoredScreenshot | null> {
  const row = await db.get<StoredScreenshot>(
    `SELECT image, content_type, width, height, taken_at FROM screen_screenshots
     WHERE screen_id = ? AND image IS NOT NULL`,
    screenId,
  );
  return row ?? null;
}
