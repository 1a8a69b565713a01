/**
 * The candidate API base when it is a usable http(s) address (trimmed, trailing "/" removed),
 * otherwise the fallback unchanged.
 */
export function resolveApiBase(candidate: string | null | undefined, fallback: string): string {
  const trimmed = typeof candidate === 'string' ? candidate.trim() : '';
  if (!/^https?:\/\/[^\s/]/i.test(trimmed)) return fallback;
  return trimmed.replace(/\/+$/, '');
}
