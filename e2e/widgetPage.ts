// A page that plays content items as the Player does, on the real browser platform and services,
// for the browser tests of the widgets and the web video player. It is served from an origin of
// its own (the "Player's origin" here) with the Player's page headers; the reference service on
// the worker's port answers its API calls and serves the embed page under "localhost".
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { playerHeaders } from '../service/http/player';
import { E2E_EMBED_URL, E2E_ORIGIN, tempDir } from './harness';
import { buildTestPage, sendBuiltFile } from './testPage';

/** What the page reports, in order: each item's start, end and failure (as src/test/widgetPage.tsx declares it). */
export interface PlayEvent {
  event: 'started' | 'ended' | 'error';
  id: number;
  at: number;
}

declare global {
  interface Window {
    /** Plays the items as a playlist (one item alone loops); `tz` is the organisation's zone. */
    showItems(items: unknown[], options?: { tz?: unknown }): void;
    playEvents: PlayEvent[];
  }
}

const APP = fileURLToPath(new URL('../src/test/widgetPage.tsx', import.meta.url));

export interface WidgetPage {
  /** The page's origin: the Player's own, for these tests. */
  origin: string;
  url(pathname?: string): string;
  close(): Promise<void>;
}

/**
 * Static pages the tests frame: served next to the built page, at the Player's origin; and
 * /local/redirect?to=<address>, which redirects there (requested under another host name, a page
 * of another origin that leads into the Player's).
 */
export type LocalPages = Record<string, string>;

/** Builds the page against the worker's service and serves it, with `localPages` under /local/. */
export async function serveWidgetPage(localPages: LocalPages = {}): Promise<WidgetPage> {
  const workDir = tempDir('widget-page-');
  const outDir = path.join(workDir, 'dist');
  await buildTestPage({
    workDir,
    outDir,
    entryLines: [
      `import { startWidgetPage } from ${JSON.stringify(APP)};`,
      `startWidgetPage(${JSON.stringify({ apiBaseUrl: `${E2E_ORIGIN}/api`, embedPageUrl: E2E_EMBED_URL })});`,
    ],
  });
  const headers = playerHeaders({ publicUrl: E2E_ORIGIN, embedUrl: E2E_EMBED_URL });
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://page');
    if (url.pathname === '/local/redirect') {
      response.writeHead(302, { location: url.searchParams.get('to') ?? '/' }).end();
      return;
    }
    const local = /^\/local\/([\w-]+\.html)$/.exec(url.pathname);
    if (local && localPages[local[1]] !== undefined) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(localPages[local[1]]);
      return;
    }
    sendBuiltFile(response, outDir, url.pathname, headers);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (pathname = '/') => `${origin}${pathname}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      fs.rmSync(workDir, { recursive: true, force: true });
    },
  };
}
