// A small local file server for the download tests, on real HTTP.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll } from 'vitest';

export interface FileServer {
  /** "http://127.0.0.1:<port>", known once the file's tests have started. */
  readonly origin: string;
  /** The names asked for, in order; a test may empty it. */
  readonly requests: string[];
}

/**
 * Serves `/<name>` (the query ignored) with the bytes `bytesOf(name)` gives, 404 when it gives none,
 * noting each name asked for. Started before the calling file's tests, closed after them.
 */
export function serveFiles(bytesOf: (name: string) => Buffer | undefined): FileServer {
  let server: Server | undefined;
  const files = { origin: '', requests: [] as string[] };
  beforeAll(async () => {
    server = createServer((request, response) => {
      const name = (request.url ?? '/').split('?')[0].slice(1);
      files.requests.push(name);
      const bytes = bytesOf(name);
      if (bytes) response.writeHead(200, { 'content-length': bytes.length }).end(bytes);
      else response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    files.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));
  return files;
}
