// A small disk of its own for a browser profile, so that an engine meets a full store as a TV with
// little storage does: its quota comes from the disk's size (a fifteenth of it on Chromium 72,
// about three fifths on 80 and 88), and its own refusal is the error under test. Engines
// before 93 have no DevTools command that sets an origin's quota. Mounting needs root (the CI runs
// as root); elsewhere the test that needs it says why it cannot run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';

export interface SmallDisk {
  /** Where the disk is mounted. */
  dir: string;
  sizeBytes: number;
  /** Unmounts it (what is on it goes). */
  remove(): void;
}

/** Mounts a memory-backed disk of `sizeMb` at `dir` (made when missing); the reason when it cannot. */
export function mountSmallDisk(dir: string, sizeMb: number): SmallDisk | { cannot: string } {
  if (process.getuid?.() !== 0) return { cannot: 'mounting a small disk for the profile needs root' };
  fs.mkdirSync(dir, { recursive: true });
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m,mode=0700`, 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (mounted.status !== 0) {
    return { cannot: `a small disk could not be mounted: ${(mounted.stderr || mounted.error?.message || '').trim()}` };
  }
  return {
    dir,
    sizeBytes: sizeMb * 1024 * 1024,
    remove() {
      // Lazily: a browser that has not quite let go of its profile does not keep the disk.
      spawnSync('umount', ['-l', dir]);
    },
  };
}
