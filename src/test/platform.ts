import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostBridge } from '@/platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '@/platform/node';

export type TestPlatform = NodePlatform & {
  /** Removes the platform's temporary root now (otherwise it goes after the test file). */
  cleanup(): void;
};

const madeRoots = new Set<string>();

/**
 * A fresh Node platform. Without a `rootDir` it lives in a new temporary directory, removed after
 * the test file; with one (say the root of an earlier platform, to test a restart) that directory
 * is used and left alone. Log lines are captured in `log.lines`, and printed too when TEST_LOG=1.
 */
export function createTestPlatform(options: Partial<NodePlatformOptions> = {}): TestPlatform {
  const rootDir = options.rootDir ?? mkdtempSync(join(tmpdir(), 'player-test-'));
  const owned = !options.rootDir;
  if (owned) madeRoots.add(rootDir);
  const platform = createNodePlatform({
    echoLog: process.env.TEST_LOG === '1' ? undefined : null,
    ...options,
    rootDir,
  });
  return Object.assign(platform, {
    cleanup() {
      platform.dispose();
      if (owned) {
        rmSync(rootDir, { recursive: true, force: true });
        madeRoots.delete(rootDir);
      }
    },
  });
}

/**
 * A host bridge that makes the platform "android", for Android-only behaviour (permission guide,
 * self-update, battery hint). Modules not given are absent.
 */
export function simulatedAndroidHost(modules: Omit<HostBridge, 'platform'> = {}): HostBridge {
  return { platform: 'android', ...modules };
}

/** Removes every temporary root made by `createTestPlatform`; the test setup calls it after each file. */
export function removeTestPlatforms(): void {
  for (const rootDir of madeRoots) rmSync(rootDir, { recursive: true, force: true });
  madeRoots.clear();
}
