// The update controller on real files and real HTTP (Node adapter) against a small local server,
// with a simulated AppUpdate module and a hand-driven clock for the controller's own waits.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheFiles } from '@/cache/cacheFiles';
import { VerifiedDownloader } from '@/cache/verifiedDownload';
import type { AppUpdateModule, Clock, TimerHandle } from '@/platform';
import { createTestPlatform, simulatedAndroidHost, type TestPlatform } from '@/test/platform';
import {
  APK_FILE_NAME,
  INSTALL_CALL_TIMEOUT_MS,
  createAppUpdateController,
  type AppUpdateController,
  type UpdateStatus,
} from './appUpdateController';
import { INSTALL_PERMISSION_RECHECK_MS, UPDATE_COOL_DOWN_MS } from './rules/update';

/**
 * 3,145,739 random bytes: large enough to arrive in several chunks, which the progress test relies
 * on to see more than one percentage. They differ on each run, so the digest is computed here.
 */
const PACKAGE = randomBytes(3 * 1024 * 1024 + 11);
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');
const APK_PATH = `/caches/${APK_FILE_NAME}`;

let server: Server;
/**
 * Empty until the server listens, so read it inside a test or a helper; a table passed to
 * `it.each` is built earlier and would capture the empty string.
 */
let origin = '';
const requests: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0];
    requests.push(path);
    switch (path) {
      case '/app.apk':
      case '/other.apk':
        response.writeHead(200, { 'content-length': PACKAGE.length }).end(PACKAGE);
        return;
      // With no content-length header Node sends the body chunked, so the downloader cannot know
      // the total.
      case '/unsized.apk':
        response.writeHead(200);
        response.end(PACKAGE);
        return;
    }
    response.writeHead(404).end('not here');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** A clock moved by hand: the controller's waits and time-outs fire only when a test advances it. */
function manualClock(start = 1_000_000) {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  const clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> & {
    advance(ms: number): void;
    pending(): number;
    /** How far ahead each pending timer is due. */
    dueIn(): number[];
  } = {
    now: () => now,
    setTimeout(callback, delayMs) {
      const id = nextId++;
      timers.set(id, { at: now + delayMs, callback });
      return id as unknown as TimerHandle;
    },
    clearTimeout(handle) {
      timers.delete(handle as unknown as number);
    },
    advance(ms) {
      // Time jumps to the end before any callback runs, so callbacks see the final time. The loop
      // walks a sorted copy: a timer set by a callback waits for the next advance. Started at
      // 1,000,000, a 2,000 ms timer is due at 1,002,000: advancing 1,999 leaves it, 2,000 fires
      // it.
      now += ms;
      for (const [id, timer] of [...timers].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.callback();
      }
    },
    pending: () => timers.size,
    dueIn: () => [...timers.values()].map((timer) => timer.at - now),
  };
  return clock;
}

/** A host's AppUpdate module that records its calls; the install permission turns on when asked for. */
function simulatedUpdater(options: { allowed?: boolean; grantOnSettings?: boolean } = {}) {
  const calls: string[] = [];
  const installed: Array<{ path: string; sha256: string }> = [];
  let allowed = options.allowed ?? false;
  const module: Required<AppUpdateModule> = {
    async canRequestPackageInstalls() {
      calls.push('canRequestPackageInstalls');
      return allowed;
    },
    async openUnknownSourcesSettings() {
      calls.push('openUnknownSourcesSettings');
      // The permission flips at once, but the controller learns of it only at its recheck.
      if (options.grantOnSettings ?? true) allowed = true;
    },
    async installApk(path: string) {
      calls.push(`installApk ${path}`);
      // The file is hashed at the moment of the hand-over, so tests compare what the installer
      // would really read. `platform` is looked up during the call, which is why a module can be
      // built before `setUp` runs.
      installed.push({
        path,
        sha256: createHash('sha256')
          .update(fs.readFileSync(platform.realPath(path)))
          .digest('hex'),
      });
      return 'started';
    },
  };
  return { module, calls, installed };
}

let platform: TestPlatform;
let clock: ReturnType<typeof manualClock>;
let controller: AppUpdateController;
let statuses: UpdateStatus[];

