import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { getPlatform } from '@/platform';
import { simulatedAndroidHost, testPlatform, useTestPlatform } from './platform';

// Read at load: the setup installed a platform before this file was imported.
const atLoad = getPlatform();

describe('test platform', () => {
  it('is installed before the file loads, as a plain browser', async () => {
    expect(atLoad.native.platform).toBe('web');
    expect(await atLoad.fs.exists(atLoad.fs.documentDirectory)).toBe(true);
  });

  it('gives a test its own platform, a restart on the same root, and cleans up', async () => {
    const first = useTestPlatform({ persistKv: true, bridge: simulatedAndroidHost() });
    expect(testPlatform()).toBe(first);
    expect(first.native.platform).toBe('android');
    await first.kv.setItem('tv_id', '42');
    await first.fs.writeText('/documents/kept.txt', 'x');

    const second = useTestPlatform({ rootDir: first.rootDir, persistKv: true });
    expect(await second.kv.getItem('tv_id')).toBe('42');
    expect(await second.fs.readText('/documents/kept.txt')).toBe('x');

    second.cleanup(); // not its own root: left alone
    expect(existsSync(first.rootDir)).toBe(true);
    first.cleanup();
    expect(existsSync(first.rootDir)).toBe(false);
  });
});
