/** Read time-out of a download when the caller gives none. */
export const DEFAULT_READ_TIMEOUT_MS = 60000;

/** An address fit for logs and errors: signed media addresses carry secrets in their query. */
export function addressForMessages(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

/** Downloads fetch plain web addresses only. */
export function assertWebAddress(address: string): void {
  if (!/^https?:\/\/[^\s/]/i.test(address)) {
    throw new Error(`Download failed: not an http(s) address: ${addressForMessages(address)}`);
  }
}

export function downloadTimeoutError(readTimeoutMs: number, address: string): Error {
  return new Error(`Download timeout: no data for ${readTimeoutMs} ms from ${addressForMessages(address)}`);
}

export function downloadFailedError(address: string, cause: unknown): Error {
  const reason = describeCause(cause);
  return new Error(`Download failed for ${addressForMessages(address)}: ${reason}`, { cause });
}

function describeCause(cause: unknown): string {
  if (cause instanceof Error) {
    // Node's fetch hides the socket's error behind "fetch failed".
    const inner = (cause as { cause?: unknown }).cause;
    if (inner instanceof Error && inner.message) return `${cause.message} (${inner.message})`;
    return cause.message || cause.name;
  }
  return String(cause);
}

/** The request header that asks for a file's bytes from `offset` on. */
export function rangeFrom(offset: number): Record<string, string> {
  return { Range: `bytes=${offset}-` };
}

/**
 * Whether an answer is the rest of a file from `offset` on: a 206 whose Content-Range
 * ("bytes <first>-<last>/<total>") starts there. Anything else (a 200 with the whole body, a
 * range elsewhere) is not.
 */
export function isRestFrom(status: number, contentRange: string | null, offset: number): boolean {
  if (status !== 206 || contentRange === null) return false;
  const found = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(contentRange);
  return found !== null && Number(found[1]) === offset && Number(found[2]) >= offset;
}

/** An error for a 206 that is not the rest of the file (its range starts elsewhere). */
export function unexpectedRangeError(address: string): Error {
  return new Error(`Download failed for ${addressForMessages(address)}: the answer is not the rest of the file`);
}

/** Progress goes out at most once per this many bytes… */
export const PROGRESS_STEP_BYTES = 1024 * 1024;
/** …or once per this many milliseconds, whichever comes first (a slow link still moves the bar). */
export const PROGRESS_STEP_MS = 250;

export interface ProgressReporter {
  /** The body has reached this many bytes. */
  update(bytesWritten: number): void;
  /** The body is complete: reports the final count unless it was the last one reported. */
  finish(bytesWritten: number): void;
}

/**
 * Throttles a download's progress callback: a callback per network chunk (often 64 KB) would run
 * hundreds of times per file for a bar that moves by a pixel.
 */
export function progressReporter(
  onProgress: ((progress: { bytesWritten: number; contentLength: number }) => void) | undefined,
  contentLength: number,
  now: () => number = Date.now,
): ProgressReporter {
  let reportedBytes = 0;
  let reportedAt = now();
  const report = (bytesWritten: number) => {
    reportedBytes = bytesWritten;
    reportedAt = now();
    onProgress?.({ bytesWritten, contentLength });
  };
  return {
    update(bytesWritten) {
      if (!onProgress) return;
      if (bytesWritten - reportedBytes >= PROGRESS_STEP_BYTES || now() - reportedAt >= PROGRESS_STEP_MS) {
        report(bytesWritten);
      }
    },
    finish(bytesWritten) {
      if (onProgress && bytesWritten !== reportedBytes) report(bytesWritten);
    },
  };
}
