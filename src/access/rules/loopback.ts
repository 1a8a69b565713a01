/** The Android emulator's address of its host machine. */
export const EMULATOR_HOST = '10.0.2.2';

const EMULATOR_BASE = /\/\/10\.0\.2\.2[:/]/;
const LOOPBACK_HOST = /\/\/(?:127\.0\.0\.1|localhost)(?=[:/])/i;

/**
 * Makes a development server's loopback media addresses reachable from the emulator: when the API
 * base points at 10.0.2.2, the first "//localhost" or "//127.0.0.1" host of the address (followed by
 * ":" or "/") becomes 10.0.2.2. Against any other base the address is returned unchanged.
 */
export function rewriteLoopback(address: string, base: string): string {
  if (!address || typeof address !== 'string' || typeof base !== 'string') return address;
  if (!EMULATOR_BASE.test(`${base}/`)) return address;
  return address.replace(LOOPBACK_HOST, `//${EMULATOR_HOST}`);
}
