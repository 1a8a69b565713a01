// The content cache's fault table (`cacheFaultTable.ts`) on one engine and the files adapter the
// platform gives it: on today's Chromium each adapter, reached by hiding what the engine offers
// (Playwright drives it), and on the old engines of the ladder their own (puppeteer-core drives
// them). One test file per engine and adapter runs it; every case runs in one browser, which the
// crash cases kill and start again on the same profile.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileStoreKind, WritePath } from '../src/platform/browser/fileStores';
import {
  buildFaultPage,
  CACHE_FAULT_CASES,
  checkFullStore,
  sizedFile,
  startFaultServer,
  type EvaluatingPage,
  type FaultServer,
  type FaultTableBrowser,
} from './cacheFaultTable';
import { launchCrashableChromium } from './crashableChromium';
import { expectedPathOf, initScriptFor, type FilesVariant } from './engineFeatures';
import { evaluateOnEngine, killOldEngine, launchOldEngine, type EnginePage, type OldEngine } from './engines';
import { tempDir } from './harness';
import { mountSmallDisk } from './smallDisk';

/** A browser with the fault page open. */
interface RunningBrowser extends FaultTableBrowser {
  close(): Promise<void>;
}

/** An engine the table runs on, and how to start it. */
interface FaultTableEngine {
  title: string;
  /** The store and the write path that the platform must choose there. */
  expected: { fileStore: FileStoreKind; writePath: WritePath };
  /** Starts it on the profile in `userDataDir` with the fault page at `url` open. */
  start(userDataDir: string, url: string): Promise<RunningBrowser>;
  /**
   * Starts it with little room for the fault server's origin, and names a file that does not
   * fit; or says why the engine cannot be given a full store.
   */
  startFull(
    workDir: string,
    server: FaultServer,
    refusedAt: FullStoreBlock,
  ): Promise<{ browser: RunningBrowser; tooLarge: string } | string>;
  /** The blocks of a download at which the store can be made to refuse a write. */
  refusals: readonly FullStoreBlock[];
}

/** Where a download meets the full store: at its first block, or its last. */
type FullStoreBlock = 'first' | 'last';

const faultPageReady = () => Boolean(window.faultPage);

function describeCacheFaults(engine: FaultTableEngine): void {
  describe(`content cache faults ${engine.title}`, () => {
    let workDir = '';
    let server: FaultServer;
    let running: RunningBrowser;
    const browser: FaultTableBrowser = {
      get page() {
        return running.page;
      },
      crash: () => running.crash(),
    };

    beforeAll(async () => {
      workDir = tempDir('cache-faults-');
      const pageDir = path.join(workDir, 'dist');
      await buildFaultPage(workDir, pageDir);
      server = await startFaultServer(pageDir);
      running = await engine.start(path.join(workDir, 'profile'), `${server.origin}/`);
    });

    afterAll(async () => {
      await running?.close();
      await server?.close();
      fs.rmSync(workDir, { recursive: true, force: true });
    });

    it('is the adapter the platform chooses, by what the engine offers', async () => {
      expect(await running.page.evaluate(() => window.faultPage.describe(), null)).toEqual({
        fileStore: engine.expected.fileStore,
        downloadPath: { onThreads: true, writePath: engine.expected.writePath },
      });
    });

    it.each(CACHE_FAULT_CASES.map((entry) => [entry.name, entry] as const))('when %s', async (_name, entry) => {
      await entry.run({ browser, server });
    });

    it.for(engine.refusals)('names a full store ENOSPC at the %s block and keeps the old file', async (at, context) => {
      const full = await engine.startFull(workDir, server, at);
      if (typeof full === 'string') {
        context.skip(full);
        return;
      }
      try {
        await checkFullStore(full.browser.page, server.origin, full.tooLarge);
      } finally {
        await full.browser.close();
      }
    });
  });
}

/** The fault table on one adapter of today's Chromium. */
export function describeCacheAdapter(variant: FilesVariant): void {
  const start = (
    userDataDir: string,
    url: string,
    beforeOpen?: Parameters<typeof launchCrashableChromium>[0]['beforeOpen'],
  ) =>
    launchCrashableChromium({
      userDataDir,
      url,
      initScript: initScriptFor(variant),
      beforeOpen,
      ready: (page) => page.waitForFunction(faultPageReady).then(() => {}),
    });
  describeCacheFaults({
    title: `on the ${variant} adapter`,
    expected: expectedPathOf(variant),
    start: (userDataDir, url) => start(userDataDir, url),
    refusals: ['first', 'last'],
    async startFull(workDir, server, refusedAt) {
      // An origin with 4 MB or 5.5 MB: the big file (6 MB, two write blocks, no size named, so
      // nothing tells the cache before it writes) meets the quota at its first or its last block.
      // IndexedDB takes the quota in force when the origin first uses it, so it is set before the page opens.
      const quotaMb = refusedAt === 'first' ? 4 : 5.5;
      const profile = path.join(workDir, `limited-profile-${refusedAt}`);
      const browser = await start(profile, `${server.origin}/`, async (context, page) => {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Storage.overrideQuotaForOrigin', {
          origin: server.origin,
          quotaSize: quotaMb * 1024 * 1024,
        });
      });
      return { browser, tooLarge: `${server.origin}/ok/big.jpg` };
    },
  });
}

/** A small disk's size: the engines' quotas on it are 4 MB (72) and 40 MB (80, 88). */
const SMALL_DISK_MB = 64;

/** The fault table on an old engine of the ladder, on the adapter the platform gives it. */
export function describeOldEngineCache(engine: OldEngine, expected: FaultTableEngine['expected']): void {
  const start = async (userDataDir: string, url: string): Promise<RunningBrowser> => {
    const open = async () => {
      const tv = await launchOldEngine(engine, { userDataDir });
      await tv.page.goto(url);
      await tv.page.waitForFunction(faultPageReady);
      return tv;
    };
    let tv = await open();
    // The cases' functions go through the check that they parse on the engine.
    const page: EvaluatingPage = {
      evaluate: (fn, arg) => evaluateOnEngine(tv.page as EnginePage, fn, arg),
    };
    return {
      page,
      async crash() {
        await killOldEngine(tv);
        tv = await open();
      },
      close: () => tv.close(),
    };
  };
  describeCacheFaults({
    title: `on Chromium ${engine.major} (${expected.writePath})`,
    expected,
    start,
    // The disk fills wherever the engine's quota lies.
    refusals: ['first'],
    async startFull(workDir, server) {
      const disk = mountSmallDisk(path.join(workDir, 'small-disk'), SMALL_DISK_MB);
      if ('cannot' in disk) return disk.cannot;
      let browser: RunningBrowser | null = null;
      try {
        browser = await start(path.join(disk.dir, 'profile'), `${server.origin}/`);
        const { quota, usage } = await browser.page.evaluate(
          () =>
            navigator.storage
              .estimate()
              .then((estimate) => ({ quota: estimate.quota || 0, usage: estimate.usage || 0 })),
          null,
        );
        // Past the quota by more than a write block, and still well inside the disk.
        const size = Math.ceil(quota - usage) + 5 * 1024 * 1024;
        if (size > disk.sizeBytes * 0.8)
          throw new Error(`a quota of ${quota} bytes leaves no room to exceed it on the disk`);
        const opened = browser;
        return {
          browser: {
            page: opened.page,
            crash: () => opened.crash(),
            close: async () => {
              await opened.close();
              disk.remove();
            },
          },
          tooLarge: `${server.origin}${sizedFile(size).path}`,
        };
      } catch (error) {
        await browser?.close();
        disk.remove();
        throw error;
      }
    },
  });
}
