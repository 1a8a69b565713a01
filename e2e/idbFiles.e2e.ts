// The IndexedDB files database where its chunks are written apart from the records: a file read
// before it is finished is broken, chunks written for a file removed meanwhile go when it is
// finished, and chunks no record names (a crash between the two) go when the database is opened;
// a database of the first version, with one chunk store, keeps its files.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileDatabase } from '../src/platform/browser/idbFiles';
import { launchChromium, tempDir, type PlayerBrowser } from './harness';
import { buildTestPage, sendBuiltFile } from './testPage';

declare global {
  interface Window {
    idb: {
      open(): FileDatabase;
      /** How many chunks the chunk stores hold for a file id, read past the database's own code. */
      chunksOf(id: string): Promise<number>;
      text(blob: Promise<Blob>): Promise<string>;
      codeOf(work: Promise<unknown>): Promise<string>;
      /** Makes the database as the first version of the app left it: one chunk store, one file in it. */
      makeFirstVersion(): Promise<void>;
    };
  }
}

describe('IndexedDB files written chunk by chunk', () => {
  let workDir = '';
  let server: http.Server;
  let tv: PlayerBrowser;

  beforeAll(async () => {
    workDir = tempDir('idb-files-');
    const pageDir = path.join(workDir, 'dist');
    await buildTestPage({
      workDir,
      outDir: pageDir,
      entryLines: [
        "import { FILE_DATABASE_NAME, openFileDatabase } from '@/platform/browser/idbFiles';",
        'const STORES = ["chunks", "chunks-1", "chunks-2", "chunks-3"];',
        'const raw = () => new Promise<IDBDatabase>((resolve, reject) => {',
        '  const request = indexedDB.open(FILE_DATABASE_NAME);',
        '  request.onsuccess = () => resolve(request.result);',
        '  request.onerror = () => reject(request.error);',
        '});',
        'window.idb = {',
        "  open: () => openFileDatabase(indexedDB, ['/caches']),",
        '  async chunksOf(id) {',
        '    const db = await raw();',
        '    const tx = db.transaction(STORES, "readonly");',
        '    const counts = await Promise.all(STORES.map((name) => new Promise<number>((resolve, reject) => {',
        '      const request = tx.objectStore(name).count(IDBKeyRange.bound([id], [id, []]));',
        '      request.onsuccess = () => resolve(request.result);',
        '      request.onerror = () => reject(request.error);',
        '    })));',
        '    db.close();',
        '    return counts.reduce((sum, count) => sum + count, 0);',
        '  },',
        '  text: (blob) => blob.then((b) => b.text()),',
        '  codeOf: (work) => work.then(() => "ok", (error) => String(error.code)),',
        '  makeFirstVersion: () => new Promise<void>((resolve, reject) => {',
        '    const request = indexedDB.open(FILE_DATABASE_NAME, 1);',
        '    request.onupgradeneeded = () => {',
        '      const db = request.result;',
        '      const entries = db.createObjectStore("entries", { keyPath: "path" });',
        '      const chunks = db.createObjectStore("chunks");',
        '      entries.put({ path: "/caches", kind: "directory", size: 0 });',
        '      entries.put({ path: "/caches/old.jpg", kind: "file", size: 5, id: "old" });',
        '      chunks.put(new Blob(["12"]), ["old", 0]);',
        '      chunks.put(new Blob(["345"]), ["old", 2]);',
        '    };',
        '    request.onsuccess = () => { request.result.close(); resolve(); };',
        '    request.onerror = () => reject(request.error);',
        '  }),',
        '};',
      ],
    });
    server = http.createServer((request, response) =>
      sendBuiltFile(response, pageDir, new URL(request.url ?? '/', 'http://x').pathname),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    tv = await launchChromium();
    await tv.page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await tv.page.waitForFunction(() => Boolean(window.idb));
  });

  afterAll(async () => {
    await tv?.close();
    await new Promise((resolve) => server?.close(resolve));
    fs.rmSync(workDir, { recursive: true, force: true });
  });

  it('reads the files a database of the first version holds', async () => {
    const text = await tv.page.evaluate(async () => {
      await window.idb.makeFirstVersion();
      const files = window.idb.open();
      const read = await window.idb.text(files.readBlob('/caches/old.jpg'));
      await files.remove('/caches/old.jpg');
      files.close();
      return read;
    }, null);
    expect(text).toBe('12345');
  });

  it('reads a file whole once it is finished, from chunks spread over the stores', async () => {
    const found = await tv.page.evaluate(async () => {
      const files = window.idb.open();
      const id = await files.createFile('/caches/a.mp4');
      // Out of order, through different stores: the file is its chunks by offset.
      await Promise.all([
        files.writeChunk(id, 3, new Blob(['def']), 1),
        files.writeChunk(id, 0, new Blob(['abc']), 0),
        files.writeChunk(id, 6, new Blob(['gh']), 2),
      ]);
      const unfinished = await window.idb.codeOf(files.readBlob('/caches/a.mp4'));
      await files.finishFile('/caches/a.mp4', id, 8);
      const text = await window.idb.text(files.readBlob('/caches/a.mp4'));
      await files.remove('/caches/a.mp4');
      const left = await window.idb.chunksOf(id);
      files.close();
      return { unfinished, text, left };
    }, null);
    expect(found).toEqual({ unfinished: 'EIO', text: 'abcdefgh', left: 0 });
  });

  it('drops the chunks of a file removed while it was written, when it is finished or at the next open', async () => {
    const found = await tv.page.evaluate(async () => {
      const files = window.idb.open();
      const id = await files.createFile('/caches/b.mp4');
      await files.writeChunk(id, 0, new Blob(['x']), 0);
      await files.remove('/caches/b.mp4');
      // A chunk that comes in after the removal, then the finish.
      await files.writeChunk(id, 1, new Blob(['y']), 1);
      const finished = await window.idb.codeOf(files.finishFile('/caches/b.mp4', id, 2));
      const afterFinish = await window.idb.chunksOf(id);
      // A crash after a chunk of a removed file came in: no finish, the database opened again.
      await files.writeChunk(id, 2, new Blob(['z']), 3);
      const beforeOpen = await window.idb.chunksOf(id);
      files.close();
      const again = window.idb.open();
      await again.entry('/caches');
      const afterOpen = await window.idb.chunksOf(id);
      again.close();
      return { finished, afterFinish, beforeOpen, afterOpen };
    }, null);
    expect(found).toEqual({ finished: 'ENOENT', afterFinish: 0, beforeOpen: 1, afterOpen: 0 });
  });
});
