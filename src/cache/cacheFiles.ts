import { isNotFoundError, type FileSystem, type Log } from '@/platform';
import { pathOfLocalUrl } from './rules/files';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The file operations every part of a media cache shares. */
export class CacheFiles {
  constructor(
    private readonly fs: FileSystem,
    private readonly log: Log,
  ) {}

  /** Moves a file over its target; when that fails, deletes the target and moves once more. */
  async moveOver(from: string, to: string): Promise<void> {
    try {
      await this.fs.move(from, to);
    } catch {
      await this.unlinkQuietly(to);
      await this.fs.move(from, to);
    }
  }

  /** Deletes a file; "already gone" is fine, any other failure is logged and ignored. */
  async unlinkQuietly(path: string): Promise<void> {
    try {
      await this.fs.remove(path);
    } catch (error) {
      if (!isNotFoundError(error)) this.log.warn('[Cache] unlink failed', path, messageOf(error));
    }
  }

  /** Whether a "file://" address names a file that exists; false for anything else. */
  async exists(localUrl: unknown): Promise<boolean> {
    const path = pathOfLocalUrl(localUrl);
    if (path === null) return false;
    try {
      return await this.fs.exists(path);
    } catch {
      return false;
    }
  }
}
