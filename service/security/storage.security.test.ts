// What lands on the disk: uploads that are what they claim, private files, no leftovers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildService } from '../app';
import { ITEMS_PER_WRITE, createPlaylist, createWidget, setPlaylistItems, uploadMedia } from '../content/admin';
import { mediaDirOf } from '../media/directory';
import { mediaBytes } from '../content/testing';
import { MAX_PLAYLIST_ITEMS } from '../../src/console/rules/wire';
import { sweepMediaOnce } from '../content/mediaSweep';
import { createOrganisation } from '../core/organisations';
import { DATABASE_FILE, openDatabase } from '../db';
import { startTestService, type TestService } from './testService';

let service: TestService;
let scratch: string;
afterEach(async () => {
  // The last test starts no service, so there may be none to close when it runs alone. Blanking
  // scratch below makes file() create a new directory for the next test instead of writing into a
  // removed one.
  await service?.close();
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  scratch = '';
});

/**
 * The directory is made at the first call, so a test that needs no source files leaves nothing to
 * remove.
 */
function file(name: string, bytes: Buffer | string): string {
  scratch ||= fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-upload-'));
  const target = path.join(scratch, name);
  fs.writeFileSync(target, bytes);
  return target;
}

/**
 * The mask drops the file type bits and leaves the permissions: a regular file's 0o100600 becomes
 * 0o600.
 */
const modeOf = (target: string) => fs.statSync(target).mode & 0o777;
/**
 * readdirSync lists dot files too, so an empty list also means that no unfinished upload part was
 * left.
 */
const mediaFiles = () => fs.readdirSync(mediaDirOf(service.context.settings));

describe('uploads', () => {
  it('refuse a symbolic link, to the database or to a real image, and store nothing', async () => {
    service = await startTestService();
    const orgId = createOrganisation(service.context.db, 'Shop');
    // The call to file() is there to make the scratch directory. Joining its path with '..' leads
    // back to that directory, so the link becomes db.png beside x.
    const toDatabase = path.join(file('x', ''), '..', 'db.png');
    fs.symlinkSync(path.join(service.dataDir, DATABASE_FILE), toDatabase);
    const toImage = path.join(scratch, 'image-link.png');
    fs.symlinkSync(file('real.png', mediaBytes('png', 500)), toImage);
    for (const link of [toDatabase, toImage]) {
      // The second link leads to a real PNG that would be accepted by itself, so it is refused for
      // being a link and not for its content.
      await expect(uploadMedia(service.context, { orgId, file: link })).rejects.toThrow(/not a regular file/);
    }
    await expect(uploadMedia(service.context, { orgId, file: scratch })).rejects.toThrow(/not a regular file/);
    expect(mediaFiles()).toEqual([]);
  });

  it('know a file by its first bytes, not by its name', async () => {
    service = await startTestService();
    const orgId = createOrganisation(service.context.db, 'Shop');
    // PNG bytes under an .mp4 name are stored as an image, with a .png extension taken from the
    // content.
    const image = await uploadMedia(service.context, { orgId, file: file('clip.mp4', mediaBytes('png', 800)) });
    expect(image).toMatchObject({ type: 'image', file_name: expect.stringMatching(/\.png$/) });
    // A plain copy of the database, unlike the link above, gets past the check for a regular file
    // and has to be caught by its first bytes.
    const copy = file('copy.jpg', fs.readFileSync(path.join(service.dataDir, DATABASE_FILE)));
    for (const impostor of [file('page.png', '<html><script>alert(1)</script></html>'), copy]) {
      await expect(uploadMedia(service.context, { orgId, file: impostor })).rejects.toThrow(
        /not an image or video file/,
      );
    }
    // Only the image accepted first is there, so the two refused files left neither a stored file
    // nor a part.
    expect(mediaFiles()).toEqual([image.file_name]);
  });

  it('leave no temporary files behind a crash: seeds go at the next start, upload parts once abandoned', async () => {
    service = await startTestService();
    const mediaDir = mediaDirOf(service.context.settings);
    const part = path.join(mediaDir, '.upload-0000');
    fs.writeFileSync(part, 'half an upload');
    fs.mkdirSync(path.join(service.dataDir, '.seed-abc'));
    // A second service over the same data directory plays the next start after a crash. Its
    // start-up cleaning is done by the time buildService returns.
    const again = await buildService(service.context.settings);
    await again.app.close();
    expect(fs.readdirSync(service.dataDir).filter((name) => name.startsWith('.'))).toEqual([]);
    // A part still written to may be another process's upload: it goes only once it stopped growing.
    expect(fs.readdirSync(mediaDir)).toEqual(['.upload-0000']);
    const { settings } = service.context;
    // The part was written moments ago, so the sweep's time is moved ahead to age it. After one
    // uploadStallMs of quiet it is kept, after two it counts as abandoned. A shorter limit could
    // remove an upload that is merely slow.
    expect((await sweepMediaOnce(service.context, Date.now() + settings.uploadStallMs)).abandonedParts).toBe(0);
    expect((await sweepMediaOnce(service.context, Date.now() + 2 * settings.uploadStallMs)).abandonedParts).toBe(1);
    expect(fs.readdirSync(mediaDir)).toEqual([]);
  });

  it('rewrite a large playlist in short chunks, and a rewrite that fails part-way keeps the old items', async () => {
    service = await startTestService();
    const { context } = service;
    const orgId = createOrganisation(context.db, 'Shop');
    const clock = createWidget(context, { orgId, type: 'clock' });
    const playlist = createPlaylist(context, { orgId, name: 'P', items: [{ contentId: clock.id }] });
    const items = (n: number) => Array.from({ length: n }, () => ({ contentId: clock.id, schedule: { days: [1, 2] } }));
    // The spy still calls the real method. It is set after createPlaylist, so only the
    // transactions of the rewrite are counted.
    const transactions = vi.spyOn(context.db, 'transaction');
    setPlaylistItems(context, playlist.id, items(3 * ITEMS_PER_WRITE));
    // Three times ITEMS_PER_WRITE items at ITEMS_PER_WRITE each need at least three transactions.
    // More are allowed, since a rewrite may need others around its chunks.
    expect(transactions.mock.calls.length).toBeGreaterThanOrEqual(3);
    // A single generation means that no old row is mixed with new ones. Had the first item stayed
    // behind, n would be one too high.
    const rows = () =>
      context.db
        .prepare(
          'SELECT COUNT(*) AS n, COUNT(DISTINCT generation) AS generations FROM playlist_items WHERE playlist_id = ?',
        )
        .get(playlist.id);
    expect(rows()).toEqual({ n: 3 * ITEMS_PER_WRITE, generations: 1 });

    // The disk fills up in the middle of a rewrite: the old items stay, whole.
    const pages = context.db.pragma('page_count', { simple: true }) as number;
    // SQLite may now grow the file by two pages only, far too few for MAX_PLAYLIST_ITEMS rows, so
    // a write fails part-way with its "database or disk is full" error. The limit is lifted again
    // before the rows are read.
    context.db.pragma(`max_page_count = ${pages + 2}`);
    expect(() => setPlaylistItems(context, playlist.id, items(MAX_PLAYLIST_ITEMS))).toThrow(/full/);
    context.db.pragma('max_page_count = 1073741823');
    expect(rows()).toEqual({ n: 3 * ITEMS_PER_WRITE, generations: 1 });
  });
});

