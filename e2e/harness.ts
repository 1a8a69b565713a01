// Browser-test harness: builds the Player against a test service on a local port of this worker's
// own, runs the service in this process (so a test can stop and restart it), and drives Debian's
// Chromium.
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildService } from '../service/app';
import { mediaDirOf } from '../service/media/directory';
import type { ServiceContext } from '../service/context';
import { defaultEmbedUrl, readServiceSettings, type ServiceSettings } from '../service/settings';
import { publishApp } from '../service/updates/releases';
import { CONSOLE_E2E_DIR, currentPoolId, e2eConsolePortOf, e2ePortOf, playerDirOf } from './ports';

/** This worker's port, origin and Player build. */
export const E2E_PORT = e2ePortOf(currentPoolId());
export const E2E_ORIGIN = originOf(E2E_PORT);
export const PLAYER_E2E_DIR = playerDirOf(E2E_PORT);
/** This worker's console: a port and an origin of its own. */
export const E2E_CONSOLE_PORT = e2eConsolePortOf(currentPoolId());
export const E2E_CONSOLE_ORIGIN = originOf(E2E_CONSOLE_PORT);

function originOf(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The embed page of the web video player: the same port under "localhost", an origin of its own. */
export const E2E_EMBED_URL = defaultEmbedUrl(E2E_ORIGIN) as string;

/**
 * Builds the Player with its API base pointing at the test service on `port`. Builds in this
 * folder must run one after the other (two at once collide). `outDir` and `appVersion` make
 * another build of it (a new release served while a screen runs the first).
 */
export function buildPlayerForE2E(
  port: number = E2E_PORT,
  { outDir = playerDirOf(port), appVersion }: { outDir?: string; appVersion?: string } = {},
): void {
  const origin = originOf(port);
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: {
      ...process.env,
      // Vitest sets NODE_ENV=test; the Player under test must be the production build.
      NODE_ENV: 'production',
      PLAYER_OUT_DIR: outDir,
      ...(appVersion ? { PLAYER_APP_VERSION: appVersion } : {}),
      VITE_API_BASE_OVERRIDE: `${origin}/api`,
      VITE_WEB_BASE_URL: origin,
      VITE_EMBED_URL: defaultEmbedUrl(origin) ?? '',
    },
  });
  if (result.status !== 0) throw new Error(`vite build for the browser tests (port ${port}) failed`);
}

/** Builds the admin console for the browser tests (after the Player's builds: never two at once). */
export function buildConsoleForE2E(outDir: string = CONSOLE_E2E_DIR): void {
  const result = spawnSync('npx', ['vite', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production', CONSOLE_OUT_DIR: outDir },
  });
  if (result.status !== 0) throw new Error('vite build of the console for the browser tests failed');
}

/** Path of the Chromium binary: CHROMIUM_PATH, else Debian's. */
export function chromiumPath(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    '/usr/lib/chromium/chromium',
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
  ];
  const found = candidates.find((candidate) => candidate && fs.existsSync(candidate));
  if (!found) throw new Error('Chromium not found: install the "chromium" package or set CHROMIUM_PATH');
  return found;
}

