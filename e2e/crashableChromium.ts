// Chromium on a profile kept on disk, started by this process so that a test can kill it as a
// power cut would (every process of it at once, no orderly shutdown) and start it again on the
// same profile. Playwright drives it over the DevTools protocol.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from './harness';

export interface CrashableChromium {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Kills the browser, starts it again on the profile and opens the address again. */
  crash(): Promise<void>;
  close(): Promise<void>;
}

export interface CrashableOptions {
  userDataDir: string;
  /** The address opened at every start. */
  url: string;
  /** A script run before the page's own in every page. */
  initScript?: string;
  /** Further command-line switches (media that start with sound, say). */
  args?: readonly string[];
  /** Runs before the address is opened (at every start). */
  beforeOpen?(context: BrowserContext, page: Page): Promise<void>;
  /** Resolves once the page is ready (after every start). */
  ready(page: Page): Promise<void>;
}

interface Running {
  child: ChildProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
}

const ARGS = [
  '--headless',
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--remote-debugging-port=0',
];

async function start(options: CrashableOptions): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [...ARGS, ...(options.args ?? []), `--user-data-dir=${options.userDataDir}`, 'about:blank'],
    {
      stdio: ['ignore', 'ignore', 'pipe'],
      // A process group of its own, so that the whole browser can be killed at once.
      detached: true,
    },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const onData = (data: Buffer) => {
      seen += String(data);
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) {
        child.stderr!.off('data', onData);
        // Keep reading, so that a full pipe never holds the browser up.
        child.stderr!.resume();
        resolve(found[1]);
      }
    };
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`Chromium stopped at start (${code}): ${seen.slice(-500)}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  await context.addInitScript('globalThis.__name = globalThis.__name || (f => f)');
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = context.pages()[0] ?? (await context.newPage());
  await options.beforeOpen?.(context, page);
  await page.goto(options.url);
  await options.ready(page);
  return { child, browser, context, page };
}

function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid!, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
  return exited;
}

export async function launchCrashableChromium(options: CrashableOptions): Promise<CrashableChromium> {
  let running = await start(options);
  return {
    get page() {
      return running.page;
    },
    get context() {
      return running.context;
    },
    async crash() {
      await kill(running.child);
      await running.browser.close().catch(() => {});
      running = await start(options);
    },
    async close() {
      await running.browser.close().catch(() => {});
      await kill(running.child);
    },
  };
}
