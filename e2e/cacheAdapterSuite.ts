// The content cache's fault table (`cacheFaultTable.ts`) on one files adapter of today's Chromium,
// reached by hiding what the engine offers; one test file per adapter runs it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildFaultPage,
  CACHE_FAULT_CASES,
  startFaultServer,
  type FaultServer,
  type FaultTableBrowser,
} from './cacheFaultTable';
import { launchCrashableChromium, type CrashableChromium } from './crashableChromium';
import { expectedPathOf, initScriptFor, type FilesVariant } from './engineFeatures';
import { tempDir } from './harness';

export function describeCacheAdapter(variant: FilesVariant): void {
  describe(`content cache faults on the ${variant} adapter`, () => {
    let workDir = '';
    let server: FaultServer;
    let chromium: CrashableChromium;
    const browser: FaultTableBrowser = {
      get page() {
        return chromium.page;
      },
      crash: () => chromium.crash(),
    };

    beforeAll(async () => {
      workDir = tempDir(`cache-${variant}-`);
      const pageDir = path.join(workDir, 'dist');
      await buildFaultPage(workDir, pageDir);
      server = await startFaultServer(pageDir);
      chromium = await launchCrashableChromium({
        userDataDir: path.join(workDir, 'profile'),
        url: `${server.origin}/`,
        initScript: initScriptFor(variant),
        ready: (page) => page.waitForFunction(() => Boolean(window.faultPage)).then(() => {}),
      });
    });

    afterAll(async () => {
      await chromium?.close();
      await server?.close();
      fs.rmSync(workDir, { recursive: true, force: true });
    });

    it('is the adapter the platform chooses, by what the engine offers', async () => {
      const expected = expectedPathOf(variant);
      expect(await chromium.page.evaluate(() => window.faultPage.describe())).toEqual({
        fileStore: expected.fileStore,
        downloadPath: { onThreads: true, writePath: expected.writePath },
      });
    });

    it.each(CACHE_FAULT_CASES.map((entry) => [entry.name, entry] as const))('when %s', async (_name, entry) => {
      await entry.run({ browser, server });
    });

    it.each([
      ['first', 4],
      ['last', 5.5],
    ])('names a write the quota refuses at the %s block ENOSPC and keeps the content on show', async (_at, mb) => {
      // A browser of its own whose origin has a few megabytes: IndexedDB takes the quota in force
      // when the origin first uses it, so the limit is set before the page opens. The big file
      // (6 MB, two write blocks) names no size, so nothing tells the cache before it writes.
      const limited = await launchCrashableChromium({
        userDataDir: path.join(workDir, `limited-profile-${mb}`),
        url: `${server.origin}/`,
        initScript: initScriptFor(variant),
        async beforeOpen(context, page) {
          const cdp = await context.newCDPSession(page);
          await cdp.send('Storage.overrideQuotaForOrigin', { origin: server.origin, quotaSize: mb * 1024 * 1024 });
        },
        ready: (page) => page.waitForFunction(() => Boolean(window.faultPage)).then(() => {}),
      });
      try {
        const { page } = limited;
        const answer = (name: string) => ({
          data: {
            playlist: { id: 1, contents: [{ id: 1, type: 'image', url: `${server.origin}/ok/${name}` }] },
            content_version: name,
          },
        });
        const first = await page.evaluate((a) => window.faultPage.cache(a), answer('a.jpg'));
        expect(first.contentVersion).toBe('a.jpg');
        const full = await page.evaluate((a) => window.faultPage.sync(a), answer('big.jpg'));
        expect(full).toMatchObject({ applied: false, version: 'a.jpg', pending: { version: 'big.jpg', done: 0 } });
        expect(full.cacheFull).not.toBeNull();
        expect((await page.evaluate(() => window.faultPage.stored()))!.files).toEqual(first.files);
        const warnings = await page.evaluate(() => window.faultPage.warnings());
        expect(warnings.filter((line) => line.startsWith('[Cache] download failed for 1'))).toEqual([
          expect.stringContaining('ENOSPC'),
        ]);
        expect(await page.evaluate(() => window.faultPage.names())).toEqual(['content_1.jpg', 'playlist.json']);
      } finally {
        await limited.close();
      }
    });
  });
}
