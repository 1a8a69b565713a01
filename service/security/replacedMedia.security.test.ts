// A stored file that nothing names any more (a replaced or deleted medium, an old logo) is served
// for a grace period, for screens handed its address just before, then removed: its address
// answers 404 at both origins. A replacement gets an address of its own, so that what an address
// serves never changes (and may be cached for good).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteUnusedContent, replaceMedia, setOrgLogo, uploadMedia } from '../content/admin';
import { UNNAMED_MEDIA_GRACE_MS, sweepMediaOnce } from '../content/mediaSweep';
import { mediaBytes } from '../content/testing';
import type { ServiceContext } from '../context';
import { createOrganisation } from '../core/organisations';
import { mediaDirOf } from '../media/directory';
import { publishApp } from '../updates/releases';
import { startTestService, type TestService } from './testService';

let service: TestService;
/**
 * Holds the source files for a whole test, since the cases write and upload new ones as they go.
 * It is removed after the service has closed.
 */
let scratch: string;
let orgId: number;

beforeEach(async () => {
  service = await startTestService();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-replaced-'));
  orgId = createOrganisation(service.context.db, 'Shop');
});
afterEach(async () => {
  await service.close();
  fs.rmSync(scratch, { recursive: true, force: true });
});

/**
 * A second call with the same name overwrites the first file, so cases that need two sources at
 * once give them different names.
 */
function file(name: string, bytes: Buffer): string {
  const target = path.join(scratch, name);
  fs.writeFileSync(target, bytes);
  return target;
}

/**
 * The replaced logo calls this twice and counts on the two pictures being stored under different
 * names, which the first expectation of the grace test checks.
 */
const picture = (name = 'a.png') => file(name, mediaBytes('png', 2000));
/**
 * A null address becomes an empty name here, where path.basename would throw on null.
 */
const logoName = (address: string | null) => path.basename(address ?? '');

/**
 * Asks both origins for the same name and gives the codes in a fixed order, the Player's first and
 * the console's second.
 */
async function status(name: string): Promise<[number, number]> {
  const url = `/media/${name}`;
  const [atPlayer, atConsole] = await Promise.all([
    service.app.inject({ method: 'GET', url }),
    service.consoleApp.inject({ method: 'GET', url }),
  ]);
  return [atPlayer.statusCode, atConsole.statusCode];
}

/**
 * get() gives undefined when no row matches, so this tells whether media_files still has a row for
 * the name.
 */
const typeNoted = (name: string) =>
  service.context.db.prepare('SELECT 1 FROM media_files WHERE file_name = ?').get(name) !== undefined;

/** Ways a stored file stops being named; each gives the old file's name and the new one's (if any). */
const UNNAMING: ReadonlyArray<[string, (context: ServiceContext) => Promise<[string, string | null]>]> = [
  [
    'a medium replaced',
    async (context) => {
      // The replacement is of another image type, so the new file differs from the old in its
      // extension as well as in its bytes.
      const made = await uploadMedia(context, { orgId, file: picture() });
      const replaced = await replaceMedia(context, made.id, file('b.jpg', mediaBytes('jpg', 3000)));
      return [made.file_name as string, replaced.file_name as string];
    },
  ],
  [
    'a video replaced',
    async (context) => {
      const made = await uploadMedia(context, { orgId, file: file('a.mp4', mediaBytes('mp4', 3000)) });
      const replaced = await replaceMedia(context, made.id, file('b.webm', mediaBytes('webm', 3000)));
      return [made.file_name as string, replaced.file_name as string];
    },
  ],
  [
    'a medium deleted',
    async (context) => {
      const made = await uploadMedia(context, { orgId, file: picture() });
      // Nothing else was given these bytes, so with the item gone no row names the file. The case
      // has no new file and gives null as its second name.
      deleteUnusedContent(context, made.id);
      return [made.file_name as string, null];
    },
  ],
  [
    'a logo replaced',
    async (context) => {
      // Logos are known by address rather than by file name, so the last part of each address is
      // taken as the name to look for.
      const first = await setOrgLogo(context, orgId, picture('logo.png'));
      const second = await setOrgLogo(context, orgId, picture('logo2.png'));
      return [logoName(first.logo_url), logoName(second.logo_url)];
    },
  ],
  [
    'a logo removed',
    async (context) => {
      const first = await setOrgLogo(context, orgId, picture('logo.png'));
      await setOrgLogo(context, orgId, null);
      return [logoName(first.logo_url), null];
    },
  ],
];

