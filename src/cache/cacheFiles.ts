import { isNotFoundError, type FileSystem, type Log } from '@/platform';
import { pathOfLocalUrl } from './rules/files';
import { messageOf } from '@/shared/rules/errors';

/**
 * Suffix of a verified replacement that waits beside a file on show ("content_7.mp4.next") until
 * the file is released; the sweep keeps it, and a replacement left by an earlier run is finished
 * before the record is read.
 */
export const WAITING_SUFFIX = '.next';

/**
 * The file operations every part of a media cache shares. A file that is open for display (a video
 * on screen) is never moved over or deleted under its reader: the change waits for its release
 * (the file system's `displayed` registry), and the next showing plays the new file.
 */
export class CacheFiles {
  constructor(
    private readonly fs: FileSystem,
    private readonly log: Log,
  ) {}

  /**
   * Moves a file over its target; when that fails, deletes the target and moves once more. When
   * the target is on show, the file waits beside it (`WAITING_SUFFIX`) and takes its name once it
   * is released.
   */
  async moveOver(from: string, to: string): Promise<void> {
    const { displayed } = this.fs;
    if (!displayed.isOpen(to)) {
      await displayed.change(to, 'replace', () => this.moveNow(from, to));
      return;
    }
    const waiting = to + WAITING_SUFFIX;
    await this.moveNow(from, waiting);
    await displayed.change(to, 'replace', () => this.finishReplacement(waiting, to));
  }

  /** Deletes a file; "already gone" is fine, any other failure is logged and ignored. A file on show goes when released. */
  async unlinkQuietly(path: string): Promise<void> {
    const { displayed } = this.fs;
    // A replacement that waited for the file has no file to replace any more.
    const replacementWaits = displayed.pendingChange(path) === 'replace';
    await displayed.change(path, 'delete', async () => {
      await this.removeNow(path);
      if (replacementWaits) await this.removeNow(path + WAITING_SUFFIX);
    });
  }

  /**
   * Whether a "file://" address names a file that exists; false for anything else, and for a file
   * that is on show but waits to be deleted (it is gone as far as a new record is concerned).
   */
  async exists(localUrl: unknown): Promise<boolean> {
    const path = pathOfLocalUrl(localUrl);
    if (path === null) return false;
    if (this.fs.displayed.pendingChange(path) === 'delete') return false;
    try {
      return await this.fs.exists(path);
    } catch {
      return false;
    }
  }

  /**
   * Finishes a replacement that an earlier run left waiting (`path` + `WAITING_SUFFIX`, verified
   * before it was put there), unless one is already under way; when the file is on show, it waits.
   */
  async finishLeftover(path: string): Promise<void> {
    const { displayed } = this.fs;
    if (displayed.pendingChange(path) !== null) return;
    try {
      await displayed.change(path, 'replace', () => this.finishReplacement(path + WAITING_SUFFIX, path));
    } catch {
      // finishReplacement logs; the next read tries again.
    }
  }

  private async finishReplacement(waiting: string, to: string): Promise<void> {
    try {
      await this.moveNow(waiting, to);
    } catch (error) {
      this.log.warn('[Cache] replacing a released file failed', to, messageOf(error));
      throw error;
    }
  }

  /**
   * The move itself, with the second try over a cleared target; never waits for the registry. A
   * store with no room left keeps the target: clearing it would cost the file on show for a move
   * that fails anyway.
   */
  private async moveNow(from: string, to: string): Promise<void> {
    try {
      await this.fs.move(from, to);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === 'ENOSPC') throw error;
      await this.removeNow(to);
      await this.fs.move(from, to);
    }
  }

  /** Deletes a file; "already gone" is fine, any other failure is logged. */
  private async removeNow(path: string): Promise<void> {
    try {
      await this.fs.remove(path);
    } catch (error) {
      if (!isNotFoundError(error)) this.log.warn('[Cache] unlink failed', path, messageOf(error));
    }
  }
}
