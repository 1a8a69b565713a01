/*
 * Tables of inputs and expected results for the pure rules on API base addresses, loopback media
 * addresses and content versions. The functions keep no state, so the cases need no setup and may
 * run in any order. Most rows sit on an edge of a pattern: a length limit, a missing host, a
 * lookalike host or a malformed version. The last tables check the order in which the sources of a
 * version are tried.
 */
import { describe, expect, it } from 'vitest';
import { resolveApiBase } from './apiBase';
import { rewriteLoopback } from './loopback';
import {
  cleanVersion,
  conditionalRequest,
  isNotModified,
  usableVersion,
  versionFrom304,
  versionFromEtag,
  versionFromResponse,
} from './versions';

const FALLBACK = 'https://api.example.test/api';

describe('resolveApiBase', () => {
  it.each([
    [undefined, FALLBACK],
    [null, FALLBACK],
    ['', FALLBACK],
    ['   ', FALLBACK],
    ['api.local:8080/api', FALLBACK],
    ['ftp://host/api', FALLBACK],
    ['http:///api', FALLBACK],
    ['https:// host', FALLBACK],
    ['javascript:alert(1)', FALLBACK],
    ['http://10.0.2.2:3000/api', 'http://10.0.2.2:3000/api'],
    ['  HTTPS://Host.example/api///  ', 'HTTPS://Host.example/api'],
    ['http://h', 'http://h'],
  ])('%j gives %j', (candidate, expected) => {
    expect(resolveApiBase(candidate, FALLBACK)).toBe(expected);
  });
});

describe('rewriteLoopback', () => {
  const EMULATOR = 'http://10.0.2.2:3000/api';
  it.each([
    [FALLBACK, 'http://localhost:3000/media/a.mp4', 'http://localhost:3000/media/a.mp4'],
    [FALLBACK, 'http://127.0.0.1/x.png', 'http://127.0.0.1/x.png'],
    [EMULATOR, 'http://localhost:3000/media/a.mp4', 'http://10.0.2.2:3000/media/a.mp4'],
    [EMULATOR, 'http://LOCALHOST/media/a.mp4', 'http://10.0.2.2/media/a.mp4'],
    [EMULATOR, 'http://127.0.0.1:8080/x.png', 'http://10.0.2.2:8080/x.png'],
    [EMULATOR, 'http://cdn.example.test/x.png', 'http://cdn.example.test/x.png'],
    [EMULATOR, 'http://localhost.example.test/x.png', 'http://localhost.example.test/x.png'],
    [EMULATOR, 'http://localhost:1/a?next=http://localhost:2/b', 'http://10.0.2.2:1/a?next=http://localhost:2/b'],
    [EMULATOR, '', ''],
    ['http://10.0.2.2', 'http://localhost:3000/a', 'http://10.0.2.2:3000/a'],
    ['http://10.0.2.20/api', 'http://localhost:3000/a', 'http://localhost:3000/a'],
  ])('base %s: %j gives %j', (base, address, expected) => {
    expect(rewriteLoopback(address, base)).toBe(expected);
  });
});

describe('content versions', () => {
  // One character over the limit of 128; the row with exactly 128 is accepted.
  const long = 'a'.repeat(129);

  it.each([
    ['v1', 'v1'],
    ['  2024-01-01T10:00:00.000Z_7  ', '2024-01-01T10:00:00.000Z_7'],
    ['a b', null],
    ['v/1', null],
    ['', null],
    [long, null],
    ['a'.repeat(128), 'a'.repeat(128)],
    [42, null],
    [null, null],
  ])('cleanVersion(%j) is %j', (value, expected) => {
    expect(cleanVersion(value)).toBe(expected);
  });

  // The weak mark and the quotes come off before the suffix, which must end the text to be found.
  // W/"abc-gzip" becomes "abc-gzip", then "abc"; "-zip" is no known suffix and stays. W/"" leaves
  // nothing, and a version needs at least one character.
  it.each([
    ['"abc"', 'abc'],
    ['W/"abc-gzip"', 'abc'],
    ['w/"abc;BR"', 'abc'],
    ['"abc-deflate"', 'abc'],
    ['abc', 'abc'],
    ['"abc-zip"', 'abc-zip'],
    ['"a b"', null],
    [`"${long}"`, null],
    ['W/""', null],
    [undefined, null],
  ])('versionFromEtag(%j) is %j', (tag, expected) => {
    expect(versionFromEtag(tag)).toBe(expected);
  });

  it('conditionalRequest quotes the header and not the query, and sends nothing for a bad version', () => {
    // The surrounding spaces are trimmed before the version is used in either place.
    expect(conditionalRequest(' v7 ')).toEqual({ headers: { 'If-None-Match': '"v7"' }, params: { v: 'v7' } });
    expect(conditionalRequest('v 7')).toEqual({ headers: {}, params: {} });
    expect(conditionalRequest(null)).toEqual({ headers: {}, params: {} });
  });

  it('isNotModified and usableVersion accept only what they should', () => {
    expect(isNotModified({ notModified: true })).toBe(true);
    // Only the boolean true counts, so an answer body with a similar text field is not taken for a
    // 304 result.
    expect(isNotModified({ notModified: 'true' })).toBe(false);
    expect(isNotModified(null)).toBe(false);
    expect(usableVersion({ contentVersion: 'v3' })).toBe('v3');
    expect(usableVersion({ contentVersion: 'v 3' })).toBeNull();
    expect(usableVersion(null)).toBeNull();
  });

  // An unusable value does not end the search: "bad value" contains a space, so the entity tag is
  // tried next, and then the version that was sent.
  it.each([
    [{ 'x-content-version': 'h1', etag: '"e1"' }, 'sent', 'h1'],
    [{ 'x-content-version': 'bad value', etag: 'W/"e1-gzip"' }, 'sent', 'e1'],
    [{ etag: '"bad value"' }, 'sent', 'sent'],
    [{}, 'sent', 'sent'],
    [undefined, 'sent', 'sent'],
  ])('versionFrom304(%j, %j) is %j', (headers, sent, expected) => {
    expect(versionFrom304(headers, sent)).toBe(expected);
  });

  it('uses the headers’ own case-insensitive lookup when they offer one', () => {
    // This object has no plain header properties, so "h9" can only be found through its `get`.
    const headers = { get: (name: string) => (name.toLowerCase() === 'x-content-version' ? 'h9' : undefined) };
    expect(versionFrom304(headers, 'sent')).toBe('h9');
    expect(versionFromResponse({}, headers)).toBe('h9');
  });

  // Here the body comes first and the headers serve only when its version is absent or malformed.
  // A body that is not an object is skipped rather than refused, and with no usable source the
  // result is null.
  it.each([
    [{ data: { content_version: 'b1' } }, { 'x-content-version': 'h1' }, 'b1'],
    [{ data: { content_version: 'bad value' } }, { 'x-content-version': 'h1' }, 'h1'],
    [{ data: {} }, { etag: '"e1"' }, 'e1'],
    ['not an object', { etag: '"e1"' }, 'e1'],
    [{ data: null }, {}, null],
  ])('versionFromResponse(%j, %j) is %j', (body, headers, expected) => {
    expect(versionFromResponse(body, headers)).toBe(expected);
  });
});