function setUp(module: AppUpdateModule | null, overrides: { otaEnabled?: boolean; platformName?: 'web' } = {}) {
  platform = createTestPlatform({
    bridge: overrides.platformName === 'web' ? null : simulatedAndroidHost(module ? { AppUpdate: module } : {}),
  });
  // Only the controller gets this clock; the download itself runs on real time, hence the
  // `waitFor` calls in the helpers below.
  clock = manualClock();
  controller = createAppUpdateController({
    native: platform.native,
    fs: platform.fs,
    downloader: new VerifiedDownloader({
      fs: platform.fs,
      files: new CacheFiles(platform.fs, platform.log),
      reachable: (a) => a,
    }),
    clock,
    log: platform.log,
    otaEnabled: overrides.otaEnabled ?? true,
  });
  statuses = [];
  // Subscribing does not replay the current status, so the list starts with the first change and
  // stays empty when nothing starts.
  controller.subscribe((status) => statuses.push(status));
}

/**
 * A configuration that is accepted as it stands on Android; each test changes just the field it is
 * about.
 */
function offer(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    has_app_update: true,
    apk_url: `${origin}/app.apk`,
    apk_sha256: DIGEST,
    app_version_code: 12,
    app_version_name: '1.2.0',
    app_update_mandatory: false,
    ...overrides,
  };
}

/** Waits (on real time: the download is real) until the controller is idle again. */
async function settled(): Promise<void> {
  // `maybeStart` leaves idle before it returns, so after a successful start this cannot pass too
  // early. After a refused start it would pass at once and prove nothing.
  await vi.waitFor(() => expect(controller.getStatus()).toEqual({ phase: 'idle' }), { timeout: 10000 });
}

/** Waits until the permission step waits for its 2-second recheck, then lets it pass. */
async function passRecheckWait(): Promise<void> {
  // The host calls' time-outs use the same clock, so the exact match waits until the recheck is
  // the one timer left. Advancing sooner would move time before that timer is set, and it would
  // then never come due.
  await vi.waitFor(() => expect(clock.dueIn()).toEqual([INSTALL_PERMISSION_RECHECK_MS]));
  clock.advance(INSTALL_PERMISSION_RECHECK_MS);
}

beforeEach(() => {
  // Emptied in place, because the server's handler keeps pushing to this same array.
  requests.length = 0;
});

afterEach(() => platform.cleanup());

