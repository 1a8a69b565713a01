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
