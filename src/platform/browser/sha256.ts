// SHA-256 on every engine, without WebAssembly: before Chromium 97 a page cannot allow WebAssembly
// under a Content-Security-Policy without also allowing eval, so the hash must not depend on it.
// Web Crypto digests a whole buffer several times faster than any script can (about 1 GB/s against
// 280 MB/s here); it cannot hash a stream, so files too large to hold whole, bodies of unknown
// size, and engines without Web Crypto (a page on a plain http origin) are hashed in JavaScript as
// they stream.
import { sha256 } from '@noble/hashes/sha2.js';
import { blobBytes } from './blobs';

/**
 * Files up to this size are hashed whole with Web Crypto (a download is kept whole in memory
 * while it comes in); larger ones are hashed as they stream, so that a long video never sits in
 * memory whole.
 */
export const WHOLE_DIGEST_MAX_BYTES = 64 * 1024 * 1024;
/** Stored files too large to hash whole are read in slices of this size. */
export const HASH_SLICE_BYTES = 8 * 1024 * 1024;

/** An incremental SHA-256. */
export interface StreamingSha256 {
  update(bytes: Uint8Array): void;
  /** Lower-case hexadecimal digest of everything given so far. */
  hex(): string;
}

export function streamingSha256(): StreamingSha256 {
  const hasher = sha256.create();
  return {
    update: (bytes) => void hasher.update(bytes),
    hex: () => hexOf(hasher.digest()),
  };
}

/** The engine's Web Crypto digest, or null where it has none (no secure context). */
export function webDigestOf(scope: { crypto?: Crypto }): SubtleCrypto | null {
  const subtle = scope.crypto?.subtle;
  return subtle && typeof subtle.digest === 'function' ? subtle : null;
}

export function hexOf(digest: ArrayBuffer | Uint8Array): string {
  const bytes = digest instanceof Uint8Array ? digest : new Uint8Array(digest);
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return text;
}

/** The SHA-256 of a stored file's bytes: whole with Web Crypto when it fits, else slice by slice. */
export async function sha256OfBlob(blob: Blob, subtle: SubtleCrypto | null): Promise<string> {
  if (subtle && blob.size <= WHOLE_DIGEST_MAX_BYTES) {
    return hexOf(await subtle.digest('SHA-256', await blobBytes(blob)));
  }
  const hasher = streamingSha256();
  for (let at = 0; at < blob.size; at += HASH_SLICE_BYTES) {
    hasher.update(new Uint8Array(await blobBytes(blob.slice(at, at + HASH_SLICE_BYTES))));
  }
  return hasher.hex();
}
