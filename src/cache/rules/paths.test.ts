/*
 * Checks which stored paths count as lying inside a directory, and what normal form they take. A
 * path must pass under each of its readings: as written, percent-decoded, and with backslashes as
 * separators. The file address cases build on both the containment and the normalising rule.
 */
import { describe, expect, it } from 'vitest';
import { localFileIn, normalizedPath, pathInside } from './paths';

describe('paths taken from stored records', () => {
  // Whole segments are compared, so "/a/cache_old" isn't inside "/a/cache". "%252e%252e" becomes
  // ".." only after two decodings, and "%zz" can't be decoded, which refuses the path.
  it.each<[unknown, unknown, boolean]>([
    ['/a/cache', '/a/cache/x.jpg', true],
    ['/a/cache/', '/a/cache//x.jpg', true],
    ['/a/cache', '/a/cache/./sub/../x.jpg', true],
    ['/a/cache', '/a/cache/x%20y.jpg', true],
    ['/a/cache', '/a/cache', false],
    ['/a/cache', '/a/cache/', false],
    ['/a/cache', '/a/cache/sub/..', false],
    ['/a/cache', '/a/cache/../x.jpg', false],
    ['/a/cache', '/a//cache/.././cache/../x.jpg', false],
    ['/a/cache', '/a/cache_old/x.jpg', false],
    ['/a/cache', '/a/cachex', false],
    ['/a/cache', '/etc/passwd', false],
    ['/a/cache', '/../a/cache/x.jpg', false],
    ['/a/cache', '/a/cache/%2e%2e/x.jpg', false],
    ['/a/cache', '/a/cache/..%2Fx.jpg', false],
    ['/a/cache', '/a/cache/%252e%252e/%252e%252e/x.jpg', false],
    ['/a/cache', '/a/cache/%zz.jpg', false],
    ['/a/cache', '/a/cache/..\\x.jpg', false],
    ['/a/cache', '/a/cache/x.jpg\0', false],
    ['/a/cache', 'a/cache/x.jpg', false],
    ['/a/cache', 42, false],
    [null, '/a/cache/x.jpg', false],
    ['cache', 'cache/x.jpg', false],
  ])('pathInside(%j, %j) = %j', (directory, path, expected) => {
    expect(pathInside(directory, path)).toBe(expected);
  });

  it.each<[unknown, unknown, string | null]>([
    ['/a/cache', 'file:///a/cache//./x.jpg', '/a/cache/x.jpg'],
    ['/a/cache', 'file:///a/cache/../b/x.jpg', null],
    ['/a/cache', 'file://a/cache/x.jpg', null],
    ['/a/cache', 'https://h/a/cache/x.jpg', null],
    ['/a/cache', { toString: 1 }, null],
  ])('localFileIn(%j, %j) = %j', (directory, address, expected) => {
    expect(localFileIn(directory, address)).toBe(expected);
  });

  // Stepping up to the root is allowed; climbing above it gives null.
  it.each<[unknown, string | null]>([
    ['/a//b/./c/../d', '/a/b/d'],
    ['/a/..', '/'],
    ['/..', null],
    ['a/b', null],
  ])('normalizedPath(%j) = %j', (path, expected) => {
    expect(normalizedPath(path)).toBe(expected);
  });
});