describe('an update on an Android host', () => {
  it('asks for the install permission once, downloads with progress, verifies and installs exactly once', async () => {
    const host = simulatedUpdater();
    setUp(host.module);
    // The upper-case digest shows that the case of the hex digits does not matter, from the start
    // decision through to the verification.
    expect(controller.maybeStart(offer({ apk_sha256: DIGEST.toUpperCase() }), true)).toBe(true);
    expect(controller.getStatus()).toEqual({ phase: 'downloading', percentage: 0, versionName: '1.2.0' });
    // A second configuration while the first update runs starts nothing.
    expect(controller.maybeStart(offer({ apk_url: `${origin}/other.apk` }), true)).toBe(false);
    await passRecheckWait();
    await settled();

    expect(host.calls).toEqual([
      'canRequestPackageInstalls',
      'openUnknownSourcesSettings',
      'canRequestPackageInstalls',
      `installApk ${APK_PATH}`,
    ]);
    expect(host.installed).toEqual([{ path: APK_PATH, sha256: DIGEST }]);
    const percentages = statuses.flatMap((s) => (s.phase === 'downloading' ? [s.percentage] : []));
    expect(percentages[0]).toBe(0);
    expect(percentages.length).toBeGreaterThan(1);
    // Equal to its sorted copy, so the percentage never falls back.
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    expect(statuses.slice(-2)).toEqual([{ phase: 'installing', versionName: '1.2.0' }, { phase: 'idle' }]);
    expect(platform.log.texts('log')).toEqual(
      expect.arrayContaining([
        '[AppUpdate] Opening unknown sources settings...',
        '[AppUpdate] Permission granted',
        '[AppUpdate] Hash verified',
        '[AppUpdate] Install triggered, result: started',
      ]),
    );
    expect(requests).toEqual(['/app.apk']);
  });

  it('never hands a package whose bytes differ from the digest to the installer, and waits 30 minutes to try it again', async () => {
    const host = simulatedUpdater({ allowed: true });
    setUp(host.module);
    // 64 hex digits, so it passes the format check and fails only once the downloaded bytes are
    // hashed.
    const wrong = offer({ apk_sha256: 'ab'.repeat(32) });
    expect(controller.maybeStart(wrong, true)).toBe(true);
    await settled();
    expect(host.installed).toEqual([]);
    expect(await platform.fs.exists(APK_PATH)).toBe(false);
    expect(platform.log.texts('warn')).toEqual(['[AppUpdate] failed, will retry after cool-down APK hash mismatch.']);

    // The cool-down counts from the start of the attempt, and refused tries do not extend it. With
    // the attempt at 1,000,000 and 30 minutes to wait, the tries come at 1,600,000 and 2,799,999
    // (both refused) and at 2,800,000, which starts.
    clock.advance(10 * 60_000);
    expect(controller.maybeStart(wrong, true)).toBe(false);
    clock.advance(UPDATE_COOL_DOWN_MS - 10 * 60_000 - 1);
    expect(controller.maybeStart(wrong, true)).toBe(false);
    clock.advance(1);
    expect(controller.maybeStart(wrong, true)).toBe(true);
    await settled();
    expect(requests).toEqual(['/app.apk', '/app.apk']);
    expect(host.installed).toEqual([]);
  });

  it('opens the settings page once per run; a later update goes on without asking', async () => {
    const host = simulatedUpdater({ grantOnSettings: false });
    setUp(host.module);
    controller.maybeStart(offer(), true);
    await passRecheckWait();
    await settled();
    expect(host.installed).toEqual([]);
    // The refused permission ends the run before the download, so the server saw nothing.
    expect(requests).toEqual([]);
    expect(platform.log.texts('warn')).toEqual([
      '[AppUpdate] failed, will retry after cool-down Uygulama güncellemesi için bilinmeyen kaynaklardan yükleme izni gerekli.',
    ]);

    // No time has passed, yet this starts: the cool-down holds back the same address, not a
    // different one. The permission is still off, but as the settings page was already opened, the
    // controller goes on to download and install.
    expect(controller.maybeStart(offer({ apk_url: `${origin}/other.apk` }), true)).toBe(true);
    await settled();
    expect(host.calls.filter((call) => call === 'openUnknownSourcesSettings')).toHaveLength(1);
    expect(host.installed).toEqual([{ path: APK_PATH, sha256: DIGEST }]);
  });

  it('stays at 0 % while the length of the package is unknown', async () => {
    setUp(simulatedUpdater({ allowed: true }).module);
    controller.maybeStart(offer({ apk_url: `${origin}/unsized.apk` }), true);
    await settled();
    // The installing status is derived from a percentage, not from the installer call, so without
    // a known length the status goes straight from 0 to idle.
    expect(statuses).toEqual([{ phase: 'downloading', percentage: 0, versionName: '1.2.0' }, { phase: 'idle' }]);
  });

  // Each row holds the name, the changes to the configuration, the changes to the module and the
  // logged message. The address is only a path here because the server's port is not yet known;
  // the test body adds the origin.
  it.each([
    ['a download answered 404', { apk_url: '/gone.apk' }, {}, 'APK download failed with status 404.'],
    ['no installer', {}, { installApk: undefined }, 'Native updater module is not available.'],
    [
      'an installer that throws',
      {},
      {
        // Throws synchronously instead of returning a rejected promise; both must end as a logged
        // failure.
        installApk: () => {
          throw new Error('bridge broken');
        },
      },
      'bridge broken',
    ],
    [
      'a permission check that rejects',
      {},
      { canRequestPackageInstalls: () => Promise.reject(new Error('denied')) },
      'denied',
    ],
  ] as Array<[string, Record<string, unknown>, Partial<AppUpdateModule>, string]>)(
    'fails quietly on %s and returns to idle',
    async (_case, config, changes, message) => {
      const host = simulatedUpdater({ allowed: true });
      setUp({ ...host.module, ...changes });
      const path = config.apk_url;
      expect(controller.maybeStart(offer(path ? { apk_url: origin + String(path) } : {}), true)).toBe(true);
      await settled();
      expect(platform.log.texts('warn')).toEqual([`[AppUpdate] failed, will retry after cool-down ${message}`]);
    },
  );

  it('gives up on an installer that never answers, and is free for the next package', async () => {
    const host = simulatedUpdater({ allowed: true });
    setUp({ ...host.module, installApk: () => new Promise(() => {}) });
    controller.maybeStart(offer(), true);
    await vi.waitFor(() => expect(controller.getStatus().phase).toBe('installing'), { timeout: 10000 });
    // The status turns to installing on download progress, before the installer is called, so the
    // phase alone does not show that the time-out is set. Advancing without that timer would leave
    // the update hanging.
    await vi.waitFor(() => expect(clock.pending()).toBe(1));
    clock.advance(INSTALL_CALL_TIMEOUT_MS);
    await settled();
    expect(platform.log.texts('warn')).toEqual([
      `[AppUpdate] failed, will retry after cool-down AppUpdate.installApk: the host did not answer within ${INSTALL_CALL_TIMEOUT_MS} ms`,
    ]);
    expect(controller.maybeStart(offer({ apk_url: `${origin}/other.apk` }), true)).toBe(true);
    // This second call also hangs when the test ends; its time-out sits on the manual clock and so
    // never fires.
    await vi.waitFor(() => expect(controller.getStatus().phase).toBe('installing'), { timeout: 10000 });
  });
});

