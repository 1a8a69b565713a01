/*
 * Checks the platform other tests build on: a plain browser unless a bridge is given, with real
 * directories behind its file system. A second platform on the same root plays the part of a
 * restart, so stored keys and files must carry over, and the root is removed just by the platform
 * that created it.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createTestPlatform, simulatedAndroidHost } from './platform';

describe('test platform', () => {
  it('is a plain browser by default, with its storage directories made', async () => {
    const platform = createTestPlatform();
    expect(platform.native.platform).toBe('web');
    expect(await platform.fs.exists(platform.fs.documentDirectory)).toBe(true);
  });

  it('gives a test its own platform, a restart on the same root, and cleans up', async () => {
    const first = createTestPlatform({ persistKv: true, bridge: simulatedAndroidHost() });
    expect(first.native.platform).toBe('android');
    await first.kv.setItem('tv_id', '42');
    await first.fs.writeText('/documents/kept.txt', 'x');

    const second = createTestPlatform({ rootDir: first.rootDir, persistKv: true });
    expect(await second.kv.getItem('tv_id')).toBe('42');
    expect(await second.fs.readText('/documents/kept.txt')).toBe('x');

    second.cleanup(); // not its own root: left alone
    expect(existsSync(first.rootDir)).toBe(true);
    first.cleanup();
    expect(existsSync(first.rootDir)).toBe(false);
  });
});