describe('a stored file nothing names any more', () => {
  it.each(UNNAMING)('(%s) is served through its grace, then removed and answered 404', async (_, unname) => {
    const { context } = service;
    // Sweeps take the time as an argument, so the grace can pass without waiting and without a
    // fake clock. Every sweep below is reckoned from this one moment.
    const start = Date.now();
    const [old, replacement] = await unname(context);
    expect(old).not.toBe(replacement);

    // The grace runs from the time handed to this first sweep. At start + UNNAMED_MEDIA_GRACE_MS -
    // 1 the file is still served, and exactly one millisecond later it goes.
    await sweepMediaOnce(context, start);
    expect(await status(old)).toEqual([200, 200]);
    await sweepMediaOnce(context, start + UNNAMED_MEDIA_GRACE_MS - 1);
    expect(await status(old)).toEqual([200, 200]);

    const { removed } = await sweepMediaOnce(context, start + UNNAMED_MEDIA_GRACE_MS);
    // The list holds the old name alone, which also shows that the same sweep left the replacement
    // where it was.
    expect(removed).toEqual([old]);
    expect(await status(old)).toEqual([404, 404]);
    // A 404 by itself would not prove that the bytes are gone, so the disk and the row in
    // media_files are looked at separately.
    expect(fs.existsSync(path.join(mediaDirOf(context.settings), old))).toBe(false);
    expect(typeNoted(old)).toBe(false);
    if (replacement) {
      // The replacement has an address of its own, whose bytes never change.
      const served = await service.app.inject({ method: 'GET', url: `/media/${replacement}` });
      expect(served.statusCode).toBe(200);
      // 31536000 seconds are 365 days, and immutable tells a browser not to ask again even on a
      // reload. That holds only as long as a name is never given other bytes: reusing one would
      // leave old pictures on screens for up to a year.
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    }
  });
});

describe('a stored file still named', () => {
  // Each case gives the name of a file that has lost one of its uses but has another, or has lost
  // its only use and gained a new one.
  it.each<[string, (context: ServiceContext) => Promise<string>]>([
    [
      'by another item of the same bytes',
      async (context) => {
        // One source is uploaded twice. Deleting the first item must not take the file away, since
        // the second item is stored under the same name.
        const bytes = file('same.png', mediaBytes('png', 2000));
        const first = await uploadMedia(context, { orgId, file: bytes });
        await uploadMedia(context, { orgId, file: bytes, title: 'Copy' });
        deleteUnusedContent(context, first.id);
        return first.file_name as string;
      },
    ],
    [
      'by a logo of the same bytes',
      async (context) => {
        const bytes = file('same.png', mediaBytes('png', 2000));
        const made = await uploadMedia(context, { orgId, file: bytes });
        // The logo is set before the item is deleted, so the file is named by one or the other at
        // every moment.
        await setOrgLogo(context, orgId, bytes);
        deleteUnusedContent(context, made.id);
        return made.file_name as string;
      },
    ],
    [
      'again, uploaded anew within its grace',
      async (context) => {
        const bytes = file('again.png', mediaBytes('png', 2000));
        const made = await uploadMedia(context, { orgId, file: bytes });
        deleteUnusedContent(context, made.id);
        // This sweep meets the file while nothing names it, so its grace has already begun when
        // the second upload comes. Without it the case would not show that naming a file again
        // ends the countdown.
        await sweepMediaOnce(context, Date.now());
        await uploadMedia(context, { orgId, file: bytes });
        return made.file_name as string;
      },
    ],
    [
      'by a published app package',
      async (context) => {
        const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(300, 1)]);
        const published = await publishApp(context, {
          filePath: file('app.apk', zip),
          versionCode: 2,
          versionName: '1.1',
          mandatory: false,
        });
        // apk_url is a full address, so the path is taken out of it before the last part is read
        // as the file's name.
        return path.basename(new URL(published.apk_url).pathname);
      },
    ],
  ])('(%s) stays', async (_, keep) => {
    const { context } = service;
    const name = await keep(context);
    // One sweep far in the future would prove little, because a file first found unnamed only
    // begins its grace then. The sweep at 0 would begin it, and the ones two and four graces later
    // would remove the file if nothing named it.
    for (const later of [0, 2 * UNNAMED_MEDIA_GRACE_MS, 4 * UNNAMED_MEDIA_GRACE_MS]) {
      expect((await sweepMediaOnce(context, Date.now() + later)).removed).toEqual([]);
    }
    expect(await status(name)).toEqual([200, 200]);
  });

  it('left unnamed by an older version (a replaced file kept on disk) goes after the grace too', async () => {
    const { context } = service;
    // Once the row below is changed, this file is still on disk but no row in contents names it,
    // and no replace or delete has run that could have noted the change.
    const made = await uploadMedia(context, { orgId, file: picture() });
    // An older version replaced the file by updating the row alone.
    context.db.prepare('UPDATE contents SET file_name = ? WHERE id = ?').run('0123456789abcdef0123.png', made.id);
    const start = Date.now();
    expect((await sweepMediaOnce(context, start)).removed).toEqual([]);
    // The first sweep only notices the file and the second, one full grace later, removes it. A
    // file that was left behind long ago thus gets the same grace as one replaced today.
    expect((await sweepMediaOnce(context, start + UNNAMED_MEDIA_GRACE_MS)).removed).toEqual([made.file_name]);
  });
});