describe('configurations that start nothing', () => {
  // The last column lists the expected warnings; it is empty where the controller declines without
  // a log line.
  it.each([
    ['no digest', { apk_sha256: undefined }, ['[AppUpdate] skipped: apk_sha256 missing (REL-16)']],
    ['a malformed digest', { apk_sha256: 'not-a-digest' }, ['[AppUpdate] skipped: apk_sha256 is not a SHA-256 digest']],
    [
      'a non-http address',
      { apk_url: 'file:///caches/x.apk' },
      ['[AppUpdate] skipped: apk_url is not an http(s) address'],
    ],
    ['an empty address', { apk_url: '' }, []],
    ['no update offered', { has_app_update: false }, []],
  ])('%s', async (_case, changes, warnings) => {
    const host = simulatedUpdater({ allowed: true });
    setUp(host.module);
    expect(controller.maybeStart(offer(changes), true)).toBe(false);
    // Not even a brief downloading status may show, since a listener would display it.
    expect(statuses).toEqual([]);
    expect(platform.log.texts('warn')).toEqual(warnings);
    expect(host.calls).toEqual([]);
    expect(requests).toEqual([]);
  });

  it.each([
    ['a store install', { otaEnabled: false }],
    ['a plain browser', { platformName: 'web' as const }],
  ])('on %s', (_case, overrides) => {
    setUp(simulatedUpdater({ allowed: true }).module, overrides);
    expect(controller.maybeStart(offer(), true)).toBe(false);
    expect(requests).toEqual([]);
  });

  it('the procedure itself skips on a platform other than Android', async () => {
    setUp(null, { platformName: 'web' });
    // Called directly, past the checks of `maybeStart`, to reach the procedure's own platform
    // test; it resolves quietly and does not reject.
    await controller.downloadAndInstall(
      { apkUrl: `${origin}/app.apk`, sha256: DIGEST, versionCode: 1, versionName: '1', mandatory: false },
      () => {},
    );
    expect(platform.log.texts('log')).toEqual(['[AppUpdate] Not Android, skipping']);
    expect(requests).toEqual([]);
  });
});

describe('status listeners', () => {
  it('stop hearing after unsubscribing; a listener that throws does not stop the others', async () => {
    setUp(simulatedUpdater({ allowed: true }).module);
    const heard: string[] = [];
    const unsubscribe = controller.subscribe((status) => heard.push(status.phase));
    // If this error escaped, it would leave `maybeStart` before the run begins, and the final idle
    // status would never be heard.
    controller.subscribe(() => {
      throw new Error('bad listener');
    });
    controller.maybeStart(offer(), true);
    // The first status was delivered during `maybeStart`, so exactly one phase has been heard by
    // now.
    unsubscribe();
    await settled();
    expect(heard).toEqual(['downloading']);
    expect(statuses.at(-1)).toEqual({ phase: 'idle' });
  });
});