export function tempDir(prefix = 'vantoria-e2e-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * The reference service in this process, on this worker's port and its console's, with its own
 * data directory.
 */
export class TestService {
  readonly dataDir: string;
  private app: FastifyInstance | null = null;
  private consoleApp: FastifyInstance | null = null;
  private ctx: ServiceContext | null = null;

  constructor(
    dataDir = tempDir('vantoria-service-'),
    private readonly overrides: Partial<ServiceSettings> = {},
  ) {
    this.dataDir = dataDir;
  }

  get settings(): ServiceSettings {
    return {
      ...readServiceSettings({}),
      port: E2E_PORT,
      host: '127.0.0.1',
      publicUrl: E2E_ORIGIN,
      consolePort: E2E_CONSOLE_PORT,
      consoleUrl: E2E_CONSOLE_ORIGIN,
      embedUrl: E2E_EMBED_URL,
      dataDir: this.dataDir,
      playerDir: PLAYER_E2E_DIR,
      consoleDir: CONSOLE_E2E_DIR,
      logRequests: process.env.VANTORIA_E2E_LOG === '1',
      ...this.overrides,
    };
  }

  /** Database and settings of the running service (admin steps of a test go through it). */
  get context(): ServiceContext {
    if (!this.ctx) throw new Error('service not started');
    return this.ctx;
  }

  get running(): boolean {
    return this.app !== null;
  }

  async start(): Promise<this> {
    if (this.app) return this;
    const { app, consoleApp, context } = await buildService(this.settings);
    await app.listen({ port: E2E_PORT, host: '127.0.0.1' });
    await consoleApp.listen({ port: E2E_CONSOLE_PORT, host: '127.0.0.1' });
    this.app = app;
    this.consoleApp = consoleApp;
    this.ctx = context;
    return this;
  }

  async stop(): Promise<void> {
    const { app, consoleApp } = this;
    this.app = null;
    this.consoleApp = null;
    this.ctx = null;
    if (!app) return;
    // A stopped service is an outage: the browser's open connections end at once instead of
    // holding the shutdown until they go idle (which took up to ten seconds).
    const closing = app.close();
    for (const server of [app.server, consoleApp?.server]) server?.closeAllConnections();
    await closing;
  }

  async restart(): Promise<void> {
    await this.stop();
    await this.start();
  }

  /** An address of the Player's origin. */
  url(pathname = '/'): string {
    return `${E2E_ORIGIN}${pathname}`;
  }

  /** An address of the console's origin. */
  consoleUrl(pathname = '/admin/'): string {
    return `${E2E_CONSOLE_ORIGIN}${pathname}`;
  }
}

/**
 * Publishes an app package of `size` bytes (a ZIP header, then random bytes), written into `dir`
 * first; returns the release with the path of the file the service stored.
 */
export async function publishTestPackage(service: TestService, dir: string, size: number) {
  const file = path.join(dir, `player-${randomUUID()}.apk`);
  fs.writeFileSync(file, Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), randomBytes(size - 4)]));
  const published = await publishApp(service.context, {
    filePath: file,
    versionCode: 99,
    versionName: '99.0.0',
    mandatory: false,
  });
  const stored = path.join(mediaDirOf(service.context.settings), path.basename(new URL(published.apk_url).pathname));
  return { ...published, stored };
}

export interface PlayerBrowser {
  context: BrowserContext;
  page: Page;
  /** Console lines of every page, "type: text". */
  consoleLines: string[];
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export interface LaunchOptions {
  /** A profile directory kept across launches (storage, OPFS, service worker survive). */
  userDataDir?: string;
  /** JavaScript run before the app in every page, e.g. a simulated host bridge: `window.VantoriaHost = {...}`. */
  initScript?: string;
  timezoneId?: string;
  viewport?: { width: number; height: number };
  locale?: string;
  /**
   * "kiosk" (default): media start with sound without a user gesture, as a signage kiosk sets it up.
   * "browser": the browser's own policy, which starts only muted media without a gesture.
   */
  autoplay?: 'kiosk' | 'browser';
}

const CHROMIUM_ARGS = ['--disable-gpu', '--disable-quic'];
const KIOSK_AUTOPLAY = '--autoplay-policy=no-user-gesture-required';

/** Starts Chromium with one page (not yet navigated). */
export async function launchChromium(options: LaunchOptions = {}): Promise<PlayerBrowser> {
  const contextOptions = {
    viewport: options.viewport ?? { width: 1280, height: 720 },
    timezoneId: options.timezoneId,
    locale: options.locale ?? 'en-US',
  };
  const args = options.autoplay === 'browser' ? CHROMIUM_ARGS : [KIOSK_AUTOPLAY, ...CHROMIUM_ARGS];
  let browser: Browser | null = null;
  let context: BrowserContext;
  if (options.userDataDir) {
    context = await chromium.launchPersistentContext(options.userDataDir, {
      executablePath: chromiumPath(),
      args,
      ...contextOptions,
    });
  } else {
    browser = await chromium.launch({ executablePath: chromiumPath(), args });
    context = await browser.newContext(contextOptions);
  }
  // Functions passed to page.evaluate under tsx may reference this helper.
  await context.addInitScript('globalThis.__name = globalThis.__name || (f => f)');
  if (options.initScript) await context.addInitScript(options.initScript);
  const consoleLines: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  };
  const existing = context.pages()[0];
  if (existing) watch(existing);
  context.on('page', watch);
  const page = existing ?? (await context.newPage());
  return {
    context,
    page,
    consoleLines,
    newPage: () => context.newPage(),
    async close() {
      await context.close();
      await browser?.close();
    },
  };
}

/** Waits until the element with this `data-testid` is visible, and returns its text. */
export async function textOf(page: Page, testId: string, timeoutMs = 15000): Promise<string> {
  const locator = page.getByTestId(testId);
  await locator.waitFor({ state: 'visible', timeout: timeoutMs });
  return (await locator.innerText()).trim();
}
