// A tiny page built from a few lines of app code, for browser tests and benchmarks that exercise a
// service or adapter inside Chromium without the whole Player around it (on today's engine, or on an
// old one of the ladder: see e2e/engines.ts).
import fs from 'node:fs';
import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium72SyntaxCheck, PLAYER_BUILD_TARGET } from '../scripts/engineTarget';

const SRC = fileURLToPath(new URL('../src', import.meta.url));
const MODULES = fileURLToPath(new URL('../node_modules', import.meta.url));

/**
 * Builds `entryLines` (TypeScript that may import from "@/…") as a page into `outDir`, using
 * `workDir` for its sources. Serve `outDir` from 127.0.0.1 (a secure context: OPFS works there).
 */
export async function buildTestPage(options: {
  workDir: string;
  outDir: string;
  entryLines: readonly string[];
  appVersion?: string;
}): Promise<void> {
  const root = path.join(options.workDir, 'page');
  fs.mkdirSync(root, { recursive: true });
  fs.writeFileSync(
    path.join(root, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./entry.ts"></script></body></html>',
  );
  fs.writeFileSync(path.join(root, 'entry.ts'), options.entryLines.join('\n'));
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    // The entry lives outside the project: its own imports of React resolve to the project's copy.
    resolve: {
      alias: {
        '@': SRC,
        react: path.join(MODULES, 'react'),
        'react-dom': path.join(MODULES, 'react-dom'),
      },
    },
    define: { __APP_VERSION__: JSON.stringify(options.appVersion ?? '0.0.0-test') },
    // For the same engines as the Player, so that a test page opens on the old engines of the ladder too.
    plugins: [chromium72SyntaxCheck()],
    build: { outDir: options.outDir, emptyOutDir: true, target: PLAYER_BUILD_TARGET },
    worker: { plugins: () => [chromium72SyntaxCheck()] },
  });
}

/** Answers a request for a file of a built page in `dir` ("/" is its index.html); 404 for anything else. */
export function sendBuiltFile(
  response: ServerResponse,
  dir: string,
  pathname: string,
  headers: OutgoingHttpHeaders = {},
): void {
  const file = path.join(dir, pathname === '/' ? 'index.html' : path.normalize(pathname));
  if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
    response.writeHead(404).end();
    return;
  }
  const type = file.endsWith('.js')
    ? 'text/javascript'
    : file.endsWith('.html')
      ? 'text/html'
      : 'application/octet-stream';
  response.writeHead(200, { ...headers, 'content-type': type }).end(fs.readFileSync(file));
}
