// Stored files are served as what their bytes were found to be, and as nothing a browser would run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setOrgLogo, uploadMedia } from '../content/admin';
import { mediaBytes, type TestMediaFormat } from '../content/testing';
import type { ServiceContext } from '../context';
import { createOrganisation } from '../core/organisations';
import { publishApp } from '../updates/releases';
import { startTestService, type TestService } from './testService';

let service: TestService | undefined;
let scratch = '';
afterEach(async () => {
  await service?.close();
  service = undefined;
  if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  // Emptied so that the next test makes a directory of its own.
  scratch = '';
});

function file(name: string, bytes: Buffer): string {
  // The directory is made on the first call of a test and shared by its later calls. Two files of
  // the same name in one test would overwrite each other.
  scratch ||= fs.mkdtempSync(path.join(os.tmpdir(), 'vantoria-media-'));
  const target = path.join(scratch, name);
  fs.writeFileSync(target, bytes);
  return target;
}

/** A file in the media folder, as an organisation's upload, its logo or an installation package. */
const STORED: ReadonlyArray<[string, (context: ServiceContext, orgId: number) => Promise<string>, string]> = [
  ['a PNG image', (context, orgId) => upload(context, orgId, 'a.png', 'png'), 'image/png'],
  ['a JPEG image named as a video', (context, orgId) => upload(context, orgId, 'clip.mp4', 'jpg'), 'image/jpeg'],
  ['a GIF image', (context, orgId) => upload(context, orgId, 'b.gif', 'gif'), 'image/gif'],
  ['an MP4 video', (context, orgId) => upload(context, orgId, 'c.mp4', 'mp4'), 'video/mp4'],
  ['a WebM video', (context, orgId) => upload(context, orgId, 'd.webm', 'webm'), 'video/webm'],
  ['an AVIF image', (context, orgId) => upload(context, orgId, 'e.avif', 'avif'), 'image/avif'],
  ['a logo', (context, orgId) => logo(context, orgId), 'image/png'],
  [
    'an installation package',
    async (context) => {
      // Four opening bytes and 200 bytes of filler, 204 in all. It is no complete archive, which
      // is enough here because only the storing and serving are tested.
      const zip = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(200, 7)]);
      const published = await publishApp(context, {
        filePath: file('app.apk', zip),
        versionCode: 2,
        versionName: '1.1',
        mandatory: false,
      });
      // The release gives a full address; its last path segment is the name under which the file
      // is stored and served.
      return path.basename(new URL(published.apk_url).pathname);
    },
    'application/vnd.android.package-archive',
  ],
];

async function upload(context: ServiceContext, orgId: number, name: string, format: TestMediaFormat) {
  // The name passed in is only what the uploader called the file. The tests go on with the name
  // the service returns, which is the one that /media and media_files know.
  const stored = await uploadMedia(context, { orgId, file: file(name, mediaBytes(format, 600)) });
  return stored.file_name as string;
}

async function logo(context: ServiceContext, orgId: number) {
  const { logo_url: address } = await setOrgLogo(context, orgId, file('logo.png', mediaBytes('png', 300)));
  return path.basename(address as string);
}

/**
 * With nosniff a browser keeps to the declared type instead of guessing from the bytes. The policy
 * loads nothing and runs no script, even if a file is opened as a page.
 */
const PROTECTIONS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; sandbox",
};

describe('/media answers', () => {
  it.each(STORED)('serve %s with its stored type, no sniffing, no scripts, inline', async (_, store, type) => {
    service = await startTestService();
    const orgId = createOrganisation(service.context.db, 'Shop');
    const name = await store(service.context, orgId);
    // The type is settled when the file is stored, before any request. For the JPEG named clip.mp4
    // the row must say image/jpeg, so the bytes win over the name.
    expect(service.context.db.prepare('SELECT content_type FROM media_files WHERE file_name = ?').get(name)).toEqual({
      content_type: type,
    });
    // One set of headers for the three requests below, so a partial or a HEAD answer cannot fall
    // behind the whole one.
    const headers = { ...PROTECTIONS, 'content-type': type, 'content-disposition': `inline; filename="${name}"` };
    const whole = await service.app.inject({ method: 'GET', url: `/media/${name}` });
    expect(whole.statusCode).toBe(200);
    // 31536000 seconds are 365 days. Caching that long as immutable needs the content under a
    // stored name never to change.
    expect(whole.headers).toMatchObject({ ...headers, 'cache-control': 'public, max-age=31536000, immutable' });
    // Asks for the first ten bytes, as a player does when it seeks. A 206 answer is also content a
    // browser uses, so it needs the same protection.
    const part = await service.app.inject({ method: 'GET', url: `/media/${name}`, headers: { range: 'bytes=0-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers).toMatchObject(headers);
    // Unlike the GET handlers of the pairing routes, media does answer a HEAD request, with the
    // headers of the GET.
    const head = await service.app.inject({ method: 'HEAD', url: `/media/${name}` });
    expect(head.headers).toMatchObject(headers);
  });

  it('serve the files of an older version, which kept no types, with the type their names were given from', async () => {
    service = await startTestService();
    const { context } = service;
    const orgId = createOrganisation(context.db, 'Shop');
    const video = await upload(context, orgId, 'c.mp4', 'mp4');
    const logoName = await logo(context, orgId);
    // Without its rows the data directory looks as an older version left it: the files are there,
    // their types are not.
    context.db.exec('DELETE FROM media_files');
    // A second service starts on the same directory, and its start must fill the table again from
    // the files it finds.
    const again = await startTestService({ dataDir: service.dataDir });
    try {
      // Sorted by type, so image/png comes before video/mp4 whatever the stored names are.
      const types = again.context.db.prepare('SELECT file_name, content_type FROM media_files ORDER BY content_type');
      expect(types.all()).toEqual([
        { file_name: logoName, content_type: 'image/png' },
        { file_name: video, content_type: 'video/mp4' },
      ]);
      const answer = await again.app.inject({ method: 'GET', url: `/media/${video}` });
      expect(answer.headers).toMatchObject({ ...PROTECTIONS, 'content-type': 'video/mp4' });
    } finally {
      // The cleanup knows only the first service, so this one is closed here, also when an
      // expectation fails.
      await again.close();
    }
  });

  it('serve a file no row names as bytes of no type, never as a page', async () => {
    service = await startTestService();
    const mediaDir = path.join(service.dataDir, 'media');
    // Written straight into the folder, past the upload, so no row names it. Served as HTML, its
    // script would run under the service's own address.
    fs.writeFileSync(path.join(mediaDir, 'stray.html'), '<script>parent.postMessage(1, "*")</script>');
    const answer = await service.app.inject({ method: 'GET', url: '/media/stray.html' });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers).toMatchObject({ ...PROTECTIONS, 'content-type': 'application/octet-stream' });
  });
});