describe('file permissions', () => {
  it('make the data directory, the database and the media private to the service’s user', async () => {
    service = await startTestService();
    const orgId = createOrganisation(service.context.db, 'Shop');
    const stored = await uploadMedia(service.context, { orgId, file: file('a.png', mediaBytes('png', 300)) });
    const mediaDir = mediaDirOf(service.context.settings);
    const database = path.join(service.dataDir, DATABASE_FILE);
    expect(modeOf(service.dataDir)).toBe(0o700);
    // The -wal and -shm files exist only while a connection is open, so they are checked before
    // the service closes. Recent writes are in the -wal file, which makes its mode matter as much
    // as the database's.
    for (const own of [database, `${database}-wal`, `${database}-shm`]) expect(modeOf(own)).toBe(0o600);
    expect(modeOf(mediaDir)).toBe(0o700);
    expect(modeOf(path.join(mediaDir, stored.file_name as string))).toBe(0o600);
  });

  it('tighten a data directory of an older version, and leave a directory it did not make alone', () => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-dirs-'));
    const older = path.join(scratch, 'older');
    fs.mkdirSync(older, { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process's umask, while chmod sets it exactly.
    // Under a umask of 077 the directory would start at 0o700 and the test would prove nothing.
    fs.chmodSync(older, 0o755);
    // The database file, even an empty one, is what tells this directory from the shared one
    // below, which holds nothing when it is opened.
    fs.writeFileSync(path.join(older, DATABASE_FILE), '');
    fs.chmodSync(path.join(older, DATABASE_FILE), 0o644);
    const shared = path.join(scratch, 'shared');
    fs.mkdirSync(shared, { mode: 0o755 });
    fs.chmodSync(shared, 0o755);
    for (const dir of [older, shared]) openDatabase(dir, []).close();
    expect(modeOf(older)).toBe(0o700);
    expect(modeOf(path.join(older, DATABASE_FILE))).toBe(0o600);
    // The shared directory keeps its own mode, but the database created inside it is still
    // private, so its content does not depend on who may list the directory.
    expect(modeOf(shared)).toBe(0o755);
    expect(modeOf(path.join(shared, DATABASE_FILE))).toBe(0o600);
  });
});
